// The M-Pesa payment card of the savings view: its choices at every render, `refreshPaymentForm`, the
// submission (a prompt or a manual reference), "Refresh status" and the list of recent payments.

import { errorMessage } from "../../portal/portal-errors.ts";
import { functionErrorMessage } from "../../shell/backend.ts";
import { el } from "../../ui/element.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import type { DashboardData } from "../model/dashboard-state.ts";
import { settledPaymentsLine } from "../model/payment-outcomes.ts";
import {
  type Choice,
  CODE_ALREADY_CONFIRMED,
  choiceAfterRender,
  defaultPhone,
  loanChoices,
  openGoals,
  openTurnId,
  otherPhoneQuestion,
  type PromptReply,
  paymentFailureLine,
  paymentItem,
  paymentSubmission,
  paymentTypeChoices,
  payToLine,
  penaltyChoices,
  planPaymentForm,
  promptResultLine,
  REFRESHING_STATUS,
  SIGN_IN_TO_REFRESH,
  STATUS_REFRESHED,
  type StatusItemText,
} from "../model/payment-texts.ts";
import type { DashboardContext } from "./dashboard-context.ts";
import { buildDashboardListItem, renderDashboardList } from "./dashboard-lists.ts";

interface PaymentParts {
  form: HTMLFormElement;
  type: HTMLSelectElement;
  goal: HTMLSelectElement;
  penalty: HTMLSelectElement;
  loan: HTMLSelectElement;
  turn: HTMLInputElement;
  amount: HTMLInputElement;
  phone: HTMLInputElement;
  method: HTMLSelectElement;
  reference: HTMLInputElement;
  badge: HTMLElement;
  destination: HTMLElement;
  payTo: HTMLElement;
  guidance: HTMLElement;
  submit: HTMLButtonElement;
  message: HTMLElement;
  choiceNotice: HTMLElement;
  refresh: HTMLButtonElement;
  field(name: "goal" | "penalty" | "loan" | "reference"): HTMLElement;
}

function paymentParts(ctx: DashboardContext): PaymentParts {
  const form = ctx.page.find<HTMLFormElement>("[data-payment-form]");
  const named = <T>(name: string) => form.elements.namedItem(name) as T;
  return {
    form,
    type: named("payment_type"),
    goal: named("savings_goal_id"),
    penalty: named("loan_penalty_id"),
    loan: named("loan_id"),
    turn: named("merry_go_round_turn_id"),
    amount: named("amount"),
    phone: named("phone_number"),
    method: named("payment_method"),
    reference: named("manual_reference"),
    badge: ctx.page.find("[data-payment-badge]"),
    destination: ctx.page.find("[data-payment-destination]"),
    payTo: ctx.page.find("[data-payment-pay-to]"),
    guidance: ctx.page.find("[data-payment-guidance]"),
    submit: ctx.page.find<HTMLButtonElement>("[data-payment-submit]"),
    message: ctx.page.find("[data-payment-message]"),
    choiceNotice: ctx.page.find("[data-payment-choice-notice]"),
    refresh: ctx.page.find<HTMLButtonElement>("[data-payment-refresh]"),
    field: (name) => ctx.page.find(`[data-payment-field="${name}"]`),
  };
}

/** Rebuilds a choice's options, keeping the chosen value while it is still offered. */
function fillSelect(select: HTMLSelectElement, choices: readonly Choice[], keep = select.value): void {
  select.replaceChildren(
    ...choices.map((choice) =>
      el("option", {
        text: choice.label,
        attrs: { value: choice.value, disabled: choice.disabled === true },
        dataset: choice.amountDue === undefined ? {} : { amountDue: choice.amountDue },
      }),
    ),
  );
  const kept = choices.find((choice) => choice.value === keep && !choice.disabled);
  select.value = kept ? kept.value : (choices[0]?.value ?? "");
}

function showField(field: HTMLElement, control: HTMLInputElement | HTMLSelectElement, shown: boolean): void {
  field.hidden = !shown;
  control.required = shown;
  if (!shown) control.value = "";
}

