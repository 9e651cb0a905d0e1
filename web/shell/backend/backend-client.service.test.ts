// The backend client against the real service: HTTP through a listening server, the change feed over a
// real WebSocket, and a fresh PostgreSQL database for this file.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../../server/testing/app.ts";
import type { AuthEvent } from "./auth.ts";
import type { ChannelStatus } from "./change-feed.ts";
import { type BackendClient, type BackendClientOptions, createBackendClient } from "./client.ts";
import { fetchAllRows, fetchAllRowsReply } from "./fetch-all-rows.ts";
import { FunctionHttpError, functionErrorMessage } from "./functions.ts";
import { MemoryStorage, type Session } from "./session-store.ts";
import { wsFeedSockets } from "./ws-feed-sockets.ts";

/**
 * Goes into the metadata of the sign-ups made through leaderMetadata, so one edit here changes
 * what those tests send as the accepted notice.
 */
const PRIVACY_NOTICE_VERSION = "2026-11-22-group-chat";
/**
 * Shared by the change-feed filters and the rows written to zz_chat, so that both name the same
 * room. It has to be a well-formed UUID because room_id is a uuid column.
 */
const ROOM = "a0000000-0000-4000-8000-00000000000a";

// Test-only tables: numbered rows in batches of 999, 1,000 and 1,001; a table only a signed-in caller
// reads; a watched chat table whose rule lets any signed-in caller watch a room.
const FIXTURE = `
  create table public.zz_numbers (batch text not null, n int not null, primary key (batch, n));
  insert into public.zz_numbers select 'small', n from generate_series(1, 999) n;
  insert into public.zz_numbers select 'exact', n from generate_series(1, 1000) n;
  insert into public.zz_numbers select 'over', n from generate_series(1, 1001) n;
  grant select on public.zz_numbers to anon, authenticated;

  create table public.zz_members_only (id int primary key, label text);
  insert into public.zz_members_only values (1, 'Njeri''s <b>"chama"</b>');
  grant select on public.zz_members_only to authenticated;

  create function public.zz_whoami() returns uuid language sql stable as $$ select app.uid() $$;
  grant execute on function public.zz_whoami() to authenticated;

  create table public.zz_chat (id serial primary key, room_id uuid not null, body text);
  create trigger zz_chat_change after insert or update or delete on public.zz_chat
    for each row execute function app.notify_change('room_id');
  create function public.realtime_can_subscribe_zz_chat(p_column text, p_value text) returns boolean
    language sql stable security definer set search_path = pg_catalog, public, app
    as $$ select p_column = 'room_id' and app.uid() is not null $$;
  grant execute on function public.realtime_can_subscribe_zz_chat(text, text) to authenticated;

  create table public.zz_ledger (id serial primary key, amount numeric not null);
  create function public.zz_record_payment(p_amount numeric) returns int
    language sql volatile security definer set search_path = pg_catalog, public
    as $$ insert into public.zz_ledger (amount) values (p_amount) returning id $$;
  grant execute on function public.zz_record_payment(numeric) to anon, authenticated;

  create table public.zz_slow (id int, room_id uuid);
  create function public.realtime_can_subscribe_zz_slow(p_column text, p_value text) returns boolean
    language sql as $$ select pg_sleep(2) is not null $$;
  grant execute on function public.realtime_can_subscribe_zz_slow(text, text) to anon, authenticated;
`;

/**
 * Both are filled in by beforeAll. The helpers below read them when called, so client() and
 * latestCode() belong inside a test body; in a describe body, which runs earlier, they would still
 * be undefined.
 */
let t: TestApp;
let url: string;

beforeAll(async () => {
  t = await buildTestApp();
  // The fixture creates its tables and functions after the app has been built, so the two
  // catalogues are refreshed afterwards and before the first request. A table or procedure added
  // to the fixture needs no further registration, as long as this order stays.
  await t.database.owner.query(FIXTURE);
  await t.app.tableCatalogue.refresh();
  await t.app.procedureCatalogue.refresh();
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide. The
  // address that listen returns carries the chosen port, and the clients and the bare fetch calls
  // use it.
  url = await t.app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  // If buildTestApp throws, t is still undefined; the optional call keeps the clean-up from adding
  // a second error that would hide the first.
  await t?.close();
});

