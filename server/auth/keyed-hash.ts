import { createHmac } from "node:crypto";

/**
 * HMAC-SHA-256 under the service's token secret. Used where the hashed value is guessable on its own
 * (six-digit codes, e-mail and network addresses), so that a copy of the database alone reveals none.
 */
export function keyedHash(secret: string, purpose: string, ...parts: string[]): Buffer {
  const hmac = createHmac("sha256", secret);
  hmac.update(purpose);
  for (const part of parts) hmac.update(`\u0000${part}`);
  return hmac.digest();
}
