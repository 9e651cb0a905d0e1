/*
 * Plays M-Pesa's side of a payment against the database functions and checks the order's status,
 * its stock_held flag and the variant's stock after each answer. Answers arrive by callback, by
 * the result of a status query, or as a prompt that could not be sent, and each may come twice or
 * after another has settled the order. The tests share one shirt and one database, so they compare
 * stock with a reading taken inside the test and never with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  acceptPrompt,
  addProduct,
  ageOrder,
  beginOrder,
  orderRow,
  type ProductFixture,
  receipt,
  sendCallback,
  stockOf,
} from "./testing/store.ts";

// M-Pesa's answers to an order's prompt: duplicated, reordered and late callbacks, status queries for an
// order that never got one, and the release of an order whose prompt never reached M-Pesa.

let t: TestDatabase;
/**
 * Shared by every test below, with 1000 in stock so that no test runs short. A test that changes
 * the shirt's price has to put it back.
 */
let shirt: ProductFixture;
let variant = "";

beforeAll(async () => {
  t = await createTestDatabase();
  shirt = await addProduct(t.owner, "Answer shirt", { price: 700, variants: [{ label: "M", stock: 1000 }] });
  variant = shirt.variants.M ?? "";
});
afterAll(() => t?.close());

/**
 * Begins an order and records M-Pesa's acceptance of its prompt, returning the checkout id that
 * callbacks must carry. The stock is already taken by then, so a reading made afterwards excludes
 * this order's items.
 */
async function placed(quantity = 1) {
  const order = await beginOrder(t.db, { items: [{ variant_id: variant, quantity }] });
  return { order, checkout: await acceptPrompt(t.db, order.id) };
}

const status = async (id: string) => (await orderRow(t.owner, id)).status;

