import pg from "pg";

/** Who a request runs as: row-level security decides what that caller may see and change. */
export type Caller = { role: "anon" } | { role: "authenticated"; userId: string; sessionId: string };

export interface Queryable {
  query<R extends pg.QueryResultRow = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

export interface Database extends Queryable {
  /** Runs fn in one transaction on one connection; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction as the caller: the role and identity are transaction-local. A signed-in
   * caller whose session has ended is refused (SQLSTATE TZ401) before fn runs.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Listens on a notification channel over one dedicated connection; resolves to an unlisten function.
   * A dropped connection is re-opened; onInterrupted hears of the drop, since notices sent meanwhile are lost.
   */
  listen(
    channel: string,
    onMessage: (payload: string) => void,
    onInterrupted?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The one statement that starts a request: auth.identify_caller refuses an ended session (SQLSTATE TZ401)
 * and sets the account, the session and what its proof allows; then the role is switched, which a
 * security-definer function cannot do. The function runs in the subquery first, as the login role, and a
 * volatile subquery is never merged into the outer select. set_config(..., true) is transaction-local:
 * the identity ends with commit or rollback, so a pooled connection never carries one caller into the
 * next request.
 */
const IDENTIFY_CALLER_SQL =
  "select set_config('role', $1, true) from (select auth.identify_caller($2::uuid, $3::uuid)) as identified";

// Calendar dates stay "YYYY-MM-DD" text: turning them into a Date at local midnight shifts them by a
// day in time zones west of the server. (numeric already arrives as exact text.)
pg.types.setTypeParser(pg.types.builtins.DATE, (value) => value);

async function inTransaction<T>(client: pg.PoolClient, fn: () => Promise<T>): Promise<T> {
  await client.query("begin");
  try {
    const result = await fn();
    await client.query("commit");
    return result;
  } catch (error) {
    await client.query("rollback").catch(() => {});
    throw error;
  }
}

export interface DatabaseOptions {
  /**
   * Whom to connect as: for requests the login role tazu_api, which owns nothing and may only become a
   * caller role; the owner only for start-up work such as seeding, and for test fixtures.
   */
  url: string;
  maxConnections?: number;
}

export function openDatabase(options: DatabaseOptions): Database {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.maxConnections ?? 10,
    application_name: "tazu-api",
  });
  // An idle connection that the server drops must not crash the service.
  pool.on("error", () => {});
  // Nor one that drops while a request holds it (the server restarting): the request's own query fails
  // with the error, and the pool discards the dead connection when it is released.
  pool.on("connect", (client) => client.on("error", () => {}));
  const listeners = new Set<pg.Client>();
  let closed = false;

  return {
    query(sql, params) {
      return pool.query(sql, params);
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        return await inTransaction(client, () => fn(client));
      } finally {
        client.release();
      }
    },
    async asCaller(caller, fn) {
      const client = await pool.connect();
      try {
        return await inTransaction(client, async () => {
          await client.query(IDENTIFY_CALLER_SQL, [
            caller.role,
            caller.role === "authenticated" ? caller.sessionId : null,
            caller.role === "authenticated" ? caller.userId : null,
          ]);
          return fn(client);
        });
      } finally {
        client.release();
      }
    },
    async listen(channel, onMessage, onInterrupted) {
      let stopped = false;
      let current: pg.Client | undefined;
      const connect = async (): Promise<void> => {
        const client = new pg.Client({ connectionString: options.url, application_name: "tazu-listen" });
        let established = false;
        client.on("notification", (message) => {
          if (message.channel === channel) onMessage(message.payload ?? "");
        });
        // A dropped listening connection is re-opened, so change events resume after a database restart.
        client.on("error", () => {});
        client.on("end", () => {
          listeners.delete(client);
          // A connection that never got going is retried by reconnect() itself.
          if (!established || stopped || closed) return;
          onInterrupted?.();
          setTimeout(() => reconnect(), 1000).unref();
        });
        try {
          await client.connect();
          await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (error) {
          await client.end().catch(() => {});
          throw error;
        }
        established = true;
        listeners.add(client);
        current = client;
      };
      const reconnect = () => {
        if (stopped || closed) return;
        connect().catch(() => setTimeout(() => reconnect(), 1000).unref());
      };
      await connect();
      return async () => {
        stopped = true;
        if (current) {
          listeners.delete(current);
          await current.end().catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      await Promise.all([...listeners].map((client) => client.end().catch(() => {})));
      listeners.clear();
      await pool.end();
    },
  };
}

/** One transaction on a connection of its own, for one-off work such as seeding or an operator command. */
export async function inOwnTransaction<T>(url: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const db = openDatabase({ url, maxConnections: 1 });
  try {
    return await db.transaction(fn);
  } finally {
    await db.close();
  }
}
