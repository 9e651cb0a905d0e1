// What the member does in the loans view: refresh the limit, request a loan, nominate guarantors and
// answer a nomination. Each is one portal action; a successful change reloads the whole dashboard.

import { setStatusLine } from "../../ui/status-line.ts";
import { rowsOf } from "../model/dashboard-load.ts";
import {
  cancelRequestQuestion,
  GUARANTORS_AGAIN,
  guarantorChoiceProblem,
  REQUEST_CANCELLED,
} from "../model/loan-texts.ts";
import type { LoanEligibility } from "../model/records.ts";
import { type DashboardContext, withButton } from "./dashboard-context.ts";
import { applyLoanEligibility, capText, loanForms, openGuarantorPanel } from "./loans-view.ts";

async function refreshLimit(ctx: DashboardContext, button: HTMLButtonElement): Promise<void> {
  if (!ctx.state.signedInUser) throw new Error("Sign in to refresh your member loan limit.");
  const { result } = loanForms(ctx);
  await withButton(button, async () => {
    setStatusLine(result, "Refreshing your loan limit…");
    const reply = await ctx.backend.rpc("get_member_loan_eligibility");
    if (reply.error) throw new Error(`Unable to refresh your loan limit: ${reply.error.message}`);
    const row = rowsOf<LoanEligibility>(reply.data)[0];
    if (!row) throw new Error("No loan eligibility details were returned. Contact the group administrator.");
    applyLoanEligibility(ctx, row);
    setStatusLine(result, "Your admin-set limit and current request cap have been refreshed.", "success");
  });
}

async function submitLoanRequest(ctx: DashboardContext): Promise<void> {
  const forms = loanForms(ctx);
  const eligibility = ctx.state.loanEligibility;
  const user = ctx.state.signedInUser;
  if (!user || !eligibility?.eligible) {
    setStatusLine(
      forms.result,
      eligibility?.reason || "We could not confirm your eligibility. Please refresh and try again.",
      "error",
    );
    return;
  }
  const amount = Number(forms.amount.value);
  const purpose = forms.purpose.value.trim();
  const cap = Number(forms.amount.max);
  if (!Number.isFinite(amount) || amount <= 0 || amount > cap) {
    forms.amount.setCustomValidity(
      `Enter an amount greater than zero and no more than ${capText(eligibility)}.`,
    );
    forms.amount.reportValidity();
    return;
  }
  if (purpose === "") {
    forms.purpose.value = "";
    forms.purpose.focus();
    forms.purpose.reportValidity();
    return;
  }
  await withButton(
    forms.requestSubmit,
    async () => {
      setStatusLine(forms.result, "Submitting your request…");
      const inserted = await ctx.backend
        .from("loan_requests")
        .insert({ member_id: user.id, requested_amount: amount, purpose })
        .run();
      if (inserted.error) {
        setStatusLine(forms.result, `Unable to submit your loan request: ${inserted.error.message}`, "error");
        return;
      }
      forms.requestForm.reset();
      setStatusLine(
        forms.result,
        "Your request was submitted. Choose two guarantors; it will go to group review after both accept.",
        "success",
      );
      await ctx.reload();
    },
    () => ctx.state.loanEligibility?.eligible === true,
  );
}

async function sendGuarantorRequests(ctx: DashboardContext): Promise<void> {
  const forms = loanForms(ctx);
  const requestId = forms.requestId.value;
  if (!requestId) {
    setStatusLine(forms.guarantorMessage, "No loan request is waiting for guarantors.", "error");
    return;
  }
  const problem = guarantorChoiceProblem(forms.first.value, forms.second.value);
  if (problem) {
    setStatusLine(forms.guarantorMessage, problem, "error");
    return;
  }
  await withButton(forms.guarantorSubmit, async () => {
    setStatusLine(forms.guarantorMessage, "Sending both guarantor requests…");
    const sent = await ctx.backend.rpc("select_loan_request_guarantors", {
      p_request_id: requestId,
      p_first_guarantor_id: forms.first.value,
      p_second_guarantor_id: forms.second.value,
    });
    if (sent.error) {
      setStatusLine(
        forms.guarantorMessage,
        `Unable to send guarantor requests: ${sent.error.message}`,
        "error",
      );
      return;
    }
    setStatusLine(
      forms.guarantorMessage,
      "Requests sent. Your loan application will reach the administrator after both members accept.",
      "success",
    );
    await ctx.reload();
  });
}

