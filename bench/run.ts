import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadCatalogue } from "../server/api/catalogue.ts";
import { startSession } from "../server/auth/sessions.ts";
import { checkAccessToken } from "../server/auth/tokens.ts";
import { runCommand } from "../server/cli/operator-database.ts";
import { type Caller, type Database, inOwnTransaction, openDatabase } from "../server/db/database.ts";
import { API_ROLE, withCredentials } from "../server/db/prepare.ts";
import { type RunningService, startService } from "../server/main.ts";
import { generateBooks } from "./generate.ts";
import { figuresOf, measure } from "./measure.ts";
import { loadMemberDashboard, paymentSettingsRead, type Read } from "./member-page-load.ts";
import { printReport, type Result } from "./report.ts";
import { rawTransport, serviceTransport, type TextTransport } from "./transports.ts";

/**
 * The one benchmark command. For each size of generated books it starts the real service on them and
 * measures, side by side, the member dashboard's load through the service and as the same SQL over raw
 * connections (a pool, and one connection per caller), at one and at many callers; a one-row read and a
 * trivial procedure at many callers; and the three administrator calls. Figures are printed, never
 * asserted.
 */

const PLATFORM_ADMIN_EMAIL = "platform@bench.example.org";
// The platform administrator's account in generated books: no password matches this hash; the benchmark
// opens its sessions directly, as the tests do.
const UNUSABLE_PASSWORD_HASH = "$argon2id$v=19$m=19456,t=2,p=1$bench$no-password-matches";

interface Options {
  sizes: number[];
  members: number;
  years: number;
  seed: number;
  dataDir: string;
  callers: number;
  pool: number;
  loads: number;
  adminRuns: number;
}

interface Person {
  id: string;
  email: string;
  groupId: string;
}

interface Participant {
  person: Person;
  caller: Caller;
  service: TextTransport;
  pooled: TextTransport;
  connection: TextTransport;
  connectionDb: Database;
}

/** Generates the books into an empty database, once; later runs reuse them. */
async function prepareBooks(service: RunningService, options: Options, groups: number): Promise<void> {
  const generated = await inOwnTransaction(service.ownerUrl, async (tx) => {
    const present = await tx.query<{ n: number }>("select count(*)::int as n from public.chama_groups");
    if ((present.rows[0]?.n ?? 0) > 0) return false;
    const started = Date.now();
    console.error(`Generating ${groups} groups × ${options.members} members × ${options.years} years…`);
    await generateBooks(tx, {
      groups,
      membersPerGroup: options.members,
      years: options.years,
      seed: options.seed,
      now: new Date(),
    });
    await tx.query("select app.create_platform_admin($1, $2, 'Bench Platform Administrator')", [
      PLATFORM_ADMIN_EMAIL,
      UNUSABLE_PASSWORD_HASH,
    ]);
    console.error(`Generated in ${Math.round((Date.now() - started) / 1000)} s.`);
    return true;
  });
  if (!generated) return;
  // Fresh statistics and visibility maps, as a database in use has them.
  const owner = openDatabase({ url: service.ownerUrl, maxConnections: 1 });
  try {
    await owner.query("vacuum analyze");
  } finally {
    await owner.close();
  }
}

/** Members with a current loan, one per group, then a group administrator and the platform administrator. */
async function pickPeople(service: RunningService, count: number) {
  const owner = openDatabase({ url: service.ownerUrl, maxConnections: 1 });
  try {
    const members = await owner.query<Person>(
      `select id, email, group_id as "groupId" from (
         select distinct on (p.group_id) p.id, p.email, p.group_id
           from public.member_profiles p
          where p.role = 'member' and p.status = 'approved'
            and exists (select from public.loans l where l.member_id = p.id and l.status = 'active')
          order by p.group_id, p.id) one_per_group
        order by id limit $1`,
      [count],
    );
    const groupAdmin = await owner.query<Person>(
      `select id, email, group_id as "groupId" from public.member_profiles
        where role = 'group_admin' and status = 'approved' and group_id = $1`,
      [members.rows[0]?.groupId],
    );
    const platform = await owner.query<Person>(
      `select p.id, u.email, null as "groupId" from public.member_profiles p join auth.users u on u.id = p.id
        where u.email = $1`,
      [PLATFORM_ADMIN_EMAIL],
    );
    const [groupAdminRow] = groupAdmin.rows;
    const [platformRow] = platform.rows;
    if (members.rows.length === 0 || !groupAdminRow || !platformRow)
      throw new Error("The generated books lack a member with a loan or an administrator.");
    return { members: members.rows, groupAdmin: groupAdminRow, platform: platformRow };
  } finally {
    await owner.close();
  }
}

async function callerOf(
  service: RunningService,
  person: Person,
  pool: Database,
  apiUrl: string,
  catalogue: Awaited<ReturnType<typeof loadCatalogue>>,
): Promise<Participant> {
  const session = await startSession(service.ctx, { id: person.id, email: person.email, user_metadata: {} });
  const token = await checkAccessToken(service.settings.tokenSecret, session.access_token);
  if (token.status !== "valid") throw new Error("A new session's token did not check.");
  const caller: Caller = { role: "authenticated", ...token.subject };
  const connectionDb = openDatabase({ url: apiUrl, maxConnections: 1 });
  return {
    person,
    caller,
    service: serviceTransport(service.url, session.access_token),
    pooled: rawTransport(pool, caller, catalogue),
    connection: rawTransport(connectionDb, caller, catalogue),
    connectionDb,
  };
}

