import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { callbackUrl, darajaFor } from "./accounts.ts";
import { type DarajaAccount, DarajaError, type StkPushRequest } from "./daraja.ts";

/** How the database keeps a prompt it has begun: M-Pesa's ids once accepted, or why it failed. */
export interface PromptRecords {
  /** Takes the record id, MerchantRequestID and CheckoutRequestID. */
  acceptedSql: string;
  /** Takes the record id and the sentence. */
  failedSql: string;
}

/** Marks the begun prompt failed with the sentence and answers the refusal to throw. */
export async function failPrompt(
  app: AppContext,
  records: PromptRecords,
  id: string,
  sentence: string,
  status: number,
): Promise<ApiError> {
  await app.db.query(records.failedSql, [id, sentence]);
  return new ApiError(status, sentence);
}

/**
 * Sends a prompt the database has begun, its outcome posted to the record's own callback address. When
 * M-Pesa refuses it or cannot be reached (502), or it breaks Daraja's limits (400), the record is marked
 * failed and the sentence thrown.
 */
export async function sendPrompt(
  app: AppContext,
  records: PromptRecords,
  id: string,
  account: DarajaAccount,
  request: Omit<StkPushRequest, "callbackUrl">,
): Promise<void> {
  try {
    const accepted = await darajaFor(app).stkPush(account, {
      ...request,
      callbackUrl: callbackUrl(app.settings, id),
    });
    await app.db.query(records.acceptedSql, [id, accepted.merchantRequestId, accepted.checkoutRequestId]);
  } catch (error) {
    if (error instanceof DarajaError) throw await failPrompt(app, records, id, error.message, 502);
    if (error instanceof RangeError) throw await failPrompt(app, records, id, error.message, 400);
    throw error;
  }
}
