import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { refusedAddressWord } from "./accounts.ts";
import { nairobiTimestamp, REGISTER_URL_PATH } from "./daraja.ts";
import { kenyanMobileNumber } from "./phone.ts";

// The simulator's side of payments made from the M-Pesa menu: it takes registerurl like Daraja, keeps the
// registered addresses in a file of the data folder (so every service process answers alike), and its
// page's form pays a number as a member would from the phone, sending the validation and confirmation.

interface Registration {
  confirmationUrl: string;
  validationUrl: string;
}

function registrationsFile(ctx: AppContext): string {
  return path.join(ctx.settings.dataDir, "daraja-simulator-registrations.json");
}

/** A file the simulator keeps in the data folder, as JSON; undefined when it is missing or unreadable. */
export function readSimulatorFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** Written whole, then renamed, so a service process reading at the same moment never sees half of it. */
export function writeSimulatorFile(file: string, value: unknown): void {
  writeFileSync(`${file}.tmp`, JSON.stringify(value), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

export function simulatorRegistrations(ctx: AppContext): Record<string, Registration> {
  const stored = readSimulatorFile(registrationsFile(ctx));
  return typeof stored === "object" && stored !== null ? (stored as Record<string, Registration>) : {};
}

function register(ctx: AppContext, shortcode: string, registration: Registration): void {
  writeSimulatorFile(registrationsFile(ctx), { ...simulatorRegistrations(ctx), [shortcode]: registration });
}

export type PhoneShown = "clear" | "masked" | "hashed";

/** What the member does at the phone: pay a number, with an account number for a Paybill. */
export interface MenuPayment {
  shortcode: string;
  kind: "paybill" | "till";
  accountNumber: string;
  amount: number;
  phone: string;
  phoneShown: PhoneShown;
  /** M-Pesa sends the confirmation twice. */
  twice: boolean;
}

/** How M-Pesa writes the paying phone in a confirmation: in the clear, masked, or as its SHA-256. */
export function shownPhone(phone: string, shown: PhoneShown): string {
  if (shown === "masked") return `${phone.slice(0, 6)}***${phone.slice(-3)}`;
  if (shown === "hashed") return createHash("sha256").update(phone).digest("hex");
  return phone;
}

export function confirmationBody(payment: MenuPayment, receipt: string, at = new Date()) {
  const phone = kenyanMobileNumber(payment.phone) ?? payment.phone;
  return {
    TransactionType: payment.kind === "till" ? "Buy Goods" : "Pay Bill",
    TransID: receipt,
    TransTime: nairobiTimestamp(at),
    TransAmount: payment.amount.toFixed(2),
    BusinessShortCode: payment.shortcode,
    BillRefNumber: payment.kind === "till" ? "" : payment.accountNumber,
    InvoiceNumber: "",
    OrgAccountBalance: "",
    ThirdPartyTransID: "",
    MSISDN: shownPhone(phone, payment.phoneShown),
    FirstName: "Simulated",
    MiddleName: "",
    LastName: "Payer",
  };
}

/** Reads the page's form; a sentence for the first field that is wrong. */
export function readMenuPayment(form: Record<string, string | undefined>): MenuPayment {
  const shortcode = (form.shortcode ?? "").trim();
  if (!/^[0-9]{5,8}$/.test(shortcode))
    throw new ApiError(400, "Enter the Paybill or Till number as 5 to 8 digits.");
  const amount = Number(form.amount);
  if (!Number.isInteger(amount) || amount < 1 || amount > 250_000) {
    throw new ApiError(400, "Enter a whole KES amount from 1 to 250,000.");
  }
  const phone = (form.phone ?? "").trim();
  if (!kenyanMobileNumber(phone))
    throw new ApiError(400, "Enter the paying phone as a Kenyan M-Pesa number.");
  const phoneShown =
    form.phone_shown === "masked" || form.phone_shown === "hashed" ? form.phone_shown : "clear";
  return {
    shortcode,
    kind: form.kind === "till" ? "till" : "paybill",
    accountNumber: (form.account_number ?? "").trim().slice(0, 20),
    amount,
    phone,
    phoneShown,
    twice: form.twice === "yes",
  };
}

async function postNotice(url: string, payload: unknown): Promise<number> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(payload),
    signal: AbortSignal.timeout(10_000),
  });
  await response.body?.cancel();
  return response.status;
}

/**
 * Pays as from the menu: M-Pesa asks the validation address, then reports the payment at the confirmation
 * address (twice when asked). Answers the sentence the simulator page shows.
 */
export async function payFromMenu(
  ctx: AppContext,
  payment: MenuPayment,
  receipt: string,
  isLoopbackUrl: (url: string) => boolean,
): Promise<string> {
  const registration = simulatorRegistrations(ctx)[payment.shortcode];
  if (!registration || !isLoopbackUrl(registration.confirmationUrl)) {
    return `No confirmation address is registered for ${payment.shortcode}. Register it from the administrator's M-Pesa page first.`;
  }
  const body = confirmationBody(payment, receipt);
  if (isLoopbackUrl(registration.validationUrl)) await postNotice(registration.validationUrl, body);
  const statuses: number[] = [];
  for (let sent = 0; sent < (payment.twice ? 2 : 1); sent++) {
    statuses.push(await postNotice(registration.confirmationUrl, body));
  }
  return `Paid ${payment.amount} to ${payment.kind === "till" ? "Till" : "Paybill"} ${payment.shortcode} with receipt ${receipt}; the confirmation was answered ${statuses.join(" and ")}.`;
}

interface RegisterBody {
  ShortCode?: unknown;
  ResponseType?: unknown;
  ConfirmationURL?: unknown;
  ValidationURL?: unknown;
}

/** A field of a Daraja request as text; anything but a string or a number reads as empty. */
export const asText = (value: unknown) =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

/** Daraja's registerurl, with its own checks: the words it refuses and a response type it knows. */
export function simulatorRegisterRoute(
  app: FastifyInstance,
  ctx: AppContext,
  hasToken: (authorization: string | undefined) => boolean,
): void {
  app.post<{ Body: RegisterBody }>(`/dev/daraja${REGISTER_URL_PATH}`, async (request, reply) => {
    if (!hasToken(request.headers.authorization)) {
      return reply.code(404).send({ errorCode: "404.001.03", errorMessage: "Invalid Access Token" });
    }
    const body = request.body ?? {};
    const shortcode = asText(body.ShortCode);
    const confirmationUrl = asText(body.ConfirmationURL);
    const validationUrl = asText(body.ValidationURL);
    const invalid = !/^[0-9]{5,8}$/.test(shortcode)
      ? "ShortCode"
      : !["Completed", "Cancelled"].includes(asText(body.ResponseType))
        ? "ResponseType"
        : [confirmationUrl, validationUrl].some(
              (url) => !/^https?:\/\//.test(url) || refusedAddressWord(url) !== undefined,
            )
          ? "URL"
          : undefined;
    if (invalid) {
      return reply
        .code(400)
        .send({ errorCode: "400.002.02", errorMessage: `Bad Request - Invalid ${invalid}` });
    }
    register(ctx, shortcode, { confirmationUrl, validationUrl });
    return reply.send({
      OriginatorCoversationID: `${Date.now()}-sim`,
      ResponseCode: "0",
      ResponseDescription: "Success",
    });
  });
}
