import { SignJWT } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkAccessToken, signAccessToken } from "./tokens.ts";

const SECRET = "a-token-secret-of-the-service-at-least-32-characters";
const OTHER_SECRET = "another-service's-secret-of-at-least-32-characters";
const subject = {
  userId: "0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b",
  sessionId: "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
};

/** A token like the service's, with claims of the test's choosing, signed with the given secret. */
function tokenWith(secret: string, claims: { exp?: number; iat?: number; iss?: string; typ?: string }) {
  return new SignJWT({ sid: subject.sessionId })
    .setProtectedHeader({ alg: "HS256", typ: claims.typ ?? "at+jwt" })
    .setSubject(subject.userId)
    .setIssuer(claims.iss ?? "tazu-zazav-auth")
    .setAudience("tazu-zazav-api")
    .setIssuedAt(claims.iat)
    .setExpirationTime(claims.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(new TextEncoder().encode(secret));
}

describe("access tokens", () => {
  it("accepts its own token and names the account and session", async () => {
    const { token } = await signAccessToken(SECRET, subject);
    expect(await checkAccessToken(SECRET, token)).toEqual({ status: "valid", subject });
  });

  // The key of each secret is kept once imported: a check with one secret must never pass a token
  // because another secret's key was kept first.
  it("refuses a token of another secret, whichever secret was checked first", async () => {
    const ours = (await signAccessToken(SECRET, subject)).token;
    const theirs = (await signAccessToken(OTHER_SECRET, subject)).token;
    expect(await checkAccessToken(OTHER_SECRET, theirs)).toMatchObject({ status: "valid" });
    expect(await checkAccessToken(SECRET, theirs)).toEqual({ status: "invalid" });
    expect(await checkAccessToken(OTHER_SECRET, ours)).toEqual({ status: "invalid" });
    expect(await checkAccessToken(SECRET, ours)).toMatchObject({ status: "valid" });
  });

  it.each([
    ["another issuer", { iss: "someone-else" }],
    ["another token type", { typ: "JWT" }],
  ])("refuses a token with %s", async (_case, claims) => {
    expect(await checkAccessToken(SECRET, await tokenWith(SECRET, claims))).toEqual({ status: "invalid" });
  });

  it("refuses a token whose payload was altered after signing", async () => {
    const { token } = await signAccessToken(SECRET, subject);
    const [header, , signature] = token.split(".");
    const payload = Buffer.from(
      JSON.stringify({ sub: subject.userId, sid: subject.sessionId, exp: 9999999999 }),
    ).toString("base64url");
    expect(await checkAccessToken(SECRET, `${header}.${payload}.${signature}`)).toEqual({
      status: "invalid",
    });
  });

  it("reports an expired token with its subject, but only when its signature holds", async () => {
    const past = Math.floor(Date.now() / 1000) - 60;
    expect(await checkAccessToken(SECRET, await tokenWith(SECRET, { exp: past }))).toEqual({
      status: "expired",
      subject,
    });
    expect(await checkAccessToken(SECRET, await tokenWith(OTHER_SECRET, { exp: past }))).toEqual({
      status: "invalid",
    });
  });

  // A token signed while the clock ran ahead (and was moved back since) would outlive its hour.
  it.each([
    ["a minute ahead, within the tolerance", 55, "valid"],
    ["two minutes ahead", 120, "invalid"],
    ["a day ahead", 86_400, "invalid"],
  ])("judges a token issued %s", async (_case, aheadSeconds, status) => {
    const now = Math.floor(Date.now() / 1000);
    const token = await tokenWith(SECRET, { iat: now + aheadSeconds, exp: now + aheadSeconds + 600 });
    expect(await checkAccessToken(SECRET, token)).toMatchObject({ status });
  });

  describe("a token already verified by this process", () => {
    afterEach(() => vi.useRealTimers());

    it("still expires when its time is up", async () => {
      const token = await tokenWith(SECRET, { exp: Math.floor(Date.now() / 1000) + 30 });
      expect(await checkAccessToken(SECRET, token)).toEqual({ status: "valid", subject });
      vi.useFakeTimers({ now: Date.now() + 31_000, toFake: ["Date"] });
      expect(await checkAccessToken(SECRET, token)).toEqual({ status: "expired", subject });
    });
  });
});
