import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from "./database-unavailable.ts";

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

function isPgError(error: unknown): error is PgError {
  return typeof error === "object" && error !== null && typeof (error as PgError).code === "string";
}

// Constraint failures reach the user as a sentence; the constraint's own name says which rule it was.
const CONSTRAINT_SENTENCES: Record<string, [number, string]> = {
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
};

export interface HttpError {
  status: number;
  message: string;
}

/**
 * The one mapping from failures to replies. Our SQL functions' `raise exception` sentences (SQLSTATE P0001)
 * are rule refusals written for the user and pass through; anything unexpected is logged with an id and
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
  if (fastifyError?.code === "FST_ERR_CTP_BODY_TOO_LARGE")
    return { status: 413, message: "The request is too large." };
  if (
    fastifyError?.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
    fastifyError?.code === "FST_ERR_CTP_EMPTY_JSON_BODY"
  ) {
    return { status: 400, message: "The request body is not valid JSON." };
  }
  if (fastifyError?.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
    return { status: 415, message: "The request must be sent as JSON." };
  }
  if (isDatabaseUnavailable(error)) return { status: 503, message: DATABASE_UNAVAILABLE };
  if (isPgError(error)) {
    if (error.code === "P0001" && error.message) return { status: 400, message: error.message };
    // The session checks of the authentication functions: an ended session, a proof that is not enough.
    if (error.code === "TZ401" && error.message) return { status: 401, message: error.message };
    if (error.code === "TZ403" && error.message) return { status: 403, message: error.message };
    if (error.code === "42501") return { status: 403, message: "You do not have permission to do that." };
    if (error.code === "40001" || error.code === "40P01") {
      return { status: 409, message: "Another change happened at the same time. Please try again." };
    }
    const known = error.code ? CONSTRAINT_SENTENCES[error.code] : undefined;
    if (known) return { status: known[0], message: known[1] };
  }
  const status = fastifyError?.statusCode;
  if (status && status >= 400 && status < 500 && fastifyError.message)
    return { status, message: fastifyError.message };
  const id = randomUUID();
  log.error({ err: error, failureId: id }, "Request failed");
  return { status: 500, message: GENERIC_FAILURE };
}
