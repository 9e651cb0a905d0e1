import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadCatalogue } from "../server/api/catalogue.ts";
import { buildStatement } from "../server/api/rest/build.ts";
import { checkTableRequest } from "../server/api/rest/check.ts";
import { ONE_OR_NONE_MEDIA_TYPE, parseTableRequest } from "../server/api/rest/parse.ts";
import { buildCall, chooseProcedure } from "../server/api/rpc/build.ts";
import { loadProcedures } from "../server/api/rpc/procedures.ts";
import { runCommand } from "../server/cli/operator-database.ts";
import { type Caller, type Database, openDatabase } from "../server/db/database.ts";
import { API_ROLE, withCredentials } from "../server/db/prepare.ts";
import { DEFAULT_POOL_SIZE } from "../server/settings.ts";
import { pickPeople, signIn, startOnBooks } from "./books.ts";
import { loadMemberDashboard, type Read } from "./member-page-load.ts";
import { rawTransport } from "./transports.ts";

/**
 * Prints how PostgreSQL runs each read of the member dashboard's load, as the real caller role with the
 * identity settings the service sets: EXPLAIN (ANALYZE, BUFFERS) of the very statement the service
 * builds, summed up as its scans, indexes and conditions, rows, buffers and time.
 */

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Index Cond"?: string;
  "Recheck Cond"?: string;
  "Actual Rows"?: number;
  Plans?: PlanNode[];
}

const SCANS = /Scan$/;

function scans(node: PlanNode): string[] {
  const own =
    SCANS.test(node["Node Type"]) && node["Relation Name"]
      ? [
          `${node["Node Type"]} on ${node["Relation Name"]}${node["Index Name"] ? ` using ${node["Index Name"]}` : ""}` +
            `${node["Index Cond"] ? ` [${shorten(node["Index Cond"])}]` : ""} → ${node["Actual Rows"]} rows`,
        ]
      : node["Node Type"] === "Bitmap Index Scan"
        ? [`Bitmap Index Scan using ${node["Index Name"]} [${shorten(node["Index Cond"] ?? "")}]`]
        : [];
  return [...own, ...(node.Plans ?? []).flatMap(scans)];
}

/** Conditions without the literal ids, which say nothing about the plan's shape. */
function shorten(condition: string): string {
  return condition.replace(/'[0-9a-f-]{36}'::uuid/g, "…").replace(/'\{[^}]*\}'::uuid\[\]/g, "{…}");
}

function label(read: Read): string {
  if (read.kind === "rpc") return `rpc ${read.name}`;
  const filters = Object.keys(read.query).filter(
    (key) => !["select", "order", "offset", "limit"].includes(key),
  );
  return `${read.table}${filters.length ? ` (${filters.join(", ")})` : ""}`;
}

type TopPlan = { Plan: PlanNode & Record<string, number>; "Execution Time": number };

class RolledBack extends Error {}

/** EXPLAIN ANALYZE as the caller, rolled back, so the due-notification check explains the same work each time. */
async function explainRolledBack(
  db: Database,
  caller: Caller,
  statement: { text: string; values: unknown[] },
): Promise<TopPlan | undefined> {
  let plan: TopPlan | undefined;
  try {
    await db.asCaller(caller, async (tx) => {
      const result = await tx.query<{ "QUERY PLAN": TopPlan[] }>(
        `explain (analyze, buffers, format json) ${statement.text}`,
        statement.values,
      );
      plan = result.rows[0]?.["QUERY PLAN"][0];
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
  return plan;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      groups: { type: "string" },
      members: { type: "string" },
      years: { type: "string" },
      seed: { type: "string" },
      "data-dir": { type: "string" },
    },
  });
  const options = {
    members: Number(values.members ?? 40),
    years: Number(values.years ?? 3),
    seed: Number(values.seed ?? 7),
    dataDir: values["data-dir"] ?? "data/bench",
    workers: 1,
    poolSize: DEFAULT_POOL_SIZE,
  };
  const service = await startOnBooks(options, Number(values.groups ?? 1000));
  const db = openDatabase({
    url: withCredentials(service.ownerUrl, API_ROLE, service.settings.databaseApiPassword),
    maxConnections: 1,
  });
  try {
    const [member] = (await pickPeople(service, 1)).members;
    if (!member) throw new Error("No member to sign in as.");
    const { caller, accessToken } = await signIn(service, member);
    const catalogue = await loadCatalogue(db);
    const procedures = await loadProcedures(db);
    // The load as the page makes it, recording each read with the ids its earlier answers gave.
    const reads: Read[] = [];
    const raw = rawTransport(db, caller, catalogue);
    const recording = {
      text(read: Read) {
        reads.push(read);
        return raw.text(read);
      },
    };
    await loadMemberDashboard(recording, { ...member, accessToken });
    for (const read of reads) {
      const statement =
        read.kind === "rpc"
          ? buildCall(
              chooseProcedure({ name: read.name, args: {} }, procedures.find(caller.role, read.name)),
              {},
            )
          : buildStatement(
              checkTableRequest(
                parseTableRequest({
                  method: "GET",
                  table: read.table,
                  parameters: read.query,
                  accept: read.one ? ONE_OR_NONE_MEDIA_TYPE : undefined,
                  prefer: undefined,
                  body: undefined,
                }),
                catalogue.forRole("authenticated"),
              ),
            );
      const plan = await explainRolledBack(db, caller, statement);
      if (!plan) continue;
      const top = plan;
      const buffers = (top.Plan["Shared Hit Blocks"] ?? 0) + (top.Plan["Shared Read Blocks"] ?? 0);
      console.log(`\n${label(read)}: ${top["Execution Time"].toFixed(2)} ms, ${buffers} buffers`);
      for (const line of scans(top.Plan)) console.log(`  ${line}`);
    }
  } finally {
    await db.close();
    await service.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
