import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../log.ts";
import { createBlankDatabase, createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { seedDemoIfEmpty } from "./demo/seed.ts";
import { migrate, readMigrations } from "./migrate.ts";
import { catalogueSnapshot } from "./testing/catalogue.ts";
import { migrateAsBeforeRules, migrationsBeforeRules } from "./testing/migrations-before-rules.ts";
import { tableContents } from "./testing/table-contents.ts";

const log = createLogger("silent");

/** The rows with only the columns the first rows have, in a fixed order. */
function inColumnsOf(model: unknown[] | undefined, rows: unknown[] | undefined): string[] {
  const columns = Object.keys((model?.[0] ?? {}) as object);
  return (rows ?? [])
    .map((row) => JSON.stringify(columns.map((column) => (row as Record<string, unknown>)[column])))
    .sort();
}
let before: TestDatabase;
let fresh: TestDatabase;
let dataDir: string;

beforeAll(async () => {
  [before, fresh] = await Promise.all([createBlankDatabase(), createTestDatabase()]);
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-upgrade-"));
  await migrateAsBeforeRules(before);
});
afterAll(async () => {
  await Promise.all([before.close(), fresh.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("an install made before the rule files", () => {
  it("upgrades in place with every row kept and every running total sound, then rests", async () => {
    await seedDemoIfEmpty(before.owner, { dataDir, mpesa: { shortcode: "600111" } }, log);
    const rows = await tableContents(before.owner);
    expect(rows["public.savings_transactions"]?.length).toBeGreaterThan(100);

    // Migrations written since then still apply, as their tables only.
    const since = readMigrations()
      .map((file) => file.name)
      .filter((name) => !(name in migrationsBeforeRules()));
    expect(await migrate(before.ownerUrl, log)).toEqual({ applied: since, rulesApplied: true });

    // Tables that later migrations added are new and empty; every table there was keeps its rows, with
    // what they held in the columns they had (later migrations may add columns).
    const after = await tableContents(before.owner);
    expect(
      Object.fromEntries(Object.keys(rows).map((table) => [table, inColumnsOf(rows[table], after[table])])),
    ).toEqual(
      Object.fromEntries(Object.keys(rows).map((table) => [table, inColumnsOf(rows[table], rows[table])])),
    );
    const stale = await before.owner.query(
      "select (select count(*) from app.stale_ledger_totals()) as ledgers, (select count(*) from app.stale_attendance_totals()) as attendance",
    );
    expect(stale.rows).toEqual([{ ledgers: "0", attendance: "0" }]);
    expect(await catalogueSnapshot(before.owner)).toEqual(await catalogueSnapshot(fresh.owner));
    const records = await before.owner.query<{ name: string; checksum: string }>(
      "select name, checksum from app.schema_migrations order by name",
    );
    const current = await fresh.owner.query<{ name: string; checksum: string }>(
      "select name, checksum from app.schema_migrations order by name",
    );
    expect(records.rows).toEqual(current.rows);

    expect(await migrate(before.ownerUrl, log)).toEqual({ applied: [], rulesApplied: false });
  });
});
