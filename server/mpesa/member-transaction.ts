import type { Caller, Database, Queryable } from "../db/database.ts";

/**
 * One transaction on behalf of a signed-in caller: the caller's identity is set exactly as for a request
 * (app.uid() reads it), then the role goes back to the service's own login, so that the transaction may
 * call the payment functions granted to the service alone. They check the caller themselves.
 */
export function onBehalfOf<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.asCaller(caller, async (tx) => {
    await tx.query("set local role none");
    return fn(tx);
  });
}
