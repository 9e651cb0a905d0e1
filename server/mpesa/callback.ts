import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { NOTICE_PATHS, paymentCallbackSecret } from "./accounts.ts";
import { MPESA_AMOUNT } from "./amounts-and-receipts.ts";
import { ACCEPTED, isObject, jsonBody, notFoundUnder, readEveryBodyAsText } from "./notice-routes.ts";

/** What a prompt's callback reported, read defensively: M-Pesa's fields vary in type and presence. */
export interface StkCallback {
  checkoutRequestId: string;
  resultCode: number | null;
  resultDesc: string;
  /** Exact decimal text, as M-Pesa wrote it. */
  amount: string | null;
  receipt: string | null;
  phone: string | null;
}

function scalarText(value: unknown): string | null {
  if (typeof value === "string") return value.trim() || null;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** Body.stkCallback of M-Pesa's callback, or null when the body is not one. */
export function parseStkCallback(raw: unknown): StkCallback | null {
  const callback = isObject(raw) && isObject(raw.Body) ? raw.Body.stkCallback : undefined;
  if (!isObject(callback)) return null;
  const checkoutRequestId = scalarText(callback.CheckoutRequestID);
  if (!checkoutRequestId || checkoutRequestId.length > 100) return null;
  const code = Number(scalarText(callback.ResultCode) ?? Number.NaN);
  const items = isObject(callback.CallbackMetadata) ? callback.CallbackMetadata.Item : undefined;
  const item = (name: string) =>
    Array.isArray(items)
      ? scalarText(items.find((entry) => isObject(entry) && entry.Name === name)?.Value)
      : null;
  const amount = item("Amount");
  const receipt = item("MpesaReceiptNumber");
  return {
    checkoutRequestId,
    resultCode: Number.isInteger(code) ? code : null,
    resultDesc: (scalarText(callback.ResultDesc) ?? "").slice(0, 300),
    amount: amount && MPESA_AMOUNT.test(amount) ? amount : null,
    receipt: receipt && /^[A-Za-z0-9]{1,32}$/.test(receipt) ? receipt : null,
    phone: item("PhoneNumber")?.slice(0, 32) ?? null,
  };
}

// A prompt is a member's payment or a store order; both take the same callback address, each by its id.
const APPLY_CALLBACK_SQL = [
  "select app.apply_stk_callback($1, $2, $3, $4, $5, $6, $7) as outcome",
  "select app.apply_store_stk_callback($1, $2, $3, $4, $5, $6, $7) as outcome",
];

/** Applies a callback to the payment or the store order it names; "unknown" when it names neither. */
async function applyCallback(ctx: AppContext, recordId: string, callback: StkCallback): Promise<string> {
  let outcome = "unknown";
  for (const sql of APPLY_CALLBACK_SQL) {
    const { rows } = await ctx.db.query<{ outcome: string }>(sql, [
      recordId,
      callback.checkoutRequestId,
      callback.resultCode,
      callback.resultDesc,
      callback.amount,
      callback.receipt,
      callback.phone,
    ]);
    outcome = rows[0]?.outcome ?? "unknown";
    if (outcome !== "unknown") break;
  }
  return outcome;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether the secret of a callback address opens this prompt: its own secret always; the one secret every
 * address carried before only for a prompt sent with it that is still waiting for its answer.
 */
async function opensPrompt(ctx: AppContext, secret: string, paymentId: string): Promise<boolean> {
  if (sameSecret(secret, paymentCallbackSecret(ctx.settings, paymentId))) return true;
  if (!sameSecret(secret, ctx.settings.mpesa.callbackSecret)) return false;
  const { rows } = await ctx.db.query<{ open: boolean }>(
    "select app.waits_on_shared_callback_secret($1) as open",
    [paymentId],
  );
  return rows[0]?.open === true;
}

/**
 * POST <prompt notice path>/<secret>/<payment or store order id>: M-Pesa's answer to a prompt, at the
 * neutral path prompts now name and at the old one that prompts sent before named. Any other address
 * under either is 404.
 * M-Pesa is always told "Accepted": what it sent is recorded (or ignored as a repeat) by the database, and
 * a callback that could not be applied is left to the status query.
 */
export async function mpesaCallbackRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  readEveryBodyAsText(app);
  for (const base of [NOTICE_PATHS.prompt, NOTICE_PATHS.legacyPrompt]) {
    notFoundUnder(app, base);
    app.post<{ Params: { secret: string; paymentId: string } }>(
      `${base}/:secret/:paymentId`,
      // The address holds the secret: the request log, which names every address, stays quiet here.
      { logLevel: "warn" },
      async (request, reply) => {
        const { secret, paymentId } = request.params;
        if (!UUID.test(paymentId) || !(await opensPrompt(ctx, secret, paymentId))) {
          throw new ApiError(404, "Not found.");
        }
        const callback = parseStkCallback(jsonBody(request.body));
        if (!callback) {
          request.log.warn({ paymentId }, "An M-Pesa callback could not be read");
          return reply.send(ACCEPTED);
        }
        try {
          const outcome = await applyCallback(ctx, paymentId, callback);
          ctx.log.info({ paymentId, outcome }, "M-Pesa callback applied");
        } catch (error) {
          request.log.error(
            { paymentId, code: (error as { code?: string }).code },
            "An M-Pesa callback failed",
          );
        }
        return reply.send(ACCEPTED);
      },
    );
  }
}
