import Fastify from "fastify";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { liveCallerFromToken, resolveCaller } from "./caller.ts";
import type { SessionReply } from "./sessions.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { call, createConfirmedAccount, latestCode, signIn, signInWithCode } from "./testing/requests.ts";

let t: TestApp;
let userId: string;
const EMAIL = "wambui@example.org";

beforeAll(async () => {
  t = await buildTestApp();
  userId = (await createConfirmedAccount(t, EMAIL, PASSWORD, leaderMetadata())).user.id;
});
afterAll(() => t.close());

function me(session: Pick<SessionReply, "access_token">) {
  return call(t.app, "GET", "/api/auth/user", undefined, { token: session.access_token });
}

function refresh(refreshToken: string) {
  return call(t.app, "POST", "/api/auth/refresh", { refresh_token: refreshToken });
}

describe("refreshing a session", () => {
  it("rotates the refresh token: the new pair works, the session stays the same", async () => {
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const response = await refresh(session.refresh_token);
    expect(response.statusCode).toBe(200);
    const next = response.json().session as SessionReply;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    expect(next.user).toEqual(session.user);
    expect((await me(next)).statusCode).toBe(200);
    expect((await me(session)).statusCode).toBe(200);
    expect((await refresh(next.refresh_token)).statusCode).toBe(200);
  });

  it("treats reuse of a rotated token as theft and ends the whole session", async () => {
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const next = (await refresh(session.refresh_token)).json().session as SessionReply;
    const reuse = await refresh(session.refresh_token);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual({ message: "Your session has ended. Please sign in again." });
    // Every token of the family is dead now, the newest included.
    expect((await refresh(next.refresh_token)).statusCode).toBe(401);
    expect((await me(next)).statusCode).toBe(401);
    // Other sessions of the same account are untouched.
    const other = await signIn(t.app, EMAIL, PASSWORD);
    expect((await me(other)).statusCode).toBe(200);
  });

  it("exchanges a refresh token only once, even when two exchanges arrive together", async () => {
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const replies = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)]);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 401]);
  });

  it("stores refresh tokens only as hashes", async () => {
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const stored = await t.database.owner.query<{ token_hash: Buffer }>(
      "select token_hash from auth.refresh_tokens",
    );
    const hashes = stored.rows.map((row) => row.token_hash.toString("base64url"));
    expect(hashes).not.toContain(session.refresh_token);
    expect(stored.rows.every((row) => row.token_hash.length === 32)).toBe(true);
  });

  it("refuses an unknown refresh token", async () => {
    expect((await refresh("made-up-token")).statusCode).toBe(401);
  });
});

describe("signing out", () => {
  it("ends the session at once: its access token and refresh token stop working", async () => {
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const out = await call(t.app, "POST", "/api/auth/sign-out", undefined, { token: session.access_token });
    expect(out.statusCode).toBe(204);
    const after = await me(session);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ message: "Your session has ended. Please sign in again." });
    expect((await refresh(session.refresh_token)).statusCode).toBe(401);
    // Signing out of a session that has already ended is not an error.
    const again = await call(t.app, "POST", "/api/auth/sign-out", undefined, { token: session.access_token });
    expect(again.statusCode).toBe(204);
  });

  it("ends the session even when the access token has expired, so its refresh token dies too", async () => {
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const sessionId = (
      await t.database.owner.query<{ id: string }>(
        "select s.id from auth.sessions s join auth.refresh_tokens r on r.session_id = s.id order by r.created_at desc limit 1",
      )
    ).rows[0]?.id;
    const expired = await forgedToken({ sid: sessionId, exp: Math.floor(Date.now() / 1000) - 60 });
    const out = await call(t.app, "POST", "/api/auth/sign-out", undefined, { token: expired });
    expect(out.statusCode).toBe(204);
    expect((await refresh(session.refresh_token)).statusCode).toBe(401);
  });

  it("leaves the account's other sessions signed in", async () => {
    const first = await signIn(t.app, EMAIL, PASSWORD);
    const second = await signIn(t.app, EMAIL, PASSWORD);
    await call(t.app, "POST", "/api/auth/sign-out", undefined, { token: first.access_token });
    expect((await me(second)).statusCode).toBe(200);
  });
});

