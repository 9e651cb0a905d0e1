// The Shared goals page: create a goal, record an external payout from a goal's fund, close a goal, and
// the goal list with its progress bars and the goal ledger. Decisions live in savings-goals-texts.ts.

import "../../styles/admin-money-pools.css";
import { el } from "../../ui/element.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import { runCardAction, submitForm } from "../core/card-result.ts";
import { list } from "../core/dashboard-state.ts";
import { actionButton, fillChoiceList, listItem, renderPagedList } from "../core/list-views.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import { reverseButton } from "../core/reversal-views.ts";
import { notesOf } from "../core/reversals.ts";
import {
  amountLimit,
  closeGoalQuestion,
  createGoalParameters,
  GOAL_TEXTS,
  type GoalFormValues,
  type GoalTransaction,
  goalPayoutParameters,
  goalView,
  ledgerView,
  payoutGoalChoice,
  type SavingsGoal,
} from "./savings-goals-texts.ts";

const goalsOf = (page: AdminPage) => list<SavingsGoal>(page.state?.savingsGoals);

function applyAmountLimit(page: AdminPage, goal: SavingsGoal | undefined): void {
  const amount = part<HTMLInputElement>(page, "#admin-goal-payout-amount");
  const limit = amountLimit(goal);
  if (limit.max === null) amount.removeAttribute("max");
  else amount.max = limit.max;
  amount.disabled = limit.disabled;
}

function goalItem(page: AdminPage, goal: SavingsGoal): HTMLLIElement {
  const view = goalView(goal, page.dashboardCurrency);
  const bar = el("progress", {
    className: "goal-progress",
    attrs: { max: view.progress.max, value: view.progress.value, "aria-label": view.progress.label },
  });
  let close: HTMLButtonElement | null = null;
  if (view.closable) {
    const button = actionButton("Close goal", { decline: true, item: view.title });
    button.addEventListener("click", () => closeGoal(page, goal.id, button));
    close = button;
  }
  return listItem(
    view.title,
    view.detail,
    bar,
    close ? el("div", { className: "admin-item__actions" }, close) : null,
  );
}

/** A ledger entry, with its Reverse action when it can still be reversed. */
function ledgerItem(
  page: AdminPage,
  entry: GoalTransaction,
  view: ReturnType<typeof ledgerView>,
): HTMLLIElement {
  if (!view.reversible) return listItem(view.title, view.detail);
  const button = reverseButton(page, {
    item: view.title,
    field: "#admin-goal-reversal-reason",
    what: view.what,
    call: (reason) => ({
      name: "admin_reverse_savings_goal_transaction",
      args: { p_transaction_id: entry.id, p_reason: reason },
    }),
  });
  return listItem(view.title, view.detail, el("div", { className: "admin-item__actions" }, button));
}

export function renderSavingsGoalsAdmin(page: AdminPage): void {
  const state = page.state;
  if (!state) return;
  const currency = page.dashboardCurrency;
  const goals = goalsOf(page);
  renderPagedList(part(page, "#admin-goal-list"), goals, (goal) => goalItem(page, goal), GOAL_TEXTS.empty, {
    label: "Savings goal pages",
  });
  const entries = list<GoalTransaction>(state.savingsGoalTransactions);
  const reversed = notesOf(
    entries,
    (entry) => entry.created_at,
    (entry) => entry.description,
  );
  renderPagedList(
    part(page, "#admin-goal-ledger"),
    entries,
    (entry) =>
      ledgerItem(
        page,
        entry,
        ledgerView(entry, goals, state.members, currency, reversed.get(entry.id ?? "")),
      ),
    GOAL_TEXTS.ledgerEmpty,
    { label: "Goal ledger pages" },
  );
  const choice = part<HTMLSelectElement>(page, "#admin-goal-payout-goal");
  const decided = payoutGoalChoice(goals, choice.value, currency);
  fillChoiceList(choice, decided.placeholder, decided.options);
  choice.value = decided.selected;
  choice.disabled = decided.disabled;
  applyAmountLimit(
    page,
    goals.find((goal) => goal.id === decided.selected),
  );
  setStatusLine(part(page, "#admin-goals-status"), state.savingsGoalsError, "error");
}

function formValues(form: HTMLFormElement): GoalFormValues {
  return {
    text: (name) => {
      const field = form.elements.namedItem(name);
      return field && "value" in field ? String(field.value) : "";
    },
  };
}

/** One form's submit: every line in the form's own status line, the outcome after the reload. */
function submitGoalForm(
  page: AdminPage,
  form: HTMLFormElement,
  line: HTMLElement,
  call: { procedure: string; parameters: Record<string, unknown> },
  texts: { progress: string; success: string; failure: string },
): Promise<void> {
  return submitForm(page, form, line, {
    progress: texts.progress,
    call: () => page.client.rpc(call.procedure, call.parameters),
    refused: (message) => message || texts.failure,
    accepted: () => form.reset(),
    success: texts.success,
    failed: texts.failure,
  });
}

function closeGoal(page: AdminPage, goalId: string, button: HTMLButtonElement): void {
  const goal = goalsOf(page).find((candidate) => candidate.id === goalId);
  if (!goal || !window.confirm(closeGoalQuestion(goal))) return;
  void runCardAction(page, button, {
    progress: GOAL_TEXTS.closing,
    call: () => page.client.rpc("admin_close_savings_goal", { p_goal_id: goal.id }),
    refused: (message) => message || GOAL_TEXTS.closeFailed,
    done: () => GOAL_TEXTS.closed,
    failed: GOAL_TEXTS.closeFailed,
  });
}

export function wireSavingsGoalsAdmin(page: AdminPage): void {
  const create = part<HTMLFormElement>(page, "#admin-goal-create-form");
  create.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitGoalForm(
      page,
      create,
      part(page, "#admin-goals-status"),
      { procedure: "admin_create_savings_goal", parameters: createGoalParameters(formValues(create)) },
      { progress: GOAL_TEXTS.creating, success: GOAL_TEXTS.created, failure: GOAL_TEXTS.createFailed },
    );
  });
  const payout = part<HTMLFormElement>(page, "#admin-goal-payout-form");
  payout.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitGoalForm(
      page,
      payout,
      part(page, "#admin-goal-payout-status"),
      { procedure: "admin_record_savings_goal_payout", parameters: goalPayoutParameters(formValues(payout)) },
      { progress: GOAL_TEXTS.recording, success: GOAL_TEXTS.recorded, failure: GOAL_TEXTS.recordFailed },
    );
  });
  const choice = part<HTMLSelectElement>(page, "#admin-goal-payout-goal");
  choice.addEventListener("change", () =>
    applyAmountLimit(
      page,
      goalsOf(page).find((goal) => goal.id === choice.value),
    ),
  );
}
