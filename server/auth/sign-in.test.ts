import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { call, createConfirmedAccount, latestCode, mailbox, mailsTo, signIn } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await createConfirmedAccount(t, "njeri@example.org", PASSWORD, leaderMetadata());
});
afterAll(() => t.close());

describe("password sign-in", () => {
  it("returns the account and a session that has proven the password only", async () => {
    const response = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "njeri@example.org",
      password: PASSWORD,
    });
    expect(response.statusCode).toBe(200);
    const { user, session } = response.json();
    expect(user).toMatchObject({ email: "njeri@example.org", user_metadata: leaderMetadata() });
    const me = await call(t.app, "GET", "/api/auth/user", undefined, { token: session.access_token });
    expect(me.json()).toEqual({ user });
  });

  it("gives a wrong password and an unknown address the very same refusal", async () => {
    const wrong = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "njeri@example.org",
      password: "wrong password",
    });
    const unknown = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "nobody@example.org",
      password: PASSWORD,
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ message: "The email address or password is incorrect." });
    expect(unknown.statusCode).toBe(wrong.statusCode);
    expect(unknown.json()).toEqual(wrong.json());
  });

  it("refuses an unconfirmed address only once the password is right", async () => {
    const email = "unconfirmed@example.org";
    await call(t.app, "POST", "/api/auth/signup", { email, password: PASSWORD, data: leaderMetadata() });
    const wrong = await call(t.app, "POST", "/api/auth/sign-in", { email, password: "wrong password" });
    expect(wrong.json().message).toBe("The email address or password is incorrect.");
    const right = await call(t.app, "POST", "/api/auth/sign-in", { email, password: PASSWORD });
    expect(right.statusCode).toBe(403);
    expect(right.json().message).toMatch(/^Confirm your email address first/);
  });
});

describe("e-mailed sign-in code", () => {
  it("mails a code to a confirmed account after its password was given; the code signs in", async () => {
    await signIn(t.app, "njeri@example.org", PASSWORD);
    const sent = await call(t.app, "POST", "/api/auth/otp", { email: "NJERI@example.org " });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({});
    const token = await latestCode(t, "njeri@example.org");
    const verify = await call(t.app, "POST", "/api/auth/verify", {
      email: "njeri@example.org",
      token,
      type: "email",
    });
    expect(verify.statusCode).toBe(200);
    expect(verify.json().user.email).toBe("njeri@example.org");
    expect(verify.json().session.access_token).toEqual(expect.any(String));
  });

  it("answers an unknown address exactly as a known one, creates no account and sends nothing", async () => {
    await createConfirmedAccount(t, "kamau@example.org", PASSWORD, leaderMetadata());
    await signIn(t.app, "kamau@example.org", PASSWORD);
    const known = await call(t.app, "POST", "/api/auth/otp", { email: "kamau@example.org" });
    const unknown = await call(t.app, "POST", "/api/auth/otp", { email: "stranger@example.org" });
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body).toBe(known.body);
    expect(mailsTo(await mailbox(t), "stranger@example.org")).toEqual([]);
    expect(mailsTo(await mailbox(t), "kamau@example.org")[0]?.subject).toBe("Your Tazu Zazav sign-in code");
    const accounts = await t.database.owner.query(
      "select 1 from auth.users where email = 'stranger@example.org'",
    );
    expect(accounts.rowCount).toBe(0);
  });

  it("sends no sign-in code to an address that is not confirmed yet", async () => {
    const email = "waiting-for-code@example.org";
    await call(t.app, "POST", "/api/auth/signup", { email, password: PASSWORD, data: leaderMetadata() });
    const response = await call(t.app, "POST", "/api/auth/otp", { email });
    expect(response.statusCode).toBe(200);
    expect(mailsTo(await mailbox(t), email).map((mail) => mail.subject)).toEqual([
      "Your Tazu Zazav verification code",
    ]);
  });
});
