import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { callerFor } from "./testing/books.ts";
import {
  buildPaymentBooks,
  ledgers,
  type PaymentBooks,
  paymentRow,
  reviewSql,
  submitManual,
} from "./testing/payments.ts";

// Two administrators deciding the same thing at the same moment: exactly one of them wins.

let t: TestDatabase;
let b: PaymentBooks;

beforeAll(async () => {
  t = await createTestDatabase();
  b = await buildPaymentBooks(t.owner);
});
afterAll(() => t?.close());

async function both<T>(first: () => Promise<T>, second: () => Promise<T>) {
  const outcomes = await Promise.allSettled([first(), second()]);
  return {
    won: outcomes.filter((o) => o.status === "fulfilled").length,
    refusals: outcomes.flatMap((o) => (o.status === "rejected" ? [(o.reason as Error).message] : [])),
  };
}

describe("concurrent reviews", () => {
  it("post a payment approved by two administrators at once exactly once", async () => {
    for (let round = 0; round < 5; round++) {
      const id = await submitManual(t.db, b.payer, { type: "savings", amount: 100 });
      const approve = (admin: string) => () =>
        t.db.asCaller(callerFor(admin), (tx) => tx.query(reviewSql, [id, true, "", null]));
      expect(await both(approve(b.admin), approve(b.otherAdmin))).toEqual({
        won: 1,
        refusals: ["This M-Pesa payment is no longer awaiting review."],
      });
      const { rows } = await t.owner.query(
        "select count(*)::int as n from savings_transactions where payment_record_id = $1",
        [id],
      );
      expect(rows[0]?.n).toBe(1);
    }
    expect((await ledgers(t.owner, b)).savings).toBe(5500);
  });

  it("let an approval and a rejection of one payment not both happen", async () => {
    const id = await submitManual(t.db, b.payer, { type: "penalty", amount: 300, penalty: b.penalty });
    const decide = (admin: string, approve: boolean) => () =>
      t.db.asCaller(callerFor(admin), (tx) => tx.query(reviewSql, [id, approve, "", null]));
    const { won } = await both(decide(b.admin, true), decide(b.otherAdmin, false));
    expect(won).toBe(1);
    const row = await paymentRow(t.owner, id);
    expect((await ledgers(t.owner, b)).penaltyPaid).toBe(row.status === "completed" ? 300 : 0);
  });

  it("record one withdrawal when two administrators approve it at once", async () => {
    const [request] = await t.db.asCaller(
      callerFor(b.payer),
      async (tx) =>
        (await tx.query("select public.submit_savings_withdrawal_request($1, $2) as id", [5500, "Emergency"]))
          .rows,
    );
    const approve = (admin: string) => () =>
      t.db.asCaller(callerFor(admin), (tx) =>
        tx.query("select public.admin_review_savings_withdrawal($1, true, '')", [request?.id]),
      );
    expect(await both(approve(b.admin), approve(b.otherAdmin))).toEqual({
      won: 1,
      refusals: ["This withdrawal request is no longer awaiting review."],
    });
    expect((await ledgers(t.owner, b)).savings).toBe(0);
  });
});