/**
 * One opener serves the clients of all tests, and sockets is the list the reconnection test
 * reaches into to break the newest connection.
 */
const { open: openWsSocket, sockets } = wsFeedSockets();

/**
 * The options are spread last, so a test can replace fetch, the feed timings or even the socket
 * opener. Two clients made with the same storage and key share one stored session, which is how
 * the tests imitate a page reload.
 */
function client(storage: MemoryStorage, storageKey: string, options: Partial<BackendClientOptions> = {}) {
  return createBackendClient({ url, storage, storageKey, openSocket: openWsSocket, ...options });
}

/** The newest code the service queued for the address. */
async function latestCode(email: string): Promise<string> {
  // Picks by highest id, so call it after the request that mails the code has been awaited. Called
  // too early, it would return the code of an earlier step, such as the sign-up code instead of
  // the recovery code.
  const queued = await t.database.owner.query<{ body: string }>(
    "select body from app.mail_queue where to_address = $1 order by id desc limit 1",
    [email],
  );
  // With the m flag the pattern must fill a whole line: four spaces, then six digits. "    123456"
  // yields "123456", while a number inside a sentence or one of five digits does not match. With
  // no queued mail the body falls back to an empty string, and the helper throws instead of
  // returning undefined.
  const code = /^ {4}(\d{6})$/m.exec(queued.rows[0]?.body ?? "")?.[1];
  if (!code) throw new Error(`No code was mailed to ${email}.`);
  return code;
}

const leaderMetadata = (fullName: string) => ({
  account_kind: "group_leader",
  full_name: fullName,
  phone: "+254711000222",
  privacy_notice_version: PRIVACY_NOTICE_VERSION,
  group_name: `${fullName} group`,
  county: "Nyeri",
  estimated_member_count: 15,
});

/** Signs up through the client, reads the code from the outbox and verifies it: a confirmed, signed-in account. */
async function signUpAndVerify(backend: BackendClient, email: string, fullName: string): Promise<Session> {
  // The password is fixed here, and tests that sign in again later repeat it literally, so
  // changing it means changing those tests too.
  const signedUp = await backend.auth.signUp({
    email,
    password: "correct horse 42",
    data: leaderMetadata(fullName),
  });
  expect(signedUp.error).toBeNull();
  // Signing up alone opens no session; the account gets one when the mailed code is verified.
  expect(signedUp.data?.session).toBeNull();
  // The address is padded with spaces on purpose: verification has to accept it as the same
  // address that signed up.
  const verified = await backend.auth.verifyOtp({
    email: ` ${email} `,
    token: await latestCode(email),
    type: "signup",
  });
  expect(verified.error).toBeNull();
  // The cast leans on the error check just above; callers use the session without testing it for
  // null.
  return verified.data?.session as Session;
}

/**
 * Two keys let a member and an administrator be signed in over the same storage without
 * overwriting each other's session.
 */
const MEMBER_KEY = "tazu-zazav.member-session";
const ADMIN_KEY = "tazu-zazav.admin-session";

