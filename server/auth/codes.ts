import { randomInt } from "node:crypto";
import { keyedHash } from "./keyed-hash.ts";

export type CodeKind = "signup" | "email" | "recovery";

// What the mail tells the member; auth.issue_code itself decides when a code expires.
export const CODE_VALID_MINUTES = 10;

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

/** A code is bound to its address and kind: the same digits are worthless for another address or use. */
export function codeHash(secret: string, kind: CodeKind, email: string, code: string): Buffer {
  return keyedHash(secret, "one-time-code", kind, email, code);
}

export function looksLikeCode(value: string): boolean {
  return /^\d{6,8}$/.test(value);
}
