import { normaliseEmail } from "../auth/email-address.ts";
import { ApiError } from "../http/errors.ts";
import { kenyanMobileNumber } from "../mpesa/phone.ts";

/** One line of the buyer's bag: which size or option, and how many. Prices are never taken from here. */
export interface CheckoutItem {
  variant_id: string;
  quantity: number;
}

/** What the storefront's checkout sends, checked and normalised. */
export interface CheckoutBody {
  customerName: string;
  customerEmail: string;
  phone: string;
  fulfillment: "pickup" | "delivery";
  deliveryAddress: string;
  items: CheckoutItem[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Line breaks and other control characters would let a typed name pass for a second line of a message.
const CONTROL = /[\p{Cc}\p{Cf}]/u;
const MAX_ITEMS = 20;
const MAX_QUANTITY = 1000;

const bad = (sentence: string) => new ApiError(400, sentence);

function text(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw bad("Send the checkout details as text.");
  return value.trim();
}

function readItems(value: unknown): CheckoutItem[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw bad("Add at least one product to your bag before checking out.");
  }
  if (value.length > MAX_ITEMS) throw bad(`An order holds at most ${MAX_ITEMS} different items.`);
  return value.map((item) => {
    const entry = typeof item === "object" && item !== null ? (item as Record<string, unknown>) : {};
    if (typeof entry.variant_id !== "string" || !UUID.test(entry.variant_id)) {
      throw bad("An item in your bag is no longer sold. Refresh the store and try again.");
    }
    const quantity = entry.quantity;
    if (
      typeof quantity !== "number" ||
      !Number.isInteger(quantity) ||
      quantity < 1 ||
      quantity > MAX_QUANTITY
    ) {
      throw bad("Choose a quantity from 1 to 1,000 for each item.");
    }
    return { variant_id: entry.variant_id.toLowerCase(), quantity };
  });
}

export function readCheckoutBody(body: unknown): CheckoutBody {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw bad("Send the checkout as a JSON object.");
  }
  const fields = body as Record<string, unknown>;
  const customerName = text(fields, "customer_name");
  if (customerName.length < 2 || customerName.length > 100 || CONTROL.test(customerName)) {
    throw bad("Enter your full name in 2 to 100 characters on one line.");
  }
  const customerEmail = normaliseEmail(text(fields, "customer_email"));
  const phone = kenyanMobileNumber(text(fields, "phone_number"));
  if (!phone) throw bad("Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678.");
  const fulfillment = fields.fulfillment;
  if (fulfillment !== "pickup" && fulfillment !== "delivery") throw bad("Choose pickup or delivery.");
  const deliveryAddress = fulfillment === "delivery" ? text(fields, "delivery_address") : "";
  if (fulfillment === "delivery" && (deliveryAddress.length < 5 || deliveryAddress.length > 500)) {
    throw bad("Enter the delivery address and area in 5 to 500 characters.");
  }
  return {
    customerName,
    customerEmail,
    phone,
    fulfillment,
    deliveryAddress,
    items: readItems(fields.items),
  };
}
