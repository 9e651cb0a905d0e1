/*
 * Follows a checkout from the typed fields to the text shown at the end. The body builder, the
 * reply reader and the success message are called directly with literals, while the error reader
 * gets failures built here around a real Response, so no request is made.
 */
import { describe, expect, it } from "vitest";
import { BackendError, FunctionHttpError } from "../shell/backend.ts";
import { checkoutBody, checkoutSuccessMessage, readCheckoutError, readCheckoutReply } from "./checkout.ts";

/**
 * The spaces around the values and the address left beside "pickup" let one fixture show both the
 * trimming and the dropped address.
 */
const fields = {
  customer_name: "  Achieng Otieno ",
  customer_email: " achieng@example.org ",
  phone_number: " 0712 345 678 ",
  fulfillment: "pickup",
  delivery_address: "Typed before switching back",
};

describe("the checkout body", () => {
  it("trims what was typed and sends no address for pickup", () => {
    expect(checkoutBody(fields, [{ variant_id: "v", quantity: 2 }])).toEqual({
      customer_name: "Achieng Otieno",
      customer_email: "achieng@example.org",
      phone_number: "0712 345 678",
      fulfillment: "pickup",
      delivery_address: "",
      items: [{ variant_id: "v", quantity: 2 }],
    });
    // With "delivery" the same function keeps the address and trims it.
    expect(
      checkoutBody({ ...fields, fulfillment: "delivery", delivery_address: " Kisumu " }, []).delivery_address,
    ).toBe("Kisumu");
  });
});

describe("the checkout reply", () => {
  // The order number "7" is refused rather than converted, and a reply without an amount counts as
  // incomplete even though its order number is good.
  it.each([
    [{ orderNumber: 7, amount: 1200 }, true],
    [{ orderNumber: "7", amount: 1200 }, false],
    [{ orderNumber: 7 }, false],
    [null, false],
  ])("reads %j as complete: %s", (data, complete) => {
    expect(readCheckoutReply(data) !== null).toBe(complete);
  });

  it("names the order, the amount and the reply's message, or the default one", () => {
    // An empty message counts as none, so the default prompt text takes its place in the sentence.
    expect(checkoutSuccessMessage({ orderNumber: 7, amount: 2400, message: "" })).toBe(
      "TSHG-000007: STK prompt sent for KES 2,400. Complete the M-Pesa prompt on your phone. Pickup can be arranged with the group. For delivery, an administrator will contact you with a separate quote. Keep your order reference.",
    );
    expect(checkoutSuccessMessage({ orderNumber: 7, amount: 1, message: "Check your phone." })).toContain(
      "KES 1. Check your phone. Pickup",
    );
  });
});

describe("a failed checkout's message", () => {
  // Builds a new Response for each case, since a response body can be read only once.
  const failed = (body: string) =>
    new FunctionHttpError("store-stk-push", 400, new Response(body, { status: 400 }));

  // Only a JSON body with a non-blank error supplies the text; a blank error and an HTML page both
  // lead to the failure's own message with its HTTP status.
  it.each([
    ['{"error":"Only 2 of Cap (One size) are available."}', "Only 2 of Cap (One size) are available."],
    ['{"error":"   "}', "The server function store-stk-push could not complete the request (HTTP 400)."],
    [
      "<html>Bad gateway</html>",
      "The server function store-stk-push could not complete the request (HTTP 400).",
    ],
  ])("reads %s", async (body, message) => {
    expect(await readCheckoutError(failed(body))).toBe(message);
  });

  it("falls back when the failure has no message at all", async () => {
    expect(await readCheckoutError(new BackendError(""))).toBe("The M-Pesa checkout could not be started.");
  });
});
