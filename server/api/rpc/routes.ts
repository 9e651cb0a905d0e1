import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app-context.ts";
import { resolveCaller } from "../../auth/caller.ts";
import type { Caller } from "../../db/database.ts";
import { clientGoneSignal } from "../../http/client-gone.ts";
import { ApiError } from "../../http/errors.ts";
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
    const options = { readOnly: procedure.readOnly, signal: clientGoneSignal(reply) };
    const body = await ctx.db.asCaller(
      caller,
      async (tx) => {
        const result = await tx.query<Record<typeof RESULT_COLUMN, string | null>>(
          statement.text,
          statement.values,
        );
        return callReply(
          procedure,
          result.rows.map((row) => row[RESULT_COLUMN]),
        );
      },
      options,
    );
    return reply.type("application/json; charset=utf-8").send(body);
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
