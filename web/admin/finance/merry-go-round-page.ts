// The Merry-Go-Round page: the start form with its payout order editor, and the displayed cycle's turns
// with their contribution states and "Record payout". What it shows and sends is decided in
// merry-go-round-texts.ts; this module only draws and wires.

import "../../styles/admin-money-pools.css";
import { el } from "../../ui/element.ts";
import { nairobiToday } from "../../ui/nairobi-day.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import { actionResult, runCardAction, showResult, submitForm } from "../core/card-result.ts";
import type { AdminMember } from "../core/dashboard-state.ts";
import { actionButton, listItem, renderPagedList } from "../core/list-views.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import { reverseButton } from "../core/reversal-views.ts";
import {
  completeOrder,
  displayedTurns,
  ORDER_INCOMPLETE,
  PAYOUT_FAILURE,
  PAYOUT_NOT_READY,
  PAYOUT_PROGRESS,
  payoutConfirmation,
  payoutParameters,
  payoutReadiness,
  payoutSuccess,
  type Rotation,
  readRotation,
  START_FAILURE,
  START_PROGRESS,
  START_SUCCESS,
  type StartValues,
  startConfirmation,
  startFormHidden,
  startParameters,
  stateLine,
  type Turn,
  takenElsewhere,
  turnsEmptyMessage,
  turnView,
} from "./merry-go-round-texts.ts";

const orderChoices = (page: AdminPage) => [
  ...part(page, "#admin-mgr-order").querySelectorAll<HTMLSelectElement>("select"),
];

function currentRotation(page: AdminPage): Rotation | null {
  const state = page.state;
  if (!state) return null;
  return readRotation(state.merryGoRound, state.reviewablePayments, state.members, page.dashboardCurrency, {
    role: page.adminRole,
    userId: page.userId,
  });
}

/** A member chosen in one position is disabled in every other; clearing a choice frees it again. */
export function syncPayoutOrderChoices(page: AdminPage): void {
  const choices = orderChoices(page);
  const taken = takenElsewhere(choices.map((choice) => choice.value));
  choices.forEach((choice, position) => {
    for (const option of choice.options) {
      option.disabled = option.value !== "" && (taken[position]?.has(option.value) ?? false);
    }
  });
}

function rebuildPayoutOrder(page: AdminPage, approved: readonly AdminMember[]): void {
  const positions = approved.map((_, index) => {
    const number = index + 1;
    const id = `admin-mgr-position-${number}`;
    const choice = el(
      "select",
      {
        attrs: {
          id,
          name: "payout_position",
          required: true,
          "aria-label": `Merry-Go-Round payout position ${number}`,
        },
      },
      el("option", { text: "Choose a member", attrs: { value: "" } }),
      ...approved.map((member) =>
        el("option", { text: member.full_name || "Tazu member", attrs: { value: member.id } }),
      ),
    );
    choice.addEventListener("change", () => syncPayoutOrderChoices(page));
    return el(
      "li",
      { className: "admin-field mgr-order__position" },
      el("label", { text: `Position ${number}`, attrs: { for: id } }),
      choice,
    );
  });
  part(page, "#admin-mgr-order").replaceChildren(...positions);
  syncPayoutOrderChoices(page);
}

function turnItem(page: AdminPage, rotation: Rotation, turn: Turn): HTMLLIElement {
  const view = turnView(rotation, turn);
  const extra: Node[] = [];
  if (view.contributions) {
    extra.push(
      el(
        "details",
        { className: "mgr-turn__contributions" },
        el("summary", { text: "Member contribution status" }),
        el("ul", {}, ...view.contributions.map((line) => el("li", { text: line }))),
      ),
    );
  }
  if (view.payoutLine) extra.push(el("p", { className: "admin-item__detail", text: view.payoutLine }));
  const reversible = view.reversible;
  if (reversible) {
    const button = reverseButton(
      page,
      {
        item: view.title,
        field: "#admin-mgr-reversal-reason",
        what: reversible.what,
        call: (reason) => ({
          name: "admin_reverse_merry_go_round_payout",
          args: { p_payout_id: reversible.payoutId, p_reason: reason },
        }),
      },
      "Reverse payout",
    );
    extra.push(el("div", { className: "admin-item__actions" }, button));
  }
  if (view.payoutWaits) extra.push(el("p", { className: "admin-item__detail", text: view.payoutWaits }));
  if (view.payoutButton) {
    const turnNumber = turn.turn_number ?? "";
    const reference = el("input", {
      attrs: {
        type: "text",
        maxlength: 120,
        name: "payout_reference",
        "aria-label": `External payout reference for turn ${turnNumber}`,
      },
    });
    const button = actionButton(view.payoutButton, { item: view.title });
    button.addEventListener("click", () => recordPayout(page, turn.id, reference, button));
    extra.push(
      el(
        "div",
        { className: "mgr-turn__payout" },
        view.waiverNotice ? el("p", { className: "mgr-turn__waiver", text: view.waiverNotice }) : null,
        el(
          "label",
          { className: "admin-field" },
          el("span", { text: "External payout reference (optional)" }),
          reference,
        ),
        button,
      ),
    );
  }
  return listItem(view.title, view.line, ...extra);
}

