/** What a caller reads while the database is down or restarting; the client may simply try again. */
export const DATABASE_UNAVAILABLE = "The database is restarting. Please try again in a moment.";

// Network failures reaching the server, and PostgreSQL's own "going away" and "not ready yet" states:
// 57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now; class 08 is a connection exception.
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH"]);
const SQLSTATES = new Set(["57P01", "57P02", "57P03"]);
// node-postgres reports a connection that died under a query with these messages and no code; the last
// one is a later statement of the same request, given to the connection after it died.
const LOST_CONNECTION =
  /^(Connection terminated( unexpectedly| due to connection timeout)?|Client has encountered a connection error and is not queryable)$/;

/** True when a failure means the database cannot be reached right now, not that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (
    typeof code === "string" &&
    (NETWORK_CODES.has(code) || SQLSTATES.has(code) || /^08[0-9A-Z]{3}$/.test(code))
  )
    return true;
  if (typeof message === "string" && LOST_CONNECTION.test(message)) return true;
  // A pool that cannot connect may wrap the cause (an AggregateError for several addresses).
  const nested = (error as { errors?: unknown[] }).errors;
  return Array.isArray(nested) && nested.some(isDatabaseUnavailable);
}