describe("callbacks", () => {
  it("mark an order paid once, however often M-Pesa repeats its answer", async () => {
    const { order, checkout } = await placed();
    const code = receipt();
    // The five callbacks are sent together, so any of them may be the one that settles the order.
    // Sorting puts "paid" last whichever it was.
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () => sendCallback(t.db, order, checkout, { receipt: code })),
    );
    expect(outcomes.sort()).toEqual(["ignored", "ignored", "ignored", "ignored", "paid"]);
    const row = await orderRow(t.owner, order.id);
    expect([row.status, row.mpesa_receipt_number, row.stock_held]).toEqual(["paid", code, true]);
  });

  it("keep a paid order paid when a failure arrives after the success", async () => {
    const { order, checkout } = await placed();
    const before = await stockOf(t.owner, variant);
    expect(await sendCallback(t.db, order, checkout)).toBe("paid");
    expect(await sendCallback(t.db, order, checkout, { code: 1032 })).toBe("ignored");
    expect(await status(order.id)).toBe("paid");
    expect(await stockOf(t.owner, variant)).toBe(before);
  });

  it("send a success that arrives after a failure to review, without taking the stock twice", async () => {
    const { order, checkout } = await placed(2);
    // Read after 2 shirts were taken, so the failure must bring the stock to before + 2, and the
    // repeated failure must not add another 2.
    const before = await stockOf(t.owner, variant);
    expect(await sendCallback(t.db, order, checkout, { code: 1032 })).toBe("failed");
    expect(await stockOf(t.owner, variant)).toBe(before + 2);
    expect(await sendCallback(t.db, order, checkout, { code: 1032 })).toBe("ignored");
    expect(await stockOf(t.owner, variant)).toBe(before + 2);
    // The shirts are back on sale and may already belong to someone else, so the late payment goes
    // to a person to settle and stock_held stays false.
    expect(await sendCallback(t.db, order, checkout)).toBe("payment_review");
    expect(await sendCallback(t.db, order, checkout)).toBe("ignored");
    const row = await orderRow(t.owner, order.id);
    expect([row.status, row.stock_held]).toEqual(["payment_review", false]);
    expect(row.result_description).toMatch(/after the order had been released/);
  });

  // The order costs 700, so 699 is one shilling short. In each case M-Pesa reports money received,
  // which is why the order keeps its stock and is not failed.
  it.each([
    [
      "a smaller amount",
      { amount: 699 },
      "The amount or phone number M-Pesa reported differs from the order.",
    ],
    [
      "another phone",
      { phone: "254799999999" },
      "The amount or phone number M-Pesa reported differs from the order.",
    ],
    [
      "no receipt",
      { receipt: null },
      "M-Pesa confirmed the payment without a receipt; check the Paybill statement.",
    ],
  ])("send a success with %s to review with the stock held", async (_name, fields, reason) => {
    const { order, checkout } = await placed();
    expect(await sendCallback(t.db, order, checkout, fields)).toBe("payment_review");
    const row = await orderRow(t.owner, order.id);
    expect([row.status, row.result_description, row.stock_held]).toEqual(["payment_review", reason, true]);
  });

  it("never record one receipt on two orders", async () => {
    const first = await placed();
    const second = await placed();
    // Both callbacks carry this one receipt. The second order may not count as paid by it, and its
    // own receipt column stays null.
    const code = receipt();
    expect(await sendCallback(t.db, first.order, first.checkout, { receipt: code })).toBe("paid");
    expect(await sendCallback(t.db, second.order, second.checkout, { receipt: code })).toBe("payment_review");
    expect((await orderRow(t.owner, second.order.id)).callback_received_receipt).toBeNull();
  });

  it("charge what the order cost, even when the price changed before M-Pesa answered", async () => {
    // Three shirts at 700 make 2100. After the change they would cost 2700, so a check against the
    // current catalogue price would send this correct payment to review.
    const { order, checkout } = await placed(3);
    await t.owner.query("update store_products set price_kes = 900 where id = $1", [shirt.id]);
    expect(await sendCallback(t.db, order, checkout, { amount: 2100 })).toBe("paid");
    expect((await orderRow(t.owner, order.id)).total_kes).toBe(2100);
    // Restores the price that the shared shirt started with.
    await t.owner.query("update store_products set price_kes = 700 where id = $1", [shirt.id]);
  });

  it("apply a callback by the order id when the service never learnt the checkout id", async () => {
    // Begun without acceptPrompt, so no checkout id is on record and the callback can only be
    // matched by its order.
    const order = await beginOrder(t.db, { items: [{ variant_id: variant, quantity: 1 }] });
    expect(await sendCallback(t.db, order, "ws_CO_never_recorded")).toBe("paid");
    // Once the order is settled, a callback naming a different checkout id is answered "unknown",
    // not "ignored" as a repeat would be.
    expect(await sendCallback(t.db, { ...order, id: order.id }, "ws_CO_somebody_else")).toBe("unknown");
  });
});