export function renderMerryGoRoundAdmin(page: AdminPage, approved: readonly AdminMember[]): void {
  const rotation = currentRotation(page);
  if (!rotation) return;
  // "From today onward" as the database judges it: a device in another zone must not offer a day the
  // cycle's start then refuses (or hide one it accepts).
  part<HTMLInputElement>(page, "#admin-mgr-first-due").min = nairobiToday(new Date());
  // Only a group's own administrator may start its cycle. The editor holds one choice list per member,
  // each listing every member, so it is never built for the platform administrator, whose members are
  // those of every group.
  const canStart = page.adminRole === "group_admin";
  rebuildPayoutOrder(page, canStart ? approved : []);
  part(page, "#admin-mgr-start-form").hidden = startFormHidden(rotation, approved.length, canStart);
  const line = part(page, "#admin-mgr-status");
  const state = stateLine(rotation, approved.length, canStart);
  setStatusLine(line, state.text);
  line.dataset.mark = state.mark;
  renderPagedList(
    part(page, "#admin-mgr-turns"),
    displayedTurns(rotation),
    (turn) => turnItem(page, rotation, turn),
    turnsEmptyMessage(rotation),
    { label: "Merry-Go-Round turn pages" },
  );
}

function startValues(form: HTMLFormElement, chosen: string[]): StartValues {
  const value = (name: string) => {
    const field = form.elements.namedItem(name);
    return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : "";
  };
  return {
    order: chosen,
    contributionAmount: value("contribution_amount"),
    frequency: value("frequency"),
    firstDueDate: value("first_due_date"),
  };
}

async function startCycle(page: AdminPage, form: HTMLFormElement): Promise<void> {
  // The form hides once a cycle runs, so its outcome goes on the card's line just after it.
  const line = part(page, "#admin-mgr-start-result");
  const approved = page.state?.members.filter((member) => member.status === "approved") ?? [];
  const order = completeOrder(
    orderChoices(page).map((choice) => choice.value),
    approved.map((member) => member.id),
  );
  if (!order) {
    showResult(line, ORDER_INCOMPLETE, "error");
    return;
  }
  const values = startValues(form, order);
  if (!window.confirm(startConfirmation(values, page.dashboardCurrency))) return;
  await submitForm(page, form, line, {
    progress: START_PROGRESS,
    call: () => page.client.rpc("admin_start_merry_go_round_cycle", startParameters(values)),
    refused: (message) => `Unable to start Merry-Go-Round cycle: ${message}`,
    accepted: () => form.reset(),
    success: START_SUCCESS,
    failed: START_FAILURE,
  });
}

function recordPayout(
  page: AdminPage,
  turnId: string,
  reference: HTMLInputElement,
  button: HTMLButtonElement,
): void {
  const rotation = currentRotation(page);
  const payout = rotation ? payoutReadiness(rotation, turnId) : null;
  if (!payout) {
    actionResult(button).failure(PAYOUT_NOT_READY);
    return;
  }
  const currency = page.dashboardCurrency;
  if (!window.confirm(payoutConfirmation(payout, currency))) return;
  void runCardAction(page, button, {
    progress: PAYOUT_PROGRESS,
    call: () =>
      page.client.rpc(
        "admin_record_merry_go_round_payout",
        payoutParameters(turnId, reference.value, payout),
      ),
    refused: (message) => `Unable to record payout: ${message}`,
    done: (data) => payoutSuccess(payout, currency, data),
    failed: PAYOUT_FAILURE,
  });
}

export function wireMerryGoRoundAdmin(page: AdminPage): void {
  const form = part<HTMLFormElement>(page, "#admin-mgr-start-form");
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void startCycle(page, form);
  });
}
