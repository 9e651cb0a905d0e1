// What the M-Pesa payment card offers, shows and sends, decided from the loaded records; no DOM. Amounts
// are compared in whole cents so that a penalty of 1,250.50 caps the field at exactly 1,251: the whole
// shilling that settles it, the 0.50 over going to the member's savings.

import { formatDate, formatMoney } from "../../ui/format.ts";
import { cents, isActiveLoan } from "./figures.ts";
import type { ListItemText } from "./loan-texts.ts";
import { canContributeToMerryGoRound, merryGoRoundAmountDue } from "./merry-go-round-texts.ts";
import type {
  GroupPaymentSettings,
  Loan,
  MerryGoRoundStatus,
  PaybillAccounts,
  PaymentRecord,
  SavingsGoal,
  UnpaidPenalty,
} from "./records.ts";
import { reversalNote } from "./reversals.ts";

export type PaymentType = "savings" | "loan_repayment" | "penalty" | "merry_go_round";
export type PaymentMethod = "stk_push" | "manual";

export const MAX_PAYMENT = 250_000;
export const AMOUNT_RULE = "Enter a whole KES amount from 1 to 250,000.";
export const NO_REPLY =
  "The payment service returned no response. Check your payment status before retrying.";
export const REFRESHING_STATUS = "Refreshing your M-Pesa payment status…";
export const STATUS_REFRESHED = "M-Pesa payment status refreshed.";
export const SIGN_IN_TO_REFRESH = "Sign in to refresh your M-Pesa payment status.";
/** A typed code that M-Pesa had already reported posts at once, with no administrator to wait for. */
export const CODE_ALREADY_CONFIRMED =
  "M-Pesa had already reported this payment, so it is recorded now; no administrator needs to check it.";

export interface Choice {
  value: string;
  label: string;
  disabled?: boolean;
  /** The amount due of a penalty choice. */
  amountDue?: string;
}

/** The type choice's options as the member's records allow them. */
export function paymentTypeChoices(
  loans: readonly Loan[],
  penalties: readonly UnpaidPenalty[],
  merryGoRound: MerryGoRoundStatus,
): Choice[] {
  const mgr = canContributeToMerryGoRound(merryGoRound);
  return [
    { value: "savings", label: "Savings contribution" },
    { value: "loan_repayment", label: "Loan repayment", disabled: !loans.some(isActiveLoan) },
    penalties.length > 0
      ? { value: "penalty", label: "Loan penalty payment" }
      : { value: "penalty", label: "Loan penalty payment (not available)", disabled: true },
    mgr
      ? { value: "merry_go_round", label: "Merry-Go-Round contribution" }
      : { value: "merry_go_round", label: "Merry-Go-Round contribution (not available)", disabled: true },
  ];
}

/** The shared goals that take contributions. */
export function openGoals(goals: readonly SavingsGoal[]): SavingsGoal[] {
  return goals.filter((goal) => goal.status === "active");
}

/** What the member had chosen on the payment form when a reload's render began. */
export interface ChosenPayment {
  type: string;
  loanId: string;
  penaltyId: string;
  goalId: string;
}

/** What the freshly loaded records offer. */
export interface OfferedPayment {
  types: readonly Choice[];
  loans: readonly Choice[];
  penalties: readonly Choice[];
  /** Ids of the goals that still take contributions. */
  goalIds: readonly string[];
}

export interface ChoiceAfterRender {
  type: PaymentType;
  /** Why the member's choice could not be kept (the amount is then cleared), or null when it was kept. */
  lost: string | null;
}

const CHOOSE_AGAIN = "so the amount was cleared. Choose what to pay and enter the amount again.";

function offered(choices: readonly Choice[], value: string): boolean {
  return choices.some((choice) => choice.value === value && !choice.disabled);
}

/**
 * The choice after a render (a reload, "Refresh status", the notification timer). The member's choice is
 * kept while the records still offer it, so a repayment never quietly becomes savings; when the loan,
 * penalty, turn or goal it named is gone, the type falls back to savings and the amount must be cleared.
 */
