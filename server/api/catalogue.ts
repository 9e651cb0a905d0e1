// The tables, columns and relations of schema public that each caller role may address, read from PostgreSQL's
// own catalogue. Every identifier the data API writes into SQL comes from here, never from the request.

import type { Caller, Queryable } from "../db/database.ts";

export type CallerRole = Caller["role"];
export const CALLER_ROLES: readonly CallerRole[] = ["anon", "authenticated"];

export interface CatalogueColumn {
  name: string;
  /** The type to cast a bound text value to, schema-qualified where needed (for example `public.loan_status`). */
  type: string;
  isArray: boolean;
  /** Whether `*` includes it: the role may read it. Other privileges are left for PostgreSQL to enforce. */
  readable: boolean;
}

/** A foreign key seen from one of its two tables. */
export interface Relation {
  /** The related table; also the name a request uses for the embedding. */
  target: string;
  constraint: string;
  /** "one" when this table holds the foreign key (the related row is an object), "many" the other way. */
  cardinality: "one" | "many";
  /** Column pairs joining this table (local) to the related one (foreign). */
  pairs: { local: string; foreign: string }[];
}

export interface CatalogueTable {
  name: string;
  columns: ReadonlyMap<string, CatalogueColumn>;
  relations: readonly Relation[];
}

export interface RoleCatalogue {
  table(name: string): CatalogueTable | undefined;
}

export interface Catalogue {
  forRole(role: CallerRole): RoleCatalogue;
  /** Reads the catalogue again, after a migration or a grant changed what callers may address. */
  refresh(): Promise<void>;
}

interface ColumnRow {
  role: CallerRole;
  table_name: string;
  column_name: string;
  type: string;
  is_array: boolean;
  readable: boolean;
}

interface TableRow {
  role: CallerRole;
  table_name: string;
}

interface ForeignKeyRow {
  constraint_name: string;
  source: string;
  target: string;
  source_columns: string[];
  target_columns: string[];
}

// A table counts for a role when the role holds any privilege on it or on one of its columns.
const TABLES_SQL = `
  select r.role, c.relname as table_name
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
  cross join unnest($1::text[]) as r(role)
  where c.relkind in ('r', 'p', 'v', 'm', 'f')
    and (pg_catalog.has_table_privilege(r.role, c.oid, 'SELECT, INSERT, UPDATE, DELETE')
      or pg_catalog.has_any_column_privilege(r.role, c.oid, 'SELECT, INSERT, UPDATE'))`;

// Types are written with search_path pinned to pg_catalog, so every type outside it comes out schema-qualified
// and the cast means the same thing whatever search_path a request runs with. The type modifier is left off
// on purpose: a filter value cast to numeric(14,2) would be rounded before it is compared.
const COLUMNS_SQL = `
  select r.role, c.relname as table_name, a.attname as column_name,
         a.atttypid::pg_catalog.regtype::text as type,
         t.typcategory = 'A' as is_array,
         pg_catalog.has_column_privilege(r.role, c.oid, a.attnum, 'SELECT') as readable
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_catalog.pg_type t on t.oid = a.atttypid
  cross join unnest($1::text[]) as r(role)
  where c.relkind in ('r', 'p', 'v', 'm', 'f')
    and pg_catalog.has_column_privilege(r.role, c.oid, a.attnum, 'SELECT, INSERT, UPDATE')
  order by c.relname, a.attnum`;

const FOREIGN_KEYS_SQL = `
  select con.conname as constraint_name, src.relname as source, tgt.relname as target,
         array(select a.attname from unnest(con.conkey) with ordinality k(attnum, position)
               join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
               order by k.position)::text[] as source_columns,
         array(select a.attname from unnest(con.confkey) with ordinality k(attnum, position)
               join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum
               order by k.position)::text[] as target_columns
  from pg_catalog.pg_constraint con
  join pg_catalog.pg_class src on src.oid = con.conrelid
  join pg_catalog.pg_namespace sn on sn.oid = src.relnamespace and sn.nspname = 'public'
  join pg_catalog.pg_class tgt on tgt.oid = con.confrelid
  join pg_catalog.pg_namespace tn on tn.oid = tgt.relnamespace and tn.nspname = 'public'
  where con.contype = 'f'
  order by con.conname`;

export async function loadCatalogue(db: { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> }) {
  let byRole = await readCatalogue(db);
  const catalogue: Catalogue = {
    forRole(role) {
      const tables = byRole.get(role) ?? new Map<string, CatalogueTable>();
      return { table: (name) => tables.get(name) };
    },
    async refresh() {
      byRole = await readCatalogue(db);
    },
  };
  return catalogue;
}

async function readCatalogue(db: {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}): Promise<Map<CallerRole, Map<string, CatalogueTable>>> {
  const [tables, columns, foreignKeys] = await db.transaction(async (tx) => {
    await tx.query("set local search_path = pg_catalog");
    const roles = [...CALLER_ROLES];
    return [
      (await tx.query<TableRow>(TABLES_SQL, [roles])).rows,
      (await tx.query<ColumnRow>(COLUMNS_SQL, [roles])).rows,
      (await tx.query<ForeignKeyRow>(FOREIGN_KEYS_SQL)).rows,
    ] as const;
  });

  const byRole = new Map<CallerRole, Map<string, CatalogueTable>>();
  for (const role of CALLER_ROLES) {
    const roleTables = new Map<
      string,
      { name: string; columns: Map<string, CatalogueColumn>; relations: Relation[] }
    >();
    for (const row of tables.filter((table) => table.role === role)) {
      roleTables.set(row.table_name, { name: row.table_name, columns: new Map(), relations: [] });
    }
    for (const row of columns.filter((column) => column.role === role)) {
      roleTables.get(row.table_name)?.columns.set(row.column_name, {
        name: row.column_name,
        type: row.type,
        isArray: row.is_array,
        readable: row.readable,
      });
    }
    for (const key of foreignKeys) {
      const source = roleTables.get(key.source);
      const target = roleTables.get(key.target);
      if (!source || !target) continue;
      const pairs = key.source_columns.map((local, index) => ({
        local,
        foreign: key.target_columns[index] ?? "",
      }));
      source.relations.push({
        target: key.target,
        constraint: key.constraint_name,
        cardinality: "one",
        pairs,
      });
      target.relations.push({
        target: key.source,
        constraint: key.constraint_name,
        cardinality: "many",
        pairs: pairs.map(({ local, foreign }) => ({ local: foreign, foreign: local })),
      });
    }
    byRole.set(role, roleTables);
  }
  return byRole;
}
