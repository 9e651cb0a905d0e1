// What the loans view shows, computed from the loaded records without touching the page.

import { formatDate, formatMoney, toAmount } from "../../ui/format.ts";
import { statusWord } from "../../ui/words.ts";
import { isOverdue } from "./attention.ts";
import { amountDueCents, cents, fromCents, instalmentRemainingCents, isActiveLoan } from "./figures.ts";
import type {
  GroupMember,
  GuarantorChoice,
  GuarantorNomination,
  Loan,
  LoanEligibility,
  LoanRepayment,
  LoanRequest,
  MemberRiskSummary,
  ScheduleInstalment,
  UnpaidPenalty,
} from "./records.ts";
import { isReversal } from "./reversals.ts";

export interface ListItemText {
  title: string;
  detail: string;
  amount: string;
}

export interface EligibilityPanel {
  currency: string;
  limit: string;
  available: string;
  /** The amount field's maximum. */
  cap: number;
  enabled: boolean;
  hint: string;
  line: string;
  eligible: boolean;
}

function joined(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part.trim() !== "").join(" · ");
}

export function eligibilityPanel(row: LoanEligibility, risk?: MemberRiskSummary | null): EligibilityPanel {
  const currency = row.currency?.trim() || "KES";
  const limit = Number(row.loan_limit);
  const limitSet = Number.isFinite(limit) && limit > 0;
  const cap = toAmount(row.max_request_amount);
  const capText = formatMoney(cap, currency);
  let hint = limitSet
    ? `Your request is capped at ${capText} (the lower of your admin-set limit or 3× current savings).`
    : "The group administrator must set your limit before you can request a loan.";
  const arrears = toAmount(risk?.overdue_arrears);
  if (risk && arrears > 0) hint += ` Overdue arrears: ${formatMoney(arrears, currency)}.`;
  return {
    currency,
    limit: limitSet ? formatMoney(limit, currency) : "Not set by group admin",
    available: capText,
    cap,
    enabled: row.eligible === true,
    hint,
    line:
      row.eligible === true
        ? `You are eligible to submit a request up to ${capText}. The group will review it.`
        : (row.reason ?? ""),
    eligible: row.eligible === true,
  };
}

export function memberDisplayName(
  members: readonly GroupMember[],
  id: string | null | undefined,
  fallback: string,
): string {
  return members.find((member) => member.id === id)?.full_name?.trim() || fallback;
}

export function nominationsOf(
  request: LoanRequest,
  sent: readonly GuarantorNomination[],
): GuarantorNomination[] {
  return sent.filter((row) => row.request_id === request.id);
}

export function needsReplacements(request: LoanRequest, sent: readonly GuarantorNomination[]): boolean {
  return (
    request.status === "awaiting_guarantors" &&
    nominationsOf(request, sent).some((row) => row.status === "declined")
  );
}

export function loanRequestItem(
  request: LoanRequest,
  sent: readonly GuarantorNomination[],
  members: readonly GroupMember[],
  currency: string,
): ListItemText & { canReplace: boolean; canCancel: boolean } {
  const nominations = nominationsOf(request, sent);
  let guarantors = "";
  if (nominations.length > 0) {
    guarantors = `Guarantors: ${nominations
      .map((row) => `${memberDisplayName(members, row.guarantor_id, "Group member")} (${row.status})`)
      .join(", ")}`;
  } else if (request.status === "awaiting_guarantors") {
    guarantors = "Choose two approved members as guarantors.";
  }
  return {
    title: `Request · ${formatMoney(request.requested_amount, currency)}`,
    detail: joined([
      request.purpose,
      `Submitted ${formatDate(request.created_at)}`,
      request.reviewed_at ? `Reviewed ${formatDate(request.reviewed_at)}` : "",
      request.admin_note,
      guarantors,
    ]),
    amount: statusWord(request.status, "loanRequest"),
    canReplace: needsReplacements(request, sent),
    canCancel: isOpenRequest(request),
  };
}

/** A request still waiting for guarantors or for the administrator, which its member may withdraw. */
export function isOpenRequest(request: Pick<LoanRequest, "status">): boolean {
  return request.status === "awaiting_guarantors" || request.status === "pending";
}

export function cancelRequestQuestion(request: LoanRequest, currency: string): string {
  return `Cancel your loan request of ${formatMoney(request.requested_amount, currency)}? Anyone asked to guarantee it will be told, and you can request a loan again afterwards.`;
}

export const REQUEST_CANCELLED =
  "Your loan request was cancelled. You can request a new loan when you are ready.";

export const GUARANTORS_DECLINED =
  "A selected member declined. Please choose two group members again; they will both be asked to confirm.";
export const GUARANTORS_CHOOSE =
  "Choose two different approved group members. They must accept before your application reaches the administrator.";
export const GUARANTORS_AGAIN = "Choose two group members again. Both will be asked to confirm.";
export const GUARANTORS_TOO_FEW = "At least two other approved group members are needed to continue.";

/** The newest request still needing guarantors, with the line the panel opens with; null hides it. */
export function guarantorPanelTarget(
  requests: readonly LoanRequest[],
  sent: readonly GuarantorNomination[],
): { request: LoanRequest; message: string } | null {
  const request = requests.find((candidate) => {
    if (candidate.status !== "awaiting_guarantors") return false;
    const nominations = nominationsOf(candidate, sent);
    return nominations.length === 0 || nominations.some((row) => row.status === "declined");
  });
  if (!request) return null;
  return { request, message: needsReplacements(request, sent) ? GUARANTORS_DECLINED : GUARANTORS_CHOOSE };
}

/** The members a guarantor may be chosen from: everyone but the applicant, by name as loaded. */
export const CANNOT_GUARANTEE_NOW = "cannot guarantee this amount now";