export function choiceAfterRender(chosen: ChosenPayment, offer: OfferedPayment): ChoiceAfterRender {
  const lost = (why: string): ChoiceAfterRender => ({ type: "savings", lost: `${why}, ${CHOOSE_AGAIN}` });
  switch (chosen.type) {
    case "loan_repayment":
      if (!offered(offer.types, "loan_repayment") || (chosen.loanId && !offered(offer.loans, chosen.loanId)))
        return lost("The loan you chose to repay is no longer open");
      return { type: "loan_repayment", lost: null };
    case "penalty":
      if (
        !offered(offer.types, "penalty") ||
        (chosen.penaltyId && !offered(offer.penalties, chosen.penaltyId))
      )
        return lost("The penalty you chose is no longer outstanding");
      return { type: "penalty", lost: null };
    case "merry_go_round":
      if (!offered(offer.types, "merry_go_round"))
        return lost("The Merry-Go-Round contribution is no longer open to you");
      return { type: "merry_go_round", lost: null };
    default:
      if (chosen.goalId && !offer.goalIds.includes(chosen.goalId))
        return lost("The savings goal you chose no longer takes contributions");
      return { type: "savings", lost: null };
  }
}

export function loanChoices(loans: readonly Loan[], currency: string): Choice[] {
  const active = loans.filter(isActiveLoan);
  return [
    { value: "", label: active.length > 0 ? "Select an active loan" : "No active loan to repay" },
    ...active.map((loan) => ({
      value: loan.id,
      label: [loan.purpose?.trim() || "Loan", formatMoney(loan.principal, currency)].join(" · "),
    })),
  ];
}

export function penaltyChoices(penalties: readonly UnpaidPenalty[], currency: string): Choice[] {
  return [
    { value: "", label: penalties.length > 0 ? "Select an outstanding penalty" : "No outstanding penalties" },
    ...penalties.map((penalty) => ({
      value: penalty.penalty_id,
      label: [penalty.reason?.trim() || "Loan penalty", formatMoney(penalty.amount_due, currency)].join(
        " · ",
      ),
      amountDue: String(penalty.amount_due ?? "0"),
    })),
  ];
}

/** The open turn's id while a turn is open, else empty. */
export function openTurnId(status: MerryGoRoundStatus): string {
  return status.active && status.turn_open ? (status.turn_id ?? "") : "";
}

/** The prompt's number is the phone field's first value: the profile's phone, else the sign-up phone. */
export function defaultPhone(profilePhone: string | null | undefined, signUpPhone: unknown): string {
  return profilePhone?.trim() || (typeof signUpPhone === "string" ? signUpPhone.trim() : "");
}

/** The nine digits after 254 that name a Kenyan mobile number, however it is written; "" when not one. */
export function mobileDigits(phone: string): string {
  return /^(?:\+?254|0)([17][0-9]{8})$/.exec(phone.replace(/[\s-]/g, ""))?.[1] ?? "";
}

/**
 * The question to ask before a prompt goes to a phone other than the one on the member's profile, which
 * the service refuses unless the member confirms it; none for the member's own phone.
 */
export function otherPhoneQuestion(
  typed: string,
  profilePhone: string | null | undefined,
): string | undefined {
  const digits = mobileDigits(typed);
  if (digits !== "" && digits === mobileDigits(profilePhone ?? "")) return undefined;
  return `Send the M-Pesa prompt to ${typed.trim()}? It is not the phone number on your profile.`;
}

/** What the member has chosen on the form when it is recomputed. */
export interface PaymentFormChoice {
  type: string;
  method: string;
  goalId: string;
  /** The chosen penalty's amount due, or empty while none is chosen. */
  penaltyDue: string;
}

export interface PaymentFormPlan {
  type: PaymentType;
  methods: Choice[];
  methodDisabled: boolean;
  method: PaymentMethod | "";
  badge: string;
  destination: string;
  showLoan: boolean;
  showGoal: boolean;
  showPenalty: boolean;
  showReference: boolean;
  goals: Choice[];
  goalId: string;
  amountMax: number;
  /** Set for a Merry-Go-Round contribution: the amount is fixed (empty while no cycle runs). */
  fixedAmount: string | null;
  guidance: string;
  submitLabel: string;
  submitDisabled: boolean;
}

const GOAL_GUIDANCE = "This contribution goes to the separate group goal fund, not your personal savings.";

