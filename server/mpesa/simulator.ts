import { randomBytes, randomInt } from "node:crypto";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app-context.ts";
import { devToolsAddress, requireDevToolsAccess } from "../http/dev-tools.ts";
import { ApiError } from "../http/errors.ts";
import {
  asText,
  payFromMenu,
  readMenuPayment,
  readSimulatorFile,
  simulatorRegisterRoute,
  simulatorRegistrations,
  writeSimulatorFile,
} from "./simulator-menu-payments.ts";

// A stand-in for Daraja, served by the service itself while MPESA_ENVIRONMENT is "simulator": the same
// OAuth, STK push and STK query requests and replies, and a callback posted to the prompt's CallBackURL a
// moment later. It keeps no state between requests (the outcome travels inside the CheckoutRequestID and
// the chosen outcome in a file of the data folder), so every service process answers alike.

export const OUTCOMES = {
  success: { code: 0, description: "The service request is processed successfully.", label: "Paid" },
  insufficient_funds: {
    code: 1,
    description: "The balance is insufficient for the transaction.",
    label: "Insufficient funds (1)",
  },
  wrong_pin: { code: 2001, description: "The initiator information is invalid.", label: "Wrong PIN (2001)" },
  cancelled: {
    code: 1032,
    description: "Request cancelled by user",
    label: "Cancelled by the member (1032)",
  },
  timeout: {
    code: 1037,
    description: "DS timeout user cannot be reached",
    label: "Phone unreachable (1037)",
  },
  wrong_amount: {
    code: 0,
    description: "The service request is processed successfully.",
    label: "Paid, but a different amount is reported",
  },
  duplicate_callback: {
    code: 0,
    description: "The service request is processed successfully.",
    label: "Paid, and the callback is sent twice",
  },
  no_callback: {
    code: 0,
    description: "The service request is processed successfully.",
    label: "Paid, no callback",
  },
} as const;

export type Outcome = keyof typeof OUTCOMES;

/** By the amount's last digit, unless the simulator page chose one outcome for every prompt. */
const BY_LAST_DIGIT: Outcome[] = [
  "success",
  "insufficient_funds",
  "wrong_pin",
  "cancelled",
  "timeout",
  "wrong_amount",
  "duplicate_callback",
  "no_callback",
  "success",
  "success",
];

const CALLBACK_DELAY_MS = 1000;

function isOutcome(value: unknown): value is Outcome {
  return typeof value === "string" && Object.hasOwn(OUTCOMES, value);
}

function choiceFile(ctx: AppContext): string {
  return path.join(ctx.settings.dataDir, "daraja-simulator.json");
}

/** The outcome chosen on the simulator page; "by_amount" when none is. */
function chosenOutcome(ctx: AppContext): Outcome | "by_amount" {
  const stored = (readSimulatorFile(choiceFile(ctx)) as { outcome?: unknown } | null | undefined)?.outcome;
  return isOutcome(stored) ? stored : "by_amount";
}

function chooseOutcome(ctx: AppContext, outcome: Outcome | "by_amount"): void {
  writeSimulatorFile(choiceFile(ctx), { outcome });
}

/** A page of another site may not post the simulator's forms through the browser of whoever runs this. */
function refuseOtherSites(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin && origin !== `http://${request.headers.host}`) throw new ApiError(403, "Not allowed.");
}

function darajaError(reply: FastifyReply, status: number, errorCode: string, errorMessage: string) {
  return reply.code(status).send({ requestId: randomBytes(8).toString("hex"), errorCode, errorMessage });
}

const TOKEN_PREFIX = "sim_";

function hasToken(authorization: string | undefined): boolean {
  const header = authorization ?? "";
  return header.startsWith(`Bearer ${TOKEN_PREFIX}`) && header.length > 7 + TOKEN_PREFIX.length;
}

function receiptNumber(): string {
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  return `S${Array.from({ length: 9 }, () => letters[randomInt(letters.length)]).join("")}`;
}

