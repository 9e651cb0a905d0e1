/*
 * Exercises the store procedures of the platform administrator on one shared database. Orders are
 * brought to a starting state through the same steps a buyer's payment takes, namely begin, accept
 * the prompt and receive the callback, and are then reviewed or moved on by an administrator. Most
 * outcomes are turned into text by refusal, so that success and each error sentence can be
 * compared in the same way. The tests share one product with ample stock, so they compare its
 * stock before and after instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { addGroup, addMember, addPlatformAdmin, callerFor } from "./testing/books.ts";
import {
  acceptPrompt,
  addProduct,
  beginOrder,
  orderRow,
  type ProductFixture,
  receipt,
  sendCallback,
  stockOf,
} from "./testing/store.ts";

// The platform administrator's store procedures: the catalogue, the review of payments M-Pesa left
// open, and fulfilment, each audited and refused to everyone else.

let t: TestDatabase;
/**
 * Two platform administrators are needed, because some rules concern what one of them may do when
 * the other acts at the same time or owns the order.
 */
let admin = "";
let otherAdmin = "";
let groupAdmin = "";
/**
 * Kept so that an order can be placed under the administrator's own address.
 */
let adminEmail = "";
let cap: ProductFixture;

beforeAll(async () => {
  t = await createTestDatabase();
  admin = await addPlatformAdmin(t.owner, "Platform Admin");
  otherAdmin = await addPlatformAdmin(t.owner, "Second Admin");
  // An administrator of a group only, used to show that this role gives no rights over the store.
  groupAdmin = await addMember(t.owner, await addGroup(t.owner, "Umoja"), "Group Admin", {
    role: "group_admin",
  });
  // Read back from the accounts table, since adding the administrator returns just the id.
  adminEmail = (await t.owner.query<{ email: string }>("select email from auth.users where id = $1", [admin]))
    .rows[0]?.email as string;
  // The price of 600 is what the order amounts below are worked out from.
  cap = await addProduct(t.owner, "Review cap", {
    price: 600,
    variants: [{ label: "One size", stock: 100 }],
  });
});
afterAll(() => t?.close());

/**
 * Runs one statement as the given user and returns its rows. A database error passes through as a
 * rejection, which refusal can turn into text.
 */
function as<T = Record<string, unknown>>(userId: string, sql: string, params: unknown[] = []) {
  return t.db.asCaller(
    callerFor(userId),
    async (tx) => (await tx.query<T & Record<string, unknown>>(sql, params)).rows,
  );
}

/**
 * This promise does not reject on a database error: it resolves to "accepted" or to the error's
 * message. That lets Promise.all below wait for both decisions, where a plain rejection would end
 * it at the first failure.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => "accepted",
    (error: Error) => error.message,
  );

/**
 * A null id creates a product and a given id changes that one. The third argument stays empty
 * throughout.
 */
const SAVE = "select public.admin_save_store_product($1, $2, '', $3, $4, $5, $6::jsonb) as id";
/**
 * The variants are of unknown type and turned into JSON unchecked, so that the tests can send
 * faulty rows and let the database judge them.
 */
const save = (userId: string, id: string | null, variants: unknown, price = 1200, active = true) =>
  as<{ id: string }>(userId, SAVE, [id, "Hoodie", "apparel", price, active, JSON.stringify(variants)]);
/**
 * The arguments are the order, whether the payment was received, the receipt code and a note.
 */
const REVIEW = "select public.admin_review_store_payment($1, $2, $3, $4)";
const UPDATE = "select public.admin_update_store_order($1, $2, $3, $4)";

/**
 * Leaves an order waiting for review. Two caps cost 1200 but the callback reports 1, so the
 * payment cannot be taken as complete. The email is added only when a test needs to control who
 * the buyer is.
 */
async function orderInReview(email?: string) {
  const order = await beginOrder(t.db, {
    items: [{ variant_id: cap.variants["One size"] ?? "", quantity: 2 }],
    fulfillment: "delivery",
    address: "Kisumu, Milimani estate",
    ...(email ? { email } : {}),
  });
  // The prompt is accepted first, as the argument is evaluated before the callback is sent, and
  // the callback needs the checkout it returns.
  await sendCallback(t.db, order, await acceptPrompt(t.db, order.id), { amount: 1 });
  return order;
}

/**
 * The callback carries no overrides here, so the order ends up paid. A pickup order is given an
 * empty address, as only a delivery needs one.
 */
async function paidOrder(fulfillment: "pickup" | "delivery" = "pickup") {
  const order = await beginOrder(t.db, {
    items: [{ variant_id: cap.variants["One size"] ?? "", quantity: 1 }],
    fulfillment,
    address: fulfillment === "delivery" ? "Nakuru town" : "",
  });
  await sendCallback(t.db, order, await acceptPrompt(t.db, order.id));
  return order;
}