describe("authentication", () => {
  it("signs up, verifies the e-mailed code and holds a session carried by every call", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    const events: AuthEvent[] = [];
    // Registered before sign-up, so the exact list checked below also shows that signing up
    // without a session raises no event and that verifying raises SIGNED_IN once.
    member.auth.onAuthStateChange((event) => events.push(event));
    // The name mixes quotes, markup, an apostrophe and non-Latin characters, and must come back
    // unchanged: neither escaped nor stripped on its way through JSON and the database.
    const session = await signUpAndVerify(member, "wairimu@example.org", `Wairimu "Wa" <b>Ng'ang'a</b> 和平`);
    expect(session.user.email).toBe("wairimu@example.org");
    expect(session.user.user_metadata.full_name).toBe(`Wairimu "Wa" <b>Ng'ang'a</b> 和平`);
    expect(events).toEqual(["SIGNED_IN"]);
    expect((await member.auth.getSession()).data?.session?.user.id).toBe(session.user.id);
    // The procedure returns app.uid(), so getting the account's own id back shows that the call
    // carried the session's token.
    expect(await member.rpc("zz_whoami")).toEqual({ data: session.user.id, error: null });
    // Only the authenticated role is granted select on this table, so a row coming back shows that
    // table queries carry the token as well. The doubled quote in the fixture's SQL is a single
    // apostrophe in the stored label.
    expect((await member.from("zz_members_only").select("label").run()).data).toEqual([
      { label: `Njeri's <b>"chama"</b>` },
    ]);
  });

  it("answers a wrong password and a wrong code with the service's sentence, and keeps no session", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    await signUpAndVerify(member, "odhiambo@example.org", "Odhiambo Otieno");
    // Without this sign-out, the session from verification would still be held, and the null
    // session expected at the end would say nothing about the failed attempts.
    await member.auth.signOut();
    const wrong = await member.auth.signInWithPassword({
      email: "odhiambo@example.org",
      password: "not it at all",
    });
    expect(wrong.data).toBeNull();
    // Asks for a word followed later by a full stop, so a readable sentence passes and a bare
    // identifier such as invalid_login does not.
    expect(wrong.error?.message).toMatch(/\w+.*\./);
    expect(wrong.error?.status).toBe(400);
    const badCode = await member.auth.verifyOtp({
      email: "odhiambo@example.org",
      token: "000000",
      type: "email",
    });
    expect(badCode.error?.message).toBeTruthy();
    expect((await member.auth.getSession()).data?.session).toBeNull();
    // A visitor does not even learn that a members-only procedure exists.
    expect((await member.rpc("zz_whoami")).error?.status).toBe(404);
  });

  it("reports PASSWORD_RECOVERY after a recovery code, then sets the new password", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    await signUpAndVerify(member, "achieng@example.org", "Achieng Auma");
    await member.auth.signOut();
    expect((await member.auth.resetPasswordForEmail("achieng@example.org")).error).toBeNull();
    // Listening starts after the sign-out, so the list holds just what the recovery causes. The
    // exact comparison also rules out an additional SIGNED_IN.
    const events: AuthEvent[] = [];
    member.auth.onAuthStateChange((event) => events.push(event));
    const recovered = await member.auth.verifyOtp({
      email: "achieng@example.org",
      token: await latestCode("achieng@example.org"),
      type: "recovery",
    });
    expect(recovered.error).toBeNull();
    expect(events).toEqual(["PASSWORD_RECOVERY"]);
    // The session opened by the recovery code is enough to set a password; the old one is not
    // asked for.
    expect((await member.auth.updateUser({ password: "a new long password" })).error).toBeNull();
    // Ends the recovery session, so that the sign-in that follows depends on the new password
    // alone.
    await member.auth.signOut();
    const again = await member.auth.signInWithPassword({
      email: "achieng@example.org",
      password: "a new long password",
    });
    expect(again.error).toBeNull();
  });

  it("keeps the member's and the administrator's sessions apart, also across a reload", async () => {
    const storage = new MemoryStorage();
    const memberSession = await signUpAndVerify(
      client(storage, MEMBER_KEY),
      "kamau@example.org",
      "Kamau Njoroge",
    );
    const admin = client(storage, ADMIN_KEY);
    // The member is already signed in over this same storage, so an empty answer here shows that
    // the administrator's client does not pick up a session stored under the other key.
    expect((await admin.auth.getSession()).data?.session).toBeNull();
    await signUpAndVerify(admin, "chebet@example.org", "Chebet Kiprop");

    // A reload: new clients over the same storage.
    const memberAfterReload = client(storage, MEMBER_KEY);
    const adminAfterReload = client(storage, ADMIN_KEY);
    expect((await memberAfterReload.auth.getSession()).data?.session?.user.email).toBe("kamau@example.org");
    expect((await adminAfterReload.auth.getSession()).data?.session?.user.email).toBe("chebet@example.org");

    // Signing out under one key must leave the other alone: the member's call still succeeds
    // afterwards.
    expect((await adminAfterReload.auth.signOut()).error).toBeNull();
    expect((await adminAfterReload.auth.getSession()).data?.session).toBeNull();
    expect((await memberAfterReload.rpc("zz_whoami")).data).toBe(memberSession.user.id);
    // A third client over the member's key finds the very same access token, so the member's
    // session was neither removed nor replaced in the meantime.
    expect((await client(storage, MEMBER_KEY).auth.getSession()).data?.session?.access_token).toBe(
      memberSession.access_token,
    );
  });

  it("signs in in two steps: the password session ends at once, then the e-mailed code opens the session", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    const email = "nyambura@example.org";
    await signUpAndVerify(member, email, `Nyambura "Nya" <i>Kariuki</i> 平安`);
    expect((await member.auth.signOut()).error).toBeNull();
    const events: AuthEvent[] = [];
    member.auth.onAuthStateChange((event) => events.push(event));

    const password = await member.auth.signInWithPassword({
      email: ` ${email} `,
      password: "correct horse 42",
    });
    expect(password.error).toBeNull();
    expect(password.data?.user.email).toBe(email);
    // Kept for later: its token is replayed after sign-out, and its user id and token are compared
    // with those of the session the code opens.
    const passwordSession = password.data?.session as Session;
    expect((await member.rpc("get_my_portal_role")).error).toBeNull();
    expect((await member.auth.signOut()).error).toBeNull();
    expect((await member.auth.getSession()).data?.session).toBeNull();
    // A bare fetch is used because the client has already dropped the token. The 401 therefore
    // comes from the service and shows that the session ended there, not just in the client's
    // storage.
    const replay = await fetch(`${url}/api/rpc/zz_whoami`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${passwordSession.access_token}`,
        "content-type": "application/json",
      },
      body: "{}",
    });
    expect(replay.status).toBe(401);

    // Asking for a code gives back neither data nor an error; the session comes from verifyOtp.
    expect(await member.auth.signInWithOtp({ email: ` ${email} ` })).toEqual({ data: null, error: null });
    const code = await latestCode(email);
    const verified = await member.auth.verifyOtp({ email, token: ` ${code} `, type: "email" });
    expect(verified.error).toBeNull();
    expect(verified.data?.user.id).toBe(passwordSession.user.id);
    // Same account, different token: the code opens a new session and does not revive the one that
    // was signed out.
    expect(verified.data?.session?.access_token).not.toBe(passwordSession.access_token);
    expect((await member.auth.getSession()).data?.session?.access_token).toBe(
      verified.data?.session?.access_token,
    );
    expect((await member.rpc("zz_whoami")).data).toBe(passwordSession.user.id);
    // Neither the replayed request nor the request for a code adds an event, so the list is
    // exactly the password sign-in, the sign-out and the sign-in by code.
    expect(events).toEqual(["SIGNED_IN", "SIGNED_OUT", "SIGNED_IN"]);
  });

  it.each([
    ["a sign-up code", "resend"],
    ["a sign-in code", "signInWithOtp"],
  ] as const)(
    "refuses a second request for %s within the minute, saying how long to wait",
    async (_name, method) => {
      const member = client(new MemoryStorage(), MEMBER_KEY);
      const email = `cool-down.${method.toLowerCase()}@example.org`;
      if (method === "resend") {
        // Signing up already mails a code, so the first resend further down counts as the second
        // request within the minute.
        expect(
          (
            await member.auth.signUp({
              email,
              password: "correct horse 42",
              data: leaderMetadata("Wambui Kamau"),
            })
          ).error,
        ).toBeNull();
      } else {
        // A sign-in code is requested here for a confirmed account. This first request has to
        // succeed although a sign-up code went to the same address moments earlier; the next one
        // is the one refused.
        await signUpAndVerify(member, email, "Wambui Kamau");
        await member.auth.signInWithPassword({ email, password: "correct horse 42" });
        expect((await member.auth.signInWithOtp({ email })).error).toBeNull();
      }
      const again =
        method === "resend"
          ? await member.auth.resend({ email, type: "signup" })
          : await member.auth.signInWithOtp({ email });
      expect(again.data).toBeNull();
      expect(again.error?.status).toBe(429);
      // Both wordings are accepted because the remaining time depends on how quickly the test
      // runs: "57 seconds" and "1 minute" both match.
      expect(again.error?.message).toMatch(
        /^A code was sent to this address a moment ago\. Please wait (\d+ seconds|1 minute) before asking for another\.$/,
      );
    },
  );

  it("ends the account's other sessions when a recovered account sets a new password, the administrator's too", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    const admin = client(storage, ADMIN_KEY);
    const email = "adhiambo@example.org";
    await signUpAndVerify(member, email, "Adhiambo Akinyi");
    expect((await member.auth.signOut()).error).toBeNull();
    // The administrator's client signs in to the same account, which gives that account a second
    // live session under another key for the password change to end.
    expect((await admin.auth.signInWithPassword({ email, password: "correct horse 42" })).error).toBeNull();

    expect((await member.auth.resetPasswordForEmail(` ${email}`)).error).toBeNull();
    const recovered = await member.auth.verifyOtp({
      email,
      token: await latestCode(email),
      type: "recovery",
    });
    expect(recovered.error).toBeNull();
    const updated = await member.auth.updateUser({ password: "a new long password" });
    expect(updated.error).toBeNull();
    expect(updated.data?.user.email).toBe(email);

    // The session that set the new password goes on working; the other one is refused just below.
    expect((await member.rpc("zz_whoami")).data).toBe(recovered.data?.user.id);
    const refused = await admin.rpc("zz_whoami");
    expect(refused.error?.status).toBe(401);
    // After the refusal the client no longer holds the dead session, so the page would show a
    // signed-out administrator.
    expect((await admin.auth.getSession()).data?.session).toBeNull();
    const oldPassword = await admin.auth.signInWithPassword({ email, password: "correct horse 42" });
    expect(oldPassword.error?.message).toBe("The email address or password is incorrect.");
  });

  it("ends the session at the service on sign-out, so its tokens stop working", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    const session = await signUpAndVerify(member, "muthoni@example.org", "Muthoni Wambui");
    expect((await member.auth.signOut()).error).toBeNull();
    // Sent without the client, which has forgotten the token by now, so that the service itself
    // has to refuse it.
    const replay = await fetch(`${url}/api/rpc/zz_whoami`, {
      method: "POST",
      headers: { authorization: `Bearer ${session.access_token}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(replay.status).toBe(401);
  });
});