function checkoutRequestId(outcome: Outcome): string {
  return `ws_CO_${Date.now()}${randomInt(100000, 999999)}_${outcome}`;
}

function outcomeOfCheckout(id: string): Outcome | undefined {
  const outcome = id.match(/^ws_CO_[0-9]+_([a-z_]+)$/)?.[1];
  return isOutcome(outcome) ? outcome : undefined;
}

interface PushBody {
  BusinessShortCode?: unknown;
  Password?: unknown;
  Timestamp?: unknown;
  TransactionType?: unknown;
  Amount?: unknown;
  PartyA?: unknown;
  PartyB?: unknown;
  PhoneNumber?: unknown;
  CallBackURL?: unknown;
  AccountReference?: unknown;
  TransactionDesc?: unknown;
  CheckoutRequestID?: unknown;
}

/** Daraja's own checks of a prompt; the first field it finds wrong, else none. */
function invalidPushField(body: PushBody): string | undefined {
  const shortcode = asText(body.BusinessShortCode);
  const timestamp = asText(body.Timestamp);
  const password = Buffer.from(asText(body.Password), "base64").toString("utf8");
  if (!/^[0-9]{5,8}$/.test(shortcode)) return "BusinessShortCode";
  if (!/^[0-9]{14}$/.test(timestamp)) return "Timestamp";
  if (
    !password.startsWith(shortcode) ||
    !password.endsWith(timestamp) ||
    password.length <= shortcode.length + 14
  )
    return "Password";
  if (!["CustomerPayBillOnline", "CustomerBuyGoodsOnline"].includes(asText(body.TransactionType)))
    return "TransactionType";
  const amount = Number(body.Amount);
  if (!Number.isInteger(amount) || amount < 1 || amount > 250_000) return "Amount";
  if (!/^254[17][0-9]{8}$/.test(asText(body.PartyA))) return "PartyA";
  if (asText(body.PartyB) !== shortcode) return "PartyB";
  if (!/^254[17][0-9]{8}$/.test(asText(body.PhoneNumber))) return "PhoneNumber";
  if (!/^https?:\/\//.test(asText(body.CallBackURL))) return "CallBackURL";
  const reference = asText(body.AccountReference);
  if (reference.length < 1 || reference.length > 12) return "AccountReference";
  const description = asText(body.TransactionDesc);
  if (description.length < 1 || description.length > 13) return "TransactionDesc";
  return undefined;
}

function callbackBody(outcome: Outcome, merchantRequestId: string, checkoutId: string, body: PushBody) {
  const { code, description } = OUTCOMES[outcome];
  const stkCallback: Record<string, unknown> = {
    MerchantRequestID: merchantRequestId,
    CheckoutRequestID: checkoutId,
    ResultCode: code,
    ResultDesc: description,
  };
  if (code === 0) {
    const amount = Number(body.Amount);
    stkCallback.CallbackMetadata = {
      Item: [
        {
          Name: "Amount",
          Value: outcome === "wrong_amount" ? (amount > 1 ? amount - 1 : amount + 1) : amount,
        },
        { Name: "MpesaReceiptNumber", Value: receiptNumber() },
        { Name: "Balance" },
        { Name: "TransactionDate", Value: Number(asText(body.Timestamp)) },
        { Name: "PhoneNumber", Value: Number(asText(body.PhoneNumber)) },
      ],
    };
  }
  return { Body: { stkCallback } };
}

/** The simulator posts only to this machine: it is no way to make the service call other hosts. */
function isLoopbackUrl(url: string): boolean {
  try {
    const { hostname } = new URL(url);
    return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
  } catch {
    return false;
  }
}

function sendCallbacks(ctx: AppContext, url: string, payload: unknown, times: number): void {
  const post = async () => {
    for (let sent = 0; sent < times; sent++) {
      await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(10_000),
      });
    }
  };
  setTimeout(() => {
    post().catch(() => ctx.log.warn("The Daraja simulator could not deliver a callback"));
  }, CALLBACK_DELAY_MS).unref();
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The "pay from the M-Pesa menu" form, with the numbers registered so far to choose from. */
function menuPaymentForm(formAddress: string, registered: readonly string[], result: string): string {
  const numbers = registered
    .map((shortcode) => `<option value="${escapeHtml(shortcode)}"></option>`)
    .join("");
  const field = (label: string, input: string) => `<p><label>${label}<br>${input}</label></p>`;
  return [
    '<h2 id="menu-payment-title">Pay from the M-Pesa menu</h2>',
    "<p>Pays a registered Paybill or Till as a member would from the phone; M-Pesa then sends the validation and the confirmation.</p>",
    result ? `<p role="status" id="menu-payment-result">${escapeHtml(result)}</p>` : "",
    `<form method="post" action="${escapeHtml(formAddress)}" aria-labelledby="menu-payment-title">`,
    field(
      "Business number",
      `<input name="shortcode" inputmode="numeric" required list="registered-numbers" value="${escapeHtml(registered[0] ?? "")}">`,
    ),
    `<datalist id="registered-numbers">${numbers}</datalist>`,
    '<fieldset><legend>Paid through</legend><label><input type="radio" name="kind" value="paybill" checked> Paybill (with an account number)</label><br><label><input type="radio" name="kind" value="till"> Till (Buy Goods)</label></fieldset>',
    field("Account number", '<input name="account_number" maxlength="20" autocomplete="off">'),
    field("Amount (KES)", '<input name="amount" type="number" min="1" max="250000" step="1" required>'),
    field("Paying phone", '<input name="phone" type="tel" required value="0712345678">'),
    '<fieldset><legend>How M-Pesa shows the phone</legend><label><input type="radio" name="phone_shown" value="clear" checked> In the clear</label><br><label><input type="radio" name="phone_shown" value="masked"> Masked</label><br><label><input type="radio" name="phone_shown" value="hashed"> Hashed</label></fieldset>',
    '<p><label><input type="checkbox" name="twice" value="yes"> Send the confirmation twice</label></p>',
    '<button type="submit">Pay</button></form>',
  ].join("\n");
}

