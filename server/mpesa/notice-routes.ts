import type { FastifyInstance } from "fastify";
import { ApiError } from "../http/errors.ts";

/** M-Pesa's notices are read here whatever it labels them, so that a malformed one is still answered. */
export function readEveryBodyAsText(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
}

/** A notice's body as JSON, or undefined when it is not JSON. */
export function jsonBody(body: unknown): unknown {
  try {
    return JSON.parse(String(body ?? ""));
  } catch {
    return undefined;
  }
}

/** Every other address under a notice path is 404, and unlogged too: it may hold a secret. */
export function notFoundUnder(app: FastifyInstance, base: string): void {
  const notFound = async () => {
    throw new ApiError(404, "Not found.");
  };
  app.all(`${base}/*`, { logLevel: "warn" }, notFound);
  app.all(base, { logLevel: "warn" }, notFound);
}
