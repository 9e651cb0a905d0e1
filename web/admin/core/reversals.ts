// Corrections by reversal, decided without the page: one member's money entries as the "Reverse a
// mistaken entry" card lists them, what each Reverse button asks and sends, and the reason's rule.
// An entry is never edited: a reversal is an entry of its own that names it.

import { reversalNote, reversalNotes } from "../../member/model/reversals.ts";
import { withArticle } from "../../ui/words.ts";
import { formatAdminMoney, formatShortDate, joinDetail } from "./admin-format.ts";

export interface SavingsEntryRow {
  id: string;
  amount: number | string;
  entry_type: string;
  description: string | null;
  occurred_at: string;
  reverses_id: string | null;
  payment_record_id: string | null;
}

export interface RepaymentRow {
  id: string;
  amount: number | string;
  note: string | null;
  paid_at: string;
  reverses_id: string | null;
  payment_record_id: string | null;
}

/** A payment that reached neither ledger above: a penalty payment or a goal contribution. */
export interface OtherPaymentRow {
  id: string;
  payment_type: string;
  savings_goal_id: string | null;
  amount: number | string;
  mpesa_receipt_number: string | null;
  status: string;
  created_at: string;
  reversed_at: string | null;
  reversal_reason: string | null;
}

export interface MemberLedger {
  savings: SavingsEntryRow[];
  repayments: RepaymentRow[];
  payments: OtherPaymentRow[];
}

export type ReversalKind = "savings" | "repayment" | "payment";

const PROCEDURES: Record<ReversalKind, { name: string; idParameter: string }> = {
  savings: { name: "admin_reverse_savings_entry", idParameter: "p_entry_id" },
  repayment: { name: "admin_reverse_loan_repayment", idParameter: "p_repayment_id" },
  payment: { name: "admin_reverse_mpesa_payment", idParameter: "p_payment_id" },
};

export interface LedgerItem {
  kind: ReversalKind;
  id: string;
  date: string;
  title: string;
  detail: string;
  /** What the confirmation names. */
  what: string;
  /** Offered the Reverse action; a reversal, or an entry already reversed, is not. */
  reversible: boolean;
}

export const REVERSAL_TEXTS = {
  chooseMember: "Select a member",
  loading: "Loading the member's entries…",
  empty: "This member has no savings entries, repayments or penalty and goal payments.",
  noMember: "Choose a member to list their entries.",
  loadFailed: "Could not load the member's entries",
  reasonRule: 'Give the reason for the reversal in one line of 2 to 120 characters, such as "entered twice".',
  reversing: "Reversing the entry…",
  reversed: "Entry reversed. The reversal and its reason are in the books beside it.",
  failed: "Unable to reverse",
  ownEntry: "Waiting for another officer: this is your own entry.",
} as const;

/** The reason trimmed, or null when its length breaks the rule (a one-line field holds no line break). */
export function reversalReason(text: string): string | null {
  const reason = text.trim();
  return reason.length >= 2 && reason.length <= 120 ? reason : null;
}

export function reversedNote(date: string | null | undefined, reason: string | null | undefined): string {
  return reversalNote(date, reason, formatShortDate);
}

/** For each entry that a reversal among these cancels, the note it reads. */
export function notesOf<T extends { reverses_id?: string | null }>(
  rows: readonly T[],
  dateOf: (row: T) => string | null | undefined,
  reasonOf: (row: T) => string | null | undefined,
): Map<string, string> {
  return reversalNotes(rows, dateOf, reasonOf, formatShortDate);
}

/** A signed amount with a true minus sign. */
export function signedMoney(amount: number, currency: string): string {
  return `${amount < 0 ? "−" : "+"}${formatAdminMoney(Math.abs(amount), currency)}`;
}

/** The member's entries, newest first, each with whether it can still be reversed. */
export function ledgerItems(ledger: MemberLedger, memberName: string, currency: string): LedgerItem[] {
  const savingsNotes = notesOf(
    ledger.savings,
    (row) => row.occurred_at,
    (row) => row.description,
  );
  const repaymentNotes = notesOf(
    ledger.repayments,
    (row) => row.paid_at,
    (row) => row.note,
  );
  const items: LedgerItem[] = [
    ...ledger.savings.map((row): LedgerItem => {
      const kind =
        row.entry_type === "withdrawal"
          ? "Withdrawal"
          : row.entry_type === "opening_balance"
            ? "Opening balance"
            : "Savings contribution";
      const signed = (row.entry_type === "withdrawal" ? -1 : 1) * Number(row.amount);
      return {
        kind: "savings",
        id: row.id,
        date: row.occurred_at,
        title: `${row.reverses_id ? `Reversal of ${withArticle(kind.toLowerCase())}` : kind} · ${signedMoney(signed, currency)}`,
        detail: joinDetail([
          formatShortDate(row.occurred_at),
          row.payment_record_id ? "M-Pesa" : "",
          row.description?.trim(),
          savingsNotes.get(row.id),
        ]),
        what: `the ${kind.toLowerCase()} of ${formatAdminMoney(row.amount, currency)} for ${memberName}`,
        reversible: !row.reverses_id && !savingsNotes.has(row.id),
      };
    }),
    ...ledger.repayments.map(
      (row): LedgerItem => ({
        kind: "repayment",
        id: row.id,
        date: row.paid_at,
        title: `${row.reverses_id ? "Reversal of a loan repayment" : "Loan repayment"} · ${signedMoney(
          Number(row.amount),
          currency,
        )}`,
        detail: joinDetail([
          formatShortDate(row.paid_at),
          row.payment_record_id ? "M-Pesa" : "",
          row.note?.trim(),
          repaymentNotes.get(row.id),
        ]),
        what: `the loan repayment of ${formatAdminMoney(row.amount, currency)} by ${memberName}`,
        reversible: !row.reverses_id && !repaymentNotes.has(row.id),
      }),
    ),
    ...ledger.payments.map((row): LedgerItem => {
      const kind = row.savings_goal_id ? "Goal contribution" : "Penalty payment";
      return {
        kind: "payment",
        id: row.id,
        date: row.created_at,
        title: `${kind} · ${formatAdminMoney(row.amount, currency)}`,
        detail: joinDetail([
          formatShortDate(row.created_at),
          row.mpesa_receipt_number ? `M-Pesa ${row.mpesa_receipt_number}` : "M-Pesa",
          row.status === "reversed" ? reversedNote(row.reversed_at, row.reversal_reason) : "",
        ]),
        what: `the ${kind.toLowerCase()} of ${formatAdminMoney(row.amount, currency)} by ${memberName}`,
        reversible: row.status === "completed",
      };
    }),
  ];
  const time = (item: LedgerItem) => Date.parse(item.date) || 0;
  return items.sort((a, b) => time(b) - time(a));
}

/** What the confirmation asks; `what` names the entry, its amount and whose it is. */
export function reversalQuestion(what: string, reason: string): string {
  return `Reverse ${what}? A new entry cancels it, with the reason "${reason}". The original stays in the books.`;
}

export function reversalCall(
  item: LedgerItem,
  reason: string,
): { name: string; args: Record<string, unknown> } {
  const procedure = PROCEDURES[item.kind];
  return { name: procedure.name, args: { [procedure.idParameter]: item.id, p_reason: reason } };
}
