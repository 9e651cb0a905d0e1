import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger } from "../log.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { migrate } from "./migrate.ts";
import { readRules } from "./rules.ts";
import { catalogueSnapshot } from "./testing/catalogue.ts";

const log = createLogger("silent");
let t: TestDatabase;
let dir: string;

beforeEach(async () => {
  t = await createTestDatabase();
  dir = mkdtempSync(path.join(os.tmpdir(), "tazu-rules-"));
});
afterEach(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, sql: string) => writeFileSync(path.join(dir, name), sql);
const withRules = (files: readonly string[]) => migrate(t.ownerUrl, log, { rulesDir: dir, ruleFiles: files });

const ANSWER = `
  create or replace function app.answer() returns integer language sql immutable as $$ select 42 $$;
  grant execute on function app.answer() to authenticated;`;
const ANSWER_VIEW = "create or replace view app.answers as select app.answer() as answer;";

async function exists(sql: string): Promise<boolean> {
  return (await t.owner.query<{ found: boolean }>(`select ${sql} as found`)).rows[0]?.found ?? false;
}

describe("rule files", () => {
  it("are applied again only when one of them changed, and give the same schema when they are", async () => {
    const applied = await catalogueSnapshot(t.owner);
    expect((await migrate(t.ownerUrl, log)).rulesApplied).toBe(false);
    await t.owner.query("delete from app.schema_rules");
    expect((await migrate(t.ownerUrl, log)).rulesApplied).toBe(true);
    expect(await catalogueSnapshot(t.owner)).toEqual(applied);
  });

  it("are applied whole or not at all, and a failure names its file", async () => {
    const applied = await catalogueSnapshot(t.owner);
    write("first.sql", `${ANSWER}\n${ANSWER_VIEW}`);
    write("second.sql", "create or replace view app.broken as select no_such_column from app.answers;");
    await expect(withRules(["first.sql", "second.sql"])).rejects.toThrow(/Rule file second\.sql failed/);
    expect(await catalogueSnapshot(t.owner)).toEqual(applied);
  });

  it("hold every view, trigger, policy and grant there is: what leaves a file leaves the database", async () => {
    write("answer.sql", `${ANSWER}\n${ANSWER_VIEW}`);
    await withRules(["answer.sql"]);
    expect(await exists("has_function_privilege('authenticated', 'app.answer()', 'execute')")).toBe(true);
    expect(await exists("to_regclass('app.answers') is not null")).toBe(true);

    write(
      "answer.sql",
      "create or replace function app.answer() returns integer language sql as $$ select 42 $$;",
    );
    await withRules(["answer.sql"]);
    expect(await exists("has_function_privilege('authenticated', 'app.answer()', 'execute')")).toBe(false);
    expect(await exists("to_regclass('app.answers') is null")).toBe(true);
    expect(
      await exists(
        "exists (select from pg_policy) or exists (select from pg_trigger where not tgisinternal)",
      ),
    ).toBe(false);
  });

  it.each([
    [
      "a file that is not in the list",
      ["listed.sql"],
      ["listed.sql", "stray.sql"],
      /stray\.sql is not in the list/,
    ],
    ["a listed file that is missing", ["listed.sql", "gone.sql"], ["listed.sql"], /gone\.sql is missing/],
  ])("refuse %s", (_case, order, present, message) => {
    for (const name of present) write(name, "select 1;");
    expect(() => readRules(dir, order)).toThrow(message);
  });
});
