import type { FastifyInstance } from "fastify";
import { ApiError } from "../http/errors.ts";

/** M-Pesa's notices are read here whatever it labels them, so that a malformed one is still answered. */
export function readEveryBodyAsText(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
}

/** What M-Pesa is told of a notice it need not send again. */
export const ACCEPTED = { ResultCode: 0, ResultDesc: "Accepted" };

/** A notice's body as JSON, or undefined when it is not JSON. */
export function jsonBody(body: unknown): unknown {
  try {
    return JSON.parse(String(body ?? ""));
  } catch {
    return undefined;
  }
}

/** A JSON object of a notice (not an array, not null), whose fields are then read one by one. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Every other address under a notice path is 404, and unlogged too: it may hold a secret. */
export function notFoundUnder(app: FastifyInstance, base: string): void {
  const notFound = async () => {
    throw new ApiError(404, "Not found.");
  };
  app.all(`${base}/*`, { logLevel: "warn" }, notFound);
  app.all(base, { logLevel: "warn" }, notFound);
}