function chooseReplacements(ctx: DashboardContext, requestId: string): void {
  const request = ctx.state.loanRequests.find((row) => row.id === requestId);
  if (!request) return;
  openGuarantorPanel(ctx, request.id, GUARANTORS_AGAIN);
  loanForms(ctx).guarantorForm.scrollIntoView({ behavior: "smooth", block: "nearest" });
}

async function cancelRequest(ctx: DashboardContext, button: HTMLButtonElement): Promise<void> {
  const request = ctx.state.loanRequests.find((row) => row.id === button.dataset.cancelRequest);
  if (!request) return;
  const currency = ctx.state.loanEligibility?.currency?.trim() || "KES";
  if (!window.confirm(cancelRequestQuestion(request, currency))) return;
  await withButton(button, async () => {
    const cancelled = await ctx.backend.rpc("cancel_my_loan_request", { p_request_id: request.id });
    if (cancelled.error) {
      ctx.portal.setPortalStatus(`Unable to cancel your loan request: ${cancelled.error.message}`);
      return;
    }
    setStatusLine(loanForms(ctx).result, REQUEST_CANCELLED, "success");
    await ctx.reload();
  });
}

async function answerNomination(ctx: DashboardContext, button: HTMLButtonElement): Promise<void> {
  const accept = button.dataset.accept === "true";
  // Accepting binds the member to another's debt: she is asked first, with whose loan and how much.
  if (accept && !window.confirm(button.dataset.question ?? "")) return;
  button.disabled = true;
  const answer = await ctx.backend.rpc<string>("respond_to_loan_guarantee", {
    p_request_id: button.dataset.guarantee,
    p_accept: accept,
  });
  if (answer.error) {
    button.disabled = false;
    ctx.portal.setPortalStatus(`Unable to record your response: ${answer.error.message}`);
    return;
  }
  let message = "You declined the request. The applicant will need to select guarantors again.";
  if (answer.data === "pending") {
    message =
      "You accepted. Both guarantors have accepted; the application is now with the group administrator.";
  } else if (accept) {
    message = "You accepted the request. The other guarantor still needs to respond.";
  }
  ctx.portal.setPortalStatus(message, "success");
  await ctx.reload();
}

export function wireLoanActions(ctx: DashboardContext): void {
  const forms = loanForms(ctx);
  const refresh = ctx.page.find<HTMLButtonElement>("[data-limit-refresh]");
  refresh.addEventListener("click", () => {
    void ctx.portal.runPortalAction(() => refreshLimit(ctx, refresh));
  });
  // A custom message stays until the amount changes, so the field checks itself afresh.
  forms.amount.addEventListener("input", () => forms.amount.setCustomValidity(""));
  forms.requestForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void ctx.portal.runPortalAction(() => submitLoanRequest(ctx));
  });
  forms.guarantorForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void ctx.portal.runPortalAction(() => sendGuarantorRequests(ctx));
  });
  const loans = ctx.page.find('[data-view="loans"]');
  loans.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button");
    if (!button) return;
    if (button.dataset.replaceRequest) chooseReplacements(ctx, button.dataset.replaceRequest);
    else if (button.dataset.cancelRequest) void ctx.portal.runPortalAction(() => cancelRequest(ctx, button));
  });
  wireGuaranteeAnswers(ctx, loans);
}

/** The guarantor's "Accept guarantor role" and "Decline" buttons inside `root`. */
export function wireGuaranteeAnswers(ctx: DashboardContext, root: HTMLElement): void {
  root.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button[data-guarantee]");
    if (button) void ctx.portal.runPortalAction(() => answerNomination(ctx, button));
  });
}
