import type { FastifyReply } from "fastify";

/**
 * A signal that aborts when the client closes its connection before the reply was written, so that work done
 * only for that reply (a running statement) can be stopped.
 */
export function clientGoneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  response.once("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}