describe("token refresh", () => {
  it("renews a token about to end before the call, rotating the refresh token", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    const session = await signUpAndVerify(member, "wekesa@example.org", "Wekesa Barasa");
    // Rewrites just the expiry, in whole seconds since the epoch, to five seconds from now. The
    // access token itself is still good, so a renewal here comes from the client looking at
    // expires_at before the call, not from a refusal. It also relies on the client reading the
    // session from storage again.
    storage.setItem(
      MEMBER_KEY,
      JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) + 5 }),
    );
    const events: AuthEvent[] = [];
    member.auth.onAuthStateChange((event) => events.push(event));

    expect((await member.rpc("zz_whoami")).data).toBe(session.user.id);
    const renewed = JSON.parse(storage.getItem(MEMBER_KEY) ?? "null") as Session;
    expect(events).toEqual(["TOKEN_REFRESHED"]);
    expect(renewed.refresh_token).not.toBe(session.refresh_token);
    // More than ten minutes must remain, which the five seconds written above could not satisfy,
    // so the stored expiry really comes from the renewal.
    expect(renewed.expires_at).toBeGreaterThan(Date.now() / 1000 + 600);

    // The used refresh token is spent: the service refuses it.
    const reuse = await fetch(`${url}/api/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(reuse.status).toBe(401);
  });

  it("renews once and sends the call again when the service refuses a token the client thought valid", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    const session = await signUpAndVerify(member, "nafula@example.org", "Nafula Simiyu");
    // The expiry is left as it was, so the client sees no reason to renew beforehand and sends the
    // bad token. The refresh token is still valid, which is what lets the renewal after the
    // refusal succeed.
    storage.setItem(MEMBER_KEY, JSON.stringify({ ...session, access_token: "not.a.token" }));
    // The caller sees just the final rows; the refusal and the second sending stay hidden inside
    // the client.
    expect((await member.from("zz_members_only").select("id").run()).data).toEqual([{ id: 1 }]);
    expect(JSON.parse(storage.getItem(MEMBER_KEY) ?? "null").access_token).not.toBe("not.a.token");
  });

  it("forgets a session whose refresh token the service no longer accepts", async () => {
    const storage = new MemoryStorage();
    const member = client(storage, MEMBER_KEY);
    const session = await signUpAndVerify(member, "jepkoech@example.org", "Jepkoech Rotich");
    // An expiry ten seconds in the past makes getSession try to renew at once, and the made-up
    // refresh token makes that renewal fail.
    storage.setItem(
      MEMBER_KEY,
      JSON.stringify({ ...session, refresh_token: "spent", expires_at: Math.floor(Date.now() / 1000) - 10 }),
    );
    const events: AuthEvent[] = [];
    member.auth.onAuthStateChange((event) => events.push(event));
    expect((await member.auth.getSession()).data?.session).toBeNull();
    expect(events).toEqual(["SIGNED_OUT"]);
    // The entry is gone from storage as well, so a reload would not find the dead session again.
    expect(storage.getItem(MEMBER_KEY)).toBeNull();
  });
});

describe("table queries and procedures", () => {
  // A range shorter than 1,000 rows ends the reading. 999 rows need one request; exactly 1,000
  // fill the first range, so a second, empty one is needed to learn that nothing follows; 1,001
  // leave one row for the second.
  it.each([
    ["small", 999, 1],
    ["exact", 1000, 2],
    ["over", 1001, 2],
  ])("fetchAllRows reads the %s batch (%i rows) in %i ranges of 1,000", async (batch, count, ranges) => {
    let requests = 0;
    const counting = client(new MemoryStorage(), MEMBER_KEY, {
      fetch: (input, init) => {
        // Counts table requests by their path and passes everything on to the real fetch, so other
        // calls by the client would not distort the number.
        if (input.includes("/api/rest/zz_numbers")) requests += 1;
        return fetch(input, init);
      },
    });
    // Within one batch n is unique by the primary key, so ordering by it gives a fixed sequence.
    // Without that, rows could repeat or go missing where two ranges meet.
    const rows = await fetchAllRows(
      counting.from<{ n: number }>("zz_numbers").select("n").eq("batch", batch).order("n"),
    );
    // Comparing with the full run from 1 to count catches a row lost, repeated or out of place at
    // the border between ranges, which a check of the length alone could miss.
    expect(rows.map((row) => row.n)).toEqual(Array.from({ length: count }, (_, index) => index + 1));
    expect(requests).toBe(ranges);
  });

  it("fetchAllRowsReply answers a refused range with the service's message", async () => {
    const anon = client(new MemoryStorage(), MEMBER_KEY);
    // The Reply variant hands the failure back as error with null data, so the caller needs no try
    // block.
    const reply = await fetchAllRowsReply(anon.from("zz_numbers").select("no_such_column").order("n"));
    expect(reply.data).toBeNull();
    expect(reply.error?.message).toContain("no_such_column");
  });

  it("filters with in, or-lists of and-groups, gt and range, quoting values that hold list punctuation", async () => {
    const anon = client(new MemoryStorage(), MEMBER_KEY);
    // The outer list is joined by "or", the inner groups by "and". The first group gives 1 and 2;
    // the second narrows 997 to 999 down to 997 and 999, since 998 is not in its list. The last
    // value contains a quote, brackets and a comma; it matches no batch, but unquoted it would
    // break the list apart.
    const picked = await anon
      .from<{ n: number }>("zz_numbers")
      .select("n")
      .eq("batch", "small")
      .or([
        [["n", "lt", 3]],
        [
          ["n", "gt", 996],
          ["n", "in", [997, 999]],
          ["batch", "in", ["small", `sm"),(all`]],
        ],
      ])
      .order("n", { ascending: false })
      .run();
    expect(picked).toEqual({ data: [{ n: 999 }, { n: 997 }, { n: 2 }, { n: 1 }], error: null });
    // The range counts from zero and includes both ends. After gt 10 the rows start at 11, so
    // positions 2 to 4 are 13, 14 and 15.
    const ranged = await anon
      .from<{ n: number }>("zz_numbers")
      .select("n")
      .eq("batch", "over")
      .gt("n", 10)
      .order("n")
      .range(2, 4)
      .run();
    expect(ranged.data?.map((row) => row.n)).toEqual([13, 14, 15]);
    // An empty list matches no row; it is neither an error nor a missing filter.
    expect((await anon.from("zz_numbers").select("n").in("batch", []).run()).data).toEqual([]);
  });

  it("maybeSingle answers the row, null for none, and an error for more than one", async () => {
    const anon = client(new MemoryStorage(), MEMBER_KEY);
    // One base query serves three cases, which works because adding a filter leaves the base
    // untouched. If filters piled up on it, the last case would ask for n = 5, n = 5000 and n < 3
    // together and find no row instead of two.
    const query = anon.from<{ n: number }>("zz_numbers").select("n").eq("batch", "small");
    expect(await query.eq("n", 5).maybeSingle()).toEqual({ data: { n: 5 }, error: null });
    expect(await query.eq("n", 5000).maybeSingle()).toEqual({ data: null, error: null });
    expect((await query.lt("n", 3).maybeSingle()).error?.message).toBeTruthy();
  });
});

