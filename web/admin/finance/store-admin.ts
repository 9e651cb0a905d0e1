// The "TSHG Store" page's rules and texts, apart from the page: the variant lines of the product form,
// the order statuses and their next step, the list entries and the checks made before any call.

import { formatOrderReference } from "../../store/order-reference.ts";
import { statusWord } from "../../ui/words.ts";

// A store payment is verified with the same receipt code as any other M-Pesa payment.
export { isReceiptCode } from "../core/payment-review.ts";

import { formatAdminMoney, formatDateTime, joinDetail } from "../core/admin-format.ts";

export interface StoreProductVariant {
  label: string;
  stock: number;
  is_active: boolean;
}

export interface StoreProductRecord {
  id: string;
  name: string;
  description: string | null;
  category: string;
  price_kes: number;
  is_active: boolean;
  variants: StoreProductVariant[];
}

export interface StoreOrderItem {
  product_name: string;
  variant_label: string;
  quantity: number;
  unit_price_kes: number;
}

export interface StoreOrderRecord {
  id: string;
  order_number: number;
  total_kes: number;
  status: string;
  created_at: string;
  customer_name: string;
  customer_email: string;
  phone_number: string;
  fulfillment: string;
  delivery_address: string | null;
  items: StoreOrderItem[];
  result_description: string | null;
  mpesa_receipt_number: string | null;
  callback_received_amount: number | null;
  callback_received_phone: string | null;
  callback_received_receipt: string | null;
  delivery_fee_kes: number | null;
  admin_note: string | null;
}

export interface StoreDashboard {
  products: StoreProductRecord[];
  orders: StoreOrderRecord[];
}

export const STORE_TEXTS = {
  incomplete: "The store dashboard response was incomplete.",
  loadFailed: (message: string) =>
    `Could not load the TSHG Store: ${message || "Unknown error"}. Run the latest backend setup script, then reload this page.`,
  noVariants: "Add at least one size or option and its available stock.",
  badPrice: "Enter a whole-KES price from 0 to 250,000.",
  saving: "Saving product and stock…",
  saved: "Product and stock saved.",
  saveFailed: (message: string) => `Could not save product: ${message || "Unknown error"}`,
  productGone: "That product is no longer available. Refresh the store list.",
  editing: (name: string) => `Editing ${name}. Save the form when finished.`,
  noProducts: "No products yet. Add the first item above.",
  noOrders: "No merchandise orders have been placed.",
  badReceipt: "Enter the M-Pesa receipt code verified against the Paybill statement.",
  rejectQuestion:
    "Confirm you checked the Paybill statement and payment was not received. This marks the order failed and returns its items to stock.",
  confirmed: "Store payment verified. The order can now be fulfilled.",
  rejected: "Order marked unpaid and reserved stock returned.",
  badQuote: "Enter a whole-KES delivery quote from 0 to 250,000.",
  orderSaved: "Order and delivery details saved.",
  orderFailed: (message: string) => `Could not update store order: ${message || "Unknown error"}`,
} as const;

const CATEGORY_LABELS: Record<string, string> = {
  apparel: "Apparel",
  drinkware: "Drinkware",
  accessories: "Accessories",
};

export function storeOrderStatusLabel(status: string): string {
  return statusWord(status, "storeOrder");
}

/** The current status and the one step the administrator may take from it. */
export function nextStoreOrderStatuses(status: string, fulfillment: string): string[] {
  switch (status) {
    case "paid":
      return [status, "processing"];
    case "processing":
      return [status, fulfillment === "delivery" ? "out_for_delivery" : "ready_for_pickup"];
    case "ready_for_pickup":
    case "out_for_delivery":
      return [status, "completed"];
    default:
      return [status];
  }
}

export function readStoreDashboard(value: unknown): StoreDashboard {
  const reply = value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  if (!reply || !Array.isArray(reply.products) || !Array.isArray(reply.orders)) {
    throw new Error(STORE_TEXTS.incomplete);
  }
  return { products: reply.products as StoreProductRecord[], orders: reply.orders as StoreOrderRecord[] };
}

