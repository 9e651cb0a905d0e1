// Writes that survive a lost answer. Each write (procedure call, table write, server function) carries a
// fresh Idempotency-Key; when its connection breaks before an answer comes (the service restarting, a
// phone between networks), it is sent once more with the same key. The service answers that second
// request with the first one's reply if the first had arrived after all, so money is never moved twice.

import { UnreachableError } from "./http.ts";
import type { Send } from "./table-query.ts";

export const IDEMPOTENCY_HEADER = "idempotency-key";
const PAUSE_BEFORE_RETRY_MS = 1000;

/** 128 random bits; getRandomValues works on plain http too, where randomUUID does not exist. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function idempotentWrites(
  send: Send,
  newKey: () => string = newIdempotencyKey,
  pauseMs = PAUSE_BEFORE_RETRY_MS,
): Send {
  return async (request) => {
    if (request.method === "GET") return send(request);
    const keyed = { ...request, headers: { ...request.headers, [IDEMPOTENCY_HEADER]: newKey() } };
    try {
      return await send(keyed);
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      return send(keyed);
    }
  };
}
