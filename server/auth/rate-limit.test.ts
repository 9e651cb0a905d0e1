import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { AUTH_LIMITS, describeWait } from "./rate-limit.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { call, createConfirmedAccount } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await createConfirmedAccount(t, "limited@example.org", PASSWORD, leaderMetadata());
});
afterAll(() => t.close());

const TOO_MANY = /^Too many attempts\. Please wait (\d+ seconds|\d+ minutes?) and try again\.$/;

const STRANGER = "203.0.113.66";
const OWNER = "198.51.100.10";

describe("limits per address and client", () => {
  it("refuses a client after its failures, even with the right password, while the owner's own client still signs in", async () => {
    const { hits } = AUTH_LIMITS.signIn.perAddressAndClient;
    const from = (clientAddress: string, email: string, password: string) =>
      call(t.app, "POST", "/api/auth/sign-in", { email, password }, { clientAddress });
    for (let attempt = 1; attempt <= hits; attempt++) {
      await from(STRANGER, "limited@example.org", "wrong");
      await from(STRANGER, "unknown@example.org", "wrong");
    }
    const known = await from(STRANGER, "LIMITED@example.org", PASSWORD);
    const unknown = await from(STRANGER, "unknown@example.org", PASSWORD);
    expect(known.statusCode).toBe(429);
    expect(known.json().message).toMatch(TOO_MANY);
    expect(Number(known.headers["retry-after"])).toBeGreaterThan(60);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);

    // The owner, on a client that has not failed, is not refused.
    const owner = await from(OWNER, "limited@example.org", PASSWORD);
    expect(owner.statusCode).toBe(200);
    // Nor is the stranger's next guess at another address.
    expect((await from(STRANGER, "someone@example.org", "wrong")).statusCode).toBe(400);
  });

  it("never locks out a member who keeps signing in, while failures after a success still pile up", async () => {
    const email = "regular@example.org";
    await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
    const { hits } = AUTH_LIMITS.signIn.perAddressAndClient;
    for (let count = 1; count <= hits + 2; count++) {
      expect((await call(t.app, "POST", "/api/auth/sign-in", { email, password: PASSWORD })).statusCode).toBe(
        200,
      );
    }
    const statuses: number[] = [];
    for (let count = 1; count <= hits; count++) {
      statuses.push(
        (await call(t.app, "POST", "/api/auth/sign-in", { email, password: "wrong" })).statusCode,
      );
    }
    expect(statuses).toEqual([...Array(hits - 1).fill(400), 429]);
  });

  it("refuses code verification after the limit", async () => {
    const { hits } = AUTH_LIMITS.verify.perAddressAndClient;
    const attempt = () =>
      call(t.app, "POST", "/api/auth/verify", { email: "guess@example.org", token: "123456", type: "email" });
    for (let count = 1; count <= hits; count++) expect((await attempt()).statusCode).toBe(400);
    expect((await attempt()).statusCode).toBe(429);
    const elsewhere = await call(
      t.app,
      "POST",
      "/api/auth/verify",
      { email: "guess@example.org", token: "123456", type: "email" },
      { clientAddress: OWNER },
    );
    expect(elsewhere.statusCode).toBe(400);
  });

  it("lets the address try again once its window has passed", async () => {
    const email = "patient@example.org";
    const { hits, windowSeconds } = AUTH_LIMITS.signIn.perAddressAndClient;
    const attempt = () => call(t.app, "POST", "/api/auth/sign-in", { email, password: "wrong" });
    for (let count = 1; count <= hits; count++) await attempt();
    expect((await attempt()).statusCode).toBe(429);
    await t.database.owner.query(
      "update auth.rate_limits set window_started_at = now() - make_interval(secs => $1)",
      [windowSeconds],
    );
    const after = await attempt();
    expect(after.statusCode).toBe(400);
    expect(after.json().message).toBe("The email address or password is incorrect.");
  });
});

describe("limits per address", () => {
  it("slows guessing spread over many clients, each of which stays under its own limit", async () => {
    const email = "spread@example.org";
    const { hits } = AUTH_LIMITS.signIn.perAddress;
    const perClient = AUTH_LIMITS.signIn.perAddressAndClient.hits - 1;
    for (let count = 0; count < hits; count++) {
      const clientAddress = `192.0.2.${Math.floor(count / perClient) + 1}`;
      await call(t.app, "POST", "/api/auth/sign-in", { email, password: "wrong" }, { clientAddress });
    }
    const next = await call(
      t.app,
      "POST",
      "/api/auth/sign-in",
      { email, password: "wrong" },
      { clientAddress: "192.0.2.250" },
    );
    expect(next.statusCode).toBe(429);
  });
});

describe("limits per client", () => {
  it("refuses code sends from one client address after the limit, whatever the address asked for", async () => {
    const client = "203.0.113.7";
    const { hits } = AUTH_LIMITS.recoveryCode.perClient;
    for (let count = 1; count <= hits; count++) {
      const response = await call(
        t.app,
        "POST",
        "/api/auth/recover",
        { email: `spray-${count}@example.org` },
        {
          clientAddress: client,
        },
      );
      expect(response.statusCode).toBe(200);
    }
    const refused = await call(
      t.app,
      "POST",
      "/api/auth/recover",
      { email: "one-more@example.org" },
      {
        clientAddress: client,
      },
    );
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(TOO_MANY);
    const elsewhere = await call(
      t.app,
      "POST",
      "/api/auth/recover",
      { email: "one-more@example.org" },
      {
        clientAddress: "198.51.100.2",
      },
    );
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe("how long to wait", () => {
  it.each([
    [1, "1 second"],
    [42, "42 seconds"],
    [60, "1 minute"],
    [61, "2 minutes"],
    [900, "15 minutes"],
  ])("%i seconds read as %s", (seconds, words) => {
    expect(describeWait(seconds)).toBe(words);
  });
});

describe("clients behind a proxy", () => {
  let proxied: TestApp;
  beforeAll(async () => {
    proxied = await buildTestApp({ TRUST_PROXY: "127.0.0.1" });
    await createConfirmedAccount(proxied, "behind-proxy@example.org", PASSWORD, leaderMetadata());
  });
  afterAll(() => proxied.close());

  function signInVia(app: TestApp, forwardedFor: string, password: string) {
    return app.app.inject({
      method: "POST",
      url: "/api/auth/sign-in",
      payload: { email: "behind-proxy@example.org", password },
      remoteAddress: "127.0.0.1",
      headers: { "x-forwarded-for": forwardedFor },
    });
  }

  it("keys the limits by the client a trusted proxy names", async () => {
    const { hits } = AUTH_LIMITS.signIn.perAddressAndClient;
    for (let count = 1; count <= hits; count++) await signInVia(proxied, STRANGER, "wrong");
    expect((await signInVia(proxied, STRANGER, PASSWORD)).statusCode).toBe(429);
    expect((await signInVia(proxied, OWNER, PASSWORD)).statusCode).toBe(200);
  });

  it("ignores the forwarding header when no proxy is trusted, so it cannot dodge the limits", async () => {
    await createConfirmedAccount(t, "behind-proxy@example.org", PASSWORD, leaderMetadata());
    const { hits } = AUTH_LIMITS.signIn.perAddressAndClient;
    for (let count = 1; count <= hits; count++) await signInVia(t, `192.0.2.${count}`, "wrong");
    expect((await signInVia(t, "192.0.2.99", PASSWORD)).statusCode).toBe(429);
  });
});