const VARIANT_ROW_ERROR = (row: number) =>
  `Check size/stock row ${row}. Use a unique label and a whole stock count from 0 to 100,000.`;

/**
 * The form's "Size=stock" lines as variants in the order typed. Lines are numbered from 1, blank ones
 * included; a blank line is skipped. Only the last "=" splits, so a label may hold "=" itself.
 */
export function parseVariantLines(text: string): { label: string; stock: number }[] {
  const variants: { label: string; stock: number }[] = [];
  const seen = new Set<string>();
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === "") continue;
    const split = line.lastIndexOf("=");
    const label = split < 0 ? "" : line.slice(0, split).trim();
    const stockText = split < 0 ? "" : line.slice(split + 1).trim();
    const stock = stockText === "" ? Number.NaN : Number(stockText);
    const key = label.toLocaleLowerCase();
    if (!label || !Number.isInteger(stock) || stock < 0 || stock > 100_000 || seen.has(key)) {
      throw new Error(VARIANT_ROW_ERROR(index + 1));
    }
    seen.add(key);
    variants.push({ label, stock });
  }
  return variants;
}

export function variantLinesOf(product: StoreProductRecord): string {
  return product.variants.map((variant) => `${variant.label}=${variant.stock}`).join("\n");
}

/** A whole number from 0 to 250,000, or null when the text is not one. */
export function wholeShillings(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isInteger(value) && value >= 0 && value <= 250_000 ? value : null;
}

/** The delivery quote to send: null when empty (or for pickup), a whole number, or a refusal. */
export function deliveryQuote(
  text: string,
  fulfillment: string,
): { quote: number | null } | { refusal: string } {
  if (fulfillment !== "delivery" || text.trim() === "") return { quote: null };
  const quote = wholeShillings(text);
  return quote === null ? { refusal: STORE_TEXTS.badQuote } : { quote };
}

const money = (amount: unknown) => formatAdminMoney(amount, "KES");

export function productEntry(product: StoreProductRecord): { title: string; detail: string } {
  const variants = product.variants
    .map((variant) => `${variant.label}: ${variant.stock}${variant.is_active ? "" : " (hidden)"}`)
    .join(" · ");
  return {
    title: `${product.name} · ${money(product.price_kes)}`,
    detail: joinDetail([
      CATEGORY_LABELS[product.category] ?? product.category,
      product.is_active ? "Shown in store" : "Hidden",
      variants,
    ]),
  };
}

export interface OrderEntry {
  reference: string;
  title: string;
  detail: string;
  notes: string[];
  /** Only for an order whose payment needs review. */
  callbackNote: string | null;
}

export function orderEntry(order: StoreOrderRecord): OrderEntry {
  const reference = formatOrderReference(order.order_number);
  const items = (order.items ?? [])
    .map(
      (item) =>
        `${item.product_name} · ${item.variant_label} × ${item.quantity} (${money(item.unit_price_kes)} each)`,
    )
    .join("; ");
  const notes = [
    order.result_description ?? "",
    order.mpesa_receipt_number ? `M-Pesa receipt: ${order.mpesa_receipt_number}` : "",
  ].filter((note) => note !== "");
  const callbackNote =
    order.status === "payment_review"
      ? joinDetail([
          order.callback_received_amount !== null && order.callback_received_amount !== undefined
            ? `Callback amount ${money(order.callback_received_amount)}`
            : "",
          order.callback_received_phone ? `Callback phone ${order.callback_received_phone}` : "",
          order.callback_received_receipt ? `Callback receipt ${order.callback_received_receipt}` : "",
        ]) || "No verified callback details are available."
      : null;
  return {
    reference,
    title: `${reference} · ${money(order.total_kes)} · ${storeOrderStatusLabel(order.status)}`,
    detail: joinDetail([
      formatDateTime(order.created_at),
      order.customer_name,
      order.customer_email,
      order.phone_number,
      order.fulfillment === "delivery" ? `Delivery to ${order.delivery_address ?? ""}` : "Pickup",
      items,
    ]),
    notes,
    callbackNote,
  };
}
