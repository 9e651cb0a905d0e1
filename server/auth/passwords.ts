import { randomBytes } from "node:crypto";
import argon2 from "argon2";
import { ApiError } from "../http/errors.ts";

const MIN_PASSWORD_LENGTH = 8;

export function checkNewPassword(password: string): void {
  // Counted in characters, not UTF-16 units, and never trimmed: blanks are part of a password.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

// OWASP's recommended argon2id settings: 19 MiB of memory, two passes, one lane.
const ARGON2_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, ARGON2_OPTIONS);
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
    await argon2.verify(await dummyHash, password);
    return false;
  }
  try {
    return await argon2.verify(storedHash, password);
  } catch {
    // A malformed stored hash matches no password.
    return false;
  }
}
