import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { DEVICE_COOKIE, knownDevice, newDeviceToken } from "./known-devices.ts";
import { MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES, verifyPassword } from "./passwords.ts";
import { AUTH_LIMITS } from "./rate-limit.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { createConfirmedAccount, latestCode, mailbox, mailsTo } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const OWNER_HOME = "198.51.100.10";
const OWNER_NEW_PHONE = "198.51.100.77";

interface From {
  client: string;
  cookie?: string;
}

function post(url: string, payload: object, from: From) {
  return t.app.inject({
    method: "POST",
    url,
    payload,
    remoteAddress: from.client,
    headers: from.cookie ? { cookie: from.cookie } : {},
  });
}

/** The owner's browser after a sign-in with the right password: it carries the device cookie. */
async function ownersBrowser(email: string): Promise<From> {
  const response = await post("/api/auth/sign-in", { email, password: PASSWORD }, { client: OWNER_HOME });
  expect(response.statusCode).toBe(200);
  const setCookie = String(response.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  expect(setCookie).toMatch(/Path=\/api\/auth/);
  return { client: OWNER_HOME, cookie: setCookie.split(";")[0] };
}

/** Wrong passwords from many clients, each under its own limit, until the address's ceiling is spent. */
async function strangersSpendTheCeiling(email: string): Promise<void> {
  const perClient = AUTH_LIMITS.signIn.perAddressAndClient.hits;
  const total = AUTH_LIMITS.signIn.perAddress.hits + perClient;
  for (let attempt = 0; attempt < total; attempt++) {
    const client = `203.0.113.${Math.floor(attempt / perClient) + 1}`;
    await post("/api/auth/sign-in", { email, password: "guess" }, { client });
  }
}

// Each guess is a real password check, a hundred and more of them a test: slow on a busy machine.
describe("strangers guessing an owner's password from many clients", { timeout: 120_000 }, () => {
  it("never keep the owner's own browser out, while an unknown device still waits", async () => {
    const email = "owner.password@example.org";
    await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
    const browser = await ownersBrowser(email);
    await strangersSpendTheCeiling(email);

    const owner = await post("/api/auth/sign-in", { email, password: PASSWORD }, browser);
    expect(owner.statusCode).toBe(200);
    const unknown = await post(
      "/api/auth/sign-in",
      { email, password: PASSWORD },
      { client: OWNER_NEW_PHONE },
    );
    expect(unknown.statusCode).toBe(429);
  });

  it("cannot borrow the device cookie of another account", async () => {
    const email = "owner.other@example.org";
    await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
    await createConfirmedAccount(t, "stranger.own@example.org", PASSWORD, leaderMetadata());
    const strangersOwn = await ownersBrowser("stranger.own@example.org");
    await strangersSpendTheCeiling(email);
    const borrowed = await post("/api/auth/sign-in", { email, password: PASSWORD }, strangersOwn);
    expect(borrowed.statusCode).toBe(429);
  });
});

describe("code requests", () => {
  it("that strangers make without a password block neither the owner's sign-in code nor a recovery code", async () => {
    const email = "owner.codes@example.org";
    await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
    const browser = await ownersBrowser(email);
    const { hits } = AUTH_LIMITS.signInCode.perAddress;
    for (let attempt = 0; attempt < hits + 5; attempt++) {
      await post("/api/auth/otp", { email }, { client: `203.0.113.${100 + (attempt % 2)}` });
    }
    expect((await post("/api/auth/otp", { email }, { client: OWNER_NEW_PHONE })).statusCode).toBe(429);

    const signInCode = await post("/api/auth/otp", { email }, browser);
    expect(signInCode.statusCode).toBe(200);
    const code = await latestCode(t, email);
    const verified = await post("/api/auth/verify", { email, token: code, type: "email" }, browser);
    expect(verified.statusCode).toBe(200);

    const recovery = await post("/api/auth/recover", { email }, { client: OWNER_NEW_PHONE });
    expect(recovery.statusCode).toBe(200);
    expect(mailsTo(await mailbox(t), email)[0]?.subject).toMatch(/password/i);
  });
});

describe("password checks from one client address", { timeout: 120_000 }, () => {
  it("are limited whatever addresses it tries", async () => {
    const { hits } = AUTH_LIMITS.signIn.perClient;
    const client = "192.0.2.200";
    const statuses: number[] = [];
    for (let attempt = 0; attempt <= hits; attempt++) {
      const email = `sprayed-${attempt}@example.org`;
      statuses.push((await post("/api/auth/sign-in", { email, password: "guess" }, { client })).statusCode);
    }
    expect(statuses.slice(0, hits).every((status) => status === 400)).toBe(true);
    expect(statuses[hits]).toBe(429);
  });

  it("hash at most a few at once per process and refuse, with a sentence, what would wait too long", async () => {
    const accepted = MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES;
    const outcomes = await Promise.allSettled(
      Array.from({ length: accepted + 10 }, () => verifyPassword(undefined, "guess")),
    );
    const refused = outcomes.filter((outcome) => outcome.status === "rejected");
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(accepted);
    expect(refused).toHaveLength(10);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ status: 503 });
  });
});