/**
 * Counts entries for one action on one target, so the records of other tests do not matter.
 */
const auditCount = async (action: string, target: string) =>
  (
    await t.owner.query<{ n: number }>(
      "select count(*)::int as n from app.admin_audit_log where action = $1 and target_id = $2",
      [action, target],
    )
  ).rows[0]?.n;

describe("only the platform administrator", () => {
  it.each([
    "admin_get_store_dashboard()",
    "admin_save_store_product(null, 'X', '', 'apparel', 1, false, '[{\"label\":\"M\",\"stock\":1}]')",
    "admin_review_store_payment(gen_random_uuid(), false, '', '')",
    "admin_update_store_order(gen_random_uuid(), 'paid', null, '')",
  ])("may call %s", async (call) => {
    // The ids in these calls are random and match no order. Getting this sentence, and not one
    // about a missing order, shows that the caller is checked before anything is looked up.
    expect(await refusal(as(groupAdmin, `select public.${call}`))).toBe(
      "Only the platform administrator can manage the TSHG Store.",
    );
    const visitor = t.db.asCaller({ role: "anon" }, (tx) => tx.query(`select public.${call}`));
    // The database names the function without its arguments, so the call is cut at the first
    // bracket: "admin_get_store_dashboard()" becomes "admin_get_store_dashboard".
    expect(await refusal(visitor)).toBe(`permission denied for function ${call.slice(0, call.indexOf("("))}`);
  });
});

describe("saving a product", () => {
  it("matches options by label ignoring case, hides the ones left out and brings them back", async () => {
    const [created] = await save(admin, null, [
      { label: "S", stock: 10 },
      { label: "M", stock: 12 },
      { label: "L", stock: 8 },
    ]);
    const id = created?.id as string;
    // Read again after each save, straight from the table, because hidden options must be seen
    // too.
    const ids = async () =>
      (
        await t.owner.query<{ label: string; id: string; stock: number; is_active: boolean }>(
          "select id, label, stock, is_active from store_product_variants where product_id = $1 order by position, label",
          [id],
        )
      ).rows;
    const first = await ids();
    // "m" differs from the stored "M" only in case, "XL" is new, and "S" and "L" are left out.
    await save(admin, id, [
      { label: "m", stock: 3 },
      { label: "XL", stock: 1 },
    ]);
    const second = await ids();
    // The kept option takes the new spelling and stock. The two that were left out are hidden with
    // their old stock of 10 and 8, and come after the active ones.
    expect(second.map(({ label, stock, is_active }) => [label, stock, is_active])).toEqual([
      ["m", 3, true],
      ["XL", 1, true],
      ["S", 10, false],
      ["L", 8, false],
    ]);
    // The same id shows that the row was changed in place and not replaced by a new one.
    expect(second.find((v) => v.label === "m")?.id).toBe(first.find((v) => v.label === "M")?.id);
    // "S" returns with a new stock of 4, and "XL" now drops out.
    await save(admin, id, [
      { label: "S", stock: 4 },
      { label: "m", stock: 3 },
    ]);
    expect((await ids()).filter((v) => v.is_active).map((v) => v.label)).toEqual(["S", "m"]);
    // Two saves changed the product. The save that created it is not counted under this action.
    expect(await auditCount("update_store_product", id)).toBe(2);
    const [dashboard] = await as<{ d: { products: { id: string; variants: unknown[] }[] } }>(
      admin,
      "select public.admin_get_store_dashboard() as d",
    );
    // The administrator's view includes hidden options: S, m, L and XL. A fifth would mean that
    // "S" had been added again instead of brought back.
    expect(dashboard?.d.products.find((p) => p.id === id)?.variants).toHaveLength(4);
  });

  // In the first case the labels are equal apart from case, and the blame falls on row 2, the
  // repeat. The limits are tried one step too far, with 100,001 in stock and a price of 250,001. A
  // price of 0 is refused just because the product is to be shown.
  it.each([
    [
      [
        { label: "S", stock: 10 },
        { label: "s", stock: 4 },
      ],
      1200,
      true,
      "Check size/stock row 2. Use a unique label of at most 60 characters and a whole stock count from 0 to 100,000.",
    ],
    [
      [{ label: "M", stock: 2.5 }],
      1200,
      true,
      "Check size/stock row 1. Use a unique label of at most 60 characters and a whole stock count from 0 to 100,000.",
    ],
    [
      [{ label: "M", stock: 100_001 }],
      1200,
      true,
      "Check size/stock row 1. Use a unique label of at most 60 characters and a whole stock count from 0 to 100,000.",
    ],
    [[], 1200, true, "Add at least one size or option and its available stock."],
    [[{ label: "M", stock: 1 }], 250_001, true, "Enter a whole-KES price from 0 to 250,000."],
    [[{ label: "M", stock: 1 }], 99.5, true, "Enter a whole-KES price from 0 to 250,000."],
    [[{ label: "M", stock: 1 }], 0, true, "Add a price before showing this product in the public store."],
  ])("refuses %j at %d", async (variants, price, active, sentence) => {
    expect(await refusal(save(admin, null, variants, price, active))).toBe(sentence);
  });

  it("accepts the largest price and a hidden product without one", async () => {
    // Exactly the highest price, no stock, and a label with an equals sign: all of them are
    // allowed.
    expect(await refusal(save(admin, null, [{ label: "A=B", stock: 0 }], 250_000))).toBe("accepted");
    // The same price of 0 that was refused above passes once the product is hidden.
    expect(await refusal(save(admin, null, [{ label: "M", stock: 0 }], 0, false))).toBe("accepted");
  });
});

