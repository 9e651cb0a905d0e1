// Record statuses and counts as people read them. The database keeps codes ("awaiting_guarantors");
// every page shows the words from this one table. A code means different things for different records
// ("pending" is a member awaiting approval but a loan request awaiting review), so a kind may read a
// code its own way.

export type StatusKind =
  | "member"
  | "group"
  | "loanRequest"
  | "guarantor"
  | "loan"
  | "payment"
  | "withdrawal"
  | "turn"
  | "storeOrder";

const STATUS_WORDS: Readonly<Record<string, string>> = {
  pending: "Pending",
  pending_verification: "Awaiting e-mail confirmation",
  awaiting_guarantors: "Awaiting guarantors",
  approved: "Approved",
  rejected: "Rejected",
  cancelled: "Cancelled",
  suspended: "Suspended",
  active: "Active",
  closed: "Closed",
  completed: "Completed",
  accepted: "Accepted",
  declined: "Declined",
  paid: "Paid",
  written_off: "Written off",
  needs_review: "Needs review",
  failed: "Failed",
  refunded: "Refunded",
  upcoming: "Upcoming",
  open: "Open",
  pending_payment: "Awaiting M-Pesa payment",
  payment_review: "Payment needs review",
  processing: "Processing",
  ready_for_pickup: "Ready for pickup",
  out_for_delivery: "Out for delivery",
};

const KIND_WORDS: Readonly<Record<StatusKind, Readonly<Record<string, string>>>> = {
  member: { pending: "Awaiting approval" },
  group: {},
  loanRequest: { pending: "Awaiting admin review", rejected: "Not approved" },
  guarantor: { pending: "Awaiting answer" },
  loan: { paid: "Repaid" },
  payment: { completed: "Verified" },
  withdrawal: { pending: "Awaiting review" },
  turn: { open: "Current turn", paid: "Paid out" },
  storeOrder: { failed: "Payment failed" },
};

/**
 * A status code in words. A code this table does not know yet still reads as words: underscores become
 * spaces and the first letter is capitalised. A missing status reads "Unknown".
 */
export function statusWord(code: string | null | undefined, kind?: StatusKind): string {
  const status = (code ?? "").trim();
  if (status === "") return "Unknown";
  const kindWords = kind ? KIND_WORDS[kind] : undefined;
  if (kindWords && Object.hasOwn(kindWords, status)) return kindWords[status] as string;
  if (Object.hasOwn(STATUS_WORDS, status)) return STATUS_WORDS[status] as string;
  const spaced = status.replaceAll("_", " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

const counts = new Intl.NumberFormat("en-KE", { maximumFractionDigits: 0 });

/** A count with its noun in the right number: "1 receipt", "2 receipts", "1,200 penalties". */
export function countOf(count: number, one: string, many: string): string {
  const whole = Number.isFinite(count) ? count : 0;
  return `${counts.format(whole)} ${whole === 1 ? one : many}`;
}

/** A noun with its indefinite article: "a withdrawal", "an opening balance". */
export function withArticle(noun: string): string {
  return `${/^[aeiou]/i.test(noun) ? "an" : "a"} ${noun}`;
}

/** A repeated button's name with the item it acts on: "Approve: Jane Wanjiru · KES 1,000.00". */
export function itemActionName(action: string, item: string): string {
  const named = item.trim();
  return named ? `${action}: ${named}` : action;
}
