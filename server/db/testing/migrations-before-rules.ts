import { readFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import type { TestDatabase } from "../../testing/database.ts";
import { sha256 } from "../migrate.ts";

// The migration files exactly as they stood before the rule files existed, functions and all, kept
// compressed: a frozen record to build an install of that time from, not code anyone edits.
const FIXTURE = path.join(import.meta.dirname, "migrations-before-rules.json.gz");

export function migrationsBeforeRules(): Record<string, string> {
  return JSON.parse(gunzipSync(readFileSync(FIXTURE)).toString("utf8"));
}

/** Builds the schema an install made before the rule files holds, recorded as its runner recorded it. */
export async function migrateAsBeforeRules(t: TestDatabase): Promise<void> {
  await t.owner.query(`
    create schema if not exists app;
    create table app.schema_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    )`);
  for (const [name, sql] of Object.entries(migrationsBeforeRules()).sort(([a], [b]) => a.localeCompare(b))) {
    await t.owner.transaction(async (tx) => {
      await tx.query(sql);
      await tx.query("insert into app.schema_migrations (name, checksum) values ($1, $2)", [
        name,
        sha256(sql),
      ]);
    });
  }
}