describe("reviewing a payment", () => {
  it("confirms with the verified receipt once, when two administrators decide at once", async () => {
    const order = await orderInReview();
    const code = receipt();
    // Both decisions start together and either may win, so the test accepts both results. The code
    // is sent in lower case with spaces around it to see how it is stored.
    const outcomes = await Promise.all([
      refusal(as(admin, REVIEW, [order.id, true, ` ${code.toLowerCase()} `, "Seen on statement"])),
      refusal(as(otherAdmin, REVIEW, [order.id, false, "", ""])),
    ]);
    // One decision must go through, and the other must find the order already decided. Two
    // successes would mean a payment both confirmed and rejected.
    expect(outcomes.filter((o) => o === "accepted")).toHaveLength(1);
    expect(outcomes).toContain("This store order is no longer awaiting payment review.");
    const row = await orderRow(t.owner, order.id);
    // What the order shows must agree with whichever decision won. If it was confirmed, the
    // receipt is stored trimmed and in its original case.
    if (row.status === "paid") {
      expect(row.mpesa_receipt_number).toBe(code);
      expect(await auditCount("confirm_store_payment", order.id)).toBe(1);
    } else {
      expect(row.status).toBe("failed");
      expect(await auditCount("reject_store_payment", order.id)).toBe(1);
    }
  });

  it("returns the stock when the payment was not received", async () => {
    // Read before the order is placed, so the comparison at the end spans both the taking and the
    // returning of the two caps.
    const before = await stockOf(t.owner, cap.variants["One size"] ?? "");
    const order = await orderInReview();
    await as(admin, REVIEW, [order.id, false, "", "Nothing on the statement"]);
    const row = await orderRow(t.owner, order.id);
    // The order also has to stop holding stock, or the same items could be given back a second
    // time.
    expect([row.status, row.stock_held, row.review_note]).toEqual([
      "failed",
      false,
      "Nothing on the statement",
    ]);
    expect(await stockOf(t.owner, cap.variants["One size"] ?? "")).toBe(before);
  });

  // The first code has only seven characters, the second contains a hyphen and the third is empty.
  it.each([
    ["SHORT12", "Enter the M-Pesa receipt code verified against the Paybill statement."],
    ["SKL-12345", "Enter the M-Pesa receipt code verified against the Paybill statement."],
    ["", "Enter the M-Pesa receipt code verified against the Paybill statement."],
  ])("refuses the receipt %j", async (code, sentence) => {
    const order = await orderInReview();
    expect(await refusal(as(admin, REVIEW, [order.id, true, code, ""]))).toBe(sentence);
  });

  it("refuses a receipt already recorded on another order", async () => {
    const paid = await paidOrder();
    // The code is taken from an order that was paid by callback, so the check must cover receipts
    // that no administrator typed.
    const used = (await orderRow(t.owner, paid.id)).mpesa_receipt_number as string;
    const order = await orderInReview();
    expect(await refusal(as(admin, REVIEW, [order.id, true, used, ""]))).toBe(
      `The receipt ${used} is already recorded on another payment.`,
    );
  });

  it("lets no administrator decide on their own order", async () => {
    // The address is put in capitals to show that the buyer is recognised whatever the case.
    const order = await orderInReview(adminEmail.toUpperCase());
    expect(await refusal(as(admin, REVIEW, [order.id, true, receipt(), ""]))).toBe(
      "This is your own order: another administrator must confirm or reject its payment.",
    );
    // The refusal left the order open, so the second administrator can still decide on it.
    expect(await refusal(as(otherAdmin, REVIEW, [order.id, true, receipt(), ""]))).toBe("accepted");
  });

  it("takes a released order's items again on confirmation, and refuses when they are gone", async () => {
    // A product of its own with a single item in stock, so that changing the stock by hand cannot
    // upset the tests that use the cap.
    const scarf = await addProduct(t.owner, "Scarf", {
      price: 300,
      variants: [{ label: "One size", stock: 1 }],
    });
    const variant = scarf.variants["One size"] ?? "";
    const order = await beginOrder(t.db, { items: [{ variant_id: variant, quantity: 1 }] });
    const checkout = await acceptPrompt(t.db, order.id);
    // A result other than 0 fails the payment and releases the scarf that was held.
    await sendCallback(t.db, order, checkout, { code: 1032 });
    // A success for the same checkout then arrives late. The order no longer holds its item, so it
    // goes to review instead of straight to paid.
    await sendCallback(t.db, order, checkout);
    // Stands for the scarf having gone elsewhere in the meantime.
    await t.owner.query("update store_product_variants set stock = 0 where id = $1", [variant]);
    expect(await refusal(as(admin, REVIEW, [order.id, true, receipt(), ""]))).toBe(
      "Only 0 of Scarf (One size) are in stock now. Add stock before confirming this payment.",
    );
    await t.owner.query("update store_product_variants set stock = 1 where id = $1", [variant]);
    // With one scarf back in stock, the same decision now passes, so the earlier refusal did not
    // close the review.
    await as(admin, REVIEW, [order.id, true, receipt(), ""]);
    // Confirming takes the scarf again: the order holds it and the stock goes from 1 to 0.
    expect([(await orderRow(t.owner, order.id)).stock_held, await stockOf(t.owner, variant)]).toEqual([
      true,
      0,
    ]);
  });
});