function guidanceFor(type: PaymentType, method: PaymentMethod | "", goalChosen: boolean): string {
  if (method === "") {
    return "Your group must enable manual M-Pesa payments or STK push before you can submit a payment.";
  }
  const prompt = method === "stk_push";
  if (goalChosen) {
    return prompt
      ? `${GOAL_GUIDANCE} Confirm the goal and amount before entering your PIN.`
      : `${GOAL_GUIDANCE} It remains pending until an administrator verifies the transaction code.`;
  }
  if (type === "penalty") {
    return prompt
      ? "Enter a whole KES amount up to the selected outstanding penalty, rounded up to the shilling; any cents over go to your savings."
      : "Enter the whole KES amount you already paid. Your reference remains pending until an administrator verifies it.";
  }
  if (type === "merry_go_round") {
    return prompt
      ? "The cycle contribution amount is fixed. Confirm the amount and phone number before approving the M-Pesa prompt."
      : "Submit the exact cycle contribution amount. It remains pending until an administrator verifies the M-Pesa reference.";
  }
  return prompt
    ? "We will send an M-Pesa prompt to your phone. Confirm the type and amount before entering your PIN."
    : "Your payment will remain pending until an administrator verifies the transaction code and amount.";
}

function submitLabelFor(type: PaymentType, method: PaymentMethod | ""): string {
  if (method === "") return "Payments not set up";
  if (method === "stk_push") return "Send STK prompt";
  if (type === "penalty") return "Submit penalty reference";
  if (type === "merry_go_round") return "Submit contribution reference";
  return "Submit reference for review";
}

export function accountKind(settings: GroupPaymentSettings | null): "Till" | "Paybill" {
  return settings?.mpesa_account_type === "till" ? "Till" : "Paybill";
}

/**
 * The account number for the chosen purpose: the one to type from the menu, or the one a prompt sends;
 * null when the records hold none.
 */
export function accountReferenceFor(
  accounts: PaybillAccounts | null,
  type: PaymentType,
  goalId: string,
  forPrompt = false,
): string | null {
  const wanted = type === "savings" && goalId ? goalId : null;
  const entry = accounts?.references?.find(
    (candidate) => candidate.payment_type === type && (candidate.savings_goal_id ?? null) === wanted,
  );
  return (forPrompt ? entry?.prompt_reference : null) ?? entry?.account_reference ?? null;
}

const PLATFORM_COLLECTS = "The platform's Paybill collects for your group and settles to it monthly.";

/**
 * The card's line naming where the money goes, by the chosen way to pay: the number and account the prompt
 * uses, or the number and account to pay from the M-Pesa menu (a Till takes no account number and knows
 * the member by the paying phone), and whether such a payment posts by itself.
 */
export function payToLine(
  accounts: PaybillAccounts | null,
  type: PaymentType,
  goalId: string,
  method: PaymentMethod | "",
): string {
  if (!accounts?.shortcode || method === "") return "";
  const reference = accountReferenceFor(accounts, type, goalId, method === "stk_push");
  const account = reference ? `, account ${reference}` : "";
  if (method === "stk_push") {
    const promptNumber = accounts.prompt_shortcode ?? accounts.shortcode;
    const viaPlatform = accounts.via_platform || promptNumber !== accounts.shortcode;
    const kind = !viaPlatform && accounts.account_type === "till" ? "Till" : "Paybill";
    return [
      `The prompt asks you to pay ${kind} ${promptNumber}${account}.`,
      viaPlatform ? PLATFORM_COLLECTS : "",
    ]
      .filter(Boolean)
      .join(" ");
  }
  const pay =
    accounts.account_type === "till"
      ? `From the M-Pesa menu: Buy Goods, Till ${accounts.shortcode}, from the phone registered with the group.`
      : `From the M-Pesa menu: pay Paybill ${accounts.shortcode}${account}.`;
  const after = accounts.confirmations
    ? "Such a payment appears here by itself within a minute; you need not submit its code."
    : "Then submit its M-Pesa transaction code here for your administrator to check.";
  return [pay, accounts.via_platform ? PLATFORM_COLLECTS : "", after].filter(Boolean).join(" ");
}

