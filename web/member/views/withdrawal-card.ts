// The withdrawal card of the savings view: its state at every render, the request (a portal action) and
// the member's requests.

import { errorMessage } from "../../portal/portal-errors.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import type { DashboardData } from "../model/dashboard-state.ts";
import { SIGN_IN_TO_WITHDRAW, withdrawalCard, withdrawalItem } from "../model/withdrawal-texts.ts";
import type { DashboardContext } from "./dashboard-context.ts";
import { renderDashboardList } from "./dashboard-lists.ts";
import { statusItem } from "./payment-card.ts";

function withdrawalParts(ctx: DashboardContext) {
  const form = ctx.page.find<HTMLFormElement>("[data-withdrawal-form]");
  return {
    form,
    amount: form.elements.namedItem("amount") as HTMLInputElement,
    reason: form.elements.namedItem("reason") as HTMLTextAreaElement,
    submit: ctx.page.find<HTMLButtonElement>("[data-withdrawal-submit]"),
    badge: ctx.page.find("[data-withdrawal-balance]"),
    guidance: ctx.page.find("[data-withdrawal-guidance]"),
    message: ctx.page.find("[data-withdrawal-message]"),
  };
}

export function renderWithdrawalCard(ctx: DashboardContext, data: DashboardData, currency: string): void {
  const parts = withdrawalParts(ctx);
  const card = withdrawalCard(data.savings, data.withdrawalRequests, currency);
  parts.badge.textContent = card.badge;
  parts.guidance.textContent = card.guidance;
  parts.amount.max = card.max;
  for (const control of [parts.amount, parts.reason, parts.submit]) control.disabled = !card.allowed;
}

export function renderWithdrawalList(ctx: DashboardContext, data: DashboardData, currency: string): void {
  renderDashboardList(
    ctx.page.list("withdrawal-requests"),
    data.withdrawalRequests,
    (request) => statusItem(withdrawalItem(request, currency)),
    "You have not submitted any withdrawal requests.",
  );
}

async function requestWithdrawal(ctx: DashboardContext): Promise<void> {
  if (!ctx.state.signedInUser) throw new Error(SIGN_IN_TO_WITHDRAW);
  const parts = withdrawalParts(ctx);
  parts.submit.disabled = true;
  setStatusLine(parts.message, "Submitting your withdrawal request…");
  const sent = await ctx.backend.rpc("submit_savings_withdrawal_request", {
    p_amount: Number(parts.amount.value),
    p_reason: parts.reason.value,
  });
  if (sent.error) {
    setStatusLine(parts.message, `Unable to submit your withdrawal request: ${sent.error.message}`, "error");
    parts.submit.disabled = false;
    return;
  }
  parts.form.reset();
  setStatusLine(
    parts.message,
    "Request submitted. It will remain pending until an administrator reviews it.",
    "success",
  );
  try {
    // The render then keeps the form closed while the new request is pending.
    await ctx.reload();
  } catch (failure) {
    setStatusLine(
      parts.message,
      `Your request was submitted, but its status could not be refreshed: ${errorMessage(failure)}`,
      "error",
    );
  }
}

export function wireWithdrawalCard(ctx: DashboardContext): void {
  const { form } = withdrawalParts(ctx);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void ctx.portal.runPortalAction(() => requestWithdrawal(ctx));
  });
}