function simulatorPage(chosen: Outcome | "by_amount", pageAddress: string, menuPayment: string): string {
  const option = (value: string, label: string) =>
    `<label><input type="radio" name="outcome" value="${value}"${value === chosen ? " checked" : ""}> ${escapeHtml(label)}</label><br>`;
  const digits = BY_LAST_DIGIT.map(
    (outcome, digit) => `<li>${digit}: ${escapeHtml(OUTCOMES[outcome].label)}</li>`,
  );
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8"><title>Daraja simulator · Tazu Zazav</title></head>',
    "<body><main><h1>Daraja simulator</h1>",
    "<p>Answers M-Pesa prompts in place of Safaricom while MPESA_ENVIRONMENT is simulator. The callback follows about a second after the prompt.</p>",
    `<form method="post" action="${escapeHtml(pageAddress)}"><fieldset><legend>Outcome of the next prompts</legend>`,
    option("by_amount", "By the amount's last digit"),
    ...Object.entries(OUTCOMES).map(([value, { label }]) => option(value, label)),
    '</fieldset><button type="submit">Use this outcome</button></form>',
    `<h2>By the amount's last digit</h2><ul>${digits.join("")}</ul>`,
    menuPayment,
    "</main></body></html>",
  ].join("\n");
}

export async function darajaSimulatorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (ctx.settings.mpesa.environment !== "simulator" || !ctx.settings.devTools.enabled) return;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  // The page's own form and its redirect carry the key, so the page keeps working after a choice.
  const pageAddress = devToolsAddress("", "/dev/daraja", ctx.settings.devTools);
  app.addHook("onRequest", async (request) => {
    requireDevToolsAccess(request, ctx.settings.devTools);
  });

  const menuAddress = devToolsAddress("", "/dev/daraja/menu-payment", ctx.settings.devTools);
  const sendPage = (reply: FastifyReply, result = "") =>
    reply
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(
        simulatorPage(
          chosenOutcome(ctx),
          pageAddress,
          menuPaymentForm(menuAddress, Object.keys(simulatorRegistrations(ctx)), result),
        ),
      );

  app.get("/dev/daraja", async (_request, reply) => sendPage(reply));

  app.post<{ Body: Record<string, string | undefined> }>(
    "/dev/daraja/menu-payment",
    async (request, reply) => {
      refuseOtherSites(request);
      const payment = readMenuPayment(request.body ?? {});
      return sendPage(reply, await payFromMenu(ctx, payment, receiptNumber(), isLoopbackUrl));
    },
  );

  simulatorRegisterRoute(app, ctx, hasToken);

  app.post<{ Body: { outcome?: string } }>("/dev/daraja", async (request, reply) => {
    refuseOtherSites(request);
    const outcome = request.body?.outcome;
    if (outcome !== "by_amount" && !isOutcome(outcome))
      throw new ApiError(400, "Choose one of the outcomes.");
    chooseOutcome(ctx, outcome);
    return reply.redirect(pageAddress, 303);
  });

  app.get<{ Querystring: { grant_type?: string } }>(
    "/dev/daraja/oauth/v1/generate",
    async (request, reply) => {
      const [scheme, encoded] = (request.headers.authorization ?? "").split(" ");
      const [key, secret] = Buffer.from(encoded ?? "", "base64")
        .toString("utf8")
        .split(":");
      if (scheme !== "Basic" || !key || !secret) {
        return darajaError(reply, 400, "400.008.01", "Invalid Authentication passed");
      }
      if (request.query.grant_type !== "client_credentials") {
        return darajaError(reply, 400, "400.008.02", "Invalid grant type passed");
      }
      return reply.send({
        access_token: `${TOKEN_PREFIX}${randomBytes(16).toString("hex")}`,
        expires_in: "3599",
      });
    },
  );

  app.post<{ Body: PushBody }>("/dev/daraja/mpesa/stkpush/v1/processrequest", async (request, reply) => {
    if (!hasToken(request.headers.authorization))
      return darajaError(reply, 404, "404.001.03", "Invalid Access Token");
    const body = request.body ?? {};
    const invalid = invalidPushField(body);
    if (invalid) return darajaError(reply, 400, "400.002.02", `Bad Request - Invalid ${invalid}`);
    const chosen = chosenOutcome(ctx);
    const outcome = chosen === "by_amount" ? (BY_LAST_DIGIT[Number(body.Amount) % 10] ?? "success") : chosen;
    const merchantRequestId = `${randomInt(10000, 99999)}-${randomInt(1000000, 9999999)}-1`;
    const checkoutId = checkoutRequestId(outcome);
    const url = asText(body.CallBackURL);
    if (outcome !== "no_callback" && isLoopbackUrl(url)) {
      sendCallbacks(
        ctx,
        url,
        callbackBody(outcome, merchantRequestId, checkoutId, body),
        outcome === "duplicate_callback" ? 2 : 1,
      );
    }
    return reply.send({
      MerchantRequestID: merchantRequestId,
      CheckoutRequestID: checkoutId,
      ResponseCode: "0",
      ResponseDescription: "Success. Request accepted for processing",
      CustomerMessage: "Success. Request accepted for processing",
    });
  });

  app.post<{ Body: PushBody }>("/dev/daraja/mpesa/stkpushquery/v1/query", async (request, reply) => {
    if (!hasToken(request.headers.authorization))
      return darajaError(reply, 404, "404.001.03", "Invalid Access Token");
    const checkoutId = asText(request.body?.CheckoutRequestID);
    const outcome = outcomeOfCheckout(checkoutId);
    if (!outcome) return darajaError(reply, 400, "400.002.02", "Bad Request - Invalid CheckoutRequestID");
    const { code, description } = OUTCOMES[outcome];
    return reply.send({
      ResponseCode: "0",
      ResponseDescription: "The service request has been accepted successsfully",
      MerchantRequestID: "",
      CheckoutRequestID: checkoutId,
      ResultCode: String(code),
      ResultDesc: description,
    });
  });
}
