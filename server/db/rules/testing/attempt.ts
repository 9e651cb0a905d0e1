import type { Caller, Database, Queryable } from "../../database.ts";

/** What a statement did: the rows it answered, or the sentence it was refused with. */
export type Outcome = { rows: Record<string, unknown>[] } | { error: string };

class RolledBack extends Error {}

/** Runs sql as the caller and rolls back, so that a table of cases never changes the books it reads. */
export async function attempt(
  db: Database,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<Outcome> {
  let outcome: Outcome | undefined;
  try {
    await db.asCaller(caller, async (tx) => {
      outcome = { rows: (await tx.query(sql, params)).rows };
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) return { error: (error as Error).message };
  }
  return outcome ?? { error: "the statement did not run" };
}

/** Runs sql as the caller and commits; a refusal is thrown. */
export async function commit(
  db: Database,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return db.asCaller(caller, async (tx) => (await tx.query(sql, params)).rows);
}

/** Waits until the backend with this process id is blocked by another transaction's lock. */
export async function blockedByALock(owner: Queryable, pid: number): Promise<void> {
  for (;;) {
    const { rows } = await owner.query<{ blocked: boolean }>(
      "select cardinality(pg_blocking_pids($1)) > 0 as blocked",
      [pid],
    );
    if (rows[0]?.blocked) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
