import { createHash } from "node:crypto";
import { kenyanMobileNumber } from "./phone.ts";

/** One Daraja account: the platform's Paybill, or a group's own Paybill or Till. */
export interface DarajaAccount {
  baseUrl: string;
  shortcode: string;
  accountType: "paybill" | "till";
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  /** Sent with every request: the simulator's key; nothing for Safaricom's hosts. */
  extraHeaders?: Record<string, string>;
}

export interface StkPushRequest {
  amount: number;
  /** As the member typed it; normalised here. */
  phone: string;
  callbackUrl: string;
  accountReference: string;
  transactionDesc: string;
}

export interface StkPushAccepted {
  merchantRequestId: string;
  checkoutRequestId: string;
}

export interface StkQueryResult {
  resultCode: number;
  resultDesc: string;
}

/** Why Daraja did not do what was asked. The message is written for the member; Daraja's own text is never kept. */
export type DarajaFailure =
  | "credentials"
  | "rate_limit"
  | "phone"
  | "busy"
  | "refused"
  | "unreachable"
  | "processing";

const SENTENCES: Record<DarajaFailure, string> = {
  credentials:
    "M-Pesa did not accept the payment account's credentials. Ask your group administrator to check the M-Pesa settings.",
  rate_limit: "M-Pesa is receiving too many requests right now. Please wait a minute and try again.",
  phone:
    "M-Pesa could not send a prompt to this phone number. Check that it is an M-Pesa number and try again.",
  busy: "A payment prompt is already waiting on this phone. Finish or cancel it, then try again.",
  refused:
    "M-Pesa did not accept the payment prompt. Please try again later, or pay by M-Pesa and submit the transaction code.",
  unreachable: "M-Pesa could not be reached right now. Please try again in a few minutes.",
  processing: "M-Pesa is still processing this payment.",
};

export class DarajaError extends Error {
  constructor(readonly failure: DarajaFailure) {
    super(SENTENCES[failure]);
  }
}

/** Daraja's timestamp: YYYYMMDDHHmmss on the Nairobi clock. */
export function nairobiTimestamp(at: Date = new Date()): string {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Africa/Nairobi",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}${part("month")}${part("day")}${part("hour")}${part("minute")}${part("second")}`;
}

/** The prompt password: base64 of shortcode, passkey and timestamp written together. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`).toString("base64");
}

/** Checks a prompt against Daraja's limits before anything is sent. Throws a sentence for the member. */
export function checkStkPushRequest(request: StkPushRequest): string {
  if (!Number.isInteger(request.amount) || request.amount < 1 || request.amount > 250_000) {
    throw new RangeError("Enter a whole KES amount from 1 to 250,000.");
  }
  const phone = kenyanMobileNumber(request.phone);
  if (!phone) throw new RangeError("Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678.");
  if (request.accountReference.length < 1 || request.accountReference.length > 12) {
    throw new RangeError("The account reference of a prompt is 1 to 12 characters.");
  }
  if (request.transactionDesc.length < 1 || request.transactionDesc.length > 13) {
    throw new RangeError("The description of a prompt is 1 to 13 characters.");
  }
  return phone;
}

interface CachedToken {
  token: string;
  expiresAt: number;
}

/** Tokens are renewed this long before Daraja says they expire, so a request never carries a stale one. */
const TOKEN_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
export const REGISTER_URL_PATH = "/mpesa/c2b/v2/registerurl";

type Fetch = typeof fetch;

/** What the client writes to the log: warnings with statuses and codes. */
export interface DarajaLog {
  warn(details: object, message: string): void;
}

/** The addresses M-Pesa is to post a number's Paybill or Till payments to. */
export interface ConfirmationAddresses {
  confirmationUrl: string;
  validationUrl: string;
}

export interface DarajaClient {
  stkPush(account: DarajaAccount, request: StkPushRequest): Promise<StkPushAccepted>;
  stkQuery(account: DarajaAccount, checkoutRequestId: string): Promise<StkQueryResult>;
  /** Registers the addresses for the account's number (registerurl); M-Pesa completes a payment whose validation goes unanswered. */
  registerConfirmations(account: DarajaAccount, addresses: ConfirmationAddresses): Promise<void>;
}

