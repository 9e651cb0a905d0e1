import { randomBytes } from "node:crypto";
import argon2 from "argon2";
import { ApiError } from "../http/errors.ts";
import { Slots } from "../http/slots.ts";

const MIN_PASSWORD_LENGTH = 8;

export function checkNewPassword(password: string): void {
  // Counted in characters, not UTF-16 units, and never trimmed: blanks are part of a password.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

// OWASP's recommended argon2id settings: 19 MiB of memory, two passes, one lane.
const ARGON2_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/**
 * Password hashing holds 19 MiB and a thread of libuv's small pool for tens of milliseconds, which
 * compression and file reads share: a process runs at most this many at once and queues the rest, so a
 * flood of sign-ins waits its turn instead of taking the whole pool.
 */
export const MAX_CONCURRENT_HASHES = 3;
/** Beyond this many waiting, a sign-in is refused at once rather than queued for seconds. */
export const MAX_WAITING_HASHES = 64;

const hashing = new Slots(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES);

function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  return hashing.run(
    work,
    () => new ApiError(503, "The service is busy signing people in. Please try again in a moment."),
  );
}

export function hashPassword(password: string): Promise<string> {
  return withHashSlot(() => argon2.hash(password, ARGON2_OPTIONS));
}

// Checked when an address has no account, so that the answer takes as long as for a real one.
let dummyHash: Promise<string> | undefined;

/**
 * True when the password matches the stored hash. Without a hash (no such account, or an account without a
 * password) the password is still checked against a throwaway hash and the answer is false.
 */
export async function verifyPassword(
  storedHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (!storedHash) {
    dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
    const throwaway = await dummyHash;
    await withHashSlot(() => argon2.verify(throwaway, password));
    return false;
  }
  try {
    return await withHashSlot(() => argon2.verify(storedHash, password));
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // A malformed stored hash matches no password.
    return false;
  }
}
