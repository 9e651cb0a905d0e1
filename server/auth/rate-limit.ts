import type { Queryable } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import { keyedHash } from "./keyed-hash.ts";

export interface Limit {
  hits: number;
  windowSeconds: number;
}

interface OperationLimits {
  /** One address tried from one client: where a stranger's guesses pile up without touching the owner. */
  perAddressAndClient: Limit;
  /** One address from every client together: looser, it slows guessing spread over many clients. */
  perAddress: Limit;
  /** One client whatever the address, for operations that send mail: one client must not flood many inboxes. */
  perClient?: Limit;
}

/**
 * How often each protected operation may run. Sign-in and code checks count attempts since the last
 * success of the same address and client, so a stranger's failures never lock the owner's own device out.
 */
export const AUTH_LIMITS = {
  signIn: {
    perAddressAndClient: { hits: 10, windowSeconds: 15 * 60 },
    perAddress: { hits: 100, windowSeconds: 60 * 60 },
  },
  verify: {
    perAddressAndClient: { hits: 10, windowSeconds: 15 * 60 },
    perAddress: { hits: 100, windowSeconds: 60 * 60 },
  },
  signUp: {
    perAddressAndClient: { hits: 5, windowSeconds: 60 * 60 },
    perAddress: { hits: 10, windowSeconds: 60 * 60 },
    perClient: { hits: 100, windowSeconds: 60 * 60 },
  },
  sendCode: {
    perAddressAndClient: { hits: 10, windowSeconds: 60 * 60 },
    perAddress: { hits: 20, windowSeconds: 60 * 60 },
    perClient: { hits: 100, windowSeconds: 60 * 60 },
  },
} satisfies Record<string, OperationLimits>;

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

function pairKey(operation: LimitedOperation, email: string, clientAddress: string): string[] {
  return [operation, "address-and-client", email, clientAddress];
}

function addressKey(operation: LimitedOperation, email: string): string[] {
  return [operation, "address", email];
}

/** The pause between two codes of one kind to one address. */
export function codeSendPause(db: Queryable, secret: string, kind: string, email: string): Promise<number> {
  return hitLimit(db, secret, ["send", kind, email], CODE_SEND_COOL_DOWN);
}

/** Ends that pause once a code of the kind has been used: nothing is left to wait for. */
export async function liftCodeSendPause(
  db: Queryable,
  secret: string,
  kind: string,
  email: string,
): Promise<void> {
  await db.query("select auth.clear_rate_limit($1)", [keyedHash(secret, "rate-limit", "send", kind, email)]);
}

/** Refuses with 429 when the address and client, the address, or the client has gone over its limit. */
export async function enforceLimits(
  db: Queryable,
  secret: string,
  operation: LimitedOperation,
  email: string,
  clientAddress: string,
): Promise<void> {
  const limits: OperationLimits = AUTH_LIMITS[operation];
  const waits = [
    await hitLimit(db, secret, pairKey(operation, email, clientAddress), limits.perAddressAndClient),
    await hitLimit(db, secret, addressKey(operation, email), limits.perAddress),
  ];
  if (limits.perClient) {
    waits.push(await hitLimit(db, secret, [operation, "client", clientAddress], limits.perClient));
  }
  const wait = Math.max(...waits);
  if (wait > 0) {
    throw new TooManyRequests(wait, `Too many attempts. Please wait ${describeWait(wait)} and try again.`);
  }
}

/**
 * After a success (the right password, the right code) the address's counts start over, so a member who
 * signs in often is never locked out; only failures pile up. A window of zero seconds has always passed,
 * which makes a counter restart at this one hit.
 */
export async function restartLimits(
  db: Queryable,
  secret: string,
  operation: LimitedOperation,
  email: string,
  clientAddress: string,
): Promise<void> {
  const restart = { hits: 1, windowSeconds: 0 };
  await hitLimit(db, secret, pairKey(operation, email, clientAddress), restart);
  await hitLimit(db, secret, addressKey(operation, email), restart);
}
