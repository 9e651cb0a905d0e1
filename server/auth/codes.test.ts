import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { call, createConfirmedAccount, latestCode, mailbox, mailsTo } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const WRONG_CODE = "This code is incorrect or has expired. Check the code, or ask for a new one.";

let counter = 0;
/** A fresh unconfirmed account per test, so cool-downs and attempts never carry over. */
async function pendingSignup(): Promise<{ email: string; code: string }> {
  counter += 1;
  const email = `pending-${counter}@example.org`;
  const response = await call(t.app, "POST", "/api/auth/signup", {
    email,
    password: PASSWORD,
    data: leaderMetadata(),
  });
  expect(response.statusCode).toBe(200);
  return { email, code: await latestCode(t, email) };
}

function verify(email: string, token: string, type = "signup") {
  return call(t.app, "POST", "/api/auth/verify", { email, token, type });
}

function otherCode(code: string): string {
  return code === "000000" ? "000001" : "000000";
}

describe("verifying a code", () => {
  it("works once: the same code is refused the second time", async () => {
    const { email, code } = await pendingSignup();
    expect((await verify(email, code)).statusCode).toBe(200);
    const again = await verify(email, code);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ message: WRONG_CODE });
  });

  it("lets only one of two simultaneous uses of the same code through", async () => {
    const { email, code } = await pendingSignup();
    const statuses = (await Promise.all([verify(email, code), verify(email, code)])).map((r) => r.statusCode);
    expect(statuses.sort()).toEqual([200, 400]);
    const sessions = await t.database.owner.query(
      "select 1 from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1",
      [email],
    );
    expect(sessions.rowCount).toBe(1);
  });

  it("refuses the right code once it has expired", async () => {
    const { email, code } = await pendingSignup();
    await t.database.owner.query(
      "update auth.one_time_codes set expires_at = now() - interval '1 second' where user_id = (select id from auth.users where email = $1)",
      [email],
    );
    const response = await verify(email, code);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: WRONG_CODE });
  });

  it("voids the code after five wrong tries, even for the right code", async () => {
    const { email, code } = await pendingSignup();
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect((await verify(email, otherCode(code))).statusCode).toBe(400);
    }
    const right = await verify(email, code);
    expect(right.statusCode).toBe(400);
    expect(right.json()).toEqual({ message: WRONG_CODE });
  });

  it("still accepts the right code after four wrong tries", async () => {
    const { email, code } = await pendingSignup();
    for (let attempt = 1; attempt <= 4; attempt++) await verify(email, otherCode(code));
    expect((await verify(email, code)).statusCode).toBe(200);
  });

  it("accepts a code only for its own address and its own kind", async () => {
    const first = await pendingSignup();
    const second = await pendingSignup();
    expect((await verify(second.email, first.code)).statusCode).toBe(400);
    expect((await verify(first.email, first.code, "recovery")).statusCode).toBe(400);
    expect((await verify(first.email, first.code, "signup")).statusCode).toBe(200);
  });

  it.each([
    ["letters", "12a456"],
    ["five digits", "12345"],
    ["nine digits", "123456789"],
  ])("refuses a code of %s with the same sentence", async (_name, token) => {
    const { email } = await pendingSignup();
    const response = await verify(email, token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: WRONG_CODE });
  });

  it("answers a code for an unknown address exactly as a wrong code for a known one", async () => {
    const { email, code } = await pendingSignup();
    const known = await verify(email, otherCode(code));
    const unknown = await verify("nobody@example.org", code);
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body).toBe(known.body);
  });
});

describe("resending the sign-up code", () => {
  it("refuses a resend within the minute, saying how long to wait", async () => {
    const { email } = await pendingSignup();
    const response = await call(t.app, "POST", "/api/auth/resend", { email, type: "signup" });
    expect(response.statusCode).toBe(429);
    expect(response.json().message).toMatch(
      /^A code was sent to this address a moment ago\. Please wait (\d+ seconds|1 minute) before asking for another\.$/,
    );
    expect(Number(response.headers["retry-after"])).toBeGreaterThan(0);
  });

  it("sends a new code after the cool-down, and only the new code works", async () => {
    const { email, code: oldCode } = await pendingSignup();
    await t.database.owner.query(
      "update auth.rate_limits set window_started_at = now() - interval '61 seconds'",
    );
    const response = await call(t.app, "POST", "/api/auth/resend", { email, type: "signup" });
    expect(response.statusCode).toBe(200);
    expect(mailsTo(await mailbox(t), email)).toHaveLength(2);
    const newCode = await latestCode(t, email);
    if (newCode !== oldCode) expect((await verify(email, oldCode)).statusCode).toBe(400);
    expect((await verify(email, newCode)).statusCode).toBe(200);
  });

  it("answers a resend for a confirmed or unknown address like any other, sending nothing", async () => {
    await createConfirmedAccount(t, "done@example.org", PASSWORD, leaderMetadata());
    await t.database.owner.query("delete from auth.rate_limits");
    const before = (await mailbox(t)).length;
    const confirmed = await call(t.app, "POST", "/api/auth/resend", {
      email: "done@example.org",
      type: "signup",
    });
    const unknown = await call(t.app, "POST", "/api/auth/resend", {
      email: "nobody@example.org",
      type: "signup",
    });
    expect([confirmed.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(unknown.body).toBe(confirmed.body);
    expect(await mailbox(t)).toHaveLength(before);
  });
});

describe("password recovery", () => {
  it("mails a recovery code whose session may set a new password", async () => {
    await createConfirmedAccount(t, "forgetful@example.org", PASSWORD, leaderMetadata());
    const request = await call(t.app, "POST", "/api/auth/recover", { email: " Forgetful@example.org" });
    expect(request.statusCode).toBe(200);
    const [mail] = mailsTo(await mailbox(t), "forgetful@example.org");
    expect(mail?.subject).toBe("Reset your Tazu Zazav password");
    const token = await latestCode(t, "forgetful@example.org");
    const verified = await verify("forgetful@example.org", token, "recovery");
    expect(verified.statusCode).toBe(200);

    const update = await call(
      t.app,
      "PUT",
      "/api/auth/user",
      { password: "a brand new secret" },
      {
        token: verified.json().session.access_token,
      },
    );
    expect(update.statusCode).toBe(200);
    expect(update.json().user.email).toBe("forgetful@example.org");
    const signIn = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "forgetful@example.org",
      password: "a brand new secret",
    });
    expect(signIn.statusCode).toBe(200);
  });

  it("answers the same whether or not the address has an account", async () => {
    await createConfirmedAccount(t, "has-account@example.org", PASSWORD, leaderMetadata());
    const known = await call(t.app, "POST", "/api/auth/recover", { email: "has-account@example.org" });
    const unknown = await call(t.app, "POST", "/api/auth/recover", { email: "no-account@example.org" });
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    // The cool-down is per address, not per account, so it cannot tell them apart either.
    const knownAgain = await call(t.app, "POST", "/api/auth/recover", { email: "has-account@example.org" });
    const unknownAgain = await call(t.app, "POST", "/api/auth/recover", { email: "no-account@example.org" });
    expect(knownAgain.statusCode).toBe(429);
    expect(unknownAgain.statusCode).toBe(429);
    expect(mailsTo(await mailbox(t), "no-account@example.org")).toEqual([]);
  });
});
