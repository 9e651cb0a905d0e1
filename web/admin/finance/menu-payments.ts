// Payments members make from the M-Pesa menu, as the administrator sees them: whether M-Pesa reports the
// number's payments to the books, the result of a statement import, and the payments that matched no
// member with the calls that settle them. No DOM here.

import { formatAdminMoney, formatShortDate, joinDetail } from "../core/admin-format.ts";

/** "platform": the platform's Paybill, for the platform administrator; "group": the group's own number. */
export type MenuPaymentsScope = "platform" | "group";

export const REGISTRATION_FUNCTION = "paybill-confirmations";
export const STATEMENT_FUNCTION = "paybill-statement-import";

export const MENU_PAYMENTS_TEXTS = {
  heading: "Payments from the M-Pesa menu",
  group:
    "Members who pay the group's number from the M-Pesa menu type their membership number as the account number. Once M-Pesa reports the number's payments here, they post by themselves; the statement import catches any that were missed.",
  platform:
    "Members of groups on the platform's Paybill type their membership number as the account number. Once M-Pesa reports the Paybill's payments here, they post to each member's group by themselves; the statement import catches any that were missed and confirms typed codes.",
  register: "Register payment confirmations",
  registering: "Registering the confirmation addresses with M-Pesa…",
  registerFailed: "Could not register the confirmation addresses.",
  statementLabel: "M-Pesa statement (CSV from the business portal)",
  importButton: "Import statement",
  importing: "Importing the statement…",
  importFailed: "Could not import the statement.",
  chooseFile: "Choose the statement file (CSV) to import.",
  tooLarge: "The statement file is larger than 200 KB; export a shorter period and import each in turn.",
  unmatchedEmpty: "Every M-Pesa payment reported so far matched a member.",
  settling: "Posting the M-Pesa payment…",
  refunding: "Recording the refund…",
  settleFailed: "Could not settle the M-Pesa payment",
};

/** The service answers 256 KB at most; the file travels inside JSON. */
export const MAX_STATEMENT_BYTES = 200 * 1024;

export interface Registration {
  shortcode: string;
  account_type: string;
  registered_at: string | null;
}

export function readRegistration(data: unknown): Registration | null {
  const value = (data as { registration?: unknown } | null)?.registration;
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  return {
    shortcode: typeof record.shortcode === "string" ? record.shortcode : "",
    account_type: record.account_type === "till" ? "till" : "paybill",
    registered_at: typeof record.registered_at === "string" ? record.registered_at : null,
  };
}

const numberName = (registration: Registration) =>
  `${registration.account_type === "till" ? "Till" : "Paybill"} ${registration.shortcode}`;

export function registrationLine(registration: Registration): string {
  return registration.registered_at
    ? `M-Pesa reports payments into ${numberName(registration)} here since ${formatShortDate(registration.registered_at)}; they post by themselves.`
    : `Payments into ${numberName(registration)} from the M-Pesa menu are not reported here yet. Register the confirmation addresses so that they post by themselves.`;
}

/** A payment M-Pesa reported that names no member, as the administrator's list holds it. */
export interface UnmatchedPayment {
  id: string;
  shortcode: string;
  receipt: string;
  amount: number | string;
  account_number: string;
  msisdn: string;
  payer_name: string;
  paid_at: string;
  reported_by: string;
  paid_to_platform: boolean;
  unmatched_reason: string | null;
}

export function unmatchedEntry(payment: UnmatchedPayment): { title: string; detail: string } {
  return {
    title: `${formatAdminMoney(payment.amount, "KES")} · receipt ${payment.receipt}`,
    detail: joinDetail([
      payment.paid_to_platform
        ? `Paid to the platform's Paybill ${payment.shortcode}`
        : `Paid to ${payment.shortcode}`,
      payment.account_number ? `Account number typed: ${payment.account_number}` : "No account number",
      payment.msisdn && `From ${payment.msisdn}`,
      payment.payer_name,
      formatShortDate(payment.paid_at),
      payment.reported_by === "statement" ? "Found in a statement" : null,
      payment.unmatched_reason && `Why: ${payment.unmatched_reason}`,
    ]),
  };
}

export function settleCall(payment: UnmatchedPayment, accountNumber: string) {
  return {
    procedure: "admin_settle_unmatched_paybill_payment",
    parameters: { p_receipt_id: payment.id, p_account_number: accountNumber.trim() },
  };
}

export function refundCall(payment: UnmatchedPayment, note: string) {
  return {
    procedure: "admin_settle_unmatched_paybill_payment",
    parameters: { p_receipt_id: payment.id, p_refunded: true, p_note: note.trim() },
  };
}

export function settleQuestion(payment: UnmatchedPayment, accountNumber: string): string {
  return `Post ${formatAdminMoney(payment.amount, "KES")} (receipt ${payment.receipt}) to the member with account number ${accountNumber.trim()}?`;
}

export function refundQuestion(payment: UnmatchedPayment): string {
  return `Record that ${formatAdminMoney(payment.amount, "KES")} (receipt ${payment.receipt}) was returned to the payer? It will not reach any member's books.`;
}

/** The line after a settled payment: what the database did with it. */
export function settledLine(outcome: unknown, payment: UnmatchedPayment): string {
  if (outcome === "refunded") return `Receipt ${payment.receipt} is recorded as returned to the payer.`;
  if (outcome === "review") {
    return `Receipt ${payment.receipt} now belongs to the member; it waits in "M-Pesa payments awaiting review" because its purpose cannot be paid as it is.`;
  }
  return `Receipt ${payment.receipt} was posted to the member's books.`;
}

/** The statement import's line from the service's reply. */
export function importLine(data: unknown): string {
  const message = (data as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : "The statement was imported.";
}