/**
 * The nominees on offer, as the database lists them (never the applicant or an administrator); a member
 * whose guarantee limit leaves no room for this amount is shown but cannot be chosen, so the applicant
 * is not sent round trying one name after another.
 */
export function guarantorChoices(
  choices: readonly GuarantorChoice[],
): { id: string; label: string; disabled: boolean }[] {
  return choices.map((choice) => {
    const name = choice.full_name?.trim() || "Group member";
    return {
      id: choice.member_id,
      label: choice.can_guarantee ? name : `${name} · ${CANNOT_GUARANTEE_NOW}`,
      disabled: !choice.can_guarantee,
    };
  });
}

/** "Choose two different group members." when a choice is missing or twice the same, else null. */
export function guarantorChoiceProblem(first: string, second: string): string | null {
  return first === "" || second === "" || first === second ? "Choose two different group members." : null;
}

export function receivedGuaranteeItem(
  nomination: GuarantorNomination,
  requests: readonly LoanRequest[],
  members: readonly GroupMember[],
  currency: string,
): ListItemText & { pending: boolean; badge: string; question: string } {
  const request = requests.find((row) => row.id === nomination.request_id);
  const applicant = memberDisplayName(members, request?.member_id, "a group member");
  const amount = request ? formatMoney(request.requested_amount, currency) : "the amount requested";
  return {
    title: `Guarantor request from ${applicant}`,
    detail: request
      ? `${request.purpose ?? ""} · Requested ${formatDate(request.created_at)}`
      : "Loan details unavailable",
    amount: request ? formatMoney(request.requested_amount, currency) : "",
    pending: nomination.status === "pending",
    badge: `You ${nomination.status}`,
    question: `Guarantee the loan of ${applicant} for ${amount}? If ${applicant} does not repay, the group may ask you to repay up to ${amount}.`,
  };
}

/** A loan whose instalments are paid is repaid only once its penalties are paid or waived too. */
function loanStatusText(loan: Loan, penalties: readonly UnpaidPenalty[]): string {
  const owed = penalties.some((penalty) => penalty.loan_id === loan.id && cents(penalty.amount_due) > 0);
  return loan.status === "paid" && owed ? "Status: instalments paid, penalty owed" : `Status: ${loan.status}`;
}

export function loanRecordItem(
  loan: Loan,
  schedule: readonly ScheduleInstalment[],
  repayments: readonly LoanRepayment[],
  currency: string,
  penalties: readonly UnpaidPenalty[] = [],
): ListItemText & { active: boolean } {
  return {
    title: `Loan · ${formatMoney(loan.principal, currency)}`,
    detail: joined([
      loanStatusText(loan, penalties),
      `Requested ${formatDate(loan.created_at)}`,
      `Due ${formatDate(loan.due_date)}`,
      loan.purpose,
    ]),
    amount: `${formatMoney(fromCents(amountDueCents(loan, schedule, repayments)), currency)} due`,
    active: isActiveLoan(loan),
  };
}

function loanPurpose(loans: readonly Loan[], loanId: string): string {
  return loans.find((loan) => loan.id === loanId)?.purpose?.trim() || "Loan";
}

export function scheduleItem(
  row: ScheduleInstalment,
  loans: readonly Loan[],
  currency: string,
  now: Date,
): ListItemText {
  const remaining = instalmentRemainingCents(row);
  let state = remaining === 0 ? "Paid" : `${formatMoney(fromCents(remaining), currency)} remaining`;
  if (isOverdue(row, now)) state += " · Overdue";
  return {
    title: `Installment ${row.installment_number} · ${loanPurpose(loans, row.loan_id)}`,
    detail: `Due ${formatDate(row.due_date)} · ${state}`,
    amount: formatMoney(row.amount, currency),
  };
}

/** A penalty still owed, with what was charged and what has been paid or waived of it. */
export function penaltyOwedItem(
  penalty: UnpaidPenalty,
  loans: readonly Loan[],
  currency: string,
): ListItemText {
  const paid = cents(penalty.amount_paid ?? 0);
  const waived = cents(penalty.amount_waived ?? 0);
  return {
    title: penalty.reason?.trim() || "Late repayment penalty",
    detail: joined([
      penalty.loan_id ? `Loan: ${loanPurpose(loans, penalty.loan_id)}` : null,
      `Charged ${formatMoney(penalty.amount ?? penalty.amount_due, currency)}`,
      paid > 0 ? `Paid ${formatMoney(fromCents(paid), currency)}` : null,
      waived > 0 ? `Waived ${formatMoney(fromCents(waived), currency)}` : null,
      penalty.created_at ? `Charged on ${formatDate(penalty.created_at)}` : null,
    ]),
    amount: `${formatMoney(penalty.amount_due, currency)} owed`,
  };
}

/** One repayment; `reversedNote` when a reversal cancels it. A reversal's amount is negative. */
export function repaymentItem(
  row: LoanRepayment,
  loans: readonly Loan[],
  currency: string,
  reversedNote?: string,
): ListItemText {
  const amount = cents(row.amount);
  return {
    title: `${isReversal(row) ? "Reversal of a payment" : "Payment"} · ${loanPurpose(loans, row.loan_id)}`,
    detail: joined([formatDate(row.paid_at), row.note, reversedNote]),
    // A true minus sign, as money columns print it.
    amount: `${amount < 0 ? "−" : ""}${formatMoney(Math.abs(amount) / 100, currency)}`,
  };
}

export function agreementItem(loan: Loan, currency: string): ListItemText {
  return {
    title: loan.purpose?.trim() || "Approved loan",
    detail: `Approved loan · ${formatDate(loan.created_at)}`,
    amount: formatMoney(loan.principal, currency),
  };
}
