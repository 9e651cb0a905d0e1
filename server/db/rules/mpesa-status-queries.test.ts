import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
  paymentRow,
} from "./testing/payments.ts";

// The database side of the status queries: prompts claimed by one process only, retries bounded, and
// what a query learns never overwriting what a callback recorded.

let t: TestDatabase;
let b: PaymentBooks;

beforeAll(async () => {
  t = await createTestDatabase();
  b = await buildPaymentBooks(t.owner);
});
afterAll(() => t?.close());

async function overduePrompts(count: number, firstAmount: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    ids.push((await beginPrompt(t.db, b.payer, { type: "savings", amount: firstAmount + i })).id);
  }
  await t.owner.query("update mpesa_payment_records set next_status_query_at = now() where id = any($1)", [
    ids,
  ]);
  return ids;
}

const claim = async (limit: number, maxAttempts = 5) =>
  (
    await t.db.query<{ id: string }>("select id from app.claim_stk_status_queries($1, $2)", [
      limit,
      maxAttempts,
    ])
  ).rows.map((row) => row.id);

describe("status queries", () => {
  it("are claimed by one process at a time: concurrent rounds share the overdue prompts", async () => {
    const ids = await overduePrompts(12, 2000);
    const rounds = await Promise.all([claim(5), claim(5), claim(5)]);
    const claimed = rounds.flat();
    expect(new Set(claimed).size).toBe(claimed.length);
    expect(claimed.sort()).toEqual([...ids].sort());
    // Claimed prompts wait for their next turn.
    expect(await claim(20)).toEqual([]);
  });

  it("hand a prompt that never gets an answer to the administrator after the last attempt", async () => {
    const [id] = await overduePrompts(1, 3000);
    expect(await claim(20, 1)).toEqual([id]);
    await t.owner.query("update mpesa_payment_records set next_status_query_at = now() where id = $1", [id]);
    expect(await claim(20, 1)).toEqual([]);
    const row = await paymentRow(t.owner, String(id));
    expect([row.status, row.result_description]).toEqual([
      "needs_review",
      "M-Pesa did not say whether this prompt was paid; check the Paybill statement.",
    ]);
  });

  it("record a failure or a receiptless success, flag a success after a failure, and never overwrite a callback's outcome", async () => {
    const [failed, paid, completed] = await overduePrompts(3, 4000);
    const apply = async (id: string | undefined, code: number, description: string) =>
      (await t.db.query("select app.apply_stk_query_result($1, $2, $3) as outcome", [id, code, description]))
        .rows[0]?.outcome;
    expect(await apply(failed, 1037, "DS timeout user cannot be reached")).toBe("failed");
    expect(await apply(paid, 0, "The service request is processed successfully.")).toBe("needs_review");
    const { rows } = await t.owner.query(
      "select checkout_request_id from mpesa_payment_records where id = $1",
      [completed],
    );
    await t.db.query("select app.apply_stk_callback($1, $2, 0, 'ok', 4002, $3, '254712345678')", [
      completed,
      rows[0]?.checkout_request_id,
      mpesaCode(),
    ]);
    expect(await apply(completed, 1032, "Request cancelled by user")).toBe("ignored");
    expect(await apply(failed, 0, "The service request is processed successfully.")).toBe("needs_review");
    expect([
      (await paymentRow(t.owner, String(failed))).status,
      (await paymentRow(t.owner, String(paid))).status,
      (await paymentRow(t.owner, String(completed))).status,
    ]).toEqual(["needs_review", "needs_review", "completed"]);
  });
});
