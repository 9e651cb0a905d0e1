// The "Reverse a mistaken entry" card: a member's entries read on demand, each with its Reverse action;
// the reason field above the list, a confirmation first, and the outcome next to the action pressed.
// Decisions live in reversals.ts.

import { fetchAllRows } from "../../shell/backend.ts";
import { el } from "../../ui/element.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "./access.ts";
import { actionButton, fillChoiceList, listItem, renderPagedList } from "./list-views.ts";
import { type AdminPage, part } from "./page-context.ts";
import {
  type LedgerItem,
  ledgerItems,
  type MemberLedger,
  type OtherPaymentRow,
  REVERSAL_TEXTS,
  type RepaymentRow,
  reversalCall,
  reversalQuestion,
  reversalReason,
  type SavingsEntryRow,
} from "./reversals.ts";

/** The member on screen, their entries, and the outcome of the last reversal to show beside its entry. */
const shown = new WeakMap<AdminPage, { memberId: string; items: LedgerItem[]; outcome?: Outcome }>();

interface Outcome {
  id: string;
  text: string;
  tone: "success" | "error";
}

async function readLedger(page: AdminPage, memberId: string): Promise<MemberLedger> {
  const client = page.client;
  const [savings, repayments, payments] = await Promise.all([
    fetchAllRows(
      client
        .from<SavingsEntryRow>("savings_transactions")
        .select("id, amount, entry_type, description, occurred_at, reverses_id, payment_record_id")
        .eq("member_id", memberId)
        .order("occurred_at", { ascending: false })
        .order("id"),
    ),
    fetchAllRows(
      client
        .from<RepaymentRow>("loan_repayments")
        .select("id, amount, note, paid_at, reverses_id, payment_record_id")
        .eq("member_id", memberId)
        .order("paid_at", { ascending: false })
        .order("id"),
    ),
    // Payments that posted to savings or a loan are listed with those entries; these reached a penalty
    // or a goal.
    fetchAllRows(
      client
        .from<OtherPaymentRow>("mpesa_payment_records")
        .select(
          "id, payment_type, savings_goal_id, amount, mpesa_receipt_number, status, created_at, reversed_at, reversal_reason",
        )
        .eq("member_id", memberId)
        .in("status", ["completed", "reversed"])
        .order("created_at", { ascending: false })
        .order("id"),
    ),
  ]);
  return {
    savings,
    repayments,
    payments: payments.filter((row) => row.payment_type === "penalty" || row.savings_goal_id),
  };
}

function memberName(page: AdminPage, memberId: string): string {
  return page.state?.members.find((member) => member.id === memberId)?.full_name?.trim() || "the member";
}

function entryItem(page: AdminPage, item: LedgerItem, outcome: Outcome | undefined): HTMLLIElement {
  const line = el("p", {
    className: "status-line admin-item__result",
    attrs: { role: "status", "aria-live": "polite" },
  });
  const extra: HTMLElement[] = [];
  if (item.reversible) {
    const own = page.adminRole !== "admin" && shown.get(page)?.memberId === page.userId;
    const button = actionButton("Reverse", { decline: true, label: `Reverse ${item.title}` });
    button.disabled = own;
    if (own) setStatusLine(line, REVERSAL_TEXTS.ownEntry);
    button.addEventListener("click", () => void reverse(page, item, button, line));
    extra.push(el("div", { className: "admin-item__actions" }, button));
  }
  if (outcome?.id === item.id) setStatusLine(line, outcome.text, outcome.tone);
  return listItem(item.title, item.detail, ...extra, line);
}

function drawEntries(page: AdminPage): void {
  const current = shown.get(page);
  const container = part(page, "#admin-reversal-entries");
  if (!current) {
    renderPagedList(container, [], () => el("li"), REVERSAL_TEXTS.noMember, { label: "Entry pages" });
    return;
  }
  renderPagedList(
    container,
    current.items,
    (item) => entryItem(page, item, current.outcome),
    REVERSAL_TEXTS.empty,
    { label: "Entry pages" },
  );
}

async function showMember(page: AdminPage, memberId: string, outcome?: Outcome): Promise<void> {
  const line = part(page, "#admin-reversal-status");
  if (!memberId) {
    shown.delete(page);
    setStatusLine(line, "");
    drawEntries(page);
    return;
  }
  setStatusLine(line, REVERSAL_TEXTS.loading);
  try {
    const ledger = await readLedger(page, memberId);
    shown.set(page, {
      memberId,
      items: ledgerItems(ledger, memberName(page, memberId), page.dashboardCurrency),
      outcome,
    });
    setStatusLine(line, "");
  } catch (error) {
    shown.delete(page);
    setStatusLine(line, `${REVERSAL_TEXTS.loadFailed}: ${errorText(error, "The request failed.")}`, "error");
  }
  drawEntries(page);
}

async function reverse(page: AdminPage, item: LedgerItem, button: HTMLButtonElement, line: HTMLElement) {
  const field = part<HTMLInputElement>(page, "#admin-reversal-reason");
  const reason = reversalReason(field.value);
  if (reason === null) {
    setStatusLine(line, REVERSAL_TEXTS.reasonRule, "error");
    field.focus();
    return;
  }
  if (!window.confirm(reversalQuestion(item, reason))) return;
  button.disabled = true;
  setStatusLine(line, REVERSAL_TEXTS.reversing);
  try {
    const call = reversalCall(item, reason);
    const reply = await page.client.rpc(call.name, call.args);
    if (reply.error) {
      button.disabled = false;
      setStatusLine(line, `${REVERSAL_TEXTS.failed}: ${reply.error.message}`, "error");
      return;
    }
    field.value = "";
    await page.reload();
    const memberId = shown.get(page)?.memberId ?? "";
    await showMember(page, memberId, { id: item.id, text: REVERSAL_TEXTS.reversed, tone: "success" });
  } catch (error) {
    button.disabled = false;
    setStatusLine(line, `${REVERSAL_TEXTS.failed}: ${errorText(error, "The request failed.")}`, "error");
  }
}

/** After every load: the member choice holds the members in view, keeping the one chosen. */
export function renderReversalCard(page: AdminPage): void {
  const state = page.state;
  if (!state) return;
  const choice = part<HTMLSelectElement>(page, "#admin-reversal-member");
  const chosen = choice.value;
  fillChoiceList(
    choice,
    REVERSAL_TEXTS.chooseMember,
    state.members
      .filter((member) => member.status === "approved" || member.status === "suspended")
      .map((member) => ({
        value: member.id,
        text: `${member.full_name?.trim() || "Tazu member"}${member.status === "suspended" ? " (suspended)" : ""}`,
      })),
  );
  if ([...choice.options].some((option) => option.value === chosen)) choice.value = chosen;
  else if (shown.has(page)) void showMember(page, "");
  if (!shown.has(page)) drawEntries(page);
}

export function wireReversalCard(page: AdminPage): void {
  const choice = part<HTMLSelectElement>(page, "#admin-reversal-member");
  choice.addEventListener("change", () => void showMember(page, choice.value));
}