/** The token with the first character of its signature replaced by another. */
function signatureChanged(token: string): string {
  const at = token.lastIndexOf(".") + 1;
  return `${token.slice(0, at)}${token[at] === "A" ? "B" : "A"}${token.slice(at + 1)}`;
}

describe("device tokens", () => {
  const secret = "a-token-secret-of-at-least-thirty-two-characters";
  it.each([
    ["the token of this address", true, (token: string) => token],
    // The signature's first character carries six bits of it, unlike its last, part of which is padding.
    ["a token with another signature", false, (token: string) => signatureChanged(token)],
    ["a token from the future", false, () => newDeviceToken(secret, "a@example.org", Date.now() + 60_000)],
    [
      "a token over a year old",
      false,
      () => newDeviceToken(secret, "a@example.org", Date.now() - 366 * 86_400_000),
    ],
    ["another address's token", false, () => newDeviceToken(secret, "b@example.org")],
    ["no token", false, () => ""],
  ])("%s is known: %s", (_name, known, make) => {
    const token = make(newDeviceToken(secret, "a@example.org"));
    expect(knownDevice(secret, "a@example.org", [token]) !== undefined).toBe(known);
  });

  it("are kept for a few accounts per browser", async () => {
    let cookie = "";
    for (const name of ["one", "two"]) {
      const email = `family.${name}@example.org`;
      await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
      const response = await post(
        "/api/auth/sign-in",
        { email, password: PASSWORD },
        { client: OWNER_HOME, cookie },
      );
      cookie = String(response.headers["set-cookie"]).split(";")[0] ?? "";
    }
    const tokens = cookie.slice(DEVICE_COOKIE.length + 1).split("~");
    expect(knownDevice(t.ctx.settings.tokenSecret, "family.one@example.org", tokens)).toBeDefined();
    expect(knownDevice(t.ctx.settings.tokenSecret, "family.two@example.org", tokens)).toBeDefined();
  });
});

describe("rate-limit counters", () => {
  it("are swept out once their windows have ended", async () => {
    await t.database.owner.query(
      `insert into auth.rate_limits (key_hash, window_started_at, hits, expires_at)
       select sha256(i::text::bytea), now() - interval '2 hours', 3, now() - interval '1 hour'
       from generate_series(1, 15) i`,
    );
    await post(
      "/api/auth/sign-in",
      { email: "sweeper@example.org", password: "guess" },
      { client: "192.0.2.9" },
    );
    const left = await t.database.owner.query<{ n: number }>(
      "select count(*)::int as n from auth.rate_limits where expires_at < now()",
    );
    expect(left.rows[0]?.n).toBe(0);
  });
});
