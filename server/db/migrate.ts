import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { Logger } from "pino";
import { applyRules, readRules } from "./rules.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.join(HERE, "migrations");
const FILE_PATTERN = /^(\d{4})_[a-z0-9_]+\.sql$/;
// Held for the whole run so that two copies of the service starting together migrate one after the other.
const MIGRATION_LOCK_KEY = 7_316_042;

export class MigrationError extends Error {}

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

/**
 * When the functions, views, triggers and policies moved out of the migrations into the rule files, the
 * migrations that held them were rewritten (keeping their tables) or, holding nothing else, retired. A
 * database migrated before then recorded their earlier checksums: exactly those are accepted, once, and
 * the records brought up to date. Any other change to an applied migration is still refused.
 */
interface ChecksumsBeforeRules {
  rewritten: Record<string, string>;
  retired: Record<string, string>;
}

const BEFORE_RULES: ChecksumsBeforeRules = JSON.parse(
  readFileSync(path.join(HERE, "migrations-before-rules.json"), "utf8"),
);

export const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

export function readMigrations(dir = MIGRATIONS_DIR): MigrationFile[] {
  const names = readdirSync(dir)
    .filter((name) => name.endsWith(".sql"))
    .sort();
  const seen = new Set<string>();
  return names.map((name) => {
    const match = FILE_PATTERN.exec(name);
    if (!match?.[1]) throw new MigrationError(`Migration file ${name} is not named NNNN_topic.sql.`);
    if (seen.has(match[1])) throw new MigrationError(`Two migration files share the number ${match[1]}.`);
    seen.add(match[1]);
    const sql = readFileSync(path.join(dir, name), "utf8");
    return { name, sql, checksum: sha256(sql) };
  });
}

interface RecordFixes {
  update: MigrationFile[];
  remove: string[];
}

/** Checks the applied records against the files; answers the records that date from before the rules. */
function checkApplied(applied: Map<string, string>, files: MigrationFile[]): RecordFixes {
  const byName = new Map(files.map((file) => [file.name, file]));
  const fixes: RecordFixes = { update: [], remove: [] };
  for (const [name, checksum] of applied) {
    const file = byName.get(name);
    if (!file) {
      if (BEFORE_RULES.retired[name] === checksum) {
        fixes.remove.push(name);
        continue;
      }
      throw new MigrationError(
        `Migration ${name} was applied to this database but its file is missing. Restore it; migrations are never removed.`,
      );
    }
    if (file.checksum !== checksum) {
      if (BEFORE_RULES.rewritten[name] === checksum) {
        fixes.update.push(file);
        continue;
      }
      throw new MigrationError(
        `Migration ${name} was changed after it was applied to this database. Applied migrations are never ` +
          "edited: restore the file and put the change in a new migration.",
      );
    }
  }
  return fixes;
}

async function inTransaction(client: pg.Client, fn: () => Promise<void>): Promise<void> {
  await client.query("begin");
  try {
    await fn();
    await client.query("commit");
  } catch (error) {
    await client.query("rollback");
    throw error;
  }
}

export interface MigrateOptions {
  migrationsDir?: string;
  rulesDir?: string;
  /** The rule files of rulesDir in the order they are applied. */
  ruleFiles?: readonly string[];
}

export interface MigrateResult {
  /** The migrations applied by this run, in order. */
  applied: string[];
  /** Whether the rule files were applied (they are whenever one of them changed). */
  rulesApplied: boolean;
}

/**
 * Applies every migration not yet applied, in order, each in its own transaction, as the owner; then the
 * rule files, when they changed. Refuses to run when an applied migration's file changed or disappeared:
 * migrations are never edited.
 */
export async function migrate(
  ownerUrl: string,
  log: Logger,
  options: MigrateOptions = {},
): Promise<MigrateResult> {
  const files = readMigrations(options.migrationsDir);
  const rules = readRules(options.rulesDir, options.ruleFiles);
  const client = new pg.Client({ connectionString: ownerUrl, application_name: "tazu-migrate" });
  await client.connect();
  try {
    await client.query("select pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
    await client.query(`
      create schema if not exists app;
      create table if not exists app.schema_migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      )`);
    const applied = new Map(
      (
        await client.query<{ name: string; checksum: string }>(
          "select name, checksum from app.schema_migrations",
        )
      ).rows.map((row) => [row.name, row.checksum]),
    );
    const fixes = checkApplied(applied, files);
    if (fixes.update.length || fixes.remove.length) {
      await inTransaction(client, async () => {
        for (const file of fixes.update) {
          await client.query("update app.schema_migrations set checksum = $2 where name = $1", [
            file.name,
            file.checksum,
          ]);
        }
        await client.query("delete from app.schema_migrations where name = any ($1)", [fixes.remove]);
      });
      log.info(
        { rewritten: fixes.update.length, retired: fixes.remove.length },
        "Brought the records of migrations made before the rule files up to date",
      );
    }
    const done: string[] = [];
    for (const file of files) {
      if (applied.has(file.name)) continue;
      try {
        await inTransaction(client, async () => {
          await client.query(file.sql);
          await client.query("insert into app.schema_migrations (name, checksum) values ($1, $2)", [
            file.name,
            file.checksum,
          ]);
        });
      } catch (error) {
        throw new MigrationError(`Migration ${file.name} failed: ${(error as Error).message}`);
      }
      done.push(file.name);
      log.info({ migration: file.name }, "Applied migration");
    }
    const rulesApplied = await applyRules(client, log, rules);
    return { applied: done, rulesApplied };
  } finally {
    await client.query("select pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]).catch(() => {});
    await client.end();
  }
}