/** Recomputes the form from the chosen type and method, the group's settings, its goals and the rotation. */
export function refreshPaymentForm(ctx: DashboardContext): void {
  const parts = paymentParts(ctx);
  const plan = planPaymentForm(
    {
      type: parts.type.value,
      method: parts.method.value,
      goalId: parts.goal.value,
      penaltyDue: parts.penalty.selectedOptions[0]?.dataset.amountDue ?? "",
    },
    ctx.state.groupPaymentSettings,
    ctx.state.savingsGoals,
    ctx.state.merryGoRoundStatus,
  );
  parts.type.value = plan.type;
  fillSelect(parts.method, plan.methods, plan.method);
  parts.method.disabled = plan.methodDisabled;
  parts.badge.textContent = plan.badge;
  parts.destination.textContent = plan.destination;
  parts.payTo.textContent = payToLine(ctx.state.paybillAccounts, plan.type, plan.goalId, plan.method);
  fillSelect(parts.goal, plan.goals, plan.goalId);
  parts.field("goal").hidden = !plan.showGoal;
  showField(parts.field("loan"), parts.loan, plan.showLoan);
  showField(parts.field("penalty"), parts.penalty, plan.showPenalty);
  parts.field("reference").hidden = !plan.showReference;
  parts.reference.required = plan.showReference;
  parts.amount.max = String(plan.amountMax);
  parts.amount.readOnly = plan.fixedAmount !== null;
  if (plan.fixedAmount !== null) parts.amount.value = plan.fixedAmount;
  parts.guidance.textContent = plan.guidance;
  parts.submit.disabled = plan.submitDisabled;
  parts.submit.replaceChildren(
    plan.submitLabel,
    ...(plan.submitDisabled ? [] : [" ", el("span", { text: "→", attrs: { "aria-hidden": "true" } })]),
  );
}

export function statusItem(text: StatusItemText): HTMLLIElement {
  const item = buildDashboardListItem(text.title, text.detail, text.amount);
  if (text.tone !== "neutral")
    item.querySelector(".dash-item__amount")?.classList.add(`dash-badge--${text.tone}`);
  return item;
}

/**
 * The render pass's payment steps: phone prefill, the choices, then `refreshPaymentForm`. What the member
 * chose is kept while the new records still offer it; otherwise the amount is cleared and the notice says
 * why, so the next tap never pays for something other than what was chosen.
 */
export function renderPaymentChoices(ctx: DashboardContext, data: DashboardData, currency: string): void {
  const parts = paymentParts(ctx);
  const chosen = {
    type: parts.type.value,
    loanId: parts.loan.value,
    penaltyId: parts.penalty.value,
    goalId: parts.goal.value,
  };
  if (parts.phone.value === "")
    parts.phone.value = defaultPhone(data.profile.phone, data.user.user_metadata.phone);
  const loans = loanChoices(data.loans, currency);
  fillSelect(parts.loan, loans);
  parts.loan.disabled = parts.loan.options.length < 2;
  const types = paymentTypeChoices(data.loans, data.unpaidPenalties, data.merryGoRound);
  const penalties = penaltyChoices(data.unpaidPenalties, currency);
  const after = choiceAfterRender(chosen, {
    types,
    loans,
    penalties,
    goalIds: openGoals(data.savingsGoals).map((goal) => goal.id),
  });
  fillSelect(parts.type, types, after.type);
  fillSelect(parts.penalty, penalties);
  parts.penalty.disabled = parts.penalty.options.length < 2;
  parts.turn.value = openTurnId(data.merryGoRound);
  ctx.state.paybillAccounts = data.paybillAccounts;
  if (after.lost) {
    parts.amount.value = "";
    setStatusLine(parts.choiceNotice, after.lost, "error");
  }
  refreshPaymentForm(ctx);
}

export function renderPaymentList(ctx: DashboardContext, data: DashboardData, currency: string): void {
  const settled = settledPaymentsLine(
    ctx.state.paymentRecords,
    data.paymentRecords,
    data.savingsGoals,
    currency,
  );
  ctx.state.paymentRecords = data.paymentRecords;
  if (settled) setStatusLine(paymentParts(ctx).message, settled.text, settled.tone);
  renderDashboardList(
    ctx.page.list("mpesa-payments"),
    data.paymentRecords,
    (record) => statusItem(paymentItem(record, data.savingsGoals, currency)),
    "No M-Pesa payments have been submitted.",
  );
}