/** The whole form recomputed from the choices, the group's settings, its goals and the rotation. */
export function planPaymentForm(
  choice: PaymentFormChoice,
  settings: GroupPaymentSettings | null,
  goals: readonly SavingsGoal[],
  merryGoRound: MerryGoRoundStatus,
): PaymentFormPlan {
  const type = (
    ["savings", "loan_repayment", "penalty", "merry_go_round"].includes(choice.type) ? choice.type : "savings"
  ) as PaymentType;
  const shortcode = settings?.mpesa_shortcode?.trim() ?? "";
  const offered: Choice[] = [];
  if (shortcode && settings?.mpesa_stk_enabled)
    offered.push({ value: "stk_push", label: "Send an STK prompt" });
  if (shortcode && settings?.mpesa_manual_enabled)
    offered.push({ value: "manual", label: "I already paid by M-Pesa" });
  const method = (offered.find((option) => option.value === choice.method) ?? offered[0])?.value ?? "";

  const kind = accountKind(settings);
  const destination = shortcode
    ? [
        `${kind} ${shortcode}`,
        settings?.mpesa_account_name?.trim() ?? "",
        settings?.mpesa_payment_instructions?.trim() ?? "",
      ]
        .filter((part) => part !== "")
        .join(" · ")
    : "Your group administrator has not configured M-Pesa payments yet. Contact them to make a payment.";

  const goalOptions: Choice[] = [
    { value: "", label: "My personal savings" },
    ...openGoals(goals).map((goal) => ({ value: goal.id, label: `${goal.title ?? ""} · shared group fund` })),
  ];
  const goalId =
    type === "savings" && goalOptions.some((option) => option.value === choice.goalId) ? choice.goalId : "";

  let amountMax = MAX_PAYMENT;
  if (type === "penalty") {
    amountMax =
      choice.penaltyDue === "" ? 0 : Math.min(Math.ceil(cents(choice.penaltyDue) / 100), MAX_PAYMENT);
  }
  let fixedAmount: string | null = null;
  if (type === "merry_go_round") {
    fixedAmount = merryGoRound.active ? String(merryGoRoundAmountDue(merryGoRound) ?? "") : "";
  }
  const chosenMethod = method as PaymentMethod | "";
  return {
    type,
    methods: offered.length > 0 ? offered : [{ value: "", label: "No payment method available" }],
    methodDisabled: offered.length === 0,
    method: chosenMethod,
    badge: shortcode ? kind : "Not set up",
    destination,
    showLoan: type === "loan_repayment",
    showGoal: type === "savings",
    showPenalty: type === "penalty",
    showReference: chosenMethod === "manual",
    goals: goalOptions,
    goalId,
    amountMax,
    fixedAmount,
    guidance: guidanceFor(type, chosenMethod, goalId !== ""),
    submitLabel: submitLabelFor(type, chosenMethod),
    submitDisabled: chosenMethod === "",
  };
}

/** The form's values as read on submit. */
export interface PaymentFormValues {
  type: string;
  method: string;
  amount: string;
  phone: string;
  reference: string;
  goalId: string;
  loanId: string;
  turnId: string;
  penaltyId: string;
}

export type PaymentCall =
  | { kind: "prompt"; body: Record<string, unknown> }
  | { kind: "procedure"; name: string; params: Record<string, unknown> };

export interface PaymentSubmission {
  call: PaymentCall;
  progress: string;
  /** The result line after an accepted manual reference; a prompt's comes from its reply. */
  success: string;
}

