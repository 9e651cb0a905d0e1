import type { Queryable } from "../database.ts";
import { RULE_SCHEMAS } from "../rules.ts";

/** Every row of every table (the runner's bookkeeping aside), each table's rows in a fixed order. */
export async function tableContents(db: Queryable): Promise<Record<string, unknown[]>> {
  const tables = await db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and n.nspname = any ($1)
       and format('%I.%I', n.nspname, c.relname) not in ('app.schema_migrations', 'app.schema_rules')
     order by 1`,
    [RULE_SCHEMAS],
  );
  const contents: Record<string, unknown[]> = {};
  for (const { name } of tables.rows) {
    const rows = await db.query<{ row: unknown }>(
      `select to_jsonb(t) as row from ${name} t order by to_jsonb(t)::text`,
    );
    contents[name] = rows.rows.map((r) => r.row);
  }
  return contents;
}
