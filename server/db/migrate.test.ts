import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger } from "../log.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { migrate, readMigrations } from "./migrate.ts";

const log = createLogger("silent");
let t: TestDatabase;
let dir: string;

beforeEach(async () => {
  t = await createTestDatabase();
  dir = mkdtempSync(path.join(os.tmpdir(), "tazu-migrations-"));
  // The template already holds the real migrations; these tests use a folder of their own.
  await t.owner.query("delete from app.schema_migrations");
});
afterEach(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, sql: string) => writeFileSync(path.join(dir, name), sql);

describe("migration runner", () => {
  it("applies files in order, once, each recorded", async () => {
    write("0002_second.sql", "insert into public.order_log values ('second');");
    write("0001_first.sql", "create table public.order_log (step text);");
    expect((await migrate(t.ownerUrl, log, { migrationsDir: dir })).applied).toEqual([
      "0001_first.sql",
      "0002_second.sql",
    ]);
    expect((await migrate(t.ownerUrl, log, { migrationsDir: dir })).applied).toEqual([]);
    const steps = await t.owner.query("select step from public.order_log");
    expect(steps.rows).toEqual([{ step: "second" }]);
  });

  it("rolls back a failing migration whole and stops there", async () => {
    write("0001_ok.sql", "create table public.kept (v int);");
    write("0002_broken.sql", "create table public.half (v int); select no_such_function();");
    write("0003_later.sql", "create table public.later (v int);");
    await expect(migrate(t.ownerUrl, log, { migrationsDir: dir })).rejects.toThrow(/0002_broken\.sql failed/);
    const tables = await t.owner.query(
      "select table_name from information_schema.tables where table_name in ('kept', 'half', 'later')",
    );
    expect(tables.rows).toEqual([{ table_name: "kept" }]);
  });

  it.each([
    [
      "changed",
      () => write("0001_first.sql", "create table public.first_table (v bigint);"),
      /was changed after it was applied/,
    ],
    ["removed", () => rmSync(path.join(dir, "0001_first.sql")), /its file is missing/],
  ])("refuses to start when an applied migration was %s", async (_case, change, message) => {
    write("0001_first.sql", "create table public.first_table (v int);");
    await migrate(t.ownerUrl, log, { migrationsDir: dir });
    change();
    await expect(migrate(t.ownerUrl, log, { migrationsDir: dir })).rejects.toThrow(message);
  });

  it.each([["1_short.sql"], ["0001-dash.sql"], ["0001_Upper.sql"]])("rejects the file name %s", (name) => {
    write(name, "select 1;");
    expect(() => readMigrations(dir)).toThrow(/is not named NNNN_topic\.sql/);
  });
});