/** What a submit sends, or the sentence that stops it. */
export function paymentSubmission(values: PaymentFormValues): PaymentSubmission | { problem: string } {
  const type = values.type || "savings";
  const amount = Number(values.amount);
  if (values.amount.trim() === "" || !Number.isInteger(amount) || amount < 1 || amount > MAX_PAYMENT) {
    return { problem: AMOUNT_RULE };
  }
  const only = (wanted: string, id: string) => (type === wanted && id !== "" ? id : null);
  const goalId = only("savings", values.goalId);
  const loanId = only("loan_repayment", values.loanId);
  const turnId = only("merry_go_round", values.turnId);
  const penaltyId = only("penalty", values.penaltyId);
  const manual = values.method === "manual";
  const progress = goalId
    ? manual
      ? "Submitting your group-goal contribution for review…"
      : "Sending the group-goal M-Pesa prompt…"
    : manual
      ? "Submitting your M-Pesa reference for review…"
      : "Sending the M-Pesa payment prompt…";
  if (!manual) {
    return {
      progress,
      success: "",
      call: {
        kind: "prompt",
        body: {
          payment_type: type,
          amount,
          phone_number: values.phone,
          loan_id: loanId,
          merry_go_round_turn_id: turnId,
          loan_penalty_id: penaltyId,
          savings_goal_id: goalId,
        },
      },
    };
  }
  if (goalId) {
    return {
      progress,
      success:
        "Goal contribution submitted. It will count in the separate group fund after administrator verification.",
      call: {
        kind: "procedure",
        name: "submit_manual_savings_goal_payment",
        params: {
          p_goal_id: goalId,
          p_amount: amount,
          p_phone_number: values.phone,
          p_manual_reference: values.reference,
        },
      },
    };
  }
  let success =
    "Reference submitted. It will be added to your savings or repayment record after administrator verification.";
  if (type === "merry_go_round")
    success = "Reference submitted. Your contribution will count after administrator verification.";
  if (type === "penalty")
    success = "Reference submitted. Your penalty payment will be recorded after administrator verification.";
  return {
    progress,
    success,
    call: {
      kind: "procedure",
      name: "submit_manual_mpesa_payment",
      params: {
        p_payment_type: type,
        p_amount: amount,
        p_phone_number: values.phone,
        p_manual_reference: values.reference,
        p_loan_id: loanId,
        p_merry_go_round_turn_id: turnId,
        p_loan_penalty_id: penaltyId,
      },
    },
  };
}

export interface PromptReply {
  message?: unknown;
  accountType?: unknown;
  paybillNumber?: unknown;
  accountReference?: unknown;
}

/** The result line of an accepted prompt; an empty reply raises the no-response sentence. */
export function promptResultLine(reply: PromptReply | null | undefined): string {
  if (!reply || typeof reply !== "object") throw new Error(NO_REPLY);
  const kind = reply.accountType === "till" ? "Till" : "Paybill";
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return `${text(reply.message)} ${kind} ${text(reply.paybillNumber)}, account/reference ${text(reply.accountReference)}.`;
}

export function paymentFailureLine(message: string): string {
  return `Unable to submit payment: ${message || "Unexpected error."}`;
}

const TYPE_LABELS: Record<string, string> = {
  loan_repayment: "Loan repayment",
  penalty: "Loan penalty",
  merry_go_round: "Merry-Go-Round contribution",
};

const SOURCE_LABELS: Record<string, string> = {
  manual: "Manual reference",
  c2b: "Paid from the M-Pesa menu",
};

export type BadgeTone = "good" | "warn" | "bad" | "neutral";

const STATUS_TONES: Record<string, BadgeTone> = {
  completed: "good",
  approved: "good",
  needs_review: "warn",
  failed: "bad",
  rejected: "bad",
};

export function statusTone(status: string): BadgeTone {
  return STATUS_TONES[status] ?? "neutral";
}

export interface StatusItemText extends ListItemText {
  tone: BadgeTone;
}

function joined(parts: readonly (string | null | undefined)[]): string {
  return parts
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" · ");
}

export function paymentItem(
  record: PaymentRecord,
  goals: readonly SavingsGoal[],
  currency: string,
): StatusItemText {
  const goal = record.savings_goal_id ? goals.find((row) => row.id === record.savings_goal_id) : undefined;
  const label = goal
    ? `Group goal: ${goal.title ?? ""}`
    : (TYPE_LABELS[record.payment_type] ?? "Savings contribution");
  const reference =
    [record.manual_reference, record.mpesa_receipt_number, record.account_reference]
      .map((value) => value?.trim() ?? "")
      .find((value) => value !== "") || "Reference pending";
  return {
    title: joined([label, formatMoney(record.amount, currency)]),
    detail: joined([
      formatDate(record.created_at),
      SOURCE_LABELS[record.source] ?? "STK prompt",
      `Ref: ${reference}`,
      record.result_description,
      record.review_note,
      record.status === "reversed" ? reversalNote(record.reversed_at, record.reversal_reason) : null,
    ]),
    amount: record.status.replaceAll("_", " "),
    tone: statusTone(record.status),
  };
}
