// The figures the member dashboard derives from the loaded records. Money is added in whole cents, never
// in floating point, so a shown total is exact to the cent of the database's decimals.

import { toAmount } from "../../ui/format.ts";
import type {
  Amount,
  GroupAnnouncement,
  Loan,
  LoanRepayment,
  MemberNotification,
  SavingsTransaction,
  ScheduleInstalment,
} from "./records.ts";

export const DAY_MS = 86_400_000;

/** An amount in whole cents; missing or non-numeric counts as 0. */
export function cents(value: Amount): number {
  return Math.round(toAmount(value) * 100);
}

/** Cents back to the amount that `formatMoney` shows. */
export function fromCents(value: number): number {
  return value / 100;
}

export function isWithdrawal(entry: Pick<SavingsTransaction, "entry_type">): boolean {
  return entry.entry_type === "withdrawal";
}

/** What a savings entry is, as every list names it; the balance the paper books held is marked so. */
export function savingsKind(entry: Pick<SavingsTransaction, "entry_type">): string {
  if (entry.entry_type === "opening_balance") return "Opening balance";
  return isWithdrawal(entry) ? "Withdrawal" : "Savings contribution";
}

/** A savings entry's title in the recent activity and the statement ("Reversal of savings withdrawal"). */
export function savingsEntryTitle(entry: Pick<SavingsTransaction, "entry_type" | "reverses_id">): string {
  const title = isWithdrawal(entry) ? "Savings withdrawal" : savingsKind(entry);
  return entry.reverses_id ? `Reversal of ${title.toLowerCase()}` : title;
}

/** What an entry adds to savings, in cents: a withdrawal subtracts; a reversal has the opposite amount. */
export function signedSavingsCents(entry: Pick<SavingsTransaction, "entry_type" | "amount">): number {
  return (isWithdrawal(entry) ? -1 : 1) * cents(entry.amount);
}

/** The contributions that stand: neither a reversal nor reversed by one. */
export function standingContributionCount(savings: readonly SavingsTransaction[]): number {
  const reversed = new Set(savings.map((entry) => entry.reverses_id).filter(Boolean));
  return savings.filter(
    (entry) => entry.entry_type === "contribution" && !entry.reverses_id && !reversed.has(entry.id),
  ).length;
}

/** The entries' sum; the result may be negative. */
export function netSavingsCents(savings: readonly SavingsTransaction[]): number {
  return savings.reduce((sum, entry) => sum + signedSavingsCents(entry), 0);
}

export function isActiveLoan(loan: Pick<Loan, "status">): boolean {
  return loan.status === "approved" || loan.status === "active";
}

/** From the schedule when the loan has one, else principal less repayments; never below 0. */
export function amountDueCents(
  loan: Loan,
  schedule: readonly ScheduleInstalment[],
  repayments: readonly LoanRepayment[],
): number {
  const instalments = schedule.filter((row) => row.loan_id === loan.id);
  const due =
    instalments.length > 0
      ? instalments.reduce((sum, row) => sum + cents(row.amount) - cents(row.paid_amount), 0)
      : repayments
          .filter((row) => row.loan_id === loan.id)
          .reduce((sum, row) => sum - cents(row.amount), cents(loan.principal));
  return Math.max(due, 0);
}

export function outstandingBalanceCents(
  loans: readonly Loan[],
  schedule: readonly ScheduleInstalment[],
  repayments: readonly LoanRepayment[],
): number {
  return loans
    .filter(isActiveLoan)
    .reduce((sum, loan) => sum + amountDueCents(loan, schedule, repayments), 0);
}

/** What remains of an instalment in cents; 0 once paid. */
export function instalmentRemainingCents(row: ScheduleInstalment): number {
  return Math.max(cents(row.amount) - cents(row.paid_amount), 0);
}

function timeOf(value: string | null | undefined): number {
  return value ? Date.parse(value) : Number.NaN;
}

/** Less than 24 hours old, or of an unreadable time. */
export function isRecentNotification(notification: MemberNotification, now: number): boolean {
  const created = timeOf(notification.created_at);
  return Number.isNaN(created) || now - created < DAY_MS;
}

export function splitNotifications(
  notifications: readonly MemberNotification[],
  now: number,
): { recent: MemberNotification[]; older: MemberNotification[] } {
  const recent: MemberNotification[] = [];
  const older: MemberNotification[] = [];
  for (const notification of notifications) {
    (isRecentNotification(notification, now) ? recent : older).push(notification);
  }
  return { recent, older };
}

/** setTimeout fires at once for a longer delay, which would reload the dashboard in a loop. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Milliseconds until the next recent notification turns 24 hours old, or null when none will. A device
 * whose clock is weeks behind the server's sees notifications from its future; it checks again after the
 * longest delay a timer can hold.
 */
export function nextNotificationAgeDelay(
  notifications: readonly MemberNotification[],
  now: number,
): number | null {
  let earliest = Number.POSITIVE_INFINITY;
  for (const notification of notifications) {
    const created = timeOf(notification.created_at);
    if (Number.isNaN(created)) continue;
    const moment = created + DAY_MS;
    if (moment > now && moment < earliest) earliest = moment;
  }
  return Number.isFinite(earliest) ? Math.min(Math.max(earliest - now + 1, 0), LONGEST_TIMER_MS) : null;
}

export function unreadCount(notifications: readonly MemberNotification[]): number {
  return notifications.filter((notification) => !notification.read_at).length;
}

export interface ActivityEntry {
  date: string;
  title: string;
  /** Cents, negative for money taken out (a withdrawal, a reversed contribution). */
  signedCents: number;
  kind: "withdrawal" | "contribution" | "loan";
}

/** Savings entries and loans, newest first, the first five. */
export function recentActivity(
  savings: readonly SavingsTransaction[],
  loans: readonly Loan[],
): ActivityEntry[] {
  const entries: ActivityEntry[] = [
    ...savings.map((entry): ActivityEntry => {
      const signedCents = signedSavingsCents(entry);
      return {
        date: entry.occurred_at,
        title: savingsEntryTitle(entry),
        signedCents,
        kind: signedCents < 0 ? "withdrawal" : "contribution",
      };
    }),
    ...loans.map(
      (loan): ActivityEntry => ({
        date: loan.created_at,
        title: `Loan ${loan.status}`,
        signedCents: cents(loan.principal),
        kind: "loan",
      }),
    ),
  ];
  const order = (entry: ActivityEntry) => {
    const time = timeOf(entry.date);
    return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
  };
  return entries.sort((a, b) => order(b) - order(a)).slice(0, 5);
}

export function latestAnnouncements(announcements: readonly GroupAnnouncement[]): GroupAnnouncement[] {
  return announcements.slice(0, 3);
}
