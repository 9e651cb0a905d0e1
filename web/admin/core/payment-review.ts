// The two review queues of "Savings & limits": what each M-Pesa payment and withdrawal request shows,
// the question asked before a decision, and the call a decision sends. No DOM here.

import { formatAdminMoney, formatShortDate, joinDetail } from "./admin-format.ts";
import type { AdminDashboardState, AdminLoan, AdminMember } from "./dashboard-state.ts";

export interface ReviewablePayment {
  id: string;
  member_id?: string | null;
  payment_type?: string | null;
  loan_id?: string | null;
  merry_go_round_turn_id?: string | null;
  savings_goal_id?: string | null;
  source?: string | null;
  amount?: number | string | null;
  phone_number?: string | null;
  manual_reference?: string | null;
  account_reference?: string | null;
  callback_received_amount?: number | string | null;
  callback_received_phone?: string | null;
  callback_received_receipt?: string | null;
  result_description?: string | null;
  paid_to_platform?: boolean | null;
  confirmed_at?: string | null;
  status?: string | null;
  created_at?: string | null;
}

export interface WithdrawalRequest {
  id: string;
  member_id?: string | null;
  amount?: number | string | null;
  reason?: string | null;
  created_at?: string | null;
}

interface SavingsGoalTitle {
  id: string;
  title?: string | null;
}

/** The records a queue entry names, looked up by id in the loaded state. */
export interface ReviewLookups {
  member(id: string | null | undefined): AdminMember | undefined;
  loan(id: string | null | undefined): AdminLoan | undefined;
  goal(id: string | null | undefined): SavingsGoalTitle | undefined;
}

export function reviewLookups(
  state: Pick<AdminDashboardState, "members" | "loans" | "savingsGoals">,
): ReviewLookups {
  const byId = <T extends { id: string }>(records: readonly T[]) =>
    new Map(records.map((record) => [record.id, record]));
  const members = byId(state.members);
  const loans = byId(state.loans);
  const goals = byId(state.savingsGoals as SavingsGoalTitle[]);
  return {
    member: (id) => (id ? members.get(id) : undefined),
    loan: (id) => (id ? loans.get(id) : undefined),
    goal: (id) => (id ? goals.get(id) : undefined),
  };
}

export const PAYMENT_QUEUE_EMPTY = "No M-Pesa payments are awaiting review.";
export const WITHDRAWAL_QUEUE_EMPTY = "There are no savings withdrawal requests awaiting review.";

const isStk = (payment: ReviewablePayment) => payment.source === "stk_push";
const present = (value: unknown) => value !== null && value !== undefined && value !== "";

function paymentKind(payment: ReviewablePayment, lookups: ReviewLookups): string {
  if (payment.savings_goal_id) return `Group goal: ${lookups.goal(payment.savings_goal_id)?.title ?? ""}`;
  switch (payment.payment_type) {
    case "loan_repayment":
      return "Loan repayment";
    case "penalty":
      return "Loan penalty";
    case "merry_go_round":
      return "Merry-Go-Round contribution";
    default:
      return "Savings contribution";
  }
}

/**
 * What an administrator can decide about a payment: post it where it was meant to go, post it to the
 * member's own savings instead (its purpose closed meanwhile, or it was overpaid), reject it (the money
 * never arrived), or record that money M-Pesa took was returned to the member.
 */
export type PaymentDecision = "post" | "savings" | "reject" | "refund";

export interface PaymentQueueEntry {
  title: string;
  detail: string;
  /** What the entry's buttons are named after: whose payment, of what, how much. */
  itemName: string;
  /** Only a flagged prompt is approved with the receipt read from the statement. */
  needsReceipt: boolean;
  /** The decisions offered besides posting and rejecting: only for money a prompt really took. */
  moneyTakenDecisions: PaymentDecision[];
  /** Why this reviewer may not decide, shown instead of the decisions; null when they may. */
  waitingFor: string | null;
  receiptLabel: string;
  noteLabel: string;
}

/** Who is looking at the queue: their account and their portal role. */
export interface Reviewer {
  userId: string | null;
  role: string | null;
}

export const OWN_PAYMENT_WAITS = "Waiting for another officer: this is your own payment.";
export const PLATFORM_PAYMENT_WAITS =
  "Waiting for the platform administrator: this payment was made to the platform's Paybill, whose statement the platform administrator checks.";

/**
 * The database's rule, told before anyone presses a button: the platform administrator decides
 * everything; a group's officer never decides their own payment, nor a payment into the platform's
 * Paybill that M-Pesa did not confirm itself.
 */
function waitingFor(payment: ReviewablePayment, reviewer: Reviewer): string | null {
  if (reviewer.role === "admin") return null;
  if (reviewer.userId && payment.member_id === reviewer.userId) return OWN_PAYMENT_WAITS;
  if (payment.paid_to_platform && !payment.confirmed_at) return PLATFORM_PAYMENT_WAITS;
  return null;
}

