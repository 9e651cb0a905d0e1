// The "Reverse a mistaken entry" card: a member's entries read on demand, each with its Reverse action;
// the reason field above the list, a confirmation first, and the outcome beside the action (progress and
// refusals in the entry, the success just before the list that the reload draws again). Decisions live
// in reversals.ts.

import { fetchAllRows } from "../../shell/backend.ts";
import { el } from "../../ui/element.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "./access.ts";
import { actionResult, runCardAction } from "./card-result.ts";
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

/** The member on screen and their entries; the count of reads asked, so that only the newest writes. */
const shown = new WeakMap<AdminPage, { memberId: string; items: LedgerItem[] }>();
const reads = new WeakMap<AdminPage, number>();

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

function entryItem(page: AdminPage, item: LedgerItem): HTMLLIElement {
  if (!item.reversible) return listItem(item.title, item.detail);
  // An officer's own entry is not theirs to reverse: the action is shown disabled, with the reason.
  const own = page.adminRole !== "admin" && shown.get(page)?.memberId === page.userId;
  const button = reverseButton(page, {
    item: item.title,
    field: "#admin-reversal-reason",
    what: item.what,
    call: (reason) => reversalCall(item, reason),
  });
  button.disabled = own;
  return listItem(
    item.title,
    item.detail,
    el(
      "div",
      { className: "admin-item__actions" },
      button,
      own ? el("span", { className: "admin-note", text: REVERSAL_TEXTS.ownEntry }) : null,
    ),
  );
}

function drawEntries(page: AdminPage): void {
  const current = shown.get(page);
  renderPagedList(
    part(page, "#admin-reversal-entries"),
    current?.items ?? [],
    (item) => entryItem(page, item),
    current ? REVERSAL_TEXTS.empty : REVERSAL_TEXTS.noMember,
    { label: "Entry pages" },
  );
}

async function showMember(page: AdminPage, memberId: string): Promise<void> {
  const line = part(page, "#admin-reversal-status");
  const read = (reads.get(page) ?? 0) + 1;
  reads.set(page, read);
  let items: LedgerItem[] | null = null;
  let failure = "";
  if (memberId) {
    setStatusLine(line, REVERSAL_TEXTS.loading);
    try {
      const ledger = await readLedger(page, memberId);
      items = ledgerItems(ledger, memberName(page, memberId), page.dashboardCurrency);
    } catch (error) {
      failure = `${REVERSAL_TEXTS.loadFailed}: ${errorText(error, "The request failed.")}`;
    }
  }
  if (reads.get(page) !== read) return;
  if (items) shown.set(page, { memberId, items });
  else shown.delete(page);
  setStatusLine(line, failure, "error");
  drawEntries(page);
}

/** What one Reverse button reverses. */
export interface Reversal {
  /** The entry as the button's accessible name says it. */
  item: string;
  /** The selector of the card's reason field, read at the click. */
  field: string;
  /** The entry as the confirmation names it. */
  what: string;
  call: (reason: string) => { name: string; args: Record<string, unknown> };
}

/**
 * One Reverse action: the reason from the card's field, a confirmation naming the entry, the call, and
 * the outcome beside the action.
 */
async function reverseFromButton(
  page: AdminPage,
  button: HTMLButtonElement,
  reversal: Reversal,
): Promise<void> {
  const field = part<HTMLInputElement>(page, reversal.field);
  const reason = reversalReason(field.value);
  if (reason === null) {
    actionResult(button).failure(REVERSAL_TEXTS.reasonRule);
    return;
  }
  if (!window.confirm(reversalQuestion(reversal.what, reason))) return;
  const { name, args } = reversal.call(reason);
  const reversed = await runCardAction(page, button, {
    progress: REVERSAL_TEXTS.reversing,
    call: () => page.client.rpc(name, args),
    refused: (message) => `${REVERSAL_TEXTS.failed}: ${message}`,
    done: () => REVERSAL_TEXTS.reversed,
    failed: REVERSAL_TEXTS.failed,
  });
  if (reversed) field.value = "";
}

/**
 * The Reverse button of one entry. The other cards that list money (goals, payouts, transfers) reverse
 * this way too.
 */
export function reverseButton(page: AdminPage, reversal: Reversal, label = "Reverse"): HTMLButtonElement {
  const button = actionButton(label, { decline: true, item: reversal.item });
  button.addEventListener("click", () => void reverseFromButton(page, button, reversal));
  return button;
}

/**
 * After every load: the member choice holds the members in view, keeping the one chosen, whose entries
 * are read again so that they show what the load shows.
 */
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
  void showMember(page, choice.value);
}

export function wireReversalCard(page: AdminPage): void {
  const choice = part<HTMLSelectElement>(page, "#admin-reversal-member");
  choice.addEventListener("change", () => void showMember(page, choice.value));
}