describe("changing the password", () => {
  it("ends every other session of the account at once and keeps the one that changed it", async () => {
    const email = "changer@example.org";
    await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
    const current = await signInWithCode(t, email, PASSWORD);
    const other = await signIn(t.app, email, PASSWORD);
    const response = await call(
      t.app,
      "PUT",
      "/api/auth/user",
      { password: "new password 123" },
      {
        token: current.access_token,
      },
    );
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ user: current.user });
    expect((await me(current)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    expect((await refresh(other.refresh_token)).statusCode).toBe(401);
    // The old password no longer signs in; the new one, exactly as typed, does.
    expect((await call(t.app, "POST", "/api/auth/sign-in", { email, password: PASSWORD })).statusCode).toBe(
      400,
    );
    expect((await signIn(t.app, email, "new password 123")).user.email).toBe(email);
  });

  it("needs a proof of the address at most ten minutes old: a password session or an older code is refused", async () => {
    const email = "stale-proof@example.org";
    await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
    const stolen = { password: "the thief's password" };
    const passwordOnly = await signIn(t.app, email, PASSWORD);
    const refused = await call(t.app, "PUT", "/api/auth/user", stolen, { token: passwordOnly.access_token });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe(
      "To change your password, first confirm your email address: ask for a password reset code and enter it.",
    );

    const coded = await signInWithCode(t, email, PASSWORD);
    await t.database.owner.query(
      "update auth.sessions set address_proven_at = now() - interval '11 minutes' where id = (select r.session_id from auth.refresh_tokens r order by r.created_at desc limit 1)",
    );
    const stale = await call(t.app, "PUT", "/api/auth/user", stolen, { token: coded.access_token });
    expect(stale.statusCode).toBe(403);
    // Nothing changed: the old password still signs in, and the sessions were left alone.
    expect((await call(t.app, "POST", "/api/auth/sign-in", { email, password: PASSWORD })).statusCode).toBe(
      200,
    );
    expect((await me(passwordOnly)).statusCode).toBe(200);

    await call(t.app, "POST", "/api/auth/recover", { email });
    const recovery = await call(t.app, "POST", "/api/auth/verify", {
      email,
      token: await latestCode(t, email),
      type: "recovery",
    });
    const changed = await call(t.app, "PUT", "/api/auth/user", stolen, {
      token: recovery.json().session.access_token,
    });
    expect(changed.statusCode).toBe(200);
  });

  it.each([
    ["without a session", undefined, { password: "long enough" }, 401],
    ["with a password of seven characters", "session", { password: "seven77" }, 400],
  ])("refuses a change %s", async (_name, withSession, body, status) => {
    const session = withSession ? await signInWithCode(t, EMAIL, PASSWORD) : undefined;
    const response = await call(
      t.app,
      "PUT",
      "/api/auth/user",
      body,
      session ? { token: session.access_token } : {},
    );
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });
});

async function forgedToken(
  overrides: {
    sid?: string | undefined;
    exp?: number;
    aud?: string;
    iss?: string;
    typ?: string;
    secret?: string;
  } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sid: overrides.sid ?? "00000000-0000-4000-8000-000000000000" })
    .setProtectedHeader({ alg: "HS256", typ: overrides.typ ?? "at+jwt" })
    .setSubject(userId)
    .setIssuer(overrides.iss ?? "tazu-zazav-auth")
    .setAudience(overrides.aud ?? "tazu-zazav-api")
    .setIssuedAt(now - 120)
    .setExpirationTime(overrides.exp ?? now + 600)
    .sign(new TextEncoder().encode(overrides.secret ?? t.ctx.settings.tokenSecret));
}

async function unsignedToken(): Promise<string> {
  const claims = (await forgedToken()).split(".")[1];
  const header = Buffer.from(JSON.stringify({ alg: "none", typ: "at+jwt" })).toString("base64url");
  return `${header}.${claims}.`;
}

describe("who is calling", () => {
  const probe = Fastify();
  beforeAll(async () => {
    probe.get("/probe", (request) => resolveCaller(t.ctx, request));
    probe.setErrorHandler((error: { status?: number; message: string }, _request, reply) =>
      reply.code(error.status ?? 500).send({ message: error.message }),
    );
    await probe.ready();
  });
  afterAll(() => probe.close());

  function probeWith(authorization?: string) {
    return probe.inject({ method: "GET", url: "/probe", headers: authorization ? { authorization } : {} });
  }

  it("is a visitor without an Authorization header, and the signed-in session with a valid token", async () => {
    expect((await probeWith()).json()).toEqual({ role: "anon" });
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const caller = (await probeWith(`Bearer ${session.access_token}`)).json();
    expect(caller).toEqual({ role: "authenticated", userId, sessionId: expect.any(String) });
  });

  it.each([
    ["signed with another secret", () => forgedToken({ secret: "another secret that is long enough!!" })],
    ["for another audience", () => forgedToken({ aud: "someone-else" })],
    ["from another issuer", () => forgedToken({ iss: "someone-else" })],
    ["of another type", () => forgedToken({ typ: "JWT" })],
    ["without a signature (algorithm none)", unsignedToken],
    ["that is not a token at all", async () => "not-a-token"],
  ])("refuses a token %s", async (_name, token) => {
    const response = await probeWith(`Bearer ${await token()}`);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: "Your sign-in is not valid. Please sign in again." });
  });

  it("refuses an expired token and a token naming a session that does not exist", async () => {
    const expired = await probeWith(
      `Bearer ${await forgedToken({ exp: Math.floor(Date.now() / 1000) - 1 })}`,
    );
    expect(expired.statusCode).toBe(401);
    expect(expired.json().message).toMatch(/expired/);
    // The session itself is checked in the statement that starts the request's transaction.
    const noSession = await call(
      t.app,
      "POST",
      "/api/rpc/get_my_portal_role",
      {},
      { token: await forgedToken() },
    );
    expect(noSession.statusCode).toBe(401);
    expect(noSession.json().message).toBe("Your session has ended. Please sign in again.");
  });

  it("resolves a token handed over outside a header, until its session ends", async () => {
    const session = await signIn(t.app, EMAIL, PASSWORD);
    const caller = await liveCallerFromToken(t.ctx, session.access_token);
    expect(caller).toMatchObject({ role: "authenticated", userId });
    await call(t.app, "POST", "/api/auth/sign-out", undefined, { token: session.access_token });
    await expect(liveCallerFromToken(t.ctx, session.access_token)).rejects.toMatchObject({ status: 401 });
  });

  it("refuses an Authorization header that is not a bearer token", async () => {
    expect((await probeWith("Basic d2FtYnVpOnNlY3JldA==")).statusCode).toBe(401);
  });
});
