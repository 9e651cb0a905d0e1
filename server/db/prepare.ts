import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import type { Logger } from "pino";
import type { Settings } from "../settings.ts";
import { startEmbeddedPostgres } from "./cluster/embedded-postgres.ts";
import { migrate } from "./migrate.ts";

export const OWNER_ROLE = "tazu_owner";
export const API_ROLE = "tazu_api";
const EMBEDDED_DATABASE = "tazu";
const MINIMUM_SERVER_VERSION = 150000;

export interface PreparedDatabase {
  ownerUrl: string;
  apiUrl: string;
  /** Stops the embedded PostgreSQL, if this service started one. */
  stop(): Promise<void>;
  /** Resolves, with the reason, if the embedded PostgreSQL died for good; an external one is not watched. */
  lost: Promise<Error>;
}

export function withCredentials(url: string, user: string, password: string, database?: string): string {
  const parsed = new URL(url);
  parsed.username = encodeURIComponent(user);
  parsed.password = encodeURIComponent(password);
  if (database) parsed.pathname = `/${database}`;
  return parsed.toString();
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates (idempotently) the owner role, which owns the tables and the security-definer procedures
 * and may create the caller roles, and a database it owns. Runs as a superuser.
 */
export async function bootstrapOwner(
  superuserUrl: string,
  database: string,
  ownerPassword: string,
): Promise<void> {
  await withClient(superuserUrl, async (client) => {
    const role = await client.query("select 1 from pg_roles where rolname = $1", [OWNER_ROLE]);
    const verb = role.rowCount ? "alter" : "create";
    await client.query(
      `${verb} role ${OWNER_ROLE} login createrole nosuperuser password ${pg.escapeLiteral(ownerPassword)}`,
    );
    const exists = await client.query("select 1 from pg_database where datname = $1", [database]);
    if (!exists.rowCount) {
      await client.query(
        `create database ${pg.escapeIdentifier(database)} owner ${OWNER_ROLE} encoding 'UTF8'`,
      );
    }
  });
}

/** The request login role gets its password from the settings at every start; it owns nothing. */
export async function setApiPassword(ownerUrl: string, password: string): Promise<void> {
  await withClient(ownerUrl, (client) =>
    client.query(`alter role ${API_ROLE} login password ${pg.escapeLiteral(password)}`),
  );
}

async function checkServerVersion(url: string): Promise<void> {
  const version = await withClient(url, async (client) => {
    const result = await client.query<{ server_version_num: string }>("show server_version_num");
    return Number(result.rows[0]?.server_version_num);
  });
  if (version < MINIMUM_SERVER_VERSION) {
    throw new Error(
      `DATABASE_URL points at PostgreSQL ${Math.floor(version / 10000)}; version 15 or newer is needed.`,
    );
  }
}

const ownerPasswordFile = (dataDir: string) => path.join(dataDir, "postgres-owner-password");

function ownerPassword(dataDir: string): string {
  const file = ownerPasswordFile(dataDir);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const password = randomBytes(24).toString("base64url");
  writeFileSync(file, password, { mode: 0o600, flag: "wx" });
  return password;
}

/**
 * The owner's connection to the embedded PostgreSQL a running service started, or undefined when none
 * runs: its port is the fourth line of the cluster's own postmaster.pid.
 */
export function runningEmbeddedOwnerUrl(dataDir: string): string | undefined {
  const pidFile = path.join(dataDir, "pg", "postmaster.pid");
  if (!existsSync(pidFile) || !existsSync(ownerPasswordFile(dataDir))) return undefined;
  const port = readFileSync(pidFile, "utf8").split("\n")[3]?.trim() ?? "";
  if (!/^\d+$/.test(port)) return undefined;
  const password = readFileSync(ownerPasswordFile(dataDir), "utf8").trim();
  return `postgres://${OWNER_ROLE}:${encodeURIComponent(password)}@127.0.0.1:${port}/${EMBEDDED_DATABASE}`;
}

/** Starts or reaches PostgreSQL, applies the migrations and returns the two connection strings. */
export async function prepareDatabase(
  settings: Settings,
  log: Logger,
  signal?: AbortSignal,
): Promise<PreparedDatabase> {
  if (settings.databaseUrl) {
    await checkServerVersion(settings.databaseUrl);
    await migrate(settings.databaseUrl, log);
    await setApiPassword(settings.databaseUrl, settings.databaseApiPassword);
    return {
      ownerUrl: settings.databaseUrl,
      apiUrl: withCredentials(settings.databaseUrl, API_ROLE, settings.databaseApiPassword),
      stop: async () => {},
      lost: new Promise<Error>(() => {}),
    };
  }
  const password = ownerPassword(settings.dataDir);
  const embedded = await startEmbeddedPostgres(settings.dataDir, log, {
    bootstrap: (superuserUrl) => bootstrapOwner(superuserUrl, EMBEDDED_DATABASE, password),
    signal,
  });
  try {
    const ownerUrl = withCredentials(embedded.superuserUrl, OWNER_ROLE, password, EMBEDDED_DATABASE);
    await migrate(ownerUrl, log);
    signal?.throwIfAborted();
    await setApiPassword(ownerUrl, settings.databaseApiPassword);
    return {
      ownerUrl,
      apiUrl: withCredentials(
        embedded.superuserUrl,
        API_ROLE,
        settings.databaseApiPassword,
        EMBEDDED_DATABASE,
      ),
      stop: () => embedded.stop(),
      lost: embedded.lost,
    };
  } catch (error) {
    await embedded.stop();
    throw error;
  }
}
