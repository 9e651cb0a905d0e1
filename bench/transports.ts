import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Pool } from "undici";
import type { Catalogue } from "../server/api/catalogue.ts";
import { buildStatement, ROW_COLUMN } from "../server/api/rest/build.ts";
import { checkTableRequest } from "../server/api/rest/check.ts";
import { ONE_OR_NONE_MEDIA_TYPE, parseTableRequest } from "../server/api/rest/parse.ts";
import { tableReply } from "../server/api/rest/reply.ts";
import { buildCall, callReply, chooseProcedure, RESULT_COLUMN } from "../server/api/rpc/build.ts";
import { loadProcedures, type Procedure, type ProcedureCatalogue } from "../server/api/rpc/procedures.ts";
import type { Caller, Database } from "../server/db/database.ts";
import type { Read, Transport } from "./member-page-load.ts";

/** A transport that also gives the reply parsed, for the single reads measured on their own. */
export interface TextTransport extends Transport {
  /** The parsed JSON reply of the read. */
  read(read: Read): Promise<unknown>;
}

function withParsing(text: (read: Read) => Promise<string>): TextTransport {
  return { text, read: async (read) => JSON.parse(await text(read)) };
}

/**
 * The caller's kept-alive connections to the service. Undici's pool rather than node:http or fetch: in a
 * browser the network stack is native code off the page's thread, so what the caller spends on each
 * request should be as little as can be, and node:http's handling of each reply had made up most of the
 * service's extra time at one caller. `connections`: at most that many at once, as a browser opens six to
 * one host over HTTP/1.1; none for as many as the caller asks for at once.
 */
export function serviceConnections(baseUrl: string, connections?: number): Pool {
  return new Pool(baseUrl, { connections: connections ?? null });
}

/** The reply's text, decompressed as a browser would. */
function decoded(body: Buffer, encoding: string | string[] | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

/** Reads through the running service, over HTTP, with the caller's access token, accepting brotli and gzip. */
export function serviceTransport(connections: Pool, accessToken: string): TextTransport {
  const headers = { authorization: `Bearer ${accessToken}`, "accept-encoding": "br, gzip" };
  return withParsing(async (read) => {
    const response =
      read.kind === "rpc"
        ? await connections.request({
            method: "POST",
            path: `/api/rpc/${read.name}`,
            headers: { ...headers, "content-type": "application/json" },
            body: JSON.stringify(read.args ?? {}),
          })
        : await connections.request({
            method: "GET",
            path: `/api/rest/${read.table}?${new URLSearchParams(read.query)}`,
            headers: read.one ? { ...headers, accept: ONE_OR_NONE_MEDIA_TYPE } : headers,
          });
    const text = decoded(
      Buffer.from(await response.body.arrayBuffer()),
      response.headers["content-encoding"],
    );
    if (response.statusCode < 200 || response.statusCode >= 300)
      throw new Error(`${describe(read)} answered ${response.statusCode}: ${text}`);
    return text;
  });
}

/**
 * The same statements the service builds for each read, sent straight to PostgreSQL as the same caller
 * in a transaction of its own: what the database alone costs. Procedure signatures are looked up once.
 */
export function rawTransport(db: Database, caller: Caller, catalogue: Catalogue): TextTransport {
  const procedures = new Map<string, Procedure>();
  let signatures: Promise<ProcedureCatalogue> | undefined;
  const tables = catalogue.forRole(caller.role);
  return withParsing(async (read) => {
    if (read.kind === "rpc") {
      const args = read.args ?? {};
      const key = `${read.name}(${Object.keys(args).sort().join(",")})`;
      let procedure = procedures.get(key);
      if (!procedure) {
        signatures ??= loadProcedures(db);
        const candidates = (await signatures).find(caller.role, read.name);
        procedure = chooseProcedure({ name: read.name, args }, candidates);
        procedures.set(key, procedure);
      }
      const statement = buildCall(procedure, args);
      // As the service runs it: a procedure that only reads in one flight with its read-only transaction.
      const result = procedure.readOnly
        ? await db.readAsCaller<Record<typeof RESULT_COLUMN, string | null>>(
            caller,
            statement.text,
            statement.values,
          )
        : await db.asCaller(caller, (tx) =>
            tx.query<Record<typeof RESULT_COLUMN, string | null>>(statement.text, statement.values),
          );
      return callReply(
        procedure,
        result.rows.map((row) => row[RESULT_COLUMN]),
      );
    }
    const checked = checkTableRequest(
      parseTableRequest({
        method: "GET",
        table: read.table,
        parameters: read.query,
        accept: read.one ? ONE_OR_NONE_MEDIA_TYPE : undefined,
        prefer: undefined,
        body: undefined,
      }),
      tables,
    );
    const statement = buildStatement(checked);
    const result = await db.readAsCaller<Record<typeof ROW_COLUMN, string>>(
      caller,
      statement.text,
      statement.values,
    );
    return (
      tableReply(
        checked,
        result.rows.map((row) => row[ROW_COLUMN]),
      ).body ?? "null"
    );
  });
}

function describe(read: Read): string {
  return read.kind === "rpc" ? `rpc ${read.name}` : `rest ${read.table}`;
}
