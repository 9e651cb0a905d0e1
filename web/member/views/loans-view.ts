// The loans view: the limit panel and request form, the guarantor panel, and the lists of requests,
// guarantees asked of the member, loans, schedule, repayments and agreements.

import { type AgreementBooks, agreementProblem } from "../../documents/loan-agreement-content.ts";
import { el } from "../../ui/element.ts";
import { formatMoney } from "../../ui/format.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import type { DashboardData } from "../model/dashboard-state.ts";
import { isActiveLoan } from "../model/figures.ts";
import {
  agreementItem,
  eligibilityPanel,
  GUARANTORS_TOO_FEW,
  guarantorChoices,
  guarantorPanelTarget,
  loanRecordItem,
  loanRequestItem,
  penaltyOwedItem,
  receivedGuaranteeItem,
  repaymentItem,
  scheduleItem,
} from "../model/loan-texts.ts";
import type { GuarantorChoice, LoanEligibility, MemberRiskSummary } from "../model/records.ts";
import { isReversal, reversalNotes } from "../model/reversals.ts";
import type { DashboardContext } from "./dashboard-context.ts";
import {
  appendItemActions,
  buildDashboardListItem,
  itemButton,
  renderDashboardList,
} from "./dashboard-lists.ts";

export interface LoanForms {
  requestForm: HTMLFormElement;
  amount: HTMLInputElement;
  purpose: HTMLTextAreaElement;
  requestSubmit: HTMLButtonElement;
  result: HTMLElement;
  guarantorForm: HTMLFormElement;
  requestId: HTMLInputElement;
  first: HTMLSelectElement;
  second: HTMLSelectElement;
  guarantorSubmit: HTMLButtonElement;
  guarantorMessage: HTMLElement;
}

export function loanForms(ctx: DashboardContext): LoanForms {
  const requestForm = ctx.page.find<HTMLFormElement>("[data-loan-form]");
  const guarantorForm = ctx.page.find<HTMLFormElement>("[data-guarantor-form]");
  const field = <T extends Element>(form: HTMLFormElement, name: string) =>
    form.elements.namedItem(name) as T;
  return {
    requestForm,
    amount: field(requestForm, "requested_amount"),
    purpose: field(requestForm, "purpose"),
    requestSubmit: requestForm.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement,
    result: ctx.page.find("[data-loan-result]"),
    guarantorForm,
    requestId: field(guarantorForm, "request_id"),
    first: field(guarantorForm, "first_guarantor"),
    second: field(guarantorForm, "second_guarantor"),
    guarantorSubmit: guarantorForm.querySelector<HTMLButtonElement>(
      'button[type="submit"]',
    ) as HTMLButtonElement,
    guarantorMessage: ctx.page.find("[data-guarantor-message]"),
  };
}

/** Draws the limit panel and the form's state, and keeps the row as the member's eligibility. */
export function applyLoanEligibility(
  ctx: DashboardContext,
  row: LoanEligibility,
  risk?: MemberRiskSummary | null,
): void {
  const forms = loanForms(ctx);
  ctx.state.loanEligibility = row;
  const panel = eligibilityPanel(row, risk);
  ctx.page.find("[data-loan-currency]").textContent = panel.currency;
  ctx.page.find('[data-limit="limit"]').textContent = panel.limit;
  ctx.page.find('[data-limit="available"]').textContent = panel.available;
  forms.amount.max = String(panel.cap);
  for (const control of [forms.amount, forms.purpose, forms.requestSubmit]) control.disabled = !panel.enabled;
  ctx.page.find("[data-loan-cap]").textContent = panel.hint;
  const line = ctx.page.find("[data-eligibility-line]");
  setStatusLine(line, panel.line, panel.eligible ? "success" : "error");
}

/** Fills one selector with the members on offer; fewer than two who can guarantee disables the panel. */
export function fillGuarantorOptions(
  ctx: DashboardContext,
  select: HTMLSelectElement,
  offered: readonly GuarantorChoice[],
): void {
  const forms = loanForms(ctx);
  const choices = guarantorChoices(offered);
  select.replaceChildren(
    el("option", { text: "Select a group member", attrs: { value: "" } }),
    ...choices.map((choice) =>
      el("option", { text: choice.label, attrs: { value: choice.id, disabled: choice.disabled } }),
    ),
  );
  const tooFew = choices.filter((choice) => !choice.disabled).length < 2;
  select.disabled = tooFew;
  forms.guarantorSubmit.disabled = tooFew;
  if (tooFew) setStatusLine(forms.guarantorMessage, GUARANTORS_TOO_FEW, "error");
}

/** Opens the guarantor panel for a request with its opening line, unless too few members are left. */
export function openGuarantorPanel(ctx: DashboardContext, requestId: string, message: string): void {
  const forms = loanForms(ctx);
  forms.guarantorForm.hidden = false;
  forms.requestId.value = requestId;
  setStatusLine(forms.guarantorMessage, message);
  for (const select of [forms.first, forms.second]) {
    select.value = "";
    fillGuarantorOptions(ctx, select, ctx.state.guarantorChoices);
  }
}

export function renderGuarantorPanel(ctx: DashboardContext, data: DashboardData): void {
  const target = guarantorPanelTarget(data.loanRequests, data.sentGuarantees);
  if (!target) {
    loanForms(ctx).guarantorForm.hidden = true;
    return;
  }
  openGuarantorPanel(ctx, target.request.id, target.message);
}