describe("status queries", () => {
  // Returns the ids of the orders now due for a query. The call also changes orders: the tests
  // below rely on it to move exhausted ones to review and to release those whose prompt was never
  // acknowledged. Orders from other tests may be in the list, so check for one id and not for the
  // whole list.
  const claim = async (maxAttempts = 5) =>
    (
      await t.db.query<{ id: string }>("select * from app.claim_store_status_queries(100, $1)", [maxAttempts])
    ).rows.map((row) => row.id);

  it("ask about an order only once its callback is overdue, and settle it by the answer", async () => {
    const { order } = await placed();
    // A fresh order is left alone to give its callback time to arrive; three minutes later it is
    // due.
    expect(await claim()).not.toContain(order.id);
    await ageOrder(t.owner, order.id, 3);
    expect(await claim()).toContain(order.id);
    const before = await stockOf(t.owner, variant);
    await t.db.query("select app.apply_store_query_result($1, 1037, 'DS timeout user cannot be reached')", [
      order.id,
    ]);
    expect(await status(order.id)).toBe("failed");
    expect(await stockOf(t.owner, variant)).toBe(before + 1);
  });

  it("send an order M-Pesa reports paid without a receipt to review", async () => {
    const { order } = await placed();
    // Result 0 means paid, but a status query brings no receipt, so the order waits in review with
    // its items held.
    await t.db.query("select app.apply_store_query_result($1, 0, 'processed')", [order.id]);
    const row = await orderRow(t.owner, order.id);
    expect([row.status, row.stock_held]).toEqual(["payment_review", true]);
  });

  it("hand an order still unknown after the last query to review with its stock held", async () => {
    const { order } = await placed();
    const before = await stockOf(t.owner, variant);
    // Five attempts equal the default maxAttempts, so no query is left. The claim must leave the
    // order out and, in the same call, hand it to review.
    await t.owner.query("update store_orders set status_query_attempts = 5 where id = $1", [order.id]);
    await ageOrder(t.owner, order.id, 60);
    expect(await claim()).not.toContain(order.id);
    const row = await orderRow(t.owner, order.id);
    expect([row.status, row.stock_held]).toEqual(["payment_review", true]);
    // Nobody knows yet whether the buyer paid, so putting the items back on sale could sell them
    // twice.
    expect(row.result_description).toMatch(/its items stay reserved/);
    expect(await stockOf(t.owner, variant)).toBe(before);
  });

  it("release an order whose prompt M-Pesa never acknowledged after ten minutes", async () => {
    // No acceptPrompt here: the order has no acknowledged prompt, so there is nothing to query
    // M-Pesa about.
    const order = await beginOrder(t.db, { items: [{ variant_id: variant, quantity: 4 }] });
    const before = await stockOf(t.owner, variant);
    await ageOrder(t.owner, order.id, 9);
    await claim();
    expect(await status(order.id)).toBe("pending_payment");
    // Ageing adds up, so 9 and then 2 make 11 minutes, the first reading past the ten-minute mark.
    await ageOrder(t.owner, order.id, 2);
    await claim();
    const row = await orderRow(t.owner, order.id);
    expect([row.status, row.stock_held, row.result_description]).toEqual([
      "failed",
      false,
      "The payment prompt could not be sent.",
    ]);
    expect(await stockOf(t.owner, variant)).toBe(before + 4);
  });

  it("let a late callback settle an order the status query left for review", async () => {
    const { order, checkout } = await placed();
    await t.db.query("select app.apply_store_query_result($1, 0, 'processed')", [order.id]);
    // The query already said the money was paid, so a failure callback cannot undo that. The
    // success that follows brings the missing receipt and settles the order.
    expect(await sendCallback(t.db, order, checkout, { code: 1032 })).toBe("ignored");
    expect(await sendCallback(t.db, order, checkout)).toBe("paid");
    expect(await sendCallback(t.db, order, checkout)).toBe("ignored");
    const late = await placed();
    await t.db.query("select app.apply_store_query_result($1, 0, 'processed')", [late.order.id]);
    // An amount of 1 against 700 keeps the order in review, but the amount is still recorded for
    // whoever checks it. It reads back as text with two decimals.
    expect(await sendCallback(t.db, late.order, late.checkout, { amount: 1 })).toBe("payment_review");
    expect((await orderRow(t.owner, late.order.id)).callback_received_amount).toBe("1.00");
  });

  it("leave an order settled by its callback alone", async () => {
    const { order, checkout } = await placed();
    await sendCallback(t.db, order, checkout);
    // A cancelled result that comes after the callback must not fail a paid order or release its
    // stock.
    const { rows } = await t.db.query<{ outcome: string }>(
      "select app.apply_store_query_result($1, 1032, 'cancelled') as outcome",
      [order.id],
    );
    expect(rows[0]?.outcome).toBe("ignored");
    expect(await status(order.id)).toBe("paid");
  });
});

describe("a refused prompt", () => {
  it("fails the order and gives its stock back once", async () => {
    const order = await beginOrder(t.db, { items: [{ variant_id: variant, quantity: 5 }] });
    const before = await stockOf(t.owner, variant);
    // Reports the same refusal twice. The stock must rise by 5 and not 10, so only the call that
    // fails the order gives its items back.
    for (let n = 0; n < 2; n++) {
      await t.db.query("select app.fail_store_stk_request($1, 'M-Pesa could not be reached right now.')", [
        order.id,
      ]);
    }
    expect(await stockOf(t.owner, variant)).toBe(before + 5);
    expect(await status(order.id)).toBe("failed");
  });
});
