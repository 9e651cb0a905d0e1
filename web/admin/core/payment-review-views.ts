// The M-Pesa payment and withdrawal review queues with their buttons. A decision's outcome is written
// above its queue after the reload; a failure is said in the entry and leaves the typed note and receipt.

import "../../styles/admin-payments.css";
import { el } from "../../ui/element.ts";
import { actionResult, runCardAction } from "./card-result.ts";
import { actionButton, listItem, renderPagedList } from "./list-views.ts";
import { type AdminPage, part } from "./page-context.ts";
import {
  PAYMENT_DECISION_LABELS,
  PAYMENT_QUEUE_EMPTY,
  PAYMENT_REVIEW_TEXTS,
  type PaymentDecision,
  paymentQueueEntry,
  paymentReviewCall,
  paymentReviewQuestion,
  type ReviewablePayment,
  type Reviewer,
  type ReviewLookups,
  reviewLookups,
  WITHDRAWAL_QUEUE_EMPTY,
  WITHDRAWAL_REVIEW_TEXTS,
  type WithdrawalRequest,
  withdrawalQueueEntry,
  withdrawalReviewCall,
  withdrawalReviewQuestion,
} from "./payment-review.ts";

interface ReviewTexts<D> {
  missing: string;
  progress(decision: D): string;
  refused: string;
  done(decision: D): string;
  failed: string;
}

interface ReviewStep<T> {
  find(): T | undefined;
  question(record: T): string;
  /** The call, or the sentence that stops the review before any call. */
  call(record: T): { procedure: string; parameters: Record<string, unknown> } | { refusal: string };
}

async function review<T, D>(
  page: AdminPage,
  button: HTMLButtonElement,
  decision: D,
  texts: ReviewTexts<D>,
  step: ReviewStep<T>,
): Promise<void> {
  const record = step.find();
  if (!record) {
    actionResult(button).failure(texts.missing);
    return;
  }
  if (!window.confirm(step.question(record))) return;
  const call = step.call(record);
  if ("refusal" in call) {
    actionResult(button).failure(call.refusal);
    return;
  }
  await runCardAction(page, button, {
    progress: texts.progress(decision),
    call: () => page.client.rpc(call.procedure, call.parameters),
    refused: (message) => `${texts.refused}${message}`,
    done: () => texts.done(decision),
    failed: texts.failed,
  });
}

const reviewablePayments = (page: AdminPage) => (page.state?.reviewablePayments ?? []) as ReviewablePayment[];
const withdrawalRequests = (page: AdminPage) => (page.state?.withdrawalRequests ?? []) as WithdrawalRequest[];

let fieldCount = 0;

/** A labelled field of a queue entry; ids are made up, since one record may be drawn again later. */
function labelledField(label: string, input: HTMLInputElement, visibleLabel?: string): HTMLElement {
  fieldCount += 1;
  input.id = `admin-review-field-${fieldCount}`;
  input.setAttribute("aria-label", label);
  return el(
    "div",
    { className: "admin-field admin-review__field" },
    visibleLabel ? el("label", { text: visibleLabel, attrs: { for: input.id } }) : null,
    input,
  );
}

function noteInput(placeholder: string): HTMLInputElement {
  return el("input", { attrs: { type: "text", maxlength: 500, placeholder } });
}

/** One button per decision, in the order given; a declining decision is drawn as one. */
function decisionButtons<D>(
  item: string,
  decisions: readonly { decision: D; label: string; decline?: boolean }[],
  onDecision: (button: HTMLButtonElement, decision: D) => void,
): HTMLElement {
  const buttons = decisions.map(({ decision, label, decline }) => {
    const button = actionButton(label, { decline, item });
    button.addEventListener("click", () => onDecision(button, decision));
    return button;
  });
  return el("span", { className: "admin-item__actions" }, ...buttons);
}

/** Lookups in the state loaded now: a decision names the member as the newest load knows them. */
function lookupsOf(page: AdminPage): ReviewLookups {
  return reviewLookups(page.state ?? { members: [], loans: [], savingsGoals: [] });
}

