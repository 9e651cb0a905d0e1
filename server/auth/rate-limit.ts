import type { Queryable } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import { keyedHash } from "./keyed-hash.ts";
import { knownDevice } from "./known-devices.ts";

export interface Limit {
  hits: number;
  windowSeconds: number;
}

interface OperationLimits {
  /** One address tried from one client: where a stranger's guesses pile up without touching the owner. */
  perAddressAndClient: Limit;
  /** One address from every client together: looser, it slows guessing spread over many clients. */
  perAddress: Limit;
  /**
   * One client whatever the address: for operations that send mail, so one client cannot flood many
   * inboxes, and for password checks, so one client cannot keep the service hashing.
   */
  perClient?: Limit;
  /**
   * A device that has signed in to the address before, counted apart from everyone else and instead of
   * the limits above: strangers cannot spend its budget. Not restarted by a success, so that even the
   * owner's device cannot keep the service hashing passwords.
   */
  perKnownDevice?: Limit;
}

const ONE_HOUR = 60 * 60;
/** Codes of one kind: each kind has its own budget, so asking for one never blocks another. */
const CODE_SENDS = {
  perAddressAndClient: { hits: 10, windowSeconds: ONE_HOUR },
  perAddress: { hits: 20, windowSeconds: ONE_HOUR },
  perClient: { hits: 100, windowSeconds: ONE_HOUR },
  perKnownDevice: { hits: 10, windowSeconds: ONE_HOUR },
} satisfies OperationLimits;

/**
 * How often each protected operation may run. Sign-in and code checks count attempts since the last
 * success of the same address and client, so a stranger's failures never lock the owner's own device out.
 */
export const AUTH_LIMITS = {
  signIn: {
    perAddressAndClient: { hits: 10, windowSeconds: 15 * 60 },
    perAddress: { hits: 100, windowSeconds: ONE_HOUR },
    // Generous: a chama meeting behind one phone's hotspot signs in from one address; a flood is hundreds a second.
    perClient: { hits: 300, windowSeconds: 10 * 60 },
    perKnownDevice: { hits: 30, windowSeconds: 15 * 60 },
  },
  verify: {
    perAddressAndClient: { hits: 10, windowSeconds: 15 * 60 },
    perAddress: { hits: 100, windowSeconds: ONE_HOUR },
    perKnownDevice: { hits: 10, windowSeconds: 15 * 60 },
  },
  signUp: {
    perAddressAndClient: { hits: 5, windowSeconds: ONE_HOUR },
    perAddress: { hits: 10, windowSeconds: ONE_HOUR },
    perClient: { hits: 100, windowSeconds: ONE_HOUR },
  },
  signInCode: CODE_SENDS,
  signUpCode: CODE_SENDS,
  recoveryCode: CODE_SENDS,
} satisfies Record<string, OperationLimits>;

/** Who is asking: the client's network address and the device tokens its browser carries. */
export interface AuthClient {
  address: string;
  deviceTokens: string[];
}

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

/** Forgets a counter, for a pause that has nothing left to guard. */
export async function clearLimit(db: Queryable, secret: string, key: string[]): Promise<void> {
  await db.query("select auth.clear_rate_limit($1)", [keyedHash(secret, "rate-limit", ...key)]);
}

/**
 * Refuses with 429 when the client's device, known to the address, has gone over its own limit; or, for
 * any other device, when the address and client, the address, or the client has.
 */
export async function enforceLimits(
  db: Queryable,
  secret: string,
  operation: LimitedOperation,
  email: string,
  client: AuthClient,
): Promise<void> {
  const limits: OperationLimits = AUTH_LIMITS[operation];
  const device = limits.perKnownDevice && knownDevice(secret, email, client.deviceTokens);
  const waits: number[] = [];
  if (limits.perKnownDevice && device) {
    waits.push(await hitLimit(db, secret, [operation, "device", email, device], limits.perKnownDevice));
  } else {
    waits.push(
      await hitLimit(db, secret, pairKey(operation, email, client.address), limits.perAddressAndClient),
      await hitLimit(db, secret, addressKey(operation, email), limits.perAddress),
    );
    if (limits.perClient) {
      waits.push(await hitLimit(db, secret, [operation, "client", client.address], limits.perClient));
    }
  }
  const wait = Math.max(...waits);
  if (wait > 0) {
    throw new TooManyRequests(wait, `Too many attempts. Please wait ${describeWait(wait)} and try again.`);
  }
}

/**
 * After a success (the right password, the right code) the counts of this address from this client start
 * over, so a member who signs in often is never locked out; only failures pile up. The address's ceiling
 * does not start over: a success would otherwise buy strangers a fresh round of guesses, and the owner's
 * known devices do not count against it anyway. A window of zero seconds has always passed, which makes a
 * counter restart at this one hit.
 */
export async function restartLimits(
  db: Queryable,
  secret: string,
  operation: LimitedOperation,
  email: string,
  clientAddress: string,
): Promise<void> {
  await hitLimit(db, secret, pairKey(operation, email, clientAddress), { hits: 1, windowSeconds: 0 });
}
