// Limits every API request meets before any route reads it: the length of its address, and a JSON body's
// nesting and characters. A NUL character can never be stored by PostgreSQL, so it is refused here once for
// every route rather than failing deep inside a statement.

import type { FastifyInstance } from "fastify";
import { ApiError } from "./errors.ts";

/** Longest request address (path and query) an /api/ route reads. */
export const MAX_URL_LENGTH = 8192;
/** Deepest nesting of objects and lists in a JSON body. */
export const MAX_JSON_DEPTH = 64;

export const NUL_REFUSED = "The request holds a NUL character (code 0), which is not allowed.";

export function requestLimits(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    if (!request.url.startsWith("/api/")) return;
    if (request.url.length > MAX_URL_LENGTH) {
      throw new ApiError(400, `The request address is longer than ${MAX_URL_LENGTH} characters.`);
    }
    // %00 is the only way a NUL reaches a path or a query parameter.
    if (/%00/.test(request.url)) throw new ApiError(400, NUL_REFUSED);
  });

  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const problem = scanJson(body as string);
    if (problem) {
      done(new ApiError(400, problem), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}

/**
 * One pass over JSON text, without parsing it: the sentence refusing it when it nests deeper than allowed or
 * holds an escaped NUL (a raw one is already invalid JSON). Malformed text is left for the parser to refuse.
 */
export function scanJson(text: string | Buffer): string | undefined {
  const source = typeof text === "string" ? text : text.toString("utf8");
  let depth = 0;
  let inString = false;
  for (let index = 0; index < source.length; index++) {
    const character = source.charCodeAt(index);
    if (inString) {
      if (character === 0x5c /* \ */) {
        if (source.startsWith("u0000", index + 1)) return NUL_REFUSED;
        index += 1;
      } else if (character === 0x22 /* " */) {
        inString = false;
      }
    } else if (character === 0x22) {
      inString = true;
    } else if (character === 0x7b /* { */ || character === 0x5b /* [ */) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) return `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`;
    } else if (character === 0x7d /* } */ || character === 0x5d /* ] */) {
      depth -= 1;
    }
  }
  return undefined;
}
