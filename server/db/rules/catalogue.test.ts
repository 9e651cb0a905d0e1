import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createLogger } from "../../log.ts";
import { createBlankDatabase, createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { migrate } from "../migrate.ts";
import { RULE_FILES, RULE_SCHEMAS } from "../rules.ts";
import { catalogueSnapshot } from "../testing/catalogue.ts";

// The catalogue's own names for what rule files define, in the form DDL events report them.
const DEFINED_OBJECTS = `
  select 'function' as kind, (pg_identify_object('pg_proc'::regclass, p.oid, 0)).identity
  from pg_proc p where p.pronamespace::regnamespace::text = any ($1)
  union all
  select 'view', (pg_identify_object('pg_class'::regclass, c.oid, 0)).identity
  from pg_class c where c.relkind = 'v' and c.relnamespace::regnamespace::text = any ($1)
  union all
  select 'trigger', (pg_identify_object('pg_trigger'::regclass, t.oid, 0)).identity
  from pg_trigger t join pg_class c on c.oid = t.tgrelid
  where not t.tgisinternal and c.relnamespace::regnamespace::text = any ($1)
  union all
  select 'policy', (pg_identify_object('pg_policy'::regclass, p.oid, 0)).identity
  from pg_policy p join pg_class c on c.oid = p.polrelid where c.relnamespace::regnamespace::text = any ($1)
  order by 1, 2`;

// Every definition made while the rule files are applied, noted by an event trigger (a superuser's).
const NOTE_DEFINITIONS = `
  create schema definitions_noted;
  create table definitions_noted.made (kind text, identity text);
  create function definitions_noted.note() returns event_trigger language plpgsql as $$
    begin
      insert into definitions_noted.made
      select lower(replace(command_tag, 'CREATE ', '')), object_identity
      from pg_event_trigger_ddl_commands()
      where command_tag in ('CREATE FUNCTION', 'CREATE PROCEDURE', 'CREATE VIEW', 'CREATE TRIGGER', 'CREATE POLICY');
    end
  $$;
  grant usage on schema definitions_noted to public;
  grant insert, select on definitions_noted.made to public;
  create event trigger note_definitions on ddl_command_end execute function definitions_noted.note();`;

const log = createLogger("silent");
let t: TestDatabase;
let fresh: TestDatabase;
let emptyRules: string;
let tablesOnly: Awaited<ReturnType<typeof catalogueSnapshot>>;

beforeAll(async () => {
  [t, fresh] = await Promise.all([createBlankDatabase(), createTestDatabase()]);
  emptyRules = mkdtempSync(path.join(os.tmpdir(), "tazu-no-rules-"));
  for (const name of RULE_FILES) writeFileSync(path.join(emptyRules, name), "");
  await migrate(t.ownerUrl, log, { rulesDir: emptyRules });
  tablesOnly = await catalogueSnapshot(t.owner);

  const superuser = new pg.Client({
    connectionString: withDatabase(inject("testCluster").superuserUrl, t.name),
  });
  await superuser.connect();
  try {
    await superuser.query(NOTE_DEFINITIONS);
  } finally {
    await superuser.end();
  }
  await migrate(t.ownerUrl, log);
});
afterAll(async () => {
  await Promise.all([t.close(), fresh.close()]);
  rmSync(emptyRules, { recursive: true, force: true });
});

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

describe("the catalogue", () => {
  it("gets no function, view, trigger or policy from a migration", () => {
    expect({
      functions: tablesOnly.functions.map((f) => f.signature),
      views: tablesOnly.views.map((v) => v.name),
      triggers: tablesOnly.triggers.map((r) => r.name),
      policies: tablesOnly.policies.map((p) => p.policyname),
    }).toEqual({ functions: [], views: [], triggers: [], policies: [] });
  });

  it("holds exactly what the rule files define, each defined once", async () => {
    const made = await t.owner.query<{ kind: string; identity: string; times: string }>(
      "select kind, identity, count(*) as times from definitions_noted.made group by 1, 2 order by 1, 2",
    );
    expect(made.rows.filter((row) => row.times !== "1")).toEqual([]);
    const present = await t.owner.query<{ kind: string; identity: string }>(DEFINED_OBJECTS, [RULE_SCHEMAS]);
    expect(made.rows.map(({ kind, identity }) => ({ kind, identity }))).toEqual(present.rows);
  });

  it("is the same whether the rules come to a new database or one that held none", async () => {
    const noted = await catalogueSnapshot(t.owner);
    expect(noted).toEqual(await catalogueSnapshot(fresh.owner));
  });

  it("has every function body sound against the finished schema", async () => {
    // The rules are applied with body checks off; here each body is checked as PostgreSQL would on creation.
    const functions = await fresh.owner.query<{ signature: string; definition: string }>(
      `select p.oid::regprocedure::text as signature, pg_get_functiondef(p.oid) as definition
       from pg_proc p where p.pronamespace::regnamespace::text = any ($1)`,
      [RULE_SCHEMAS],
    );
    const unsound: string[] = [];
    await fresh.owner
      .transaction(async (tx) => {
        await tx.query("set local check_function_bodies = on");
        for (const fn of functions.rows) {
          await tx.query("savepoint one");
          await tx
            .query(fn.definition)
            .catch((error: Error) => unsound.push(`${fn.signature}: ${error.message}`));
          await tx.query("rollback to savepoint one");
        }
        throw new Error("rolled back");
      })
      .catch(() => {});
    expect(functions.rows.length).toBeGreaterThan(100);
    expect(unsound).toEqual([]);
  });
});
