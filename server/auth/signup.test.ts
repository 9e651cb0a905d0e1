import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { call, latestCode, mailbox, mailsTo } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

async function storedAccount(email: string) {
  const result = await t.database.owner.query<{
    id: string;
    email_confirmed_at: Date | null;
    password_hash: string;
  }>("select id, email_confirmed_at, password_hash from auth.users where email = $1", [email]);
  return result.rows[0];
}

describe("sign-up with e-mail confirmation", () => {
  it("keeps the metadata, returns no session and mails a six-digit code; the code confirms and signs in", async () => {
    const data = leaderMetadata();
    const signup = await call(t.app, "POST", "/api/auth/signup", {
      email: "amina@example.org",
      password: PASSWORD,
      data,
    });
    expect(signup.statusCode).toBe(200);
    const body = signup.json();
    expect(body.session).toBeNull();
    expect(body.user).toEqual({ id: expect.any(String), email: "amina@example.org", user_metadata: data });
    expect((await storedAccount("amina@example.org"))?.email_confirmed_at).toBeNull();

    const [mail] = mailsTo(await mailbox(t), "amina@example.org");
    expect(mail?.subject).toContain("Tazu Zazav");
    const token = await latestCode(t, "amina@example.org");

    const verify = await call(t.app, "POST", "/api/auth/verify", {
      email: "amina@example.org",
      token,
      type: "signup",
    });
    expect(verify.statusCode).toBe(200);
    const verified = verify.json();
    expect(verified.user).toEqual(body.user);
    expect(verified.session).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: body.user,
    });
    const now = Date.now() / 1000;
    expect(verified.session.expires_at).toBeGreaterThan(now);
    expect(verified.session.expires_at).toBeLessThanOrEqual(now + 3600 + 1);
    expect((await storedAccount("amina@example.org"))?.email_confirmed_at).not.toBeNull();

    const me = await call(t.app, "GET", "/api/auth/user", undefined, {
      token: verified.session.access_token,
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ user: body.user });
  });

  it("trims the address and ignores its letter case, but keeps the password exactly as typed", async () => {
    const signup = await call(t.app, "POST", "/api/auth/signup", {
      email: "  Baraka.Otieno@Example.ORG \t",
      password: PASSWORD,
      data: leaderMetadata(),
    });
    expect(signup.json().user.email).toBe("baraka.otieno@example.org");
    const token = await latestCode(t, "baraka.otieno@example.org");
    const verify = await call(t.app, "POST", "/api/auth/verify", {
      email: " BARAKA.otieno@example.org ",
      token: ` ${token} `,
      type: "signup",
    });
    expect(verify.statusCode).toBe(200);

    const typed = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "BARAKA.OTIENO@example.org",
      password: PASSWORD,
    });
    expect(typed.statusCode).toBe(200);
    const trimmed = await call(t.app, "POST", "/api/auth/sign-in", {
      email: "baraka.otieno@example.org",
      password: PASSWORD.trim(),
    });
    expect(trimmed.statusCode).toBe(400);
  });

  it.each([
    [
      "a password of seven characters",
      { email: "short@example.org", password: "1234567" },
      /at least 8 characters/,
    ],
    ["an empty address", { email: "   ", password: PASSWORD }, /Enter your email address/],
    ["an address without @", { email: "not-an-address", password: PASSWORD }, /valid email address/],
    [
      "an address with blanks inside",
      { email: "a b@example.org", password: PASSWORD },
      /valid email address/,
    ],
  ])("refuses %s", async (_name, input, message) => {
    const response = await call(t.app, "POST", "/api/auth/signup", { ...input, data: leaderMetadata() });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });

  it("counts password length in characters, so eight non-Latin characters are enough", async () => {
    const response = await call(t.app, "POST", "/api/auth/signup", {
      email: "unicode@example.org",
      password: "密码密码密码密码",
      data: leaderMetadata(),
    });
    expect(response.statusCode).toBe(200);
  });

  it("refuses metadata the provisioning rules reject with their sentence, and creates nothing", async () => {
    const response = await call(t.app, "POST", "/api/auth/signup", {
      email: "nameless@example.org",
      password: PASSWORD,
      data: leaderMetadata({ full_name: "" }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: "Enter your full name (2 to 120 characters)." });
    expect(await storedAccount("nameless@example.org")).toBeUndefined();
    expect(mailsTo(await mailbox(t), "nameless@example.org")).toEqual([]);
  });

  it("answers a repeated sign-up of an unconfirmed address exactly like a new one, revealing nothing of the first", async () => {
    const email = "pending@example.org";
    const first = await call(t.app, "POST", "/api/auth/signup", {
      email,
      password: PASSWORD,
      data: leaderMetadata(),
    });
    const secondData = leaderMetadata({ full_name: "Someone Else" });
    const second = await call(t.app, "POST", "/api/auth/signup", {
      email,
      password: "another password",
      data: secondData,
    });
    const fresh = await call(t.app, "POST", "/api/auth/signup", {
      email: "fresh@example.org",
      password: PASSWORD,
      data: secondData,
    });

    expect(second.statusCode).toBe(fresh.statusCode);
    expect(Object.keys(second.json())).toEqual(Object.keys(fresh.json()));
    expect(second.json().session).toBeNull();
    expect(second.json().user.user_metadata).toEqual(secondData);
    expect(Object.keys(second.json().user.user_metadata)).toEqual(
      Object.keys(fresh.json().user.user_metadata),
    );
    expect(second.json().user.id).not.toBe(first.json().user.id);
    // The waiting account is left as it was: its id, and the password it was created with.
    expect((await storedAccount(email))?.id).toBe(first.json().user.id);
  });

  it("gives the account the password of the sign-up whose code confirms it, not that of an earlier sign-up", async () => {
    // Someone else signed the address up first; its owner signs up later and confirms with the code.
    const email = "taken-first@example.org";
    const first = "someone else's password";
    const passedCoolDown = () =>
      t.database.owner.query("update auth.rate_limits set window_started_at = now() - interval '61 seconds'");
    await call(t.app, "POST", "/api/auth/signup", { email, password: first, data: leaderMetadata() });
    await passedCoolDown();
    const owners = await call(t.app, "POST", "/api/auth/signup", {
      email,
      password: PASSWORD,
      data: leaderMetadata(),
    });
    expect(owners.statusCode).toBe(200);
    // A resend in between carries no password, and changes nothing about it.
    await passedCoolDown();
    expect((await call(t.app, "POST", "/api/auth/resend", { email, type: "signup" })).statusCode).toBe(200);
    expect(mailsTo(await mailbox(t), email)).toHaveLength(3);

    const token = await latestCode(t, email);
    expect((await call(t.app, "POST", "/api/auth/verify", { email, token, type: "signup" })).statusCode).toBe(
      200,
    );
    const byOwner = await call(t.app, "POST", "/api/auth/sign-in", { email, password: PASSWORD });
    expect(byOwner.statusCode).toBe(200);
    const byFirst = await call(t.app, "POST", "/api/auth/sign-in", { email, password: first });
    expect(byFirst.json()).toEqual({ message: "The email address or password is incorrect." });
    const leftOver = await t.database.owner.query(
      "select 1 from auth.one_time_codes where password_hash is not null and user_id = (select id from auth.users where email = $1)",
      [email],
    );
    expect(leftOver.rowCount).toBe(0);
  });

  it("gives the account the details of the sign-up whose code confirms it, not those of an earlier sign-up", async () => {
    const email = "details-first@example.org";
    const passedCoolDown = () =>
      t.database.owner.query("update auth.rate_limits set window_started_at = now() - interval '61 seconds'");
    await call(t.app, "POST", "/api/auth/signup", {
      email,
      password: "someone else's password",
      data: leaderMetadata({ full_name: "Not The Owner", phone: "0700 000 001", group_name: "Their Chama" }),
    });
    await passedCoolDown();
    const ownerDetails = leaderMetadata({
      full_name: "Achieng' Otieno",
      phone: "0722 111 222",
      group_name: "Jua Kali Sacco",
    });
    await call(t.app, "POST", "/api/auth/signup", { email, password: PASSWORD, data: ownerDetails });

    const token = await latestCode(t, email);
    const verified = await call(t.app, "POST", "/api/auth/verify", { email, token, type: "signup" });
    expect(verified.statusCode).toBe(200);
    expect(verified.json().user.user_metadata).toMatchObject({ full_name: "Achieng' Otieno" });
    const records = await t.database.owner.query(
      `select p.full_name, p.phone, a.group_name, a.status, u.email_confirmed_at is not null as confirmed
         from auth.users u
         join public.member_profiles p on p.id = u.id
         join public.group_applications a on a.applicant_id = u.id
        where u.email = $1`,
      [email],
    );
    expect(records.rows).toEqual([
      {
        full_name: "Achieng' Otieno",
        phone: "0722 111 222",
        group_name: "Jua Kali Sacco",
        status: "pending_verification",
        confirmed: true,
      },
    ]);
  });

  it("never sends a recovery code to an address that was never confirmed", async () => {
    const email = "never-confirmed@example.org";
    await call(t.app, "POST", "/api/auth/signup", { email, password: PASSWORD, data: leaderMetadata() });
    const recover = await call(t.app, "POST", "/api/auth/recover", { email });
    const unknown = await call(t.app, "POST", "/api/auth/recover", { email: "no-account@example.org" });
    expect([recover.statusCode, recover.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(mailsTo(await mailbox(t), email).map((mail) => mail.subject)).toEqual([
      "Your Tazu Zazav verification code",
    ]);
  });

  it("refuses invalid metadata for an unconfirmed address with the same sentence as for a new one", async () => {
    const email = "waiting@example.org";
    await call(t.app, "POST", "/api/auth/signup", { email, password: PASSWORD, data: leaderMetadata() });
    const data = leaderMetadata({ county: "" });
    const waiting = await call(t.app, "POST", "/api/auth/signup", { email, password: PASSWORD, data });
    const unknown = await call(t.app, "POST", "/api/auth/signup", {
      email: "nobody@example.org",
      password: PASSWORD,
      data,
    });
    expect(waiting.statusCode).toBe(400);
    expect(waiting.json()).toEqual(unknown.json());
    const trials = await t.database.owner.query(
      "select 1 from auth.users where email like '%@trial.invalid'",
    );
    expect(trials.rowCount).toBe(0);
  });
});

describe("sign-up without e-mail confirmation", () => {
  let open: TestApp;
  beforeAll(async () => {
    open = await buildTestApp({ EMAIL_CONFIRMATION: "off" });
  });
  afterAll(() => open.close());

  it("returns a live session at once and sends no mail", async () => {
    const response = await call(open.app, "POST", "/api/auth/signup", {
      email: "instant@example.org",
      password: PASSWORD,
      data: leaderMetadata(),
    });
    expect(response.statusCode).toBe(200);
    const { user, session } = response.json();
    expect(session.user).toEqual(user);
    const me = await call(open.app, "GET", "/api/auth/user", undefined, { token: session.access_token });
    expect(me.json()).toEqual({ user });
    expect(await mailbox(open)).toEqual([]);
  });
});