describe("server functions", () => {
  it("exposes a function's HTTP error so that its JSON error text can be read", async () => {
    const anon = client(new MemoryStorage(), MEMBER_KEY);
    const reply = await anon.functions.invoke("zz-no-such-function", { body: { amount: 100 } });
    expect(reply.data).toBeNull();
    // Establishes the class before the casts below use it to reach the response.
    expect(reply.error).toBeInstanceOf(FunctionHttpError);
    expect(reply.error?.status).toBe(404);
    expect(await functionErrorMessage(reply.error as FunctionHttpError)).toBe(
      'There is no server function "zz-no-such-function".',
    );
    // Read from a copy: the response itself stays unread for the caller.
    expect((reply.error as FunctionHttpError).response.bodyUsed).toBe(false);
  });
});

describe("the change feed", () => {
  // Lets a test wait for a status without polling. Statuses are recorded in order, and waiters
  // resolve when theirs arrives. There is no time limit here, so a status that does not come shows
  // up as the test runner's own timeout.
  function statusRecorder() {
    const statuses: ChannelStatus[] = [];
    const waiters: { status: ChannelStatus; resolve: () => void }[] = [];
    return {
      statuses,
      record(status: ChannelStatus) {
        statuses.push(status);
        for (const waiter of waiters.filter((item) => item.status === status)) waiter.resolve();
      },
      // Looks through the history first, so a status reported before the call still counts and the
      // wait cannot miss it. For the same reason, a test waiting for a repeated status has to
      // clear the history beforehand.
      reach(status: ChannelStatus) {
        return new Promise<void>((resolve) => {
          if (statuses.includes(status)) resolve();
          else waiters.push({ status, resolve });
        });
      },
    };
  }

  it("delivers a change event to a subscribed channel and reports SUBSCRIBED; a removed channel hears nothing", async () => {
    const member = client(new MemoryStorage(), MEMBER_KEY);
    await signUpAndVerify(member, "kiptoo@example.org", "Kiptoo Kirui");
    const recorder = statusRecorder();
    const events: string[] = [];
    // Does nothing until the promise below puts its resolve function here, so the handler can call
    // it at any time.
    let heard: () => void = () => undefined;
    const channel = member
      .channel(`group-chat-${ROOM}`)
      .on({ event: "*", schema: "public", table: "zz_chat", filter: `room_id=eq.${ROOM}` }, (change) => {
        events.push(`${change.eventType} ${change.table}`);
        heard();
      })
      .subscribe((status) => recorder.record(status));
    // The insert has to wait for this; a change made before the join is confirmed might not be
    // delivered.
    await recorder.reach("SUBSCRIBED");

    // Created before the insert: the promise body runs at once, so heard is in place by the time
    // the event can arrive.
    const arrived = new Promise<void>((resolve) => {
      heard = resolve;
    });
    await t.database.owner.query(
      "insert into public.zz_chat (room_id, body) values ($1, 'Habari <b>zenu</b>')",
      [ROOM],
    );
    await arrived;
    expect(events).toEqual(["INSERT zz_chat"]);
    expect(member.getChannels()).toEqual([channel]);

    await member.removeChannel(channel);
    expect(member.getChannels()).toEqual([]);
    // The channel listened for "*", so if it were still joined, this update would add "UPDATE
    // zz_chat" to the list.
    await t.database.owner.query("update public.zz_chat set body = 'later' where room_id = $1", [ROOM]);
    // Silence cannot be awaited, so a stray event gets 300 ms to arrive before the list is checked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toEqual(["INSERT zz_chat"]);
  });

  it("reports CHANNEL_ERROR to a visitor the rule refuses", async () => {
    const visitor = client(new MemoryStorage(), MEMBER_KEY);
    const recorder = statusRecorder();
    const channel = visitor
      .channel("group-chat-visitor")
      .on({ event: "*", schema: "public", table: "zz_chat", filter: `room_id=eq.${ROOM}` }, () => undefined)
      .subscribe((status) => recorder.record(status));
    // The visitor has no session, so the rule's test that app.uid() is not null fails and the join
    // is turned down.
    await recorder.reach("CHANNEL_ERROR");
    await visitor.removeChannel(channel);
  });

  it("reports TIMED_OUT when a join is not answered in time", async () => {
    // The rule for zz_slow sleeps for two seconds, ten times the join limit of 200 ms, so the
    // limit runs out first. Raising the limit towards two seconds would make the result a race.
    const visitor = client(new MemoryStorage(), MEMBER_KEY, {
      changeFeedTimings: { heartbeatMs: 5_000, joinTimeoutMs: 200, firstRetryMs: 20, longestRetryMs: 100 },
    });
    const recorder = statusRecorder();
    const channel = visitor
      .channel("slow")
      .on({ event: "*", schema: "public", table: "zz_slow", filter: `room_id=eq.${ROOM}` }, () => undefined)
      .subscribe((status) => recorder.record(status));
    await recorder.reach("TIMED_OUT");
    await visitor.removeChannel(channel);
  });

  it("opens a lost socket again and joins again", async () => {
    // Short retry delays let the client reconnect within a fraction of a second, while the long
    // join limit keeps TIMED_OUT from getting in the way.
    const member = client(new MemoryStorage(), MEMBER_KEY, {
      changeFeedTimings: { heartbeatMs: 5_000, joinTimeoutMs: 5_000, firstRetryMs: 20, longestRetryMs: 100 },
    });
    await signUpAndVerify(member, "jelimo@example.org", "Jelimo Chepkemoi");
    const recorder = statusRecorder();
    const channel = member
      .channel(`group-chat-${ROOM}`)
      .on(
        { event: "INSERT", schema: "public", table: "zz_chat", filter: `room_id=eq.${ROOM}` },
        () => undefined,
      )
      .subscribe((status) => recorder.record(status));
    await recorder.reach("SUBSCRIBED");
    // Drops the newest socket, the one this test's client opened, without a closing handshake, as
    // a lost network connection would.
    sockets.at(-1)?.terminate();
    await recorder.reach("CHANNEL_ERROR");
    // The first SUBSCRIBED is still in the history and would satisfy the next wait at once.
    // Setting the length to zero empties the very array the recorder uses, and doing it right
    // after CHANNEL_ERROR, ahead of the 20 ms retry, keeps the new SUBSCRIBED from being wiped
    // too.
    recorder.statuses.length = 0;
    await recorder.reach("SUBSCRIBED");
    await member.removeChannel(channel);
  });
});