export function paymentQueueEntry(
  payment: ReviewablePayment,
  lookups: ReviewLookups,
  currency: string,
  reviewer: Reviewer = { userId: null, role: null },
): PaymentQueueEntry {
  const member = lookups.member(payment.member_id);
  const stk = isStk(payment);
  // What M-Pesa itself reported: a prompt's answer, a payment from the menu, or a typed code it confirmed.
  const reported = present(payment.callback_received_amount) || payment.source === "c2b";
  return {
    title: `${paymentKind(payment, lookups)} · ${formatAdminMoney(payment.amount, currency)}`,
    itemName: `${member?.full_name || "Member"} · ${paymentKind(payment, lookups)} · ${formatAdminMoney(payment.amount, currency)}`,
    detail: joinDetail([
      member?.full_name || "Member",
      member?.phone || payment.phone_number,
      stk
        ? "STK prompt needs reconciliation"
        : payment.source === "c2b"
          ? `Paid from the M-Pesa menu, account ${payment.account_reference || "not given"}`
          : payment.manual_reference,
      reported &&
        present(payment.callback_received_amount) &&
        `M-Pesa reported ${formatAdminMoney(payment.callback_received_amount, currency)}`,
      reported && present(payment.callback_received_phone) && `Paid from ${payment.callback_received_phone}`,
      reported &&
        present(payment.callback_received_receipt) &&
        `${stk ? "Callback receipt" : "M-Pesa receipt"} ${payment.callback_received_receipt}`,
      payment.loan_id ? lookups.loan(payment.loan_id)?.purpose : null,
      formatShortDate(payment.created_at),
      (stk || reported) && present(payment.result_description) && `Why: ${payment.result_description}`,
    ]),
    needsReceipt: stk,
    moneyTakenDecisions:
      stk || payment.source === "c2b"
        ? [...(postsToOwnSavings(payment) ? [] : ["savings" as const]), "refund"]
        : [],
    waitingFor: waitingFor(payment, reviewer),
    receiptLabel: `Verified M-Pesa receipt for ${member?.full_name || "member"}`,
    noteLabel: `Review note for ${payment.manual_reference || "STK payment"}`,
  };
}

const postsToOwnSavings = (payment: ReviewablePayment) =>
  payment.payment_type === "savings" && !payment.savings_goal_id;

/** What an approval posts: the amount M-Pesa reported, when it reported one. */
function amountToPost(payment: ReviewablePayment): ReviewablePayment["amount"] {
  return present(payment.callback_received_amount) ? payment.callback_received_amount : payment.amount;
}

function ledgerOf(payment: ReviewablePayment, lookups: ReviewLookups): string {
  if (payment.savings_goal_id) {
    const title = lookups.goal(payment.savings_goal_id)?.title;
    return title ? `the separate group goal fund “${title}”` : "the separate group goal fund";
  }
  switch (payment.payment_type) {
    case "savings":
      return "savings";
    case "penalty":
      return "a loan penalty payment";
    case "merry_go_round":
      return "a Merry-Go-Round contribution";
    default:
      return "a loan repayment";
  }
}

export function paymentReviewQuestion(
  payment: ReviewablePayment,
  decision: PaymentDecision,
  lookups: ReviewLookups,
  currency: string,
): string {
  const name = lookups.member(payment.member_id)?.full_name || "this member";
  const posted = formatAdminMoney(amountToPost(payment), currency);
  switch (decision) {
    case "reject":
      return payment.savings_goal_id
        ? "Reject this group-goal payment? It will not be added to the goal fund."
        : "Reject this M-Pesa payment? It will not be posted to the member ledger.";
    case "refund":
      return `Has the ${posted} M-Pesa took been returned to ${name}? Marking it refunded posts nothing to the group's books.`;
    case "savings":
      return `Have you verified this STK payment for ${name} against the Paybill statement? Approving will post ${posted} to savings instead of ${ledgerOf(payment, lookups)}.`;
  }
  const reported =
    isStk(payment) && Number(amountToPost(payment)) !== Number(payment.amount)
      ? `M-Pesa reported ${posted} for a prompt of ${formatAdminMoney(payment.amount, currency)}. Approving posts ${posted}`
      : `Approving will post ${posted}`;
  const posting = `${reported} to ${ledgerOf(payment, lookups)}.`;
  return isStk(payment)
    ? `Have you verified this STK payment for ${name} against the Paybill statement? ${posting}`
    : `Have you verified M-Pesa reference ${payment.manual_reference ?? ""} for ${name} against the Paybill statement? ${posting}`;
}

/** 8 to 32 Latin letters or digits, after the surrounding blanks are trimmed. */
export function isReceiptCode(value: string): boolean {
  return /^[A-Za-z0-9]{8,32}$/.test(value.trim());
}

export const RECEIPT_REQUIRED =
  "Enter the verified M-Pesa receipt code from the Paybill statement before approving.";

export interface ReviewCall {
  procedure: string;
  parameters: Record<string, unknown>;
}

