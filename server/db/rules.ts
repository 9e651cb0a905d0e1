import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type pg from "pg";
import type { Logger } from "pino";

export const RULES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "rules");

/**
 * The rule files, in the order they are applied: helpers before the subsystems that use them. A view,
 * trigger, policy or column default names only functions of its own file or of an earlier one.
 */
export const RULE_FILES = [
  "shared.sql",
  "access.sql",
  "audit.sql",
  "mail.sql",
  "auth.sql",
  "idempotency.sql",
  "change-feed.sql",
  "members.sql",
  "push.sql",
  "figures.sql",
  "running-totals.sql",
  "loans.sql",
  "savings.sql",
  "meetings.sql",
  "mpesa.sql",
  "goals.sql",
  "merry-go-round.sql",
  "paybill.sql",
  "member-mail.sql",
  "settlements.sql",
  "store.sql",
  "chat.sql",
  "site-analytics.sql",
] as const;

/** The schemas whose functions, views, triggers and policies are all written in rule files. */
export const RULE_SCHEMAS = ["app", "auth", "public"] as const;

export class RulesError extends Error {}

export interface RuleFile {
  name: string;
  sql: string;
}

export interface RuleSet {
  files: RuleFile[];
  /** One checksum over every file, names included, so that a renamed or reordered file counts as a change. */
  checksum: string;
}

export function readRules(dir = RULES_DIR, order: readonly string[] = RULE_FILES): RuleSet {
  const present = readdirSync(dir).filter((name) => name.endsWith(".sql"));
  const unlisted = present.filter((name) => !order.includes(name));
  if (unlisted.length) {
    throw new RulesError(
      `Rule file ${unlisted.join(", ")} is not in the list of rule files; add it to RULE_FILES.`,
    );
  }
  const hash = createHash("sha256");
  const files = order.map((name) => {
    if (!present.includes(name)) throw new RulesError(`Rule file ${name} is missing from ${dir}.`);
    const sql = readFileSync(path.join(dir, name), "utf8");
    hash.update(name).update("\0").update(sql).update("\0");
    return { name, sql };
  });
  return { files, checksum: hash.digest("hex") };
}

// Views, triggers and policies depend on nothing but functions and tables, so they are dropped and made
// again from the files: one removed from its file is gone, and none is defined twice without an error.
// Functions cannot be dropped (column defaults and one another's signatures name them), so they are
// replaced in place; what they may be called by is reset and granted again by the files.
const IN_RULE_SCHEMAS = `= any (array[${RULE_SCHEMAS.map((schema) => `'${schema}'`).join(", ")}])`;
const CLEAR_RULES = `
do $$
declare
  r record;
begin
  for r in
    select p.polname, c.oid::regclass as tab
    from pg_policy p join pg_class c on c.oid = p.polrelid
    where c.relnamespace::regnamespace::text ${IN_RULE_SCHEMAS}
  loop
    execute format('drop policy %I on %s', r.polname, r.tab);
  end loop;
  for r in
    select t.tgname, c.oid::regclass as tab
    from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where not t.tgisinternal and c.relnamespace::regnamespace::text ${IN_RULE_SCHEMAS}
  loop
    execute format('drop trigger %I on %s', r.tgname, r.tab);
  end loop;
  -- In one statement, since views are built on one another.
  perform 1 from pg_class c where c.relkind = 'v' and c.relnamespace::regnamespace::text ${IN_RULE_SCHEMAS};
  if found then
    execute (
      select 'drop view ' || string_agg(c.oid::regclass::text, ', ')
      from pg_class c where c.relkind = 'v' and c.relnamespace::regnamespace::text ${IN_RULE_SCHEMAS}
    );
  end if;
  for r in
    select p.oid::regprocedure as fn, a.grantee::regrole as grantee
    from pg_proc p cross join lateral aclexplode(p.proacl) a
    where p.pronamespace::regnamespace::text ${IN_RULE_SCHEMAS} and a.grantee <> p.proowner and a.grantee <> 0
  loop
    execute format('revoke all on routine %s from %s', r.fn, r.grantee);
  end loop;
end
$$`;

/**
 * Applies the rule files when any of them changed since they were last applied: all of them, in order,
 * in one transaction, so a failing file leaves the previous rules in force. Answers whether it applied them.
 */
export async function applyRules(client: pg.Client, log: Logger, rules: RuleSet): Promise<boolean> {
  await client.query(`
    create table if not exists app.schema_rules (
      only_row boolean primary key default true check (only_row),
      checksum text not null,
      applied_at timestamptz not null default now()
    )`);
  const stored = await client.query<{ checksum: string }>("select checksum from app.schema_rules");
  if (stored.rows[0]?.checksum === rules.checksum) return false;
  await client.query("begin");
  try {
    // Function bodies are checked when they run, as pg_dump's restores do, so the files need not order
    // functions by who calls whom; the catalogue test checks every body against the finished schema.
    await client.query("set local check_function_bodies = off");
    await client.query(CLEAR_RULES);
    for (const file of rules.files) {
      try {
        await client.query(file.sql);
      } catch (error) {
        throw new RulesError(`Rule file ${file.name} failed: ${(error as Error).message}`);
      }
    }
    await client.query(
      `insert into app.schema_rules (checksum) values ($1)
       on conflict (only_row) do update set checksum = excluded.checksum, applied_at = now()`,
      [rules.checksum],
    );
    await client.query("commit");
  } catch (error) {
    await client.query("rollback");
    throw error;
  }
  log.info({ checksum: rules.checksum.slice(0, 12) }, "Applied the rule files");
  return true;
}
