// The functions of schema public that the current role may execute, by name, with their input parameters
// as PostgreSQL declares them. Run inside the caller's transaction, so "may execute" is the caller's right.

import type { Queryable } from "../../db/database.ts";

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
}

interface ProcedureRow {
  name: string;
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
const FIND_SQL = `
  select p.proname as name, p.proretset as returns_set,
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
  where p.proname = $1 and p.prokind = 'f' and pg_catalog.has_function_privilege(p.oid, 'EXECUTE')`;

export async function findProcedures(tx: Queryable, name: string): Promise<Procedure[]> {
  const result = await tx.query<ProcedureRow>(FIND_SQL, [name]);
  return result.rows.map((row) => {
    const firstDefault = row.input_names.length - row.default_count;
    return {
      name: row.name,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      parameters: row.input_names.map((parameterName, index) => ({
        name: parameterName,
        type: row.input_types[index] ?? "",
        isArray: row.input_arrays[index] === true,
        variadic: row.input_modes[index] === "v",
        hasDefault: index >= firstDefault,
      })),
    };
  });
}