type Mode = "service" | "pooled" | "connection";
const MODES: Mode[] = ["service", "pooled", "connection"];
const MODE_NAMES: Record<Mode, string> = {
  service: "service",
  pooled: "raw, pool",
  connection: "raw, own connection",
};

async function benchSize(groups: number, options: Options): Promise<Result[]> {
  const dataDir = path.resolve(
    options.dataDir,
    `${groups}g-${options.members}m-${options.years}y-seed${options.seed}`,
  );
  // Created here with the usual permissions: the service would make missing parents private to itself,
  // and an embedded PostgreSQL running as its own system user must reach the folder.
  mkdirSync(options.dataDir, { recursive: true });
  const service = await startService({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    HOST: "127.0.0.1",
    PORT: "0",
    SEED_DEMO: "off",
    LOG_LEVEL: "warn",
  });
  const results: Result[] = [];
  const record = (scenario: string, mode: string, figures: Result["figures"], bytes?: number) =>
    results.push({ scenario, mode, groups, figures, ...(bytes === undefined ? {} : { bytes }) });
  const apiUrl = withCredentials(service.ownerUrl, API_ROLE, service.settings.databaseApiPassword);
  const pool = openDatabase({ url: apiUrl, maxConnections: options.pool });
  const callers: Participant[] = [];
  try {
    await prepareBooks(service, options, groups);
    const people = await pickPeople(service, options.callers);
    const catalogue = await loadCatalogue(pool);
    for (const person of people.members)
      callers.push(await callerOf(service, person, pool, apiUrl, catalogue));
    console.error(`${groups} groups: ${callers.length} members signed in; measuring…`);

    const load = (mode: Mode) => (index: number) => {
      const who = callers[index % callers.length] as Participant;
      return loadMemberDashboard(who[mode], who.person.id);
    };
    for (const count of [1, options.callers]) {
      const perCaller = count === 1 ? options.loads : Math.max(2, Math.ceil(options.loads / 6));
      for (const mode of MODES) {
        const figures = figuresOf(await measure(count, perCaller, count === 1 ? 3 : 1, load(mode)));
        record(`member dashboard, ${count} caller${count === 1 ? "" : "s"}`, MODE_NAMES[mode], figures);
      }
    }

    const single = (mode: Mode, read: (who: Participant) => Read) => async (index: number) => {
      const who = callers[index % callers.length] as Participant;
      await who[mode].read(read(who));
      return 1;
    };
    const singles: [string, (who: Participant) => Read][] = [
      ["one-row read", (who) => paymentSettingsRead(who.person.groupId)],
      ["trivial procedure", () => ({ kind: "rpc", name: "get_my_portal_role" })],
    ];
    for (const [name, read] of singles) {
      for (const mode of MODES) {
        const figures = figuresOf(await measure(options.callers, options.loads * 4, 5, single(mode, read)));
        record(`${name}, ${options.callers} callers`, MODE_NAMES[mode], figures);
      }
    }

    const administrators: [string, Person, string][] = [
      ["admin_get_dashboard_data, platform administrator", people.platform, "admin_get_dashboard_data"],
      ["admin_get_dashboard_data, group administrator", people.groupAdmin, "admin_get_dashboard_data"],
      ["admin_get_platform_group_overviews", people.platform, "admin_get_platform_group_overviews"],
    ];
    for (const [name, person, procedure] of administrators) {
      const who = await callerOf(service, person, pool, apiUrl, catalogue);
      callers.push(who);
      for (const mode of ["service", "connection"] as const) {
        let bytes = 0;
        const figures = figuresOf(
          await measure(1, options.adminRuns, 1, async () => {
            bytes = Buffer.byteLength(await who[mode].text({ kind: "rpc", name: procedure }));
            return 1;
          }),
        );
        record(name, MODE_NAMES[mode], figures, bytes);
      }
    }
    return results;
  } finally {
    await Promise.all(callers.map((who) => who.connectionDb.close()));
    await pool.close();
    await service.stop();
  }
}

function wholeList(value: string | undefined, fallback: number[]): number[] {
  if (value === undefined) return fallback;
  const list = value.split(",").map(Number);
  if (list.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`Not a list of whole numbers: ${value}`);
  return list;
}

function whole(value: string | undefined, fallback: number): number {
  const [first] = wholeList(value, [fallback]);
  return first ?? fallback;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      groups: { type: "string" },
      members: { type: "string" },
      years: { type: "string" },
      seed: { type: "string" },
      "data-dir": { type: "string" },
      callers: { type: "string" },
      pool: { type: "string" },
      loads: { type: "string" },
      "admin-runs": { type: "string" },
    },
  });
  const options: Options = {
    sizes: wholeList(values.groups, [10, 1000]),
    members: whole(values.members, 40),
    years: whole(values.years, 3),
    seed: whole(values.seed, 7),
    dataDir: values["data-dir"] ?? "data/bench",
    callers: whole(values.callers, 50),
    pool: whole(values.pool, 10),
    loads: whole(values.loads, 30),
    adminRuns: whole(values["admin-runs"], 3),
  };
  const started = Date.now();
  const results: Result[] = [];
  for (const groups of options.sizes) results.push(...(await benchSize(groups, options)));
  printReport(results, options.sizes);
  console.log(`\nTook ${Math.round((Date.now() - started) / 1000)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
