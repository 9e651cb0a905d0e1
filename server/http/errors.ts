import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from "./database-unavailable.ts";
import { createThrottledLog } from "./throttled-log.ts";

const shortageLog = createThrottledLog(60_000);

/** A refusal the caller can act on: its message is shown to the user as it stands. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = "refused",
  ) {
    super(message);
  }
}

interface PgError {
  code?: string;
  message?: string;
  constraint?: string;
}

const GENERIC_FAILURE = "The request failed.";
export const OUT_OF_DISK_SPACE =
  "The server is out of disk space, so nothing was saved. Please try again later.";
export const OUT_OF_RESOURCES =
  "The server is short of memory or connections right now, so nothing was saved. Please try again in a moment.";

function isPgError(error: unknown): error is PgError {
  return typeof error === "object" && error !== null && typeof (error as PgError).code === "string";
}

type Reply = [status: number, sentence: string];

/**
 * PostgreSQL failures by SQLSTATE that reach the user as a sentence: an exact code first, then its
 * two-character class. Constraint failures name the rule broken; a data exception (class 22) is always a
 * value the request sent that the database cannot take, never a fault of the service.
 */
const DATABASE_REPLIES: Record<string, Reply> = {
  "23505": [409, "That record already exists."],
  "23503": [
    409,
    "That record refers to something that does not exist, or is still referred to by other records.",
  ],
  "23514": [400, "A value is outside what is allowed."],
  "23502": [400, "A required value is missing."],
  "22P02": [400, "A value has the wrong form."],
  "22003": [400, "A number is out of range."],
  "22001": [400, "A text is too long."],
  "22007": [400, "A date or time has the wrong form."],
  "22008": [400, "A date or time is out of range."],
  "22009": [400, "A time-zone offset is out of range."],
  "22021": [400, "A text holds a character that cannot be stored."],
  "22P05": [400, "A text holds a character that cannot be stored."],
  "22023": [400, "A value is not one the database recognises, such as an unknown time zone."],
  "22": [400, "A value has the wrong form or is out of range."],
  // Program limits (class 54), such as nesting too deep for the database's parser.
  "54": [400, "The request is too complex. Please simplify it."],
  "42501": [403, "You do not have permission to do that."],
  "40001": [409, "Another change happened at the same time. Please try again."],
  "40P01": [409, "Another change happened at the same time. Please try again."],
  // Insufficient resources (class 53): the server's fault, not the request's, and passing; 53100 is a
  // full disk.
  "53100": [503, OUT_OF_DISK_SPACE],
  "53": [503, OUT_OF_RESOURCES],
  // statement_timeout cancels a statement with query_canceled.
  "57014": [504, "The request took too long and was stopped. Please try again, or ask for less at once."],
};

/** Fastify's own refusals, by error code. */
const FRAMEWORK_REPLIES: Record<string, Reply> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "The request is too large."],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "The request body is not valid JSON."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "The request body is not valid JSON."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "The request must be sent as JSON."],
};

/**
 * Our SQL functions' own refusals, whose message is the sentence for the user: a rule (`raise exception`),
 * and the session checks of the authentication functions (an ended session, a proof that is not enough).
 */
const SENTENCE_CODES: Record<string, number> = { P0001: 400, TZ401: 401, TZ403: 403 };

function lookup(table: Record<string, Reply>, key: string): Reply | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function databaseReply(code: string): Reply | undefined {
  return lookup(DATABASE_REPLIES, code) ?? lookup(DATABASE_REPLIES, code.slice(0, 2));
}

export interface HttpError {
  status: number;
  message: string;
}

/**
 * The one mapping from failures to replies. Our SQL functions' refusals are written for the user and pass
 * through; anything unexpected is logged with an id and
 * answered with a generic sentence, so no internal detail leaks.
 */
export function toHttpError(error: unknown, log: FastifyBaseLogger): HttpError {
  if (error instanceof ApiError) return { status: error.status, message: error.message };
  const fastifyError = error as {
    statusCode?: number;
    validation?: unknown;
    message?: string;
    code?: string;
  };
  if (fastifyError?.validation) {
    return {
      status: 400,
      message: `The request is not valid: ${fastifyError.message ?? "check the fields"}.`,
    };
  }
  const framework = fastifyError?.code ? lookup(FRAMEWORK_REPLIES, fastifyError.code) : undefined;
  if (framework) return { status: framework[0], message: framework[1] };
  if (isDatabaseUnavailable(error)) return { status: 503, message: DATABASE_UNAVAILABLE };
  if (isPgError(error) && error.code) {
    const sentenceStatus = Object.hasOwn(SENTENCE_CODES, error.code) ? SENTENCE_CODES[error.code] : undefined;
    if (sentenceStatus && error.message) return { status: sentenceStatus, message: error.message };
    const known = databaseReply(error.code);
    if (known) {
      // Every request fails alike while the disk is full: one line a minute says so, not one per request.
      if (error.code.startsWith("53")) shortageLog.report(error.code, log, error.message ?? "");
      return { status: known[0], message: known[1] };
    }
  }
  const status = fastifyError?.statusCode;
  if (status && status >= 400 && status < 500 && fastifyError.message)
    return { status, message: fastifyError.message };
  const id = randomUUID();
  log.error({ err: error, failureId: id }, "Request failed");
  return { status: 500, message: GENERIC_FAILURE };
}
