import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { Logger } from "pino";

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");
const FILE_PATTERN = /^(\d{4})_[a-z0-9_]+\.sql$/;
// Held for the whole run so that two copies of the service starting together migrate one after the other.
const MIGRATION_LOCK_KEY = 7_316_042;

export class MigrationError extends Error {}

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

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
    return { name, sql, checksum: createHash("sha256").update(sql).digest("hex") };
  });
}

/**
 * Applies every migration not yet applied, in order, each in its own transaction, as the owner.
 * Refuses to run when an applied migration's file changed or disappeared: migrations are never edited.
 */
export async function migrate(ownerUrl: string, log: Logger, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = readMigrations(dir);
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
    const byName = new Map(files.map((file) => [file.name, file]));
    for (const [name, checksum] of applied) {
      const file = byName.get(name);
      if (!file) {
        throw new MigrationError(
          `Migration ${name} was applied to this database but its file is missing. Restore it; migrations are never removed.`,
        );
      }
      if (file.checksum !== checksum) {
        throw new MigrationError(
          `Migration ${name} was changed after it was applied to this database. Applied migrations are never ` +
            "edited: restore the file and put the change in a new migration.",
        );
      }
    }
    const done: string[] = [];
    for (const file of files) {
      if (applied.has(file.name)) continue;
      await client.query("begin");
      try {
        await client.query(file.sql);
        await client.query("insert into app.schema_migrations (name, checksum) values ($1, $2)", [
          file.name,
          file.checksum,
        ]);
        await client.query("commit");
      } catch (error) {
        await client.query("rollback");
        throw new MigrationError(`Migration ${file.name} failed: ${(error as Error).message}`);
      }
      done.push(file.name);
      log.info({ migration: file.name }, "Applied migration");
    }
    return done;
  } finally {
    await client.query("select pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]).catch(() => {});
    await client.end();
  }
}
