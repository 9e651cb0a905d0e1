import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { leaderMetadata, PASSWORD } from "./fixtures.ts";
import { AUTH_LIMITS, describeWait } from "./rate-limit.ts";
import { call, createConfirmedAccount } from "./test-support.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await createConfirmedAccount(t.app, "limited@example.org", PASSWORD, leaderMetadata());
});
afterAll(() => t.close());

const TOO_MANY = /^Too many attempts\. Please wait (\d+ seconds|\d+ minutes?) and try again\.$/;

describe("limits per address", () => {
  it("refuses sign-in after the limit even with the right password, and an unknown address alike", async () => {
    const { hits } = AUTH_LIMITS.signIn.perAddress;
    for (let attempt = 1; attempt <= hits; attempt++) {
      await call(t.app, "POST", "/api/auth/sign-in", { email: "limited@example.org", password: "wrong" });
      await call(t.app, "POST", "/api/auth/sign-in", { email: "unknown@example.org", password: "wrong" });
    }
    const known = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "LIMITED@example.org",
      password: PASSWORD,
    });
    const unknown = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "unknown@example.org",
      password: PASSWORD,
    });
    expect(known.statusCode).toBe(429);
    expect(known.json().message).toMatch(TOO_MANY);
    expect(Number(known.headers["retry-after"])).toBeGreaterThan(60);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);

    // Another address from the same client is not affected.
    const other = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "someone@example.org",
      password: "wrong",
    });
    expect(other.statusCode).toBe(400);
  });

  it("never locks out a member who keeps signing in, while failures after a success still pile up", async () => {
    const email = "regular@example.org";
    await createConfirmedAccount(t.app, email, PASSWORD, leaderMetadata());
    const { hits } = AUTH_LIMITS.signIn.perAddress;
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
    const { hits } = AUTH_LIMITS.verify.perAddress;
    const attempt = () =>
      call(t.app, "POST", "/api/auth/verify", { email: "guess@example.org", token: "123456", type: "email" });
    for (let count = 1; count <= hits; count++) expect((await attempt()).statusCode).toBe(400);
    expect((await attempt()).statusCode).toBe(429);
  });

  it("lets the address try again once its window has passed", async () => {
    const email = "patient@example.org";
    const { hits, windowSeconds } = AUTH_LIMITS.signIn.perAddress;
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

describe("limits per client", () => {
  it("refuses code sends from one client address after the limit, whatever the address asked for", async () => {
    const client = "203.0.113.7";
    const { hits } = AUTH_LIMITS.sendCode.perClient;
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
