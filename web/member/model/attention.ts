// The "Attention" strip at the top of the overview: what waits for the member, most urgent first, each
// leading to the view where it is dealt with. Decided from the loaded records; no DOM.

import { formatDate, formatMoney, toDate } from "../../ui/format.ts";
import { countOf } from "../../ui/words.ts";
import type { DashboardData } from "./dashboard-state.ts";
import { fromCents, instalmentRemainingCents } from "./figures.ts";
import type { ScheduleInstalment } from "./records.ts";

export interface AttentionItem {
  text: string;
  /** The link's words. */
  action: string;
  view: "loans" | "savings" | "overview";
  /** The element the link moves the focus to. */
  focus: string;
}

// Payments that did not go through are worth a look for a week; after that they are history.
const RECENT_PAYMENT_MS = 7 * 24 * 60 * 60 * 1000;

/** An instalment is overdue from the day after its due day while anything of it is unpaid. */
export function isOverdue(row: ScheduleInstalment, now: Date): boolean {
  if (!row.due_date || instalmentRemainingCents(row) === 0) return false;
  const due = toDate(row.due_date);
  if (Number.isNaN(due.getTime())) return false;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return due.getTime() < today.getTime();
}

export function attentionItems(
  data: Pick<DashboardData, "repaymentSchedule" | "receivedGuarantees" | "paymentRecords" | "notifications">,
  currency: string,
  now: Date,
): AttentionItem[] {
  const items: AttentionItem[] = [];
  const overdue = data.repaymentSchedule.filter((row) => isOverdue(row, now));
  if (overdue.length > 0) {
    const owed = overdue.reduce((sum, row) => sum + instalmentRemainingCents(row), 0);
    const earliest = overdue.map((row) => row.due_date).sort()[0];
    items.push({
      text: `${countOf(overdue.length, "loan instalment is", "loan instalments are")} overdue: ${formatMoney(fromCents(owed), currency)} unpaid since ${formatDate(earliest)}.`,
      action: "See your repayment schedule",
      view: "loans",
      focus: "#loan-schedule-title",
    });
  }
  const asked = data.receivedGuarantees.filter((nomination) => nomination.status === "pending").length;
  if (asked > 0) {
    items.push({
      text: `${countOf(asked, "guarantor request waits", "guarantor requests wait")} for your answer.`,
      action: "Answer guarantor requests",
      view: "loans",
      focus: "#received-guarantees-title",
    });
  }
  const failed = data.paymentRecords.filter(
    (record) =>
      (record.status === "failed" || record.status === "rejected") &&
      now.getTime() - Date.parse(record.created_at) < RECENT_PAYMENT_MS,
  ).length;
  if (failed > 0) {
    items.push({
      text: `${countOf(failed, "M-Pesa payment", "M-Pesa payments")} this week did not go through. Nothing was added for ${failed === 1 ? "it" : "them"}.`,
      action: "Check your payments",
      view: "savings",
      focus: "#mpesa-payments-title",
    });
  }
  const unread = data.notifications.filter((notification) => !notification.read_at).length;
  if (unread > 0) {
    items.push({
      text: `${countOf(unread, "unread notification", "unread notifications")}.`,
      action: "Read notifications",
      view: "overview",
      focus: "#notification-title",
    });
  }
  return items;
}
