import pg from "pg";
import { cancelRunningStatement } from "./cancel.ts";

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
   * Runs fn in one transaction as the caller: the role, identity and statement timeout are
   * transaction-local. A signed-in caller whose session has ended is refused (SQLSTATE TZ401), and fn's
   * first statement, pipelined behind begin and the identity in the same flight, then never runs.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, options?: CallerOptions): Promise<T>;
  /**
   * One statement that only reads, as the caller, in a read-only transaction whose commit travels in the
   * same flight as begin, identity and the statement: one write and one round trip to PostgreSQL, and the
   * connection is free as soon as the answer arrives. A failed statement's commit only rolls back.
   */
  readAsCaller<R extends pg.QueryResultRow = Record<string, unknown>>(
    caller: Caller,
    sql: string,
    params: unknown[],
    options?: Pick<CallerOptions, "signal">,
  ): Promise<pg.QueryResult<R>>;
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

export interface CallerOptions {
  /** fn only reads: the transaction is read-only at repeatable read, so its commit need not delay the reply. */
  readOnly?: boolean;
  /** Aborted when nobody waits for the answer any more: the running statement is cancelled. */
  signal?: AbortSignal;
}

/** What a statement cancelled on purpose fails with; query_canceled, as PostgreSQL reports it. */
export class StatementCancelled extends Error {
  readonly code = "57014";
  constructor() {
    super("The statement was cancelled because its request ended.");
  }
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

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

interface FlightOptions extends CallerOptions {
  /** fn runs exactly one statement, given before it first waits: the commit follows it in the flight. */
  commitInFlight: boolean;
}

/**
 * A transaction as the caller on a connection of the pool. The first flight (begin, timeout, identity,
 * fn's first statement, and the commit when it may follow) leaves in one write; PostgreSQL runs them in
 * order, and if begin, the timeout or the identity fails (an ended session included) the transaction is
 * aborted, so fn's statement is refused rather than run without the caller's identity.
 */
async function inCallerFlight<T>(
  pool: pg.Pool,
  statementTimeoutMs: number,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  { readOnly = false, signal, commitInFlight }: FlightOptions,
): Promise<T> {
  if (signal?.aborted) throw new StatementCancelled();
  const client = await pool.connect();
  // The client may have left while the request waited for a free connection.
  if (signal?.aborted) {
    client.release();
    throw new StatementCancelled();
  }
  // Once a cancel request was sent the connection is closed rather than reused: a request that arrives
  // late must never cancel a later caller's statement.
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    cancelRunningStatement(client);
  };
  signal?.addEventListener("abort", cancel, { once: true });
  let releaseNow = true;
  let ended: Promise<unknown> | undefined;
  try {
    // Corked, the flight leaves in one write (one system call, one packet for PostgreSQL to read)
    // rather than one per message.
    const socket = client.connection.stream;
    socket.cork();
    let begun: Promise<unknown>;
    let bounded: Promise<unknown>;
    let identity: Promise<unknown>;
    let work: Promise<T>;
    try {
      // A read sees one snapshot from its first statement to its last, so a reply built by several
      // statements (or a procedure that reads the books more than once) never mixes two moments.
      begun = client.query(readOnly ? "begin isolation level repeatable read read only" : "begin");
      bounded = client.query(`set local statement_timeout = ${statementTimeoutMs}`);
      identity = client.query(IDENTIFY_CALLER_SQL, [
        caller.role,
        caller.role === "authenticated" ? caller.sessionId : null,
        caller.role === "authenticated" ? caller.userId : null,
      ]);
      // fn's first statement is given to the connection before fn first waits.
      work = fn(client);
      // In a transaction that failed, commit only ends it (as a rollback).
      if (commitInFlight) ended = client.query("commit");
    } finally {
      socket.uncork();
    }
    const outcomes = await Promise.allSettled([begun, bounded, identity, work, ended]);
    // The earliest failure is the cause; the ones after it only report the aborted transaction.
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
    if (cancelled) throw new StatementCancelled();
    const result = (outcomes[3] as PromiseFulfilledResult<T>).value;
    if (readOnly && !ended) {
      // Nothing was written, so the reply need not wait for the commit.
      releaseNow = false;
      client.query("commit").then(
        () => client.release(),
        (error: Error) => client.release(error),
      );
    } else if (!ended) {
      await client.query("commit");
    }
    return result;
  } catch (error) {
    if (!ended) await client.query("rollback").catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener("abort", cancel);
    if (releaseNow) client.release(cancelled || undefined);
  }
}

export interface DatabaseOptions {
  /**
   * Whom to connect as: for requests the login role tazu_api, which owns nothing and may only become a
   * caller role; the owner only for start-up work such as seeding, and for test fixtures.
   */
  url: string;
  maxConnections?: number;
  /** Longest a caller's statement may run; 0 for no limit. */
  statementTimeoutMs?: number;
}

export function openDatabase(options: DatabaseOptions): Database {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.maxConnections ?? 10,
    application_name: "tazu-api",
    // Queries given to a connection before the previous one is answered go out at once (in order, each
    // with its own result), which is what lets asCaller send begin, identity and statement together.
    pipeline: true,
  });
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  // Written into the statement text, so it must be what it claims to be.
  if (!Number.isSafeInteger(statementTimeoutMs) || statementTimeoutMs < 0) {
    throw new Error("The statement timeout must be a whole number of milliseconds.");
  }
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
    asCaller(caller, fn, { readOnly = false, signal } = {}) {
      return inCallerFlight(pool, statementTimeoutMs, caller, fn, {
        readOnly,
        signal,
        commitInFlight: false,
      });
    },
    readAsCaller<R extends pg.QueryResultRow>(
      caller: Caller,
      sql: string,
      params: unknown[],
      { signal }: Pick<CallerOptions, "signal"> = {},
    ) {
      return inCallerFlight(pool, statementTimeoutMs, caller, (tx) => tx.query<R>(sql, params), {
        readOnly: true,
        signal,
        commitInFlight: true,
      });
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
