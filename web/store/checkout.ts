// The checkout's body, reply and messages; the page around it is in storefront.ts.

import { type BackendError, functionErrorMessage } from "../shell/backend.ts";
import { formatStoreMoney } from "./catalogue.ts";
import { formatOrderReference } from "./order-reference.ts";

/**
 * The texts for each stage of a checkout. Two of them are fallbacks used below:
 * defaultPromptMessage when a reply brings no message, notStarted when a failure brings none.
 */
export const CHECKOUT_TEXTS = {
  emptyBag: "Add at least one product to your bag before checking out.",
  preparing: "Preparing your order and verifying stock…",
  startingLabel: "Starting M-Pesa prompt…",
  incomplete: "The checkout response was incomplete. Contact the group before retrying payment.",
  notStarted: "The M-Pesa checkout could not be started.",
  defaultPromptMessage: "Complete the M-Pesa prompt on your phone.",
} as const;

/**
 * The values as typed. The fulfillment is still any string here; checkoutBody narrows it to the
 * two accepted values.
 */
export interface CheckoutFields {
  customer_name: string;
  customer_email: string;
  phone_number: string;
  fulfillment: string;
  delivery_address: string;
}

/**
 * Items carry only the option and the quantity, so no price or total leaves the page with the
 * order.
 */
export interface CheckoutBody {
  customer_name: string;
  customer_email: string;
  phone_number: string;
  fulfillment: "pickup" | "delivery";
  delivery_address: string;
  items: { variant_id: string; quantity: number }[];
}

/**
 * Trims and narrows but rejects nothing: a field holding only spaces goes out as an empty string.
 * The items are passed on as they are.
 */
export function checkoutBody(
  fields: CheckoutFields,
  items: { variant_id: string; quantity: number }[],
): CheckoutBody {
  // Anything other than exactly "delivery" counts as pickup, and an address typed before switching
  // back to pickup is then sent as an empty string.
  const fulfillment = fields.fulfillment === "delivery" ? "delivery" : "pickup";
  return {
    customer_name: fields.customer_name.trim(),
    customer_email: fields.customer_email.trim(),
    phone_number: fields.phone_number.trim(),
    fulfillment,
    delivery_address: fulfillment === "delivery" ? fields.delivery_address.trim() : "",
    items,
  };
}

/**
 * The form of a reply that readCheckoutReply has accepted: both numbers are finite, and the
 * message may be empty.
 */
export interface CheckoutReply {
  orderNumber: number;
  amount: number;
  message: string;
}

/** The reply when it names the order and the amount as numbers; else null (an incomplete reply). */
export function readCheckoutReply(data: unknown): CheckoutReply | null {
  // The first test is needed for null, whose typeof is also "object". An array gets past this line
  // but fails on the missing orderNumber.
  if (!data || typeof data !== "object") return null;
  const reply = data as Record<string, unknown>;
  // NaN and Infinity are numbers to typeof, so finiteness is checked as well; a numeric string
  // such as "7" is refused.
  if (typeof reply.orderNumber !== "number" || !Number.isFinite(reply.orderNumber)) return null;
  if (typeof reply.amount !== "number" || !Number.isFinite(reply.amount)) return null;
  // A missing or non-text message does not make the reply incomplete; it becomes an empty string.
  return {
    orderNumber: reply.orderNumber,
    amount: reply.amount,
    message: typeof reply.message === "string" ? reply.message : "",
  };
}

export function checkoutSuccessMessage(reply: CheckoutReply): string {
  // Uses || and not ??, because readCheckoutReply gives an absent message as an empty string,
  // which ?? would let through.
  const message = reply.message || CHECKOUT_TEXTS.defaultPromptMessage;
  return `${formatOrderReference(reply.orderNumber)}: STK prompt sent for ${formatStoreMoney(reply.amount)}. ${message} Pickup can be arranged with the group. For delivery, an administrator will contact you with a separate quote. Keep your order reference.`;
}

/** The function's own `error` text when it sent one, else the failure's message, else the fallback. */
export async function readCheckoutError(error: BackendError): Promise<string> {
  // The await is bracketed so that || tests the text and not the promise, which is always truthy;
  // an empty text then gives way to the fallback.
  return (await functionErrorMessage(error)) || CHECKOUT_TEXTS.notStarted;
}