const POSTS: ReadonlySet<PaymentDecision> = new Set(["post", "savings"]);

/** The call a payment decision sends, or the sentence that stops it before any call. */
export function paymentReviewCall(
  payment: ReviewablePayment,
  decision: PaymentDecision,
  note: string,
  receiptTyped: string,
): ReviewCall | { refusal: string } {
  const receipt = isStk(payment) ? receiptTyped.trim() : "";
  const posts = POSTS.has(decision);
  if (posts && isStk(payment) && !isReceiptCode(receipt)) return { refusal: RECEIPT_REQUIRED };
  return {
    procedure: payment.savings_goal_id ? "admin_review_savings_goal_payment" : "admin_review_mpesa_payment",
    parameters: {
      p_payment_id: payment.id,
      p_approve: posts,
      p_review_note: note.trim() === "" ? "" : note,
      p_verified_receipt: receipt === "" ? null : receipt,
      // Posting and rejecting are told by p_approve alone; the two other decisions name themselves.
      ...(decision === "savings" || decision === "refund" ? { p_decision: decision } : {}),
    },
  };
}

const PAYMENT_PROGRESS: Record<PaymentDecision, string> = {
  post: "Verifying and posting M-Pesa payment…",
  savings: "Verifying and posting M-Pesa payment to savings…",
  reject: "Rejecting M-Pesa payment…",
  refund: "Marking M-Pesa payment refunded…",
};

const PAYMENT_DONE: Record<PaymentDecision, string> = {
  post: "Verified M-Pesa payment posted to the correct ledger.",
  savings: "Verified M-Pesa payment posted to the member's savings.",
  reject: "M-Pesa payment rejected.",
  refund: "M-Pesa payment marked refunded; nothing was posted.",
};

export const PAYMENT_DECISION_LABELS: Record<PaymentDecision, string> = {
  post: "Verify & post",
  savings: "Post to savings",
  reject: "Reject",
  refund: "Mark refunded",
};

export const PAYMENT_REVIEW_TEXTS = {
  missing: "This M-Pesa payment is no longer in the review queue. Refresh the dashboard.",
  progress: (decision: PaymentDecision) => PAYMENT_PROGRESS[decision],
  refused: "Unable to review M-Pesa payment: ",
  done: (decision: PaymentDecision) => PAYMENT_DONE[decision],
  failed: "Unable to review M-Pesa payment.",
};

export interface WithdrawalQueueEntry {
  title: string;
  detail: string;
  noteLabel: string;
  /** Why this reviewer may not decide, shown instead of the decision; null when they may. */
  waitingFor: string | null;
}

export const OWN_WITHDRAWAL_WAITS = "Waiting for another officer: this is your own withdrawal request.";

export function withdrawalQueueEntry(
  request: WithdrawalRequest,
  lookups: ReviewLookups,
  currency: string,
  reviewer: Reviewer = { userId: null, role: null },
): WithdrawalQueueEntry {
  const member = lookups.member(request.member_id);
  return {
    title: `${member?.full_name || "Member"} · ${formatAdminMoney(request.amount, currency)}`,
    detail: [
      member?.phone || "No phone",
      `Available savings ${formatAdminMoney(member?.savings_balance ?? 0, currency)}`,
      formatShortDate(request.created_at),
      `Reason: ${request.reason ?? ""}`,
    ].join(" · "),
    noteLabel: `Review note for withdrawal request from ${member?.full_name || "member"}`,
    waitingFor:
      reviewer.role !== "admin" && reviewer.userId && request.member_id === reviewer.userId
        ? OWN_WITHDRAWAL_WAITS
        : null,
  };
}

export function withdrawalReviewQuestion(
  request: WithdrawalRequest,
  approve: boolean,
  lookups: ReviewLookups,
  currency: string,
): string {
  const name = lookups.member(request.member_id)?.full_name || "this member";
  const amount = formatAdminMoney(request.amount, currency);
  return approve
    ? `Approve ${name}'s ${amount} withdrawal request? Approval records the withdrawal in savings; arrange the payout separately.`
    : `Reject ${name}'s ${amount} withdrawal request?`;
}

export function withdrawalReviewCall(request: WithdrawalRequest, approve: boolean, note: string): ReviewCall {
  return {
    procedure: "admin_review_savings_withdrawal",
    parameters: {
      p_request_id: request.id,
      p_approve: approve,
      p_admin_note: note.trim() === "" ? "" : note,
    },
  };
}

export const WITHDRAWAL_REVIEW_TEXTS = {
  missing: "This withdrawal request is no longer awaiting review. Refresh the dashboard.",
  progress: (approve: boolean) =>
    approve ? "Approving withdrawal request…" : "Rejecting withdrawal request…",
  refused: "Unable to review withdrawal request: ",
  done: (approve: boolean) =>
    approve
      ? "Withdrawal approved and recorded in savings. Arrange the payout separately."
      : "Withdrawal request rejected.",
  failed: "Unable to review withdrawal request.",
};