/** Whether the typed code's record was posted as it was made: M-Pesa had reported that payment already. */
async function postedAtOnce(ctx: DashboardContext, recordId: string | null): Promise<boolean> {
  if (!recordId) return false;
  const { data } = await ctx.backend
    .from<{ status: string }>("mpesa_payment_records")
    .select("status")
    .eq("id", recordId)
    .maybeSingle();
  return data?.status === "completed";
}

async function sendPayment(ctx: DashboardContext): Promise<void> {
  const parts = paymentParts(ctx);
  const submission = paymentSubmission({
    type: parts.type.value,
    method: parts.method.value,
    amount: parts.amount.value,
    phone: parts.phone.value,
    // A code pasted from the M-Pesa message often carries blanks around it.
    reference: parts.reference.value.trim(),
    goalId: parts.goal.value,
    loanId: parts.loan.value,
    turnId: parts.turn.value,
    penaltyId: parts.penalty.value,
  });
  if ("problem" in submission) {
    setStatusLine(parts.message, submission.problem, "error");
    return;
  }
  if (submission.call.kind === "prompt") {
    const question = otherPhoneQuestion(parts.phone.value, ctx.state.memberProfile?.phone);
    if (question !== undefined) {
      if (!window.confirm(question)) return;
      submission.call.body.confirm_other_phone = true;
    }
  }
  parts.submit.disabled = true;
  setStatusLine(parts.message, submission.progress);
  try {
    const { call } = submission;
    let result = submission.success;
    if (call.kind === "procedure") {
      const reply = await ctx.backend.rpc<string>(call.name, call.params);
      if (reply.error) throw new Error(reply.error.message);
      if (await postedAtOnce(ctx, reply.data)) result = CODE_ALREADY_CONFIRMED;
    } else {
      const reply = await ctx.backend.functions.invoke<PromptReply>("mpesa-stk-push", { body: call.body });
      if (reply.error) throw new Error(await functionErrorMessage(reply.error));
      result = promptResultLine(reply.data);
    }
    setStatusLine(parts.message, result, "success");
    parts.form.reset();
    refreshPaymentForm(ctx);
    await ctx.reload();
  } catch (failure) {
    setStatusLine(parts.message, paymentFailureLine(errorMessage(failure, "")), "error");
  } finally {
    // The form decides: enabled unless no payment method is offered.
    refreshPaymentForm(ctx);
  }
}

async function refreshStatus(ctx: DashboardContext): Promise<void> {
  if (!ctx.state.signedInUser) throw new Error(SIGN_IN_TO_REFRESH);
  const parts = paymentParts(ctx);
  parts.refresh.disabled = true;
  setStatusLine(parts.message, REFRESHING_STATUS);
  try {
    await ctx.reload();
    setStatusLine(parts.message, STATUS_REFRESHED, "success");
  } catch (failure) {
    // The portal's status line tells of the failed load.
    setStatusLine(parts.message, "");
    throw failure;
  } finally {
    parts.refresh.disabled = false;
  }
}

/** "Go to M-Pesa contribution": the Merry-Go-Round type, when the rotation allows it. */
export function preselectMerryGoRound(ctx: DashboardContext): void {
  const parts = paymentParts(ctx);
  const option = [...parts.type.options].find((candidate) => candidate.value === "merry_go_round");
  if (option && !option.disabled) parts.type.value = "merry_go_round";
  refreshPaymentForm(ctx);
}

export function wirePaymentCard(ctx: DashboardContext): void {
  const parts = paymentParts(ctx);
  for (const control of [parts.type, parts.method, parts.goal, parts.penalty]) {
    control.addEventListener("change", () => refreshPaymentForm(ctx));
  }
  // The notice explains one cleared choice; the member's next choice answers it.
  parts.form.addEventListener("input", () => setStatusLine(parts.choiceNotice, ""));
  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void ctx.portal.withResultFocus(() => sendPayment(ctx));
  });
  parts.refresh.addEventListener("click", () => {
    void ctx.portal.runPortalAction(() => refreshStatus(ctx));
  });
}
