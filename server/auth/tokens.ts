import { createHash, randomBytes } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";

const ISSUER = "tazu-zazav-auth";
const AUDIENCE = "tazu-zazav-api";
const TOKEN_TYPE = "at+jwt";
export const ACCESS_TOKEN_SECONDS = 3600;
/**
 * How far ahead of this machine's clock a token's issue time may lie: machines' clocks differ by a few
 * seconds, but a token from further ahead was signed while the clock was wrong (moved back since), and
 * would otherwise live for longer than any token should.
 */
export const ISSUED_AHEAD_TOLERANCE_SECONDS = 60;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface TokenSubject {
  userId: string;
  sessionId: string;
}

export interface AccessToken {
  token: string;
  /** Unix seconds. */
  expiresAt: number;
}

// Importing the HMAC key is as costly as checking a token with it, so each secret's key is imported once
// and kept (a process has one secret; tests may use a few). The key cannot be exported again.
const signingKeys = new Map<string, Promise<CryptoKey>>();

function signingKey(secret: string): Promise<CryptoKey> {
  let key = signingKeys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
    signingKeys.set(secret, key);
  }
  return key;
}

export async function signAccessToken(secret: string, subject: TokenSubject): Promise<AccessToken> {
  const expiresAt = Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS;
  const token = await new SignJWT({ sid: subject.sessionId })
    .setProtectedHeader({ alg: "HS256", typ: TOKEN_TYPE })
    .setSubject(subject.userId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(await signingKey(secret));
  return { token, expiresAt };
}

export type TokenCheck =
  | { status: "valid"; subject: TokenSubject }
  | { status: "expired"; subject: TokenSubject }
  | { status: "invalid" };

function subjectOf(payload: { sub?: unknown; sid?: unknown }): TokenSubject | undefined {
  const { sub, sid } = payload;
  if (typeof sub !== "string" || typeof sid !== "string" || !UUID.test(sub) || !UUID.test(sid))
    return undefined;
  return { userId: sub, sessionId: sid };
}

// A caller sends the same token with every request for up to an hour, and the signature check is the
// largest single cost of a small request. So each process remembers the tokens it has verified until
// they expire: a remembered token skips the HMAC, never the expiry (sessions are still checked in the
// database on every request, so sign-out takes effect at once). The memory is bounded; the oldest
// entries go first.
const VERIFIED_TOKENS_KEPT = 10_000;
interface VerifiedToken {
  subject: TokenSubject;
  issuedAt: number;
  expiresAt: number;
}
const verifiedTokens = new Map<string, Map<string, VerifiedToken>>();

function verifiedBySecret(secret: string): Map<string, VerifiedToken> {
  let kept = verifiedTokens.get(secret);
  if (!kept) {
    kept = new Map();
    verifiedTokens.set(secret, kept);
  }
  return kept;
}

function remember(secret: string, token: string, verified: VerifiedToken): void {
  const kept = verifiedBySecret(secret);
  if (kept.size >= VERIFIED_TOKENS_KEPT) {
    const oldest = kept.keys().next();
    if (!oldest.done) kept.delete(oldest.value);
  }
  kept.set(token, verified);
}

/** Issued no further ahead of this machine's clock than the tolerance, and not yet expired. */
function timely(issuedAt: number, expiresAt: number): boolean {
  const now = Date.now() / 1000;
  return issuedAt <= now + ISSUED_AHEAD_TOLERANCE_SECONDS && expiresAt > now;
}

/**
 * Checks signature, algorithm, issuer, audience, type and that it was not issued in the future. An
 * expired token is reported with its subject, because its signature and every other claim were checked
 * before expiry was (sign-out still needs to know which session to end).
 */
export async function checkAccessToken(secret: string, token: string): Promise<TokenCheck> {
  const known = verifiedBySecret(secret).get(token);
  if (known && timely(known.issuedAt, known.expiresAt)) return { status: "valid", subject: known.subject };
  try {
    const { payload } = await jwtVerify(token, await signingKey(secret), {
      algorithms: ["HS256"],
      issuer: ISSUER,
      audience: AUDIENCE,
      typ: TOKEN_TYPE,
      requiredClaims: ["exp", "iat", "sub", "sid"],
    });
    const issuedAt = payload.iat as number;
    if (issuedAt > Date.now() / 1000 + ISSUED_AHEAD_TOLERANCE_SECONDS) return { status: "invalid" };
    const subject = subjectOf(payload);
    if (!subject) return { status: "invalid" };
    remember(secret, token, { subject, issuedAt, expiresAt: payload.exp as number });
    return { status: "valid", subject };
  } catch (error) {
    if (error instanceof errors.JWTExpired) {
      const subject = subjectOf(error.payload);
      if (subject) return { status: "expired", subject };
    }
    return { status: "invalid" };
  }
}

export interface RefreshToken {
  token: string;
  hash: Buffer;
}

export function hashRefreshToken(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

export function newRefreshToken(): RefreshToken {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashRefreshToken(token) };
}