describe("fulfilment", () => {
  it("moves a delivery order one step at a time to completed, with its quote and note", async () => {
    const order = await paidOrder("delivery");
    // The order starts as paid, and each status is exactly one step after the one before it.
    for (const next of ["processing", "out_for_delivery", "completed"]) {
      await as(admin, UPDATE, [order.id, next, 350, "Rider booked"]);
    }
    const row = await orderRow(t.owner, order.id);
    expect([row.status, row.delivery_fee_kes, row.admin_note]).toEqual(["completed", 350, "Rider booked"]);
    // One entry for each of the three moves.
    expect(await auditCount("update_store_order", order.id)).toBe(3);
    // The order's reference is part of the subject, which picks out its messages from those of
    // other orders, and the id gives the sequence in which they were queued.
    const { rows } = await t.owner.query(
      "select subject from app.mail_queue where subject like $1 order by id",
      [`%${order.reference}%`],
    );
    // The status is the part after the first colon. The first two messages come from placing and
    // paying for the order, the other three from the moves above.
    expect(rows.map((r) => String(r.subject).split(": ")[1])).toEqual([
      "Awaiting M-Pesa payment",
      "Paid",
      "Processing",
      "Out for delivery",
      "Completed",
    ]);
  });

  // The first case skips the processing step. The second asks a delivery price for a pickup, and
  // the last two give a quote that is not whole or is one above the limit.
  it.each([
    [
      "paid",
      "pickup",
      "ready_for_pickup",
      null,
      'An order that is "Paid" can only stay as it is or move one step on. Refresh the store list.',
    ],
    ["paid", "pickup", "processing", 100, "A pickup order has no delivery quote."],
    ["paid", "delivery", "processing", 99.5, "Enter a whole-KES delivery quote from 0 to 250,000."],
    ["paid", "delivery", "processing", 250_001, "Enter a whole-KES delivery quote from 0 to 250,000."],
  ])("refuses a %s %s order moved to %s with quote %j", async (_status, fulfillment, next, fee, sentence) => {
    // The status in the table serves the test's name alone, as paidOrder leaves each order paid.
    const order = await paidOrder(fulfillment as "pickup" | "delivery");
    expect(await refusal(as(admin, UPDATE, [order.id, next, fee, ""]))).toBe(sentence);
  });

  it("changes nothing of an order under review but through the review", async () => {
    const order = await orderInReview();
    // Even keeping the same status and adding only a note is refused, so this route cannot get
    // around the review.
    expect(await refusal(as(admin, UPDATE, [order.id, "payment_review", null, "note"]))).toBe(
      "Confirm or reject this order's payment before changing its status.",
    );
  });

  it("lists every order with its items, newest first", async () => {
    const order = await paidOrder("delivery");
    const [dashboard] = await as<{ d: { orders: Record<string, unknown>[] } }>(
      admin,
      "select public.admin_get_store_dashboard() as d",
    );
    // The order was placed last, so it must come first in the list. The price is the 600 set on
    // the cap at the start.
    expect(dashboard?.d.orders[0]).toMatchObject({
      id: order.id,
      order_number: order.order_number,
      status: "paid",
      fulfillment: "delivery",
      delivery_address: "Nakuru town",
      items: [{ product_name: "Review cap", variant_label: "One size", quantity: 1, unit_price_kes: 600 }],
    });
  });
});
