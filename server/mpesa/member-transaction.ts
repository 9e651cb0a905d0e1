import type { Caller, Database, Queryable } from "../db/database.ts";

/**
 * One transaction of the service's own login on behalf of a signed-in caller: the caller's identity is set
 * as for a request (app.uid() reads it), while the role stays the service's, so that the transaction may
 * call the payment functions granted to the service alone. They check the caller themselves.
 */
export function onBehalfOf<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('app.user_id', $1, true), set_config('app.session_id', $2, true)", [
      caller.role === "authenticated" ? caller.userId : "",
      caller.role === "authenticated" ? caller.sessionId : "",
    ]);
    return fn(tx);
  });
}
