import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../../app-context.ts";
import { resolveCaller } from "../../auth/caller.ts";
import { clientGoneSignal } from "../../http/client-gone.ts";
import { type Catalogue, loadCatalogue } from "../catalogue.ts";
import { idempotencyKeyOf, sendAnswered } from "../idempotency.ts";
import { refusal } from "../refusal.ts";
import { runStatement } from "../run-statement.ts";
import { buildStatement, ROW_COLUMN } from "./build.ts";
import { checkTableRequest } from "./check.ts";
import { parseTableRequest } from "./parse.ts";
import { tableReply } from "./reply.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The tables callers may address; refresh it after changing tables or grants while running. */
    tableCatalogue: Catalogue;
  }
}

/** The data API: /api/rest/<table>, parsed, checked against the catalogue, run as the caller. */
export async function restRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const catalogue = await loadCatalogue(ctx.db);
  app.decorate("tableCatalogue", catalogue);

  app.route<{ Params: { table: string } }>({
    method: ["GET", "POST", "PATCH", "DELETE"],
    url: "/api/rest/:table",
    handler: async (request, reply) => {
      const caller = await resolveCaller(ctx, request);
      const parsed = parseTableRequest({
        method: request.method,
        table: request.params.table,
        parameters: queryParameters(request),
        accept: request.headers.accept,
        prefer: singleHeader(request.headers.prefer),
        body: request.body,
      });
      const checked = checkTableRequest(parsed, catalogue.forRole(caller.role));
      const statement = buildStatement(checked);
      const reading = checked.action === "read";
      const key = reading ? undefined : idempotencyKeyOf(request);
      const answered = await runStatement<Record<typeof ROW_COLUMN, string>>(
        ctx.db,
        caller,
        statement,
        { reading, key, signal: clientGoneSignal(reply) },
        (result) => {
          // A write without a reply still counts the rows it touched. Thrown inside a write's transaction,
          // so a write that touched more than one row is rolled back.
          const answersRows = reading || checked.returning !== null;
          const touched = answersRows ? result.rows.length : (result.rowCount ?? 0);
          if (checked.one && touched > 1) {
            throw refusal("too_many_rows", "More than one row matches where at most one was expected.");
          }
          return tableReply(
            checked,
            result.rows.map((row) => row[ROW_COLUMN]),
          );
        },
      );
      return sendAnswered(reply, answered);
    },
  });
}

/** The query string's pairs in the order sent, repeats kept: two filters may name the same column. */
function queryParameters(request: FastifyRequest): [string, string][] {
  const question = request.url.indexOf("?");
  if (question < 0) return [];
  return [...new URLSearchParams(request.url.slice(question + 1))];
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}
