import { Agent, request as httpRequest, type RequestOptions } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Catalogue } from "../server/api/catalogue.ts";
import { buildStatement, ROW_COLUMN } from "../server/api/rest/build.ts";
import { checkTableRequest } from "../server/api/rest/check.ts";
import { ONE_OR_NONE_MEDIA_TYPE, parseTableRequest } from "../server/api/rest/parse.ts";
import { tableReply } from "../server/api/rest/reply.ts";
import { buildCall, callReply, chooseProcedure, RESULT_COLUMN } from "../server/api/rpc/build.ts";
import { loadProcedures, type Procedure, type ProcedureCatalogue } from "../server/api/rpc/procedures.ts";
import type { Caller, Database } from "../server/db/database.ts";
import type { Read, Transport } from "./member-page-load.ts";

/** A transport that also gives the reply's text, for its size. */
export interface TextTransport extends Transport {
  /** The parsed JSON reply of the read. */
  read(read: Read): Promise<unknown>;
}

function withParsing(text: (read: Read) => Promise<string>): TextTransport {
  return { text, read: async (read) => JSON.parse(await text(read)) };
}

// node:http on kept-alive connections rather than fetch, whose own cost per request would otherwise be
// counted against the service. Callers share this agent unless they bring their own.
const sharedAgent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** The reply's text, decompressed as a browser would. */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

function send(
  agent: Agent,
  url: URL,
  options: RequestOptions,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { ...options, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        try {
          const encoding = response.headers["content-encoding"];
          resolve({ status: response.statusCode ?? 0, text: decoded(Buffer.concat(chunks), encoding) });
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** Reads through the running service, over HTTP, with the caller's access token, accepting brotli and gzip. */
export function serviceTransport(baseUrl: string, accessToken: string, agent = sharedAgent): TextTransport {
  const headers = { authorization: `Bearer ${accessToken}`, "accept-encoding": "br, gzip" };
  return withParsing(async (read) => {
    const { status, text } =
      read.kind === "rpc"
        ? await send(
            agent,
            new URL(`${baseUrl}/api/rpc/${read.name}`),
            { method: "POST", headers: { ...headers, "content-type": "application/json" } },
            JSON.stringify(read.args ?? {}),
          )
        : await send(agent, new URL(`${baseUrl}/api/rest/${read.table}?${new URLSearchParams(read.query)}`), {
            headers: { ...headers, ...(read.one ? { accept: ONE_OR_NONE_MEDIA_TYPE } : {}) },
          });
    if (status < 200 || status >= 300) throw new Error(`${describe(read)} answered ${status}: ${text}`);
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
