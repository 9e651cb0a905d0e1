import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { newRefreshToken, signAccessToken } from "../server/auth/tokens.ts";
import { inOwnTransaction, openDatabase } from "../server/db/database.ts";
import { createLogger } from "../server/log.ts";
import { startDatabase, startService } from "../server/main.ts";
import { loadSettings, type Settings } from "../server/settings.ts";
import { createWorkerPool } from "../server/workers.ts";
import { generateBooks } from "./generate.ts";

/**
 * Generated books in a data folder of their own, kept between runs, with the real service started on
 * them (in this process, or as the cluster of service processes `npm start` runs); and the people the
 * benchmarks sign in as.
 */

const PLATFORM_ADMIN_EMAIL = "platform@bench.example.org";
// The platform administrator's account in generated books: no password matches this hash; the benchmark
// opens its sessions directly, as the tests do.
const UNUSABLE_PASSWORD_HASH = "$argon2id$v=19$m=19456,t=2,p=1$bench$no-password-matches";

export interface BooksOptions {
  members: number;
  years: number;
  seed: number;
  /** Holds one data folder per size of books. */
  dataDir: string;
}

export interface ServiceOptions {
  /** 1: the service in this process (startService); more: that many service processes, as `npm start`. */
  workers: number;
  /** Connections of each service process's request pool (DATABASE_POOL_SIZE). */
  poolSize: number;
}

export interface Person {
  id: string;
  email: string;
  groupId: string;
}

/** A running service on generated books, however it was started. */
export interface BenchService {
  url: string;
  settings: Settings;
  ownerUrl: string;
  /** What serves the requests, for the report. */
  description: string;
  stop(): Promise<void>;
}

/** The data folder of books of this size, and the settings the service is started with on it. */
function serviceEnvironment(options: BooksOptions & ServiceOptions, groups: number, logLevel: string) {
  return {
    ...process.env,
    DATA_DIR: path.resolve(
      options.dataDir,
      `${groups}g-${options.members}m-${options.years}y-seed${options.seed}`,
    ),
    DATABASE_URL: "",
    HOST: "127.0.0.1",
    PORT: "0",
    SEED_DEMO: "off",
    // Reminders about the generated books would be mail work in the middle of the measurements.
    MEMBER_REMINDERS: "off",
    LOG_LEVEL: logLevel,
    WORKERS: String(options.workers),
    DATABASE_POOL_SIZE: String(options.poolSize),
    // As the README sets it behind a proxy: the HTTP/2 front is nginx on this machine.
    TRUST_PROXY: "127.0.0.1",
  };
}

/** Starts the service on the books of this size, generating them first into an empty database. */
export async function startOnBooks(
  options: BooksOptions & ServiceOptions,
  groups: number,
): Promise<BenchService> {
  // Created here with the usual permissions: the service would make missing parents private to itself,
  // and an embedded PostgreSQL running as its own system user must reach the folder.
  mkdirSync(options.dataDir, { recursive: true });
  const service =
    options.workers === 1 ? await startInProcess(options, groups) : await startCluster(options, groups);
  try {
    await prepareBooks(service, options, groups);
    return service;
  } catch (error) {
    await service.stop();
    throw error;
  }
}

async function startInProcess(options: BooksOptions & ServiceOptions, groups: number): Promise<BenchService> {
  // In this process the log would share the report's output, so it says only what fails.
  const service = await startService(serviceEnvironment(options, groups, "error"));
  return {
    url: service.url,
    settings: service.settings,
    ownerUrl: service.ownerUrl,
    description: `1 service process (in the benchmark's own process), pool of ${options.poolSize}`,
    stop: () => service.stop(),
  };
}

/**
 * What `npm start` runs: this process owns PostgreSQL, and the workers, forked from it, serve on a shared
 * port, each with its own pool, logging each request at info as in production. Their output is read and
 * dropped, where production hands it to the system's log.
 */
async function startCluster(options: BooksOptions & ServiceOptions, groups: number): Promise<BenchService> {
  const env = serviceEnvironment(options, groups, "info");
  // The workers read their settings from the environment they inherit.
  Object.assign(process.env, env);
  const settings = loadSettings(env);
  const log = createLogger("warn");
  cluster.setupPrimary({ silent: true });
  const drain = (worker: import("node:cluster").Worker) => {
    worker.process.stdout?.resume();
    worker.process.stderr?.resume();
  };
  cluster.on("fork", drain);
  const database = await startDatabase(settings, log);
  const workers = createWorkerPool(options.workers, database.apiUrl, log);
  const stop = async () => {
    await workers.stop();
    await database.stop();
    cluster.off("fork", drain);
  };
  try {
    const url = await workers.start();
    return {
      url,
      settings,
      ownerUrl: database.ownerUrl,
      description: `${options.workers} service processes (cluster, as \`npm start\`), pool of ${options.poolSize} each`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Opens a session for the person as a sign-in code would; answers its caller and access token. */
export async function signIn(service: BenchService, person: Person) {
  const refresh = newRefreshToken();
  const session = await inOwnTransaction(service.ownerUrl, (owner) =>
    owner.query<{ id: string }>("select auth.start_session($1, $2, 'sign_in_code') as id", [
      person.id,
      refresh.hash,
    ]),
  );
  const sessionId = session.rows[0]?.id;
  if (!sessionId) throw new Error("No session was opened.");
  const access = await signAccessToken(service.settings.tokenSecret, { userId: person.id, sessionId });
  return {
    caller: { role: "authenticated" as const, userId: person.id, sessionId },
    accessToken: access.token,
    expiresAt: access.expiresAt,
    refreshToken: refresh.token,
  };
}

async function prepareBooks(service: BenchService, options: BooksOptions, groups: number): Promise<void> {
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
export async function pickPeople(service: BenchService, count: number) {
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