describe("a write whose answer is lost on the way back", () => {
  it("is sent once more with its key and answered with the first reply, written once", async () => {
    // Counts down with each request: the first sees 1 and loses its answer, the second sees 0 and
    // gets through.
    let answersToLose = 1;
    const losing = client(new MemoryStorage(), "tazu-lost-answer", {
      // The service answers, but the connection breaks before the page reads the answer.
      fetch: async (input, init) => {
        // The real request is completed first, so the payment is already in the ledger when the
        // answer is dropped. Throwing before this line would test a request that did not arrive,
        // which is a different case.
        const response = await globalThis.fetch(input, init);
        if (answersToLose-- > 0) {
          await response.text();
          // fetch rejects with a TypeError when the network fails, so the client meets the same
          // kind of error as with a broken connection.
          throw new TypeError("fetch failed");
        }
        return response;
      },
    });
    const { data, error } = await losing.rpc<number>("zz_record_payment", { p_amount: 1500 });
    expect(error).toBeNull();
    const ledger = await t.database.owner.query("select id, amount from public.zz_ledger");
    // One row whose id equals the returned data shows both halves: the repeat wrote nothing, and
    // its answer was the first one. A second write would leave two rows. The amount is a string
    // because the PostgreSQL driver returns numeric values as text.
    expect(ledger.rows).toEqual([{ id: data, amount: "1500" }]);
  });
});