function classify(status: number, errorCode: string, errorMessage: string): DarajaFailure {
  if (status === 429) return "rate_limit";
  if (status === 401 || errorCode.startsWith("400.008") || errorCode === "404.001.03") return "credentials";
  if (errorCode === "500.001.1001") return "busy";
  if (status >= 500) return "unreachable";
  if (/phone|partya|msisdn/i.test(errorMessage)) return "phone";
  return "refused";
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/**
 * Speaks Daraja's OAuth, STK push and STK query. One OAuth token is kept per credential set until shortly
 * before it expires, and concurrent requests share a single renewal. Logs carry HTTP statuses and Daraja's
 * error codes only: never its texts, a token or a credential.
 */
export function createDarajaClient(log: DarajaLog, fetchImpl: Fetch = fetch): DarajaClient {
  const tokens = new Map<string, CachedToken>();
  const renewals = new Map<string, Promise<string>>();

  const keyOf = (account: DarajaAccount) =>
    createHash("sha256")
      .update(`${account.baseUrl}\n${account.consumerKey}\n${account.consumerSecret}`)
      .digest("hex");

  async function call(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetchImpl(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch {
      log.warn({ daraja: { path: new URL(url).pathname } }, "Daraja could not be reached");
      throw new DarajaError("unreachable");
    }
  }

  async function fetchToken(account: DarajaAccount): Promise<string> {
    const basic = Buffer.from(`${account.consumerKey}:${account.consumerSecret}`).toString("base64");
    const response = await call(`${account.baseUrl}/oauth/v1/generate?grant_type=client_credentials`, {
      method: "GET",
      headers: { ...account.extraHeaders, authorization: `Basic ${basic}` },
    });
    const body = await readJson(response);
    const token = textOf(body.access_token);
    const expiresIn = Number(textOf(body.expires_in));
    if (!response.ok || !token) {
      const failure =
        response.status === 429 ? "rate_limit" : response.status >= 500 ? "unreachable" : "credentials";
      log.warn({ daraja: { path: "oauth", status: response.status } }, "Daraja refused the OAuth request");
      throw new DarajaError(failure);
    }
    const lifetime = Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn * 1000 : 3_599_000;
    tokens.set(keyOf(account), { token, expiresAt: Date.now() + lifetime - TOKEN_MARGIN_MS });
    return token;
  }

  async function accessToken(account: DarajaAccount): Promise<string> {
    const key = keyOf(account);
    const cached = tokens.get(key);
    if (cached && cached.expiresAt > Date.now()) return cached.token;
    let renewal = renewals.get(key);
    if (!renewal) {
      renewal = fetchToken(account).finally(() => renewals.delete(key));
      renewals.set(key, renewal);
    }
    return renewal;
  }

  /** POSTs to Daraja with a token; a token Daraja no longer knows is renewed once. */
  async function post(
    account: DarajaAccount,
    path: string,
    payload: unknown,
  ): Promise<Record<string, unknown>> {
    for (let attempt = 0; ; attempt++) {
      const token = await accessToken(account);
      const response = await call(`${account.baseUrl}${path}`, {
        method: "POST",
        headers: {
          ...account.extraHeaders,
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify(payload),
      });
      const body = await readJson(response);
      if (response.ok) return body;
      const errorCode = textOf(body.errorCode);
      if (errorCode === "404.001.03" && attempt === 0) {
        tokens.delete(keyOf(account));
        continue;
      }
      log.warn({ daraja: { path, status: response.status, errorCode } }, "Daraja refused the request");
      if (path.includes("stkpushquery") && errorCode === "500.001.1001") throw new DarajaError("processing");
      throw new DarajaError(classify(response.status, errorCode, textOf(body.errorMessage)));
    }
  }

  function credentials(account: DarajaAccount) {
    const timestamp = nairobiTimestamp();
    return {
      BusinessShortCode: account.shortcode,
      Password: stkPassword(account.shortcode, account.passkey, timestamp),
      Timestamp: timestamp,
    };
  }

  return {
    async stkPush(account, request) {
      const phone = checkStkPushRequest(request);
      const body = await post(account, "/mpesa/stkpush/v1/processrequest", {
        ...credentials(account),
        TransactionType: account.accountType === "till" ? "CustomerBuyGoodsOnline" : "CustomerPayBillOnline",
        Amount: request.amount,
        PartyA: phone,
        PartyB: account.shortcode,
        PhoneNumber: phone,
        CallBackURL: request.callbackUrl,
        AccountReference: request.accountReference,
        TransactionDesc: request.transactionDesc,
      });
      const checkoutRequestId = textOf(body.CheckoutRequestID);
      if (textOf(body.ResponseCode) !== "0" || !checkoutRequestId) {
        log.warn(
          { daraja: { path: "stkpush", responseCode: textOf(body.ResponseCode) } },
          "Daraja refused a prompt",
        );
        throw new DarajaError("refused");
      }
      return { merchantRequestId: textOf(body.MerchantRequestID), checkoutRequestId };
    },

    async registerConfirmations(account, addresses) {
      const body = await post(account, REGISTER_URL_PATH, {
        ShortCode: account.shortcode,
        // The group never refuses money: a validation M-Pesa cannot reach in time still completes.
        ResponseType: "Completed",
        ConfirmationURL: addresses.confirmationUrl,
        ValidationURL: addresses.validationUrl,
      });
      if (textOf(body.ResponseCode) !== "0") {
        log.warn(
          { daraja: { path: "registerurl", responseCode: textOf(body.ResponseCode) } },
          "Daraja refused the confirmation addresses",
        );
        throw new DarajaError("refused");
      }
    },

    async stkQuery(account, checkoutRequestId) {
      const body = await post(account, "/mpesa/stkpushquery/v1/query", {
        ...credentials(account),
        CheckoutRequestID: checkoutRequestId,
      });
      const resultCode = Number(textOf(body.ResultCode));
      if (textOf(body.ResponseCode) !== "0" || !Number.isInteger(resultCode))
        throw new DarajaError("processing");
      return { resultCode, resultDesc: textOf(body.ResultDesc) };
    },
  };
}
