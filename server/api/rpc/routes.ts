import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app-context.ts";
import { resolveCaller } from "../../auth/caller.ts";
import { buildCall, callReply, chooseProcedure, RESULT_COLUMN } from "./build.ts";
import { parseProcedureCall } from "./parse.ts";
import { findProcedures } from "./procedures.ts";

/** Procedure calls: POST /api/rpc/<name> with a JSON object of named parameters, run as the caller. */
export async function rpcRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Params: { name: string } }>("/api/rpc/:name", async (request, reply) => {
    const caller = await resolveCaller(ctx, request);
    const call = parseProcedureCall(request.params.name, request.body);
    const body = await ctx.db.asCaller(caller, async (tx) => {
      const procedure = chooseProcedure(call, await findProcedures(tx, call.name));
      const statement = buildCall(procedure, call.args);
      const result = await tx.query<Record<typeof RESULT_COLUMN, string | null>>(
        statement.text,
        statement.values,
      );
      return callReply(
        procedure,
        result.rows.map((row) => row[RESULT_COLUMN]),
      );
    });
    return reply.type("application/json; charset=utf-8").send(body);
  });
}
