/*
 * Finds the named function, resolves who is calling and runs the function within answerOnceAround,
 * which is given the caller and the request's idempotency key. What comes back is sent as the
 * reply. These steps share one try block, so a failure in the lookup, the sign-in or the function
 * itself takes the same path to an error sentence.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app-context.ts";
import { resolveCaller } from "../../auth/caller.ts";
import { serverFunctions } from "../../functions/index.ts";
import type { ServerFunction } from "../../functions/server-function.ts";
import { toHttpError } from "../../http/errors.ts";
import { answerOnceAround, idempotencyKeyOf, sendAnswered } from "../idempotency.ts";
import { refusal } from "../refusal.ts";

/**
 * Server functions: POST /api/functions/<name>. Unlike the other routes, every failure answers
 * {"error": sentence}, the shape function callers read; statuses and sentences still come from the one
 * mapping in http/errors.ts.
 */
export async function functionRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  registry: ReadonlyMap<string, ServerFunction> = serverFunctions,
): Promise<void> {
  app.post<{ Params: { name: string } }>("/api/functions/:name", async (request, reply) => {
    try {
      // The name is checked before the sign-in, so an unknown function answers 404 even with an
      // invalid token.
      const handler = registry.get(request.params.name);
      if (!handler) {
        throw refusal("unknown_function", `There is no server function "${request.params.name}".`);
      }
      const caller = await resolveCaller(ctx, request);
      const answered = await answerOnceAround(ctx.db, caller, idempotencyKeyOf(request), async () => {
        const result = await handler({ app: ctx, caller, clientAddress: request.ip }, request.body);
        // The result becomes text inside the callback, so answerOnceAround receives a finished
        // status and body. A function that returns undefined answers null, because
        // JSON.stringify(undefined) gives no text at all.
        return { status: 200, body: JSON.stringify(result ?? null) };
      });
      return sendAnswered(reply, answered);
    } catch (error) {
      const { status, message } = toHttpError(error, ctx.log);
      return reply.code(status).send({ error: message });
    }
  });
}
