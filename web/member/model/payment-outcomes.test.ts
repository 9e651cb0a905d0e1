import { describe, expect, it } from "vitest";
import { formatMoney } from "../../ui/format.ts";
import { settledPaymentsLine } from "./payment-outcomes.ts";
import type { PaymentRecord, SavingsGoal } from "./records.ts";

const record = (id: string, status: string, changes: Partial<PaymentRecord> = {}): PaymentRecord => ({
  id,
  payment_type: "savings",
  loan_id: null,
  savings_goal_id: null,
  source: "stk_push",
  amount: 1230,
  account_reference: "TSHG000015",
  manual_reference: null,
  mpesa_receipt_number: null,
  status,
  result_description: null,
  review_note: null,
  created_at: "2026-03-01T08:00:00Z",
  ...changes,
});
const goals: SavingsGoal[] = [];
const savings = `Savings contribution · ${formatMoney(1230, "KES")}`;

describe("what settled since the last render", () => {
  it.each<[string, PaymentRecord[] | null, PaymentRecord[], ReturnType<typeof settledPaymentsLine>]>([
    ["nothing on the first render of a sign-in", null, [record("a", "completed")], null],
    ["nothing while the prompt is still pending", [record("a", "pending")], [record("a", "pending")], null],
    [
      "nothing for a payment that was settled already",
      [record("a", "completed")],
      [record("a", "completed")],
      null,
    ],
    ["nothing for a new payment that arrives settled", [], [record("b", "completed")], null],
    [
      "a completed prompt as received",
      [record("a", "pending")],
      [record("a", "completed", { mpesa_receipt_number: "QKX1234567" })],
      { text: `M-Pesa payment received: ${savings}.`, tone: "success" },
    ],
    [
      "a declined prompt with M-Pesa's reason",
      [record("a", "pending")],
      [record("a", "failed", { result_description: "The balance is insufficient for the transaction." })],
      {
        text: `M-Pesa payment not completed: ${savings}. The balance is insufficient for the transaction.`,
        tone: "error",
      },
    ],
    [
      "a prompt left for the administrator",
      [record("a", "pending")],
      [record("a", "needs_review", { result_description: "The amount differs from the prompt." })],
      {
        text: `M-Pesa payment awaiting the group administrator's check: ${savings}. The amount differs from the prompt.`,
        tone: "error",
      },
    ],
    [
      "two at once, in one line that is not all good news",
      [record("a", "pending"), record("b", "pending", { payment_type: "loan_repayment", amount: 500 })],
      [record("b", "completed", { payment_type: "loan_repayment", amount: 500 }), record("a", "failed")],
      {
        text: `M-Pesa payment received: Loan repayment · ${formatMoney(500, "KES")}. M-Pesa payment not completed: ${savings}.`,
        tone: "error",
      },
    ],
  ])("%s", (_name, before, after, line) => {
    expect(settledPaymentsLine(before, after, goals, "KES")).toEqual(line);
  });
});
