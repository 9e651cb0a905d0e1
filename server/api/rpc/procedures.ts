// The functions of schema public that each caller role may execute, by name, with their input parameters as
// PostgreSQL declares them. Read once at start-up and kept in memory, so a call costs no catalogue look-up;
// a name not found reads the catalogue again (at most once per interval, however many unknown names arrive),
// so functions and grants added while the service runs are found.

import type { Queryable } from "../../db/database.ts";
import { CALLER_ROLES, type CallerRole } from "../catalogue.ts";

export interface ProcedureParameter {
  name: string;
  /** Schema-qualified type name (for example pg_catalog.int4 or public.loan_status) to cast the value to. */
  type: string;
  isArray: boolean;
  variadic: boolean;
  hasDefault: boolean;
}

export interface Procedure {
  name: string;
  parameters: ProcedureParameter[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Declared stable or immutable: PostgreSQL lets it read only, so it may run in a read-only transaction. */
  readOnly: boolean;
}

interface ProcedureRow {
  role: CallerRole;
  name: string;
  read_only: boolean;
  returns_set: boolean;
  returns_void: boolean;
  default_count: number;
  input_names: string[];
  input_modes: string[];
  input_types: string[];
  input_arrays: boolean[];
}

// Input parameters are those of mode IN, INOUT or VARIADIC; proargnames lists every parameter (outputs too)
// whenever proargmodes is set, and only the inputs otherwise.
const PROCEDURES_SQL = `
  select r.role, p.proname as name, p.proretset as returns_set, p.provolatile in ('s', 'i') as read_only,
         p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
         p.pronargdefaults as default_count,
         array(select coalesce(p.proargnames[k.position], '')
               from unnest(coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])))
                    with ordinality k(mode, position)
               where k.mode in ('i', 'b', 'v') order by k.position)::text[] as input_names,
         array(select k.mode::text
               from unnest(coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])))
                    with ordinality k(mode, position)
               where k.mode in ('i', 'b', 'v') order by k.position)::text[] as input_modes,
         array(select pg_catalog.quote_ident(tn.nspname) || '.' || pg_catalog.quote_ident(t.typname)
               from unnest(p.proargtypes) with ordinality a(type_oid, position)
               join pg_catalog.pg_type t on t.oid = a.type_oid
               join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace
               order by a.position)::text[] as input_types,
         array(select t.typcategory = 'A'
               from unnest(p.proargtypes) with ordinality a(type_oid, position)
               join pg_catalog.pg_type t on t.oid = a.type_oid
               order by a.position)::boolean[] as input_arrays
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
  cross join unnest($1::text[]) as r(role)
  where p.prokind = 'f' and pg_catalog.has_function_privilege(r.role, p.oid, 'EXECUTE')`;

/** Least time between two re-reads caused by unknown names. */
const MISS_REFRESH_INTERVAL_MS = 1000;

export interface ProcedureCatalogue {
  /** The overloads of one name the role may execute; empty when there are none. */
  find(role: CallerRole, name: string): Procedure[];
  /** Reads the catalogue again, after a migration or a grant changed what callers may execute. */
  refresh(): Promise<void>;
  /** After a name was not found: reads again unless a miss did so within the interval. */
  refreshAfterMiss(): Promise<void>;
}

export async function loadProcedures(
  db: Queryable,
  missRefreshIntervalMs = MISS_REFRESH_INTERVAL_MS,
): Promise<ProcedureCatalogue> {
  let byRole = await readProcedures(db);
  let lastMissRefresh = Number.NEGATIVE_INFINITY;
  let inFlight: Promise<void> | undefined;
  const refresh = () => {
    inFlight ??= readProcedures(db)
      .then((read) => {
        byRole = read;
      })
      .finally(() => {
        inFlight = undefined;
      });
    return inFlight;
  };
  return {
    find: (role, name) => byRole.get(role)?.get(name) ?? [],
    refresh,
    async refreshAfterMiss() {
      if (inFlight) return inFlight;
      if (Date.now() - lastMissRefresh < missRefreshIntervalMs) return;
      lastMissRefresh = Date.now();
      return refresh();
    },
  };
}

async function readProcedures(db: Queryable): Promise<Map<CallerRole, Map<string, Procedure[]>>> {
  const result = await db.query<ProcedureRow>(PROCEDURES_SQL, [[...CALLER_ROLES]]);
  const byRole = new Map<CallerRole, Map<string, Procedure[]>>(CALLER_ROLES.map((role) => [role, new Map()]));
  for (const row of result.rows) {
    const byName = byRole.get(row.role);
    if (!byName) continue;
    const overloads = byName.get(row.name) ?? [];
    byName.set(row.name, overloads);
    overloads.push(toProcedure(row));
  }
  return byRole;
}

function toProcedure(row: ProcedureRow): Procedure {
  const firstDefault = row.input_names.length - row.default_count;
  return {
    name: row.name,
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    readOnly: row.read_only,
    parameters: row.input_names.map((parameterName, index) => ({
      name: parameterName,
      type: row.input_types[index] ?? "",
      isArray: row.input_arrays[index] === true,
      variadic: row.input_modes[index] === "v",
      hasDefault: index >= firstDefault,
    })),
  };
}
