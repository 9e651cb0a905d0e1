import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProduct, orderRow, type ProductFixture, somePhone, stockOf } from "../db/rules/testing/store.ts";
import { queryOverduePrompts } from "../mpesa/status-queries.ts";
import { buildListeningTestApp, type TestApp } from "../testing/app.ts";

// The storefront's checkout end to end through the real service and the Daraja simulator it serves:
// store-stk-push, the prompt, the simulated callback, and the status query for an unanswered prompt.
// The simulator picks its outcome by the amount's last digit: 0 paid, 3 cancelled, 7 paid without callback.

let t: TestApp;
let paid: ProductFixture;
let cancelled: ProductFixture;
let unanswered: ProductFixture;

beforeAll(async () => {
  t = await buildListeningTestApp();
  const owner = t.database.owner;
  paid = await addProduct(owner, "TSHG T-shirt", { price: 1200, variants: [{ label: "M", stock: 20 }] });
  cancelled = await addProduct(owner, "TSHG Mug", { price: 503, variants: [{ label: "White", stock: 5 }] });
  unanswered = await addProduct(owner, "TSHG Cap", {
    price: 807,
    variants: [{ label: "One size", stock: 20 }],
  });
});
afterAll(() => t?.close());

let client = 0;

function checkout(body: Record<string, unknown>, remoteAddress = `10.1.0.${++client}`) {
  return t.app.inject({
    method: "POST",
    url: "/api/functions/store-stk-push",
    remoteAddress,
    payload: {
      customer_name: "Achieng Otieno",
      customer_email: "achieng@example.org",
      phone_number: somePhone(),
      fulfillment: "pickup",
      delivery_address: "",
      ...body,
    },
  });
}

async function orderOf(orderNumber: number): Promise<Record<string, unknown>> {
  const { rows } = await t.database.owner.query("select * from store_orders where order_number = $1", [
    orderNumber,
  ]);
  return rows[0] ?? {};
}

/** The order once M-Pesa's answer has been applied to it. */
async function settled(orderNumber: number): Promise<Record<string, unknown>> {
  for (;;) {
    const row = await orderOf(orderNumber);
    if (row.status !== "pending_payment") return row;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a checkout through the Daraja simulator", () => {
  it("sends a visitor's prompt for the catalogue's price and marks the order paid from the callback", async () => {
    const reply = await checkout({
      items: [{ variant_id: paid.variants.M, quantity: 2 }],
      fulfillment: "delivery",
      delivery_address: "  Eldoret, Kapsoya  ",
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json();
    expect(body).toEqual({
      orderNumber: expect.any(Number),
      amount: 2400,
      message: "Check your phone and enter your M-Pesa PIN to pay.",
    });
    const row = await settled(body.orderNumber);
    expect([row.status, row.total_kes, row.delivery_address, row.placed_by]).toEqual([
      "paid",
      2400,
      "Eldoret, Kapsoya",
      null,
    ]);
    expect(row.mpesa_receipt_number).toMatch(/^S[A-Z0-9]{9}$/);
    expect(await stockOf(t.database.owner, paid.variants.M ?? "")).toBe(18);
  });

  it("fails a cancelled prompt's order and puts its items back on sale", async () => {
    const reply = await checkout({ items: [{ variant_id: cancelled.variants.White, quantity: 1 }] });
    expect(reply.statusCode, reply.body).toBe(200);
    const row = await settled(reply.json().orderNumber);
    expect([row.status, row.result_code, row.stock_held]).toEqual(["failed", 1032, false]);
    expect(await stockOf(t.database.owner, cancelled.variants.White ?? "")).toBe(5);
  });

  it("settles an order without a callback through the status query, its stock still held", async () => {
    const reply = await checkout({ items: [{ variant_id: unanswered.variants["One size"], quantity: 1 }] });
    const order = await orderOf(reply.json().orderNumber);
    expect(order.status).toBe("pending_payment");
    await t.database.owner.query("update store_orders set next_status_query_at = now() where id = $1", [
      order.id,
    ]);
    expect(await queryOverduePrompts(t.ctx)).toBeGreaterThanOrEqual(1);
    const row = await orderRow(t.database.owner, order.id as string);
    expect([row.status, row.stock_held]).toEqual(["payment_review", true]);
    expect(await stockOf(t.database.owner, unanswered.variants["One size"] ?? "")).toBe(19);
  });

  it("tells the buyer what is left when the stock ran out", async () => {
    const reply = await checkout({ items: [{ variant_id: paid.variants.M, quantity: 19 }] });
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { error: "Only 18 of TSHG T-shirt (M) are available." },
    ]);
  });

  it("limits one network address to five orders awaiting payment", async () => {
    const item = [{ variant_id: unanswered.variants["One size"], quantity: 1 }];
    const replies = [];
    for (let n = 0; n < 6; n++) replies.push(await checkout({ items: item }, "10.9.9.9"));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200, 400]);
    expect(replies[5]?.json().error).toMatch(/^Five orders from this network/);
  });
});

describe("a checkout body the storefront would never send", () => {
  it.each([
    [[], "Send the checkout as a JSON object."],
    [{ items: "many" }, "Add at least one product to your bag before checking out."],
    [{ items: [] }, "Add at least one product to your bag before checking out."],
    [
      { items: [{ variant_id: "x'; drop table store_orders; --", quantity: 1 }] },
      "An item in your bag is no longer sold. Refresh the store and try again.",
    ],
    [
      { items: [{ variant_id: "0a000000-0000-4000-8000-00000000000a", quantity: 1 }] },
      "An item in your bag is no longer sold. Refresh the store and try again.",
    ],
    [
      { items: [{ variant_id: "0a000000-0000-4000-8000-00000000000a", quantity: 1.5 }] },
      "Choose a quantity from 1 to 1,000 for each item.",
    ],
    [
      { items: [{ variant_id: "0a000000-0000-4000-8000-00000000000a", quantity: "2" }] },
      "Choose a quantity from 1 to 1,000 for each item.",
    ],
    [{ customer_name: 42 }, "Send the checkout details as text."],
    [
      { customer_name: "Joe\u000aURGENT: savings frozen" },
      "Enter your full name in 2 to 100 characters on one line.",
    ],
    [{ customer_email: "a@b@c" }, "Enter one valid email address, such as name@example.com."],
    [
      { phone_number: "+1 555 0100" },
      "Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678.",
    ],
    [{ fulfillment: "drone" }, "Choose pickup or delivery."],
    [
      { fulfillment: "delivery", delivery_address: "" },
      "Enter the delivery address and area in 5 to 500 characters.",
    ],
  ])("refuses %j with a sentence", async (body, sentence) => {
    const payload = Array.isArray(body)
      ? body
      : { items: [{ variant_id: paid.variants.M, quantity: 1 }], ...body };
    const reply = Array.isArray(payload)
      ? await t.app.inject({ method: "POST", url: "/api/functions/store-stk-push", payload })
      : await checkout(payload);
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: sentence }]);
  });

  it("writes neither the callback secret nor the buyer's phone to the log", async () => {
    const phone = "0722 333 444";
    await checkout({ items: [{ variant_id: paid.variants.M, quantity: 1 }], phone_number: phone });
    const log = t.logLines.join("\n");
    expect(log).not.toContain(t.ctx.settings.mpesa.callbackSecret);
    expect(log).not.toContain("722333444");
  });
});
