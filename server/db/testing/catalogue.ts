import type { Queryable } from "../database.ts";
import { RULE_SCHEMAS } from "../rules.ts";

/**
 * What a database's schema holds, as the catalogue describes it, in a form two databases can be compared
 * by: every function with its definition, grants and comment; views; triggers; policies; tables with
 * their columns, constraints, indexes, grants and row-level security; sequences; the schemas' grants.
 * The migration runner's own bookkeeping tables are left out.
 */
export interface CatalogueSnapshot {
  functions: Record<string, unknown>[];
  views: Record<string, unknown>[];
  triggers: Record<string, unknown>[];
  policies: Record<string, unknown>[];
  tables: Record<string, unknown>[];
  columns: Record<string, unknown>[];
  constraints: Record<string, unknown>[];
  indexes: Record<string, unknown>[];
  sequences: Record<string, unknown>[];
  schemas: Record<string, unknown>[];
}

const RUNNER_TABLES = ["app.schema_migrations", "app.schema_rules"];

// Grants as a sorted list, so that two databases that granted the same in another order compare equal.
const acl = (column: string) =>
  `array(select a::text from unnest(coalesce(${column}, '{}'::aclitem[])) a order by 1)`;

const QUERIES: Record<keyof CatalogueSnapshot, string> = {
  functions: `
    select p.oid::regprocedure::text as signature, pg_get_functiondef(p.oid) as definition,
           ${acl("p.proacl")} as grants, obj_description(p.oid, 'pg_proc') as comment
    from pg_proc p where p.pronamespace::regnamespace::text = any ($1) order by 1`,
  views: `
    select c.oid::regclass::text as name, pg_get_viewdef(c.oid) as definition, ${acl("c.relacl")} as grants,
           obj_description(c.oid, 'pg_class') as comment
    from pg_class c where c.relkind = 'v' and c.relnamespace::regnamespace::text = any ($1) order by 1`,
  triggers: `
    select t.tgrelid::regclass::text as "table", t.tgname as name, pg_get_triggerdef(t.oid) as definition,
           t.tgenabled as enabled
    from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where not t.tgisinternal and c.relnamespace::regnamespace::text = any ($1) order by 1, 2`,
  policies: `
    select schemaname, tablename, policyname, permissive, roles::text[] as roles, cmd, qual, with_check
    from pg_policies where schemaname = any ($1) order by 1, 2, 3`,
  tables: `
    select c.oid::regclass::text as name, c.relkind as kind, c.relrowsecurity as row_security,
           c.relforcerowsecurity as forced, ${acl("c.relacl")} as grants, obj_description(c.oid, 'pg_class') as comment
    from pg_class c
    where c.relkind in ('r', 'p') and c.relnamespace::regnamespace::text = any ($1)
      and c.oid::regclass::text <> all ($2) order by 1`,
  columns: `
    select c.oid::regclass::text as "table", a.attnum as position, a.attname as name,
           format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null,
           pg_get_expr(d.adbin, d.adrelid) as "default", a.attidentity as identity, a.attgenerated as generated,
           ${acl("a.attacl")} as grants
    from pg_attribute a join pg_class c on c.oid = a.attrelid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'p', 'v')
      and c.relnamespace::regnamespace::text = any ($1) and c.oid::regclass::text <> all ($2)
    order by 1, 2`,
  constraints: `
    select k.conrelid::regclass::text as "table", k.conname as name, pg_get_constraintdef(k.oid) as definition
    from pg_constraint k join pg_class c on c.oid = k.conrelid
    where c.relnamespace::regnamespace::text = any ($1) and c.oid::regclass::text <> all ($2) order by 1, 2`,
  indexes: `
    select i.indrelid::regclass::text as "table", i.indexrelid::regclass::text as name,
           pg_get_indexdef(i.indexrelid) as definition
    from pg_index i join pg_class c on c.oid = i.indrelid
    where c.relnamespace::regnamespace::text = any ($1) and c.oid::regclass::text <> all ($2) order by 1, 2`,
  sequences: `
    select c.oid::regclass::text as name, ${acl("c.relacl")} as grants
    from pg_class c where c.relkind = 'S' and c.relnamespace::regnamespace::text = any ($1) order by 1`,
  schemas: `
    select n.nspname as name, ${acl("n.nspacl")} as grants
    from pg_namespace n where n.nspname = any ($1) order by 1`,
};

export async function catalogueSnapshot(db: Queryable): Promise<CatalogueSnapshot> {
  const snapshot = {} as CatalogueSnapshot;
  for (const [part, sql] of Object.entries(QUERIES) as [keyof CatalogueSnapshot, string][]) {
    const params = sql.includes("$2") ? [RULE_SCHEMAS, RUNNER_TABLES] : [RULE_SCHEMAS];
    snapshot[part] = (await db.query<Record<string, unknown>>(sql, params)).rows;
  }
  return snapshot;
}
