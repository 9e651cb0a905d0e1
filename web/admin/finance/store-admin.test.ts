import { describe, expect, it } from "vitest";
import {
  deliveryQuote,
  isReceiptCode,
  nextStoreOrderStatuses,
  orderEntry,
  parseVariantLines,
  productEntry,
  readStoreDashboard,
  type StoreOrderRecord,
  storeOrderStatusLabel,
  variantLinesOf,
  wholeShillings,
} from "./store-admin.ts";

describe("the variant lines of the product form", () => {
  it.each([
    [
      "S=10\nM=12\r\nL=8",
      [
        ["S", 10],
        ["M", 12],
        ["L", 8],
      ],
    ],
    ["One size=10", [["One size", 10]]],
    ["A=B=5", [["A=B", 5]]],
    ["  M = 0  \n\n", [["M", 0]]],
    ["", []],
  ])("reads %j", (text, variants) => {
    expect(parseVariantLines(text).map((v) => [v.label, v.stock])).toEqual(variants);
  });

  it.each([
    ["S=10\n\ns=4", 3],
    ["M=", 1],
    ["M=2.5", 1],
    ["S=1\nM", 2],
    ["=4", 1],
    ["M=100001", 1],
    ["M=-1", 1],
  ])("refuses %j naming row %i", (text, row) => {
    expect(() => parseVariantLines(text)).toThrow(
      `Check size/stock row ${row}. Use a unique label and a whole stock count from 0 to 100,000.`,
    );
  });

  it("writes a product's variants back as lines, hidden ones included", () => {
    expect(
      variantLinesOf({
        id: "p",
        name: "Hoodie",
        description: null,
        category: "apparel",
        price_kes: 1,
        is_active: true,
        variants: [
          { label: "M", stock: 2, is_active: true },
          { label: "XL", stock: 0, is_active: false },
        ],
      }),
    ).toBe("M=2\nXL=0");
  });
});

describe("whole-shilling amounts", () => {
  it.each([
    ["250000", 250000],
    ["0", 0],
    ["250001", null],
    ["99.5", null],
    ["", null],
    ["-1", null],
  ])("reads %j as %j", (text, value) => {
    expect(wholeShillings(text)).toBe(value);
  });

  it("sends no quote for an empty field or a pickup order", () => {
    expect(deliveryQuote("  ", "delivery")).toEqual({ quote: null });
    expect(deliveryQuote("350", "pickup")).toEqual({ quote: null });
    expect(deliveryQuote("350", "delivery")).toEqual({ quote: 350 });
    expect(deliveryQuote("3.5", "delivery")).toEqual({
      refusal: "Enter a whole-KES delivery quote from 0 to 250,000.",
    });
  });

  it.each([
    ["SKL12345", true],
    [" skl1234567 ", true],
    ["SKL1234", false],
    ["SKL-12345", false],
  ])("takes %j as a receipt code: %s", (text, valid) => {
    expect(isReceiptCode(text)).toBe(valid);
  });
});

describe("order statuses", () => {
  it.each([
    ["paid", "pickup", ["paid", "processing"]],
    ["processing", "delivery", ["processing", "out_for_delivery"]],
    ["processing", "pickup", ["processing", "ready_for_pickup"]],
    ["ready_for_pickup", "pickup", ["ready_for_pickup", "completed"]],
    ["completed", "delivery", ["completed"]],
    ["failed", "pickup", ["failed"]],
  ])("offer a %s %s order %j", (status, fulfillment, offered) => {
    expect(nextStoreOrderStatuses(status, fulfillment)).toEqual(offered);
  });

  it("reads an order's statuses as an order's", () => {
    expect(storeOrderStatusLabel("failed")).toBe("Payment failed");
    expect(storeOrderStatusLabel("payment_review")).toBe("Payment needs review");
  });
});

describe("list entries", () => {
  const order: StoreOrderRecord = {
    id: "o",
    order_number: 42,
    total_kes: 2400,
    status: "payment_review",
    created_at: "2027-01-02T10:00:00Z",
    customer_name: "Achieng",
    customer_email: "a@example.org",
    phone_number: "254712345678",
    fulfillment: "delivery",
    delivery_address: "Kisumu",
    items: [{ product_name: "Tee", variant_label: "M", quantity: 2, unit_price_kes: 1200 }],
    result_description: "The amount or phone number M-Pesa reported differs from the order.",
    mpesa_receipt_number: null,
    callback_received_amount: 0,
    callback_received_phone: null,
    callback_received_receipt: "SKL12345",
    delivery_fee_kes: null,
    admin_note: "",
  };

  it("names the order, its customer, delivery and items, and what M-Pesa reported", () => {
    const entry = orderEntry(order);
    expect(entry.title).toMatch(/^TSHG-000042 · .*2,400.* · Payment needs review$/);
    expect(entry.detail).toMatch(
      / · Achieng · a@example.org · 254712345678 · Delivery to Kisumu · Tee · M × 2 \(.*1,200.* each\)$/,
    );
    expect(entry.notes).toEqual(["The amount or phone number M-Pesa reported differs from the order."]);
    expect(entry.callbackNote).toMatch(/^Callback amount .*0 · Callback receipt SKL12345$/);
  });

  it("says when M-Pesa reported nothing, and shows a receipt once known", () => {
    const bare = { ...order, callback_received_amount: null, callback_received_receipt: null };
    expect(orderEntry(bare).callbackNote).toBe("No verified callback details are available.");
    const paid = { ...order, status: "paid", fulfillment: "pickup", mpesa_receipt_number: "SKL12345" };
    expect(orderEntry(paid).callbackNote).toBeNull();
    expect(orderEntry(paid).detail).toContain(" · Pickup · ");
    expect(orderEntry(paid).notes).toContain("M-Pesa receipt: SKL12345");
  });

  it("marks hidden products and options", () => {
    const entry = productEntry({
      id: "p",
      name: "Cap",
      description: "",
      category: "accessories",
      price_kes: 650,
      is_active: false,
      variants: [
        { label: "One size", stock: 8, is_active: true },
        { label: "Kids", stock: 0, is_active: false },
      ],
    });
    expect(entry.detail).toBe("Accessories · Hidden · One size: 8 · Kids: 0 (hidden)");
  });

  it.each([null, {}, { products: [] }, { products: [], orders: "none" }])("refuses the reply %j", (reply) => {
    expect(() => readStoreDashboard(reply)).toThrow("The store dashboard response was incomplete.");
  });
});
