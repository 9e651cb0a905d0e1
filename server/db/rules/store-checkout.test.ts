/*
 * Runs the database's order functions through a real test database and checks both what they
 * answer and what they leave in the tables. Each test adds its own product with t.owner, starts
 * orders through t.db, and then reads stock, order rows or queued mail back through t.owner. A
 * refusal surfaces as a rejected promise whose message is the sentence shown to the buyer, so the
 * tests compare whole sentences. Payment failures are played by accepting an order's prompt and
 * then sending a callback with a non-zero code, in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  acceptPrompt,
  addProduct,
  beginOrder,
  orderRow,
  sendCallback,
  somePhone,
  stockOf,
} from "./testing/store.ts";

// The checkout's rules at the database: prices from the catalogue, stock taken under row locks in the
// order's transaction, order numbers from the sequence, and the limits that keep strangers from holding
// the stock or sending prompts at will.

let t: TestDatabase;

// One database serves the whole file, so orders and stock from earlier tests are still there; a
// new test should add its own product and must not count on empty tables.
beforeAll(async () => {
  t = await createTestDatabase();
});
// The optional call covers a failed setup: t is then still undefined, and the setup error is
// reported without a second one from here.
afterAll(() => t?.close());

/**
 * Turns either outcome into a string, so one comparison covers both: an order that unexpectedly
 * goes through yields "accepted" and fails against the expected sentence. The order's own value is
 * dropped, so tests that need it await beginOrder directly.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => "accepted",
    (error: Error) => error.message,
  );

describe("two buyers of the last items", () => {
  it("let exactly 3 of 50 buyers at once hold the last 3, tell the others what is left, and sell a failed one's again", async () => {
    const cap = await addProduct(t.owner, "Race cap", {
      price: 500,
      variants: [{ label: "One size", stock: 3 }],
    });
    const variant = cap.variants["One size"] ?? "";
    const buy = () => beginOrder(t.db, { items: [{ variant_id: variant, quantity: 1 }] });
    // All 50 calls start before any is awaited. Promise.allSettled is needed because 47 of them
    // are meant to reject, and Promise.all would stop at the first.
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, buy));
    const orders = outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
    expect(orders).toHaveLength(3);
    // The set folds the 47 refusals into their distinct messages, so a single member proves that
    // every loser got this same sentence and none failed on a deadlock or another error.
    expect(
      new Set(
        outcomes.flatMap((outcome) =>
          outcome.status === "rejected" ? [(outcome.reason as Error).message] : [],
        ),
      ),
    ).toEqual(new Set(["Race cap (One size) is sold out. Remove it from your bag to order the rest."]));
    expect(await stockOf(t.owner, variant)).toBe(0);
    // Checks the stored rows as well as the answers. The join yields one row per item, so the
    // orders are counted distinct while the quantities are summed.
    const { rows } = await t.owner.query<{ orders: number; held: number }>(
      `select count(distinct o.id)::int as orders, sum(i.quantity)::int as held
         from store_orders o join store_order_items i on i.order_id = o.id
        where i.variant_id = $1 and o.stock_held`,
      [variant],
    );
    expect(rows[0]).toEqual({ orders: 3, held: 3 });

    // Failing one of the three winners returns its single unit, so stock goes from 0 to 1.
    const failed = orders[0] as NonNullable<(typeof orders)[0]>;
    expect(await sendCallback(t.db, failed, await acceptPrompt(t.db, failed.id), { code: 1032 })).toBe(
      "failed",
    );
    expect(await stockOf(t.owner, variant)).toBe(1);
    // Two buyers now race for that one unit. Either may win, hence the sort before comparing.
    const again = await Promise.allSettled([buy(), buy()]);
    expect(again.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
  });

  it("put a failed order's stock back on sale for the next buyer", async () => {
    const mug = await addProduct(t.owner, "Last mug", { variants: [{ label: "White", stock: 1 }] });
    const variant = mug.variants.White ?? "";
    const first = await beginOrder(t.db, { items: [{ variant_id: variant, quantity: 1 }] });
    // The order that holds the last mug is still unpaid here, so stock is taken when an order
    // begins and not when it is paid.
    expect(await refusal(beginOrder(t.db, { items: [{ variant_id: variant, quantity: 1 }] }))).toMatch(
      /sold out/,
    );
    expect(await sendCallback(t.db, first, await acceptPrompt(t.db, first.id), { code: 1032 })).toBe(
      "failed",
    );
    expect(await stockOf(t.owner, variant)).toBe(1);
    expect(await refusal(beginOrder(t.db, { items: [{ variant_id: variant, quantity: 1 }] }))).toBe(
      "accepted",
    );
  });

  it("name what is left when a buyer asks for more than the stock", async () => {
    const hoodie = await addProduct(t.owner, "Hoodie", { variants: [{ label: "M", stock: 2 }] });
    // Asking for 3 of 2 refuses the whole order; it is not cut down to the 2 that remain.
    expect(
      await refusal(beginOrder(t.db, { items: [{ variant_id: hoodie.variants.M ?? "", quantity: 3 }] })),
    ).toBe("Only 2 of Hoodie (M) are available.");
  });
});

describe("an order's price and number", () => {
  it("take prices from the catalogue, count a variant listed twice once, and keep the price paid", async () => {
    const shirt = await addProduct(t.owner, "Price shirt", {
      price: 850,
      variants: [
        { label: "S", stock: 5 },
        { label: "L", stock: 5 },
      ],
    });
    // S appears twice with 1 each and L once with 2. That is 4 shirts at 850, or 3400, and the two
    // S lines must end up as one stored row with quantity 2.
    const order = await beginOrder(t.db, {
      items: [
        { variant_id: shirt.variants.S ?? "", quantity: 1 },
        { variant_id: shirt.variants.L ?? "", quantity: 2 },
        { variant_id: shirt.variants.S ?? "", quantity: 1 },
      ],
    });
    expect(order.amount).toBe(850 * 4);
    // Lowers the catalogue price after the order exists. The item rows and the total must still
    // show 850 and 3400, because the order keeps its own copy of the price.
    await t.owner.query("update store_products set price_kes = 10 where id = $1", [shirt.id]);
    const { rows } = await t.owner.query(
      "select variant_label, quantity, unit_price_kes from store_order_items where order_id = $1 order by variant_label",
      [order.id],
    );
    expect(rows).toEqual([
      { variant_label: "L", quantity: 2, unit_price_kes: 850 },
      { variant_label: "S", quantity: 2, unit_price_kes: 850 },
    ]);
    expect((await orderRow(t.owner, order.id)).total_kes).toBe(3400);
  });

  it("number orders from the sequence and write the reference with six digits", async () => {
    const tote = await addProduct(t.owner, "Tote", { variants: [{ label: "One size", stock: 10 }] });
    const item = [{ variant_id: tote.variants["One size"] ?? "", quantity: 1 }];
    const first = await beginOrder(t.db, { items: item });
    const second = await beginOrder(t.db, { items: item });
    // Exactly one apart holds only because nothing else begins an order between the two calls; a
    // test running alongside on this database would break it.
    expect(Number(second.order_number)).toBe(Number(first.order_number) + 1);
    expect(first.reference).toBe(`TSHG-${String(first.order_number).padStart(6, "0")}`);
    // Six digits is a minimum width. 7 is padded to 000007, while the eight digits of 12345678
    // must survive whole; a bare lpad to six would cut them to 123456.
    const { rows } = await t.owner.query<{ short: string; long: string }>(
      "select app.store_order_reference(7) as short, app.store_order_reference(12345678) as long",
    );
    expect(rows[0]).toEqual({ short: "TSHG-000007", long: "TSHG-12345678" });
  });

  // Each row gives the test's name, overrides for the product, overrides for its variant, and the
  // expected sentence. A price of 0 counts as having no price, so such an item cannot be ordered
  // for free.
  it.each([
    [
      "a hidden product",
      { active: false },
      {},
      "An item in your bag is no longer sold. Refresh the store and try again.",
    ],
    [
      "a hidden option",
      {},
      { active: false },
      "An item in your bag is no longer sold. Refresh the store and try again.",
    ],
    [
      "a product without a price",
      { price: 0 },
      {},
      "These items have no price yet. Please contact the group to order them.",
    ],
  ])("refuse %s", async (_name, product, variant, sentence) => {
    // With 4 in stock and only 1 asked for, the refusal cannot come from a shortage.
    const made = await addProduct(t.owner, `Refused ${_name}`, {
      ...product,
      variants: [{ label: "M", stock: 4, ...variant }],
    });
    expect(
      await refusal(beginOrder(t.db, { items: [{ variant_id: made.variants.M ?? "", quantity: 1 }] })),
    ).toBe(sentence);
    // The refused order must leave the stock as it was.
    expect(await stockOf(t.owner, made.variants.M ?? "")).toBe(4);
  });

  // One vest at 200,000 is under the limit; two make 400,000, so it is the order's total that is
  // refused and not the unit price.
  it("refuse a total that one M-Pesa prompt cannot ask for", async () => {
    const vest = await addProduct(t.owner, "Dear vest", {
      price: 200_000,
      variants: [{ label: "L", stock: 2 }],
    });
    expect(
      await refusal(beginOrder(t.db, { items: [{ variant_id: vest.variants.L ?? "", quantity: 2 }] })),
    ).toBe("An M-Pesa prompt can ask for at most KES 250,000. Split your order into smaller ones.");
  });
});

describe("checkout limits", () => {
  it("hold at most two unpaid orders per phone, and free the phone when one fails", async () => {
    // The 50 in stock keep shortages out of the way, so only the limit can refuse.
    const cap = await addProduct(t.owner, "Limit cap", { variants: [{ label: "One size", stock: 50 }] });
    const item = [{ variant_id: cap.variants["One size"] ?? "", quantity: 1 }];
    const phone = somePhone();
    const first = await beginOrder(t.db, { items: item, phone });
    await beginOrder(t.db, { items: item, phone });
    expect(await refusal(beginOrder(t.db, { items: item, phone }))).toBe(
      "Two orders for this M-Pesa number are already waiting for payment. Complete or cancel those prompts, then try again in a few minutes.",
    );
    // Failing the first order leaves one unpaid order on this phone, which makes room for the
    // next.
    await sendCallback(t.db, first, await acceptPrompt(t.db, first.id), { code: 1032 });
    expect(await refusal(beginOrder(t.db, { items: item, phone }))).toBe("accepted");
  });

  it("count the same phone however it is written", async () => {
    const cap = await addProduct(t.owner, "Format cap", { variants: [{ label: "One size", stock: 50 }] });
    const item = [{ variant_id: cap.variants["One size"] ?? "", quantity: 1 }];
    // All three spellings come down to 254712000111, so the third order meets the limit of two.
    // Comparing the raw text would see three different phones.
    await beginOrder(t.db, { items: item, phone: "0712 000 111" });
    await beginOrder(t.db, { items: item, phone: "+254712000111" });
    expect(await refusal(beginOrder(t.db, { items: item, phone: "254-712-000-111" }))).toMatch(/^Two orders/);
  });

  it("hold at most five unpaid orders per network address, whatever the phones", async () => {
    const cap = await addProduct(t.owner, "Client cap", { variants: [{ label: "One size", stock: 50 }] });
    const item = [{ variant_id: cap.variants["One size"] ?? "", quantity: 1 }];
    // No phone is passed, and the loop itself would throw at the third order if the helper reused
    // one, so the sixth order can only meet the limit on the shared client.
    for (let n = 0; n < 5; n++) await beginOrder(t.db, { items: item, client: "one-device" });
    expect(await refusal(beginOrder(t.db, { items: item, client: "one-device" }))).toBe(
      "Five orders from this network are already waiting for payment. Complete or cancel those prompts, then try again in a few minutes.",
    );
  });

  it("send a phone at most five prompts an hour, paid or not", async () => {
    const cap = await addProduct(t.owner, "Hourly cap", { variants: [{ label: "One size", stock: 50 }] });
    const item = [{ variant_id: cap.variants["One size"] ?? "", quantity: 1 }];
    const phone = somePhone();
    // Each order is failed before the next begins, so the limit of two unpaid orders is never
    // reached. What refuses the sixth is the count of prompts already sent, which a failure does
    // not lower.
    for (let n = 0; n < 5; n++) {
      const order = await beginOrder(t.db, { items: item, phone });
      await sendCallback(t.db, order, await acceptPrompt(t.db, order.id), { code: 1032 });
    }
    expect(await refusal(beginOrder(t.db, { items: item, phone }))).toBe(
      "This M-Pesa number has been sent five store prompts in the last hour. Please try again later.",
    );
  });
});

describe("the buyer's details", () => {
  // Each row holds the fields to override and the sentence they must produce. The line break in a
  // name and the address made only of spaces show that length alone is not enough.
  it.each([
    [{ name: "A" }, "Enter your full name in 2 to 100 characters on one line."],
    [{ name: "Joe\nURGENT" }, "Enter your full name in 2 to 100 characters on one line."],
    [{ email: "not an address" }, "Enter a valid email address, such as name@example.com."],
    [{ phone: "12345" }, "Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678."],
    [{ fulfillment: "courier" }, "Choose pickup or delivery."],
    [
      { fulfillment: "delivery", address: "  " },
      "Enter the delivery address and area in 5 to 500 characters.",
    ],
  ])("refuse %o", async (details, sentence) => {
    // Two rows share the same sentence, so its first 20 characters do not tell their products
    // apart; the random number does.
    const cap = await addProduct(t.owner, `Details ${sentence.slice(0, 20)} ${Math.random()}`, {
      variants: [{ label: "One size", stock: 5 }],
    });
    // The defaults are valid and the row's details are spread last, so whatever is refused comes
    // from the overridden fields.
    const fields = {
      name: "Wanjiru Kamau",
      email: "buyer@example.org",
      phone: somePhone(),
      fulfillment: "pickup",
      address: "",
      ...details,
    };
    // Calls the database function directly, with every field passed by position, so the values
    // reach it exactly as the row wrote them.
    const attempt = t.db.transaction(async (tx) =>
      tx.query("select app.begin_store_order($1, $2, $3, $4, $5, $6, null)", [
        fields.name,
        fields.email,
        fields.phone,
        fields.fulfillment,
        fields.address,
        JSON.stringify([{ variant_id: cap.variants["One size"], quantity: 1 }]),
      ]),
    );
    expect(await refusal(attempt)).toBe(sentence);
  });

  it("mail the buyer the order reference, without anything the buyer typed but the address", async () => {
    const cap = await addProduct(t.owner, "Mail cap", { variants: [{ label: "One size", stock: 5 }] });
    const order = await beginOrder(t.db, {
      items: [{ variant_id: cap.variants["One size"] ?? "", quantity: 2 }],
      email: "mail-check@example.org",
      fulfillment: "delivery",
      address: "Visit http://evil.example now",
    });
    const { rows } = await t.owner.query<{ subject: string; body: string }>(
      "select subject, body from app.mail_queue where to_address = 'mail-check@example.org'",
    );
    // Exactly one mail, since a second would mean the same order was announced twice.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.subject).toBe(`TSHG Store order ${order.reference}: Awaiting M-Pesa payment`);
    // The line is built from the catalogue's product name and label and the unit price, not the
    // total of 2,000.
    expect(rows[0]?.body).toContain("Mail cap · One size × 2 (KES 1,000 each)");
    // The mail goes to whatever address was typed, so repeating other typed text would let anyone
    // send their own words to a stranger.
    expect(rows[0]?.body).not.toMatch(/Wanjiru|evil/);
  });
});
