import { ApiError } from "../http/errors.ts";

// Refusals of the data API, procedure calls and server functions, each with a stable code; the status that
// belongs to each code is fixed here and nowhere else.
const STATUS_OF = {
  malformed_request: 400,
  unknown_name: 400,
  too_many_rows: 400,
  unknown_procedure: 404,
  unknown_function: 404,
} as const;

export type RefusalCode = keyof typeof STATUS_OF;

export function refusal(code: RefusalCode, message: string): ApiError {
  return new ApiError(STATUS_OF[code], message, code);
}

/** The request's shape is wrong: it cannot be read whatever tables exist. */
export function badRequest(message: string): ApiError {
  return refusal("malformed_request", message);
}

/** The request names a table, column, relation or parameter the caller cannot address. */
export function unknownName(message: string): ApiError {
  return refusal("unknown_name", message);
}
