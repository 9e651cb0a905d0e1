// A browser that has signed in to an account before carries a device token for it (an HttpOnly cookie), so
// that its attempts are counted apart from everyone else's: strangers who run the account's shared budget
// down slow only devices the account has never used. A token is an HMAC of the address, its issue time and
// a random id, so the service keeps nothing for it.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { keyedHash } from "./keyed-hash.ts";

export const DEVICE_COOKIE = "tazu_device";
/** How long a browser stays known after its last sign-in. */
export const DEVICE_TOKEN_LIFETIME_SECONDS = 365 * 24 * 60 * 60;
/** Accounts one browser is known for (a phone a family shares); the oldest is forgotten first. */
const MAX_ACCOUNTS_PER_BROWSER = 4;
const TOKEN_FORM = /^([0-9]{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function mac(secret: string, email: string, issuedAt: string, id: string): Buffer {
  return keyedHash(secret, "known-device", email, issuedAt, id);
}

export function newDeviceToken(secret: string, email: string, now = Date.now()): string {
  const issuedAt = String(Math.floor(now / 1000));
  const id = randomBytes(16).toString("base64url");
  return `${issuedAt}.${id}.${mac(secret, email, issuedAt, id).toString("base64url")}`;
}

/** The device's id when the token was issued for this address and has not expired. */
function deviceOf(secret: string, email: string, token: string, now: number): string | undefined {
  const match = TOKEN_FORM.exec(token);
  if (!match) return undefined;
  const [, issuedAt = "", id = "", signature = ""] = match;
  const age = now / 1000 - Number(issuedAt);
  if (age < 0 || age > DEVICE_TOKEN_LIFETIME_SECONDS) return undefined;
  const expected = mac(secret, email, issuedAt, id);
  const given = Buffer.from(signature, "base64url");
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
}

/** The tokens the browser sent, newest first. */
export function deviceTokensOf(request: FastifyRequest): string[] {
  const header = request.headers.cookie ?? "";
  for (const pair of header.split(";")) {
    const [name, value] = pair.trim().split("=");
    if (name === DEVICE_COOKIE && value) return value.split("~").slice(0, MAX_ACCOUNTS_PER_BROWSER);
  }
  return [];
}

/** The id of the browser's device for this address, if it is one the address has signed in from. */
export function knownDevice(
  secret: string,
  email: string,
  tokens: string[],
  now = Date.now(),
): string | undefined {
  for (const token of tokens) {
    const id = deviceOf(secret, email, token, now);
    if (id) return id;
  }
  return undefined;
}

/**
 * After a sign-in, the browser is known for this address from now on: a fresh token for it first, then
 * the browser's tokens for other addresses.
 */
export function rememberDevice(
  reply: FastifyReply,
  options: { secret: string; email: string; tokens: string[]; secure: boolean },
): void {
  const { secret, email, tokens, secure } = options;
  const now = Date.now();
  const others = tokens.filter((token) => TOKEN_FORM.test(token) && !deviceOf(secret, email, token, now));
  const value = [newDeviceToken(secret, email, now), ...others].slice(0, MAX_ACCOUNTS_PER_BROWSER).join("~");
  const attributes = [
    `${DEVICE_COOKIE}=${value}`,
    "Path=/api/auth",
    `Max-Age=${DEVICE_TOKEN_LIFETIME_SECONDS}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
  ];
  reply.header("set-cookie", attributes.join("; "));
}
