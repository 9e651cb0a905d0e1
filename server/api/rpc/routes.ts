import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app-context.ts";
import { resolveCaller } from "../../auth/caller.ts";
import type { Caller } from "../../db/database.ts";
import { clientGoneSignal } from "../../http/client-gone.ts";
import { ApiError } from "../../http/errors.ts";
import { idempotencyKeyOf, sendAnswered } from "../idempotency.ts";
import { runStatement } from "../run-statement.ts";
import { buildCall, callReply, chooseProcedure, RESULT_COLUMN } from "./build.ts";
import { type ProcedureCall, parseProcedureCall } from "./parse.ts";
import { loadProcedures, type Procedure, type ProcedureCatalogue } from "./procedures.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The procedures callers may execute; refresh it after changing functions or grants while running. */
    procedureCatalogue: ProcedureCatalogue;
  }
}

/** Procedure calls: POST /api/rpc/<name> with a JSON object of named parameters, run as the caller. */
export async function rpcRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const catalogue = await loadProcedures(ctx.db);
  app.decorate("procedureCatalogue", catalogue);

  app.post<{ Params: { name: string } }>("/api/rpc/:name", async (request, reply) => {
    const caller = await resolveCaller(ctx, request);
    const call = parseProcedureCall(request.params.name, request.body);
    const procedure = await resolveProcedure(catalogue, caller, call);
    const statement = buildCall(procedure, call.args);
    // A procedure that only reads may be called again freely; a key matters for writes only.
    const reading = procedure.readOnly;
    const key = reading ? undefined : idempotencyKeyOf(request);
    const answered = await runStatement<Record<typeof RESULT_COLUMN, string | null>>(
      ctx.db,
      caller,
      statement,
      { reading, key, signal: clientGoneSignal(reply) },
      (result) => ({
        status: 200,
        body: callReply(
          procedure,
          result.rows.map((row) => row[RESULT_COLUMN]),
        ),
      }),
    );
    return sendAnswered(reply, answered);
  });
}

/** The one procedure the call means; a call that fits none is checked once more against a fresh catalogue. */
async function resolveProcedure(
  catalogue: ProcedureCatalogue,
  caller: Caller,
  call: ProcedureCall,
): Promise<Procedure> {
  try {
    return chooseProcedure(call, catalogue.find(caller.role, call.name));
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    await catalogue.refreshAfterMiss();
    return chooseProcedure(call, catalogue.find(caller.role, call.name));
  }
}
