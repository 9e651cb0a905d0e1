import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { callerFor } from "./testing/books.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  ledgers,
  mpesaCode,
  type PaymentBooks,
  type PaymentTarget,
  paymentRow,
} from "./testing/payments.ts";

// Money M-Pesa reported taken is never lost: whatever became of the purpose it was paid for, or of the
// prompt, the callback is stored and the payment waits for the administrator with its receipt.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

async function callback(id: string, checkout: string, code: number, amount?: number, receipt?: string) {
  const { rows } = await t.db.query<{ outcome: string }>(
    "select app.apply_stk_callback($1, $2, $3, $4, $5, $6, '254712345678') as outcome",
    [id, checkout, code, code === 0 ? "ok" : "Request cancelled by user", amount ?? null, receipt ?? null],
  );
  return rows[0]?.outcome;
}

async function decide(
  admin: string,
  paymentId: string,
  decision: string,
  options: { receipt?: string; goal?: boolean } = {},
) {
  const procedure = options.goal ? "admin_review_savings_goal_payment" : "admin_review_mpesa_payment";
  await t.db.asCaller(callerFor(admin), (tx) =>
    tx.query(
      `select public.${procedure}(p_payment_id => $1, p_review_note => 'checked', p_verified_receipt => $2, p_decision => $3)`,
      [paymentId, options.receipt ?? null, decision],
    ),
  );
}

const closings: {
  name: string;
  target: (b: PaymentBooks) => PaymentTarget;
  close: (b: PaymentBooks) => Promise<unknown>;
  reason: RegExp;
}[] = [
  {
    name: "a goal closed",
    target: (b) => ({ type: "savings", amount: 600, goal: b.goal }),
    close: (b) => t.owner.query("update savings_goals set status = 'closed' where id = $1", [b.goal]),
    reason: /savings goal is closed/,
  },
  {
    name: "a loan paid off",
    target: (b) => ({ type: "loan_repayment", amount: 600, loan: b.loan }),
    close: (b) => t.owner.query("update loans set status = 'paid' where id = $1", [b.loan]),
    reason: /no longer current/,
  },
  {
    name: "a turn paid out",
    target: (b) => ({ type: "merry_go_round", amount: 500, turn: b.turn }),
    close: (b) =>
      t.owner.query(
        `insert into merry_go_round_payouts (group_id, cycle_id, turn_id, recipient_id, amount, reference)
         values ($1, $2, $3, $4, 500, 'Paid')`,
        [b.group, b.cycle, b.turn, b.neighbour],
      ),
    reason: /payout for this Merry-Go-Round turn has already been recorded/,
  },
];

describe("a purpose that closed between the prompt and M-Pesa's success", () => {
  for (const { name, target, close, reason } of closings) {
    it(`keeps the callback of ${name}, for review with its receipt and the reason`, async () => {
      const books = await buildPaymentBooks(t.owner);
      const payment = target(books);
      const { id, checkoutRequestId } = await beginPrompt(t.db, books.payer, payment);
      await close(books);
      const receipt = mpesaCode();
      expect(await callback(id, String(checkoutRequestId), 0, payment.amount, receipt)).toBe("needs_review");
      const row = await paymentRow(t.owner, id);
      expect([row.status, row.callback_received_receipt, row.callback_received_amount]).toEqual([
        "needs_review",
        receipt,
        String(payment.amount.toFixed(2)),
      ]);
      expect(String(row.result_description)).toMatch(reason);

      // Its purpose is gone, so posting it there is refused; the member's savings take it instead.
      const before = await ledgers(t.owner, books);
      await expect(decide(books.admin, id, "post", { receipt, goal: Boolean(payment.goal) })).rejects.toThrow(
        reason,
      );
      await decide(books.admin, id, "savings", { receipt, goal: Boolean(payment.goal) });
      const after = await ledgers(t.owner, books);
      expect(after.savings - before.savings).toBe(payment.amount);
      expect({ ...after, savings: before.savings }).toEqual(before);
      const posted = await paymentRow(t.owner, id);
      expect([posted.status, posted.payment_type, posted.mpesa_receipt_number]).toEqual([
        "completed",
        "savings",
        receipt,
      ]);
    });
  }

  it("can be marked refunded instead, which posts nothing and keeps the receipt taken", async () => {
    const books = await buildPaymentBooks(t.owner);
    const { id, checkoutRequestId } = await beginPrompt(t.db, books.payer, {
      type: "savings",
      amount: 300,
      goal: books.goal,
    });
    await t.owner.query("update savings_goals set status = 'closed' where id = $1", [books.goal]);
    const receipt = mpesaCode();
    await callback(id, String(checkoutRequestId), 0, 300, receipt);
    const before = await ledgers(t.owner, books);
    await decide(books.admin, id, "refund", { goal: true });
    expect(await ledgers(t.owner, books)).toEqual(before);
    const row = await paymentRow(t.owner, id);
    expect([row.status, row.reviewed_by]).toEqual(["refunded", books.admin]);
    await expect(decide(books.admin, id, "savings", { receipt, goal: true })).rejects.toThrow(
      "This M-Pesa payment is no longer awaiting review.",
    );
    const { rows } = await t.owner.query("select app.receipt_code_in_use($1, null, $2) as used", [
      receipt,
      row.paid_to_shortcode,
    ]);
    expect(rows[0]?.used).toBe(true);
  });
});

describe("a success after a failure", () => {
  it("goes to review with its receipt, once, whether the failure came from a callback or a status query", async () => {
    const books = await buildPaymentBooks(t.owner);
    const byCallback = await beginPrompt(t.db, books.payer, { type: "savings", amount: 210 });
    const byQuery = await beginPrompt(t.db, books.payer, { type: "savings", amount: 220 });
    await callback(byCallback.id, String(byCallback.checkoutRequestId), 1032);
    await t.db.query("select app.apply_stk_query_result($1, 1032, 'Request cancelled by user')", [
      byQuery.id,
    ]);
    const receipts = [mpesaCode(), mpesaCode()];
    expect(await callback(byCallback.id, String(byCallback.checkoutRequestId), 0, 210, receipts[0])).toBe(
      "needs_review",
    );
    expect(await callback(byQuery.id, String(byQuery.checkoutRequestId), 0, 220, receipts[1])).toBe(
      "needs_review",
    );
    // A replay of the success changes nothing more.
    expect(await callback(byCallback.id, String(byCallback.checkoutRequestId), 0, 210, receipts[0])).toBe(
      "ignored",
    );
    for (const [index, id] of [byCallback.id, byQuery.id].entries()) {
      const row = await paymentRow(t.owner, id);
      expect([row.status, row.callback_received_receipt]).toEqual(["needs_review", receipts[index]]);
    }
  });
});

describe("a prompt M-Pesa reports for another amount", () => {
  it("posts what M-Pesa reported when approved, keeping what the prompt asked for", async () => {
    const books = await buildPaymentBooks(t.owner);
    const { id, checkoutRequestId } = await beginPrompt(t.db, books.payer, { type: "savings", amount: 1000 });
    const receipt = mpesaCode();
    expect(await callback(id, String(checkoutRequestId), 0, 900, receipt)).toBe("needs_review");
    await decide(books.admin, id, "post", { receipt });
    expect((await ledgers(t.owner, books)).savings).toBe(5900);
    const row = await paymentRow(t.owner, id);
    expect([row.status, row.amount, row.requested_amount]).toEqual(["completed", "900.00", "1000.00"]);
  });
});
