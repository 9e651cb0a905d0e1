import type { Queryable } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import { keyedHash } from "./keyed-hash.ts";

export interface Limit {
  hits: number;
  windowSeconds: number;
}

/** How often each protected operation may run, per e-mail address and per client network address. */
export const AUTH_LIMITS = {
  signIn: {
    perAddress: { hits: 10, windowSeconds: 15 * 60 },
    perClient: { hits: 100, windowSeconds: 15 * 60 },
  },
  signUp: {
    perAddress: { hits: 5, windowSeconds: 60 * 60 },
    perClient: { hits: 100, windowSeconds: 60 * 60 },
  },
  verify: {
    perAddress: { hits: 10, windowSeconds: 15 * 60 },
    perClient: { hits: 100, windowSeconds: 15 * 60 },
  },
  sendCode: {
    perAddress: { hits: 10, windowSeconds: 60 * 60 },
    perClient: { hits: 100, windowSeconds: 60 * 60 },
  },
} satisfies Record<string, { perAddress: Limit; perClient: Limit }>;

export type LimitedOperation = keyof typeof AUTH_LIMITS;

/** One code per address and kind per minute. */
export const CODE_SEND_COOL_DOWN: Limit = { hits: 1, windowSeconds: 60 };

/** A refusal for going too fast; the route turns retryAfterSeconds into a Retry-After header. */
export class TooManyRequests extends ApiError {
  constructor(
    readonly retryAfterSeconds: number,
    message: string,
  ) {
    super(429, message, "rate_limited");
  }
}

export function describeWait(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** Counts one hit; resolves to 0 when allowed, else the seconds until the limit lifts. */
export async function hitLimit(db: Queryable, secret: string, key: string[], limit: Limit): Promise<number> {
  const result = await db.query<{ wait: number }>("select auth.hit_rate_limit($1, $2, $3) as wait", [
    keyedHash(secret, "rate-limit", ...key),
    limit.hits,
    limit.windowSeconds,
  ]);
  return result.rows[0]?.wait ?? 0;
}

function addressKey(operation: LimitedOperation, email: string): string[] {
  return [operation, "address", email];
}

/** Refuses with 429 when either the address or the client has gone over the operation's limit. */
export async function enforceLimits(
  db: Queryable,
  secret: string,
  operation: LimitedOperation,
  email: string,
  clientAddress: string,
): Promise<void> {
  const limits = AUTH_LIMITS[operation];
  const waits = [
    await hitLimit(db, secret, [operation, "client", clientAddress], limits.perClient),
    await hitLimit(db, secret, addressKey(operation, email), limits.perAddress),
  ];
  const wait = Math.max(...waits);
  if (wait > 0) {
    throw new TooManyRequests(wait, `Too many attempts. Please wait ${describeWait(wait)} and try again.`);
  }
}

/**
 * After a success (the right password, the right code) the address's count starts over, so a member who
 * signs in often is never locked out; only failures pile up. A window of zero seconds has always passed,
 * which makes the counter restart at this one hit. The client's count is left alone: one account of
 * one's own must not buy unlimited guesses at others.
 */
export async function restartAddressLimit(
  db: Queryable,
  secret: string,
  operation: LimitedOperation,
  email: string,
): Promise<void> {
  await hitLimit(db, secret, addressKey(operation, email), { hits: 1, windowSeconds: 0 });
}
