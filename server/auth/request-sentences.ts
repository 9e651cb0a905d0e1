import type { FastifySchemaValidationError } from "fastify";
import { ApiError } from "../http/errors.ts";
import { SESSION_ENDED } from "./sessions.ts";

// What to tell a member whose request lacks a field, or carries it in the wrong form.
const FIELD_SENTENCES: Record<string, string> = {
  email: "Enter your email address.",
  password: "Enter your password.",
  token: "Enter the code from your email.",
  type: 'Say which kind of code this is: "signup", "email" or "recovery".',
  data: "Send the sign-up details as a set of named values.",
  refresh_token: SESSION_ENDED,
};

function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === "required") return String(error.params.missingProperty ?? "");
  return error.instancePath.replace(/^\//, "").split("/")[0] ?? "";
}

/**
 * Turns the first schema failure of an auth request into a sentence about the field concerned; a route
 * whose field takes fewer values than the general sentence names passes its own.
 */
export function requestSentence(overrides: Record<string, string> = {}) {
  return (errors: FastifySchemaValidationError[]): ApiError => {
    const first = errors[0];
    const field = first ? fieldOf(first) : "";
    const sentence = overrides[field] ?? FIELD_SENTENCES[field];
    return new ApiError(400, sentence ?? "The request is not valid. Reload the page and try again.");
  };
}
