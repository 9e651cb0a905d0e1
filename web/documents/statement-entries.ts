// The member statement's entries, worked out from the member's records without touching any page: one
// signed entry per record, the period's filter, the order, and the rows of the printout and the file.

import { savingsEntryTitle } from "../member/model/figures.ts";
import type { Loan, LoanRepayment, SavingsTransaction, ScheduleInstalment } from "../member/model/records.ts";
import { formatDate, toAmount, toDate } from "../ui/format.ts";
import { statusWord } from "../ui/words.ts";
import { twoDecimals } from "./document-context.ts";

export interface StatementRecords {
  savings: readonly SavingsTransaction[];
  loans: readonly Loan[];
  repayments: readonly LoanRepayment[];
  schedule: readonly ScheduleInstalment[];
}

export interface StatementEntry {
  date: string | null;
  type: string;
  details: string;
  amount: number;
}

/** Both bounds as year-month-day text, empty for no bound. */
export interface StatementPeriod {
  from: string;
  to: string;
}

export const REVERSED_PERIOD = "The statement start date must be on or before the end date.";

export function periodProblem({ from, to }: StatementPeriod): string | null {
  return from !== "" && to !== "" && from > to ? REVERSED_PERIOD : null;
}

/** Every record as one entry, in the order savings, loans, repayments, instalments, each as queried. */
export function statementEntries(records: StatementRecords): StatementEntry[] {
  const text = (value: string | null | undefined) => value ?? "";
  return [
    // A reversal's amount is the opposite of the entry it cancels, so the signs below hold for it too.
    ...records.savings.map((row) => {
      const withdrawal = row.entry_type === "withdrawal";
      return {
        date: row.occurred_at,
        type: savingsEntryTitle(row),
        details: text(row.description),
        amount: withdrawal ? -toAmount(row.amount) : toAmount(row.amount),
      };
    }),
    ...records.loans.map((loan) => ({
      date: loan.created_at,
      type: `Loan ${statusWord(loan.status, "loan").toLowerCase()}`,
      details: text(loan.purpose),
      amount: toAmount(loan.principal),
    })),
    ...records.repayments.map((row) => ({
      date: row.paid_at,
      type: row.reverses_id ? "Reversal of loan repayment" : "Loan repayment",
      details: text(row.note),
      amount: -toAmount(row.amount),
    })),
    ...records.schedule.map((row) => ({
      date: row.due_date,
      type: "Scheduled installment",
      details: `Installment ${row.installment_number} · ${toAmount(row.paid_amount) >= toAmount(row.amount) ? "Paid" : "Due"}`,
      amount: toAmount(row.amount),
    })),
  ];
}

/**
 * The entries within the period, both bounds inclusive, compared as year-month-day text; an entry without
 * a date passes only when no bound is set.
 */
export function withinPeriod(
  entries: readonly StatementEntry[],
  { from, to }: StatementPeriod,
): StatementEntry[] {
  return entries.filter((entry) => {
    const day = (entry.date ?? "").slice(0, 10);
    // An empty day would sort before every bound, and so pass any "To" by itself.
    if (day === "") return from === "" && to === "";
    return (from === "" || day >= from) && (to === "" || day <= to);
  });
}

/** Earliest first; ties keep their order (the sort is stable); entries without a readable date go last. */
export function inDateOrder(entries: readonly StatementEntry[]): StatementEntry[] {
  const time = (entry: StatementEntry) => {
    const ms = entry.date ? toDate(entry.date).getTime() : Number.NaN;
    return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
  };
  return entries
    .map((entry) => ({ entry, at: time(entry) }))
    .sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? -1 : 1))
    .map(({ entry }) => entry);
}

export function statementColumns(currency: string): string[] {
  return ["Date", "Type", "Details", `Amount (${currency})`];
}

/** The printout writes a negative amount with the typographic minus before the currency code. */
export function printedAmount(amount: number, currency: string): string {
  return `${amount < 0 ? "−" : ""}${currency} ${twoDecimals(Math.abs(amount))}`;
}

export function printedRows(entries: readonly StatementEntry[], currency: string): string[][] {
  return entries.map((entry) => [
    formatDate(entry.date),
    entry.type,
    entry.details,
    printedAmount(entry.amount, currency),
  ]);
}

export function csvRows(entries: readonly StatementEntry[], currency: string): string[][] {
  return [
    statementColumns(currency),
    ...entries.map((entry) => [formatDate(entry.date), entry.type, entry.details, twoDecimals(entry.amount)]),
  ];
}

export function printDescription(memberName: string, { from, to }: StatementPeriod): string {
  return `Member: ${memberName} · Period: ${from || "All dates"} to ${to || "Present"}`;
}

/** Named by today's date in UTC. */
export function statementFileName(now: Date): string {
  return `tazu-member-statement-${now.toISOString().slice(0, 10)}.csv`;
}