const reviewerOf = (page: AdminPage): Reviewer => ({ userId: page.userId, role: page.adminRole });

/** An entry this reviewer may not decide: it says who it waits for, in place of the decisions. */
function waitingItem(entry: { title: string; detail: string; waitingFor: string | null }): HTMLLIElement {
  return listItem(
    entry.title,
    entry.detail,
    el("p", { className: "admin-review__waiting", text: entry.waitingFor ?? "" }),
  );
}

function paymentItem(page: AdminPage, payment: ReviewablePayment): HTMLLIElement {
  const entry = paymentQueueEntry(payment, lookupsOf(page), page.dashboardCurrency, reviewerOf(page));
  if (entry.waitingFor) return waitingItem(entry);
  const receipt = el("input", {
    attrs: {
      type: "text",
      maxlength: 32,
      pattern: "\\s*[A-Za-z0-9]{8,32}\\s*",
      placeholder: "Receipt from Paybill statement",
      required: entry.needsReceipt,
      autocomplete: "off",
    },
  });
  const note = noteInput("Verification note (optional)");
  const receiptField = labelledField(entry.receiptLabel, receipt, "Verified receipt code");
  receiptField.hidden = !entry.needsReceipt;
  const decisions: PaymentDecision[] = ["post", ...entry.moneyTakenDecisions, "reject"];
  const offered = decisions.map((decision) => ({
    decision,
    label: PAYMENT_DECISION_LABELS[decision],
    decline: decision === "reject" || decision === "refund",
  }));
  const buttons = decisionButtons(entry.itemName, offered, (button, decision) => {
    void review(page, button, decision, PAYMENT_REVIEW_TEXTS, {
      find: () => reviewablePayments(page).find((record) => record.id === payment.id),
      question: (record) => paymentReviewQuestion(record, decision, lookupsOf(page), page.dashboardCurrency),
      call: (record) =>
        paymentReviewCall(record, decision, note.value, receiptField.hidden ? "" : receipt.value),
    });
  });
  return listItem(
    entry.title,
    entry.detail,
    el("div", { className: "admin-review" }, receiptField, labelledField(entry.noteLabel, note), buttons),
  );
}

function withdrawalItem(page: AdminPage, request: WithdrawalRequest): HTMLLIElement {
  const entry = withdrawalQueueEntry(request, lookupsOf(page), page.dashboardCurrency, reviewerOf(page));
  if (entry.waitingFor) return waitingItem(entry);
  const note = noteInput("Administrator note (optional)");
  const offered = [
    { decision: true, label: "Approve & record" },
    { decision: false, label: "Reject", decline: true },
  ];
  const buttons = decisionButtons(entry.title, offered, (button, approve) => {
    void review(page, button, approve, WITHDRAWAL_REVIEW_TEXTS, {
      find: () => withdrawalRequests(page).find((record) => record.id === request.id),
      question: (record) =>
        withdrawalReviewQuestion(record, approve, lookupsOf(page), page.dashboardCurrency),
      call: (record) => withdrawalReviewCall(record, approve, note.value),
    });
  });
  return listItem(
    entry.title,
    entry.detail,
    el("div", { className: "admin-review" }, labelledField(entry.noteLabel, note), buttons),
  );
}

export function renderPaymentQueue(page: AdminPage): void {
  renderPagedList(
    part(page, "#admin-payment-reviews"),
    reviewablePayments(page),
    (payment) => paymentItem(page, payment),
    PAYMENT_QUEUE_EMPTY,
    { label: "M-Pesa review pages" },
  );
}

export function renderWithdrawalQueue(page: AdminPage): void {
  renderPagedList(
    part(page, "#admin-withdrawal-reviews"),
    withdrawalRequests(page),
    (request) => withdrawalItem(page, request),
    WITHDRAWAL_QUEUE_EMPTY,
    { label: "Withdrawal review pages" },
  );
}
