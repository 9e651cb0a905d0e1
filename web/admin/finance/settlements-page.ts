// The "Paybill settlements" page: the month's report per group, the transfer form and the month's
// transfers. Its own status line carries every progress and outcome line of the page; an action's
// outcome takes focus there.

import "../../styles/admin-payments.css";
import { el } from "../../ui/element.ts";
import { type StatusTone, setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "../core/access.ts";
import { showRefreshed, showResult } from "../core/card-result.ts";
import { actionButton, renderPagedList } from "../core/list-views.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import { reverseButton } from "../core/reversal-views.ts";
import {
  currentSettlementMonth,
  readSettlementReport,
  recordTransferParameters,
  SETTLEMENT_TEXTS,
  type SettlementOverviewRow,
  type SettlementTransfer,
  settlementPeriodStart,
  settlementRowView,
  transferQuestion,
  transferView,
  utcToday,
} from "./settlements.ts";

interface SettlementsState {
  rows: SettlementOverviewRow[];
  transfers: SettlementTransfer[];
  /** The group the open transfer form is for; none while it is closed. */
  groupId: string | null;
}

const states = new WeakMap<AdminPage, SettlementsState>();

function stateOf(page: AdminPage): SettlementsState {
  let state = states.get(page);
  if (!state) {
    state = { rows: [], transfers: [], groupId: null };
    states.set(page, state);
  }
  return state;
}

const monthField = (page: AdminPage) => part<HTMLInputElement>(page, "#admin-settlement-month");
const transferForm = (page: AdminPage) => part<HTMLFormElement>(page, "#admin-transfer-form");

function setStatus(page: AdminPage, text: string, tone: StatusTone = "progress"): void {
  setStatusLine(part(page, "#admin-paybill-status"), text, tone);
}

function answer(page: AdminPage, text: string, tone: StatusTone): void {
  showResult(part(page, "#admin-paybill-status"), text, tone);
}

function stacked(bold: string, line: string): HTMLElement[] {
  return [el("strong", { text: bold }), el("span", { className: "admin-cell__line", text: line })];
}

const amountCell = (text: string, ...children: Node[]) =>
  el("td", { className: "admin-table__number", text: children.length ? undefined : text }, ...children);

function settlementRow(page: AdminPage, row: SettlementOverviewRow): HTMLTableRowElement {
  const view = settlementRowView(row);
  const button = actionButton(view.canTransfer ? "Record transfer" : "No receipts due", {
    item: view.groupName,
  });
  button.disabled = !view.canTransfer;
  button.addEventListener("click", () => openTransferForm(page, row.group_id));
  return el(
    "tr",
    { dataset: { groupId: row.group_id } },
    el("th", { attrs: { scope: "row" } }, ...stacked(view.groupName, view.groupLine)),
    amountCell(view.savings),
    amountCell(view.loans),
    amountCell(view.penalties),
    amountCell(view.merryGoRound),
    amountCell(view.availableText),
    amountCell("", ...stacked(view.transferred, view.transferCount)),
    el(
      "td",
      {},
      ...(view.latestDate
        ? stacked(view.latestDate, view.latestLine)
        : [document.createTextNode(view.latestLine)]),
    ),
    el("td", {}, button),
  );
}

function transferRow(page: AdminPage, transfer: SettlementTransfer): HTMLTableRowElement {
  const view = transferView(transfer);
  const reverse = view.reversible
    ? reverseButton(page, {
        item: `${view.groupName} ${view.date} ${view.amount}`,
        field: "#admin-transfer-reversal-reason",
        what: view.what,
        call: (reason) => ({
          name: "admin_reverse_group_settlement",
          args: { p_settlement_id: transfer.id, p_reason: reason },
        }),
      })
    : null;
  return el(
    "tr",
    {},
    el("th", { attrs: { scope: "row" }, text: view.groupName }),
    el("td", { text: view.date }),
    amountCell(view.amount),
    el("td", {}, ...stacked(view.destination, view.reference)),
    el("td", {}, view.breakdown, view.reversal ? el("br") : null, view.reversal),
    el("td", {}, ...stacked(view.recordedBy, view.recordedAt), reverse),
  );
}

function drawReport(page: AdminPage): void {
  const state = stateOf(page);
  renderPagedList(
    part(page, "#admin-settlement-rows"),
    state.rows,
    (row) => settlementRow(page, row),
    SETTLEMENT_TEXTS.noRows,
    { anchor: part(page, "#admin-settlement-frame"), label: "Paybill group pages" },
  );
  renderPagedList(
    part(page, "#admin-transfer-rows"),
    state.transfers,
    (transfer) => transferRow(page, transfer),
    SETTLEMENT_TEXTS.noTransfers,
    { anchor: part(page, "#admin-transfer-frame"), label: "Paybill transfer pages" },
  );
}

/** Loads and draws the chosen month's report; throws with the sentence to show. */
export async function loadPaybillSettlements(page: AdminPage): Promise<void> {
  const periodStart = settlementPeriodStart(monthField(page).value);
  if (!periodStart) {
    setStatus(page, SETTLEMENT_TEXTS.chooseMonth, "error");
    return;
  }
  setStatus(page, SETTLEMENT_TEXTS.loading);
  const [overview, history] = await Promise.all([
    page.client.rpc("admin_get_group_settlement_overview", { p_period_start: periodStart }),
    page.client.rpc("admin_get_group_settlement_history", { p_period_start: periodStart }),
  ]);
  const report = readSettlementReport(overview, history);
  const state = stateOf(page);
  state.rows = report.rows;
  state.transfers = report.transfers;
  drawReport(page);
  setStatus(page, "");
}

/** Every caller but the transfer form: a failure shows on the page and the previous tables stay. */
export async function refreshPaybillSettlements(page: AdminPage): Promise<void> {
  try {
    await loadPaybillSettlements(page);
  } catch (error) {
    setStatus(page, errorText(error, SETTLEMENT_TEXTS.loadFailed), "error");
  }
}

/** "Refresh report": its outcome takes focus, so the administrator knows the tables are new. */
async function refreshReport(page: AdminPage): Promise<void> {
  await refreshPaybillSettlements(page);
  showRefreshed(part(page, "#admin-paybill-status"), SETTLEMENT_TEXTS.refreshed);
}

function closeTransferForm(page: AdminPage): void {
  stateOf(page).groupId = null;
  const form = transferForm(page);
  form.reset();
  form.hidden = true;
}

/** Closing without recording goes back to the group's row, or to the table if it was drawn again. */
function cancelTransfer(page: AdminPage): void {
  const groupId = stateOf(page).groupId;
  closeTransferForm(page);
  const row = [...page.root.querySelectorAll<HTMLElement>("#admin-settlement-rows tr")].find(
    (candidate) => candidate.dataset.groupId === groupId,
  );
  const heading = part<HTMLElement>(page, "#admin-settlement-table-title");
  heading.tabIndex = -1;
  (row?.querySelector("button") ?? heading).focus();
}

function openTransferForm(page: AdminPage, groupId: string): void {
  const state = stateOf(page);
  const row = state.rows.find((candidate) => candidate.group_id === groupId);
  if (!row) return;
  const view = settlementRowView(row);
  state.groupId = groupId;
  const form = transferForm(page);
  part(page, "#admin-transfer-title").textContent = `Transfer for ${view.groupName}`;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  field("expected_amount").value = String(view.available);
  field("transfer_destination").value = "";
  field("transfer_reference").value = "";
  field("transfer_date").value = utcToday(new Date());
  form.hidden = false;
  field("transfer_destination").focus();
}

async function recordTransfer(page: AdminPage): Promise<void> {
  const state = stateOf(page);
  const form = transferForm(page);
  if (!form.reportValidity() || !state.groupId) return;
  const periodStart = settlementPeriodStart(monthField(page).value);
  if (!periodStart) {
    answer(page, SETTLEMENT_TEXTS.chooseMonthToRecord, "error");
    return;
  }
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const expectedAmount = Number(field("expected_amount"));
  const groupName = settlementRowView(
    state.rows.find((row) => row.group_id === state.groupId) ?? { group_id: state.groupId },
  ).groupName;
  if (!window.confirm(transferQuestion(expectedAmount, groupName))) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  setStatus(page, SETTLEMENT_TEXTS.recording);
  let recorded = false;
  try {
    const reply = await page.client.rpc(
      "admin_record_group_settlement",
      recordTransferParameters({
        groupId: state.groupId,
        periodStart,
        expectedAmount,
        destination: field("transfer_destination"),
        reference: field("transfer_reference"),
        date: field("transfer_date"),
      }),
    );
    if (reply.error) throw reply.error;
    recorded = true;
    closeTransferForm(page);
    await loadPaybillSettlements(page);
    answer(page, SETTLEMENT_TEXTS.recorded, "success");
  } catch (error) {
    const failed = errorText(error, SETTLEMENT_TEXTS.recordFailed);
    answer(page, recorded ? `${SETTLEMENT_TEXTS.recorded} ${failed}` : failed, "error");
  } finally {
    if (button) button.disabled = false;
  }
}

export function wirePaybillSettlements(page: AdminPage): void {
  const month = monthField(page);
  if (month.value === "") month.value = currentSettlementMonth(new Date());
  month.addEventListener("change", () => void refreshPaybillSettlements(page));
  part(page, "#admin-settlement-refresh").addEventListener("click", () => void refreshReport(page));
  part(page, "#admin-transfer-cancel").addEventListener("click", () => cancelTransfer(page));
  transferForm(page).addEventListener("submit", (event) => {
    event.preventDefault();
    void recordTransfer(page);
  });
  window.addEventListener("hashchange", () => {
    if (window.location.hash === "#admin-paybill-settlements" && page.adminRole === "admin")
      void refreshPaybillSettlements(page);
  });
}
