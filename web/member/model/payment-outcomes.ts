// What became of the member's payments since the page last drew them: a prompt that M-Pesa answered, or
// a reference the administrator checked, is told in the payment card's message line as it lands.

import { paymentItem } from "./payment-texts.ts";
import type { PaymentRecord, SavingsGoal } from "./records.ts";

export interface OutcomeLine {
  text: string;
  tone: "success" | "error";
}

function sentence(record: PaymentRecord, title: string): OutcomeLine | null {
  const reason = record.result_description?.trim() || record.review_note?.trim() || "";
  switch (record.status) {
    case "completed":
      return { text: `M-Pesa payment received: ${title}.`, tone: "success" };
    case "needs_review":
      return {
        text: `M-Pesa payment awaiting the group administrator's check: ${title}.${reason ? ` ${reason}` : ""}`,
        tone: "error",
      };
    case "failed":
    case "rejected":
      return { text: `M-Pesa payment not completed: ${title}.${reason ? ` ${reason}` : ""}`, tone: "error" };
    default:
      return null;
  }
}

/**
 * One line for the payments that were pending at the last render and are settled now, or null when none
 * is. The first render of a sign-in has nothing to compare with (`before` null) and tells nothing.
 */
export function settledPaymentsLine(
  before: readonly PaymentRecord[] | null,
  after: readonly PaymentRecord[],
  goals: readonly SavingsGoal[],
  currency: string,
): OutcomeLine | null {
  if (before === null) return null;
  const wasPending = new Set(
    before.filter((record) => record.status === "pending").map((record) => record.id),
  );
  const lines = after
    .filter((record) => wasPending.has(record.id) && record.status !== "pending")
    .map((record) => sentence(record, paymentItem(record, goals, currency).title))
    .filter((line): line is OutcomeLine => line !== null);
  if (lines.length === 0) return null;
  return {
    text: lines.map((line) => line.text).join(" "),
    tone: lines.every((line) => line.tone === "success") ? "success" : "error",
  };
}
