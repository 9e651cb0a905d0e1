import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { confirmationSecretHash, NOTICE_PATHS } from "./accounts.ts";
import { MPESA_AMOUNT, MPESA_RECEIPT } from "./amounts-and-receipts.ts";
import { nairobiTime } from "./nairobi-time.ts";
import { ACCEPTED, isObject, jsonBody, notFoundUnder, readEveryBodyAsText } from "./notice-routes.ts";

/** A payment into a Paybill or Till as M-Pesa's confirmation reports it, read defensively. */
export interface PaybillConfirmation {
  transactionType: string;
  receipt: string;
  /** Exact decimal text, as M-Pesa wrote it. */
  amount: string;
  shortcode: string;
  accountNumber: string;
  /** The paying phone: in the clear, masked (2547***126) or hashed, as M-Pesa chose. */
  msisdn: string;
  payerName: string;
  /** M-Pesa's own time of the payment; null when it sent none that reads. */
  paidAt: Date | null;
}

function text(value: unknown, max: number): string {
  if (typeof value === "string") return value.trim().slice(0, max);
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** M-Pesa's TransTime, YYYYMMDDHHmmss on the Nairobi clock. */
function transTime(value: string): Date | null {
  const parts = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(value);
  return parts ? nairobiTime(parts.slice(1).map(Number)) : null;
}

/** The confirmation's fields, or null when it lacks a receipt, an amount or the number paid into. */
export function parsePaybillConfirmation(raw: unknown): PaybillConfirmation | null {
  if (!isObject(raw)) return null;
  const receipt = text(raw.TransID, 40).toUpperCase();
  const amount = text(raw.TransAmount, 20);
  const shortcode = text(raw.BusinessShortCode, 10);
  if (!MPESA_RECEIPT.test(receipt) || !MPESA_AMOUNT.test(amount)) return null;
  if (!/^[0-9]{5,8}$/.test(shortcode)) return null;
  const names = [raw.FirstName, raw.MiddleName, raw.LastName].map((name) => text(name, 60)).filter(Boolean);
  return {
    transactionType: text(raw.TransactionType, 40),
    receipt,
    amount,
    shortcode,
    accountNumber: text(raw.BillRefNumber, 100),
    msisdn: text(raw.MSISDN, 128),
    payerName: names.join(" "),
    paidAt: transTime(text(raw.TransTime, 14)),
  };
}

const SECRET = /^[A-Za-z0-9_-]{20,100}$/;

async function isRegisteredAddress(ctx: AppContext, secret: string): Promise<boolean> {
  if (!SECRET.test(secret)) return false;
  const { rows } = await ctx.db.query<{ known: boolean }>("select app.is_paybill_address($1) as known", [
    confirmationSecretHash(secret),
  ]);
  return rows[0]?.known === true;
}

/**
 * M-Pesa's notices of payments into a registered Paybill or Till. Each address carries the number's secret
 * (only its hash is stored), so a notice at any other address is 404 and a sender who does not hold the
 * secret cannot invent payments. Validation always accepts at once, well inside Daraja's few seconds: the
 * group never refuses money, and matching it to a member waits for the confirmation.
 */
export async function paybillConfirmationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  readEveryBodyAsText(app);
  notFoundUnder(app, NOTICE_PATHS.confirmation);
  notFoundUnder(app, NOTICE_PATHS.validation);

  app.post<{ Params: { secret: string } }>(
    `${NOTICE_PATHS.validation}/:secret`,
    { logLevel: "warn" },
    async (request, reply) => {
      if (!(await isRegisteredAddress(ctx, request.params.secret))) throw new ApiError(404, "Not found.");
      return reply.send({ ResultCode: "0", ResultDesc: "Accepted" });
    },
  );

  app.post<{ Params: { secret: string } }>(
    `${NOTICE_PATHS.confirmation}/:secret`,
    { logLevel: "warn" },
    async (request, reply) => {
      const { secret } = request.params;
      if (!SECRET.test(secret)) throw new ApiError(404, "Not found.");
      const confirmation = parsePaybillConfirmation(jsonBody(request.body));
      if (!confirmation) {
        if (!(await isRegisteredAddress(ctx, secret))) throw new ApiError(404, "Not found.");
        request.log.warn("A Paybill confirmation could not be read");
        return reply.send(ACCEPTED);
      }
      let outcome: string;
      try {
        const { rows } = await ctx.db.query<{ outcome: string }>(
          "select app.apply_paybill_confirmation($1, $2, $3, $4, $5, $6, $7, $8, $9) as outcome",
          [
            confirmationSecretHash(secret),
            confirmation.shortcode,
            confirmation.receipt,
            confirmation.transactionType,
            confirmation.amount,
            confirmation.accountNumber,
            confirmation.msisdn,
            confirmation.payerName,
            confirmation.paidAt,
          ],
        );
        outcome = rows[0]?.outcome ?? "unknown";
      } catch (error) {
        // Not accepted, so that M-Pesa sends it again; the receipt is kept once whenever it lands.
        request.log.error(
          { receipt: confirmation.receipt, code: (error as { code?: string }).code },
          "A Paybill confirmation failed",
        );
        return reply.code(500).send({ ResultCode: 1, ResultDesc: "Try again" });
      }
      if (outcome === "unknown") throw new ApiError(404, "Not found.");
      ctx.log.info({ receipt: confirmation.receipt, outcome }, "Paybill confirmation applied");
      return reply.send(ACCEPTED);
    },
  );
}
