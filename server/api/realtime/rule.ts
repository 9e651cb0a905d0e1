// Whether a caller may watch one filter of one table. Each table that offers a change feed defines the rule
// as an SQL function, run as the caller so that it sees exactly what the caller's access rules allow:
//
//   public.realtime_can_subscribe_<table>(p_column text, p_value text) returns boolean
//
// A table without such a function, or whose function the caller may not execute, cannot be watched.

import type { Caller, Database } from "../../db/database.ts";
import { identifier } from "../sql.ts";

export const RULE_PREFIX = "realtime_can_subscribe_";

const FIND_RULE_SQL = `
  select p.proname as name
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
  where p.proname = $1
    and p.prokind = 'f'
    and p.pronargs = 2
    and p.proargtypes[0] = 'pg_catalog.text'::pg_catalog.regtype
    and p.proargtypes[1] = 'pg_catalog.text'::pg_catalog.regtype
    and p.prorettype = 'pg_catalog.bool'::pg_catalog.regtype
    and pg_catalog.has_function_privilege(p.oid, 'EXECUTE')`;

export async function mayWatch(
  db: Database,
  caller: Caller,
  table: string,
  column: string,
  value: string,
): Promise<boolean> {
  return db.asCaller(
    caller,
    async (tx) => {
      const found = await tx.query<{ name: string }>(FIND_RULE_SQL, [`${RULE_PREFIX}${table}`]);
      const name = found.rows[0]?.name;
      if (name === undefined) return false;
      const answer = await tx.query<{ allowed: boolean | null }>(
        `select public.${identifier(name)}($1, $2) as allowed`,
        [column, value],
      );
      return answer.rows[0]?.allowed === true;
    },
    // A rule only decides and never writes, so the answer need not wait for the commit.
    { readOnly: true },
  );
}
