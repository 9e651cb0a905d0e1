import { keyedHash } from "../auth/keyed-hash.ts";
import type { ServerFunction } from "../functions/server-function.ts";
import { platformAccount } from "../mpesa/accounts.ts";
import { onBehalfOf } from "../mpesa/member-transaction.ts";
import { sendPrompt } from "../mpesa/send-prompt.ts";
import { readCheckoutBody } from "./checkout-body.ts";

/** The order as the database created it, its stock already reserved. */
interface BegunOrder {
  id: string;
  order_number: number;
  reference: string;
  amount: number;
  phone: string;
}

const ORDER_PROMPTS = {
  acceptedSql: "select app.record_store_stk_request($1, $2, $3)",
  failedSql: "select app.fail_store_stk_request($1, $2)",
};

// Daraja takes at most 13 characters here.
const TRANSACTION_DESC = "TSHG Store";

/**
 * store-stk-push: the storefront's checkout. The database prices the bag from the catalogue, takes the
 * items out of stock and numbers the order in one transaction; then the prompt goes to the buyer's phone
 * through the platform's Paybill (the store is the platform's). A prompt M-Pesa refuses fails the order
 * and gives its stock back. The callback, or later the status query, settles it.
 */
export const storeStkPush: ServerFunction = async ({ app, caller, clientAddress }, body) => {
  const input = readCheckoutBody(body);
  const clientHash = keyedHash(app.settings.tokenSecret, "store-checkout-client", clientAddress);
  const order = await onBehalfOf(app.db, caller, async (tx) => {
    const { rows } = await tx.query<{ order: BegunOrder }>(
      "select app.begin_store_order($1, $2, $3, $4, $5, $6, $7) as order",
      [
        input.customerName,
        input.customerEmail,
        input.phone,
        input.fulfillment,
        input.deliveryAddress,
        JSON.stringify(input.items),
        clientHash,
      ],
    );
    return rows[0]?.order as BegunOrder;
  });

  await sendPrompt(app, ORDER_PROMPTS, order.id, platformAccount(app.settings), {
    amount: order.amount,
    phone: order.phone,
    accountReference: order.reference,
    transactionDesc: TRANSACTION_DESC,
  });

  return {
    orderNumber: order.order_number,
    amount: order.amount,
    message: "Check your phone and enter your M-Pesa PIN to pay.",
  };
};