/**
 * A loan's agreement button. When the agreement cannot be printed (no schedule yet, guarantors not both
 * known) the button is disabled and the reason stands next to it.
 */
function agreementActions(
  books: AgreementBooks,
  loanId: string,
  label: string,
  list: string,
  loanTitle: string,
): HTMLElement {
  const button = itemButton(label, { agreement: loanId }, "", loanTitle);
  const problem = agreementProblem(books, loanId);
  const actions = el("div", { className: "dash-item__actions" }, button);
  if (problem) {
    const id = `agreement-why-${list}-${loanId}`;
    button.disabled = true;
    button.setAttribute("aria-describedby", id);
    actions.append(el("p", { className: "dash-hint", text: problem, attrs: { id } }));
  }
  return actions;
}

export function renderLoanLists(ctx: DashboardContext, data: DashboardData, currency: string): void {
  const { page } = ctx;
  const books: AgreementBooks = {
    loans: data.loans,
    repaymentSchedule: data.repaymentSchedule,
    loanRequests: data.loanRequests,
    sentGuarantees: data.sentGuarantees,
    groupMembers: data.members,
    currency,
  };
  renderDashboardList(
    page.list("loans"),
    data.loans,
    (loan) => {
      const text = loanRecordItem(
        loan,
        data.repaymentSchedule,
        data.repayments,
        currency,
        data.unpaidPenalties,
      );
      const item = buildDashboardListItem(text.title, text.detail, text.amount);
      if (text.active)
        item.append(agreementActions(books, loan.id, "Print loan agreement", "loans", text.title));
      return item;
    },
    "There are no loan records linked to your member account.",
  );
  renderDashboardList(
    page.list("agreements"),
    data.loans.filter(isActiveLoan),
    (loan) => {
      const text = agreementItem(loan, currency);
      const item = buildDashboardListItem(text.title, text.detail, text.amount);
      item.append(agreementActions(books, loan.id, "Print agreement", "agreements", text.title));
      return item;
    },
    "No approved loan agreements are available.",
  );
  renderDashboardList(
    page.list("schedule"),
    data.repaymentSchedule,
    (row) => {
      const text = scheduleItem(row, data.loans, currency, new Date());
      return buildDashboardListItem(text.title, text.detail, text.amount);
    },
    "Repayment schedules will appear for loans approved with a schedule.",
  );
  const reversed = reversalNotes(
    data.repayments,
    (row) => row.paid_at,
    (row) => row.note,
  );
  renderDashboardList(
    page.list("penalties"),
    data.unpaidPenalties,
    (penalty) => {
      const text = penaltyOwedItem(penalty, data.loans, currency);
      return buildDashboardListItem(text.title, text.detail, text.amount);
    },
    "You owe no late repayment penalties.",
  );
  renderDashboardList(
    page.list("repayments"),
    data.repayments,
    (row) => {
      const text = repaymentItem(row, data.loans, currency, reversed.get(row.id));
      const item = buildDashboardListItem(text.title, text.detail, text.amount);
      // A reversal received nothing, so it has no receipt.
      if (!isReversal(row)) {
        appendItemActions(item, [
          itemButton("Download receipt", { receiptCsv: row.id }, "", text.title),
          itemButton("Print receipt", { receiptPrint: row.id }, "", text.title),
        ]);
      }
      return item;
    },
    "Recorded loan repayments will appear here.",
  );
}

export function renderRequestLists(ctx: DashboardContext, data: DashboardData, currency: string): void {
  const { page } = ctx;
  renderDashboardList(
    page.list("loan-requests"),
    data.loanRequests,
    (request) => {
      const text = loanRequestItem(request, data.sentGuarantees, data.members, currency);
      const item = buildDashboardListItem(text.title, text.detail, text.amount);
      appendItemActions(item, [
        ...(text.canReplace
          ? [itemButton("Choose two replacements", { replaceRequest: request.id }, "", text.title)]
          : []),
        ...(text.canCancel
          ? [itemButton("Cancel request", { cancelRequest: request.id }, "button--refuse", text.title)]
          : []),
      ]);
      return item;
    },
    "You have not submitted a loan request.",
  );
  renderGuarantorPanel(ctx, data);
  renderReceivedGuarantees(ctx, data, currency);
}

/** The loan requests that name the member as guarantor, with the answers still open to them. */
export function renderReceivedGuarantees(ctx: DashboardContext, data: DashboardData, currency: string): void {
  renderDashboardList(
    ctx.page.list("received-guarantees"),
    data.receivedGuarantees,
    (nomination) => {
      const text = receivedGuaranteeItem(nomination, data.receivedRequests, data.members, currency);
      const item = buildDashboardListItem(text.title, text.detail, text.amount);
      if (text.pending) {
        appendItemActions(item, [
          itemButton(
            "Accept guarantor role",
            { guarantee: nomination.request_id, accept: "true", question: text.question },
            "button--primary",
            text.title,
          ),
          itemButton(
            "Decline",
            { guarantee: nomination.request_id, accept: "false" },
            "button--refuse",
            text.title,
          ),
        ]);
      } else {
        item.append(el("span", { className: "dash-badge", text: text.badge }));
      }
      return item;
    },
    "There are no guarantor requests for you.",
  );
}

/** The cap as money in the eligibility row's currency, for the amount field's own message. */
export function capText(eligibility: LoanEligibility): string {
  const panel = eligibilityPanel(eligibility);
  return formatMoney(panel.cap, panel.currency);
}
