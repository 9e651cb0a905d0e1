import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FeedClient } from "../api/testing/accounts.ts";
import { buildGroupBooks, PEOPLE } from "../db/rules/testing/group-books.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { hashPassword } from "./passwords.ts";
import { PASSWORD } from "./testing/fixtures.ts";
import { call, latestCode, mailbox, mailsTo, signIn, signInWithCode } from "./testing/requests.ts";

// A watched table as a later migration might add one: its rule knows nothing of sessions or proofs and
// only asks app.uid(), as every policy does.
const FEED_FIXTURE = `
  create table public.zz_member_feed (id serial primary key, member_id uuid not null);
  create function public.realtime_can_subscribe_zz_member_feed(p_column text, p_value text) returns boolean
    language sql stable security definer set search_path = pg_catalog, public, app
    as $$ select p_column = 'member_id' and p_value = app.uid()::text $$;
  grant execute on function public.realtime_can_subscribe_zz_member_feed(text, text) to authenticated;
`;

const FINISH_SIGNING_IN = "Finish signing in with the code we e-mailed you, then try again.";
const WRONG_CODE = "This code is incorrect or has expired. Check the code, or ask for a new one.";

let t: TestApp;
let baseUrl: string;
const clients: FeedClient[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  await buildGroupBooks(t.database.owner);
  await t.database.owner.query(FEED_FIXTURE);
  await t.database.owner.query(
    "update auth.users set password_hash = $1, email_confirmed_at = now() where id = any($2)",
    [await hashPassword(PASSWORD), [PEOPLE.alice.id, PEOPLE.gina.id, PEOPLE.pam.id]],
  );
  baseUrl = await t.app.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  for (const client of clients) client.close();
  await t.close();
});

/** Lets the minute between two codes to one address pass. */
function passCoolDown() {
  return t.database.owner.query(
    "update auth.rate_limits set window_started_at = now() - interval '61 seconds'",
  );
}

function rpc(token: string, name: string) {
  return call(t.app, "POST", `/api/rpc/${name}`, {}, { token });
}

function rows(token: string, table: string) {
  return call(t.app, "GET", `/api/rest/${table}?select=*`, undefined, { token });
}

async function feedJoin(token: string, memberId: string): Promise<unknown> {
  const client = await FeedClient.open(baseUrl);
  clients.push(client);
  expect(await client.ask({ type: "auth", access_token: token })).toEqual({ type: "auth", status: "ok" });
  const reply = await client.ask({
    type: "join",
    topic: "mine",
    table: "zz_member_feed",
    filter: `member_id=eq.${memberId}`,
  });
  return reply.status;
}

const BOOK_TABLES = ["savings_transactions", "loans", "group_announcements", "member_profiles"];

describe("a member's password session", () => {
  it("answers the identity procedures for the account", async () => {
    const { access_token: token } = await signIn(t.app, "alice@example.org", PASSWORD);
    const role = await rpc(token, "get_my_portal_role");
    expect([role.statusCode, role.json()]).toEqual([200, "member"]);
    const profile = await rpc(token, "get_my_member_profile");
    expect(profile.statusCode).toBe(200);
    expect(profile.json()).toMatchObject([{ id: PEOPLE.alice.id, full_name: PEOPLE.alice.name }]);
    const application = await rpc(token, "get_my_group_application_status");
    expect([application.statusCode, application.json()]).toEqual([200, null]);
  });

  it.each(BOOK_TABLES)("sees no row of %s", async (table) => {
    const { access_token: token } = await signIn(t.app, "alice@example.org", PASSWORD);
    const response = await rows(token, table);
    expect([response.statusCode, response.json()]).toEqual([200, []]);
  });

  it.each(["get_member_group_summary", "get_my_unpaid_loan_penalties", "current_user_group_id"])(
    "is refused %s with a sentence",
    async (name) => {
      const { access_token: token } = await signIn(t.app, "alice@example.org", PASSWORD);
      const response = await rpc(token, name);
      expect([response.statusCode, response.json()]).toEqual([400, { message: FINISH_SIGNING_IN }]);
    },
  );

  it("may not watch the member's own rows on the change feed", async () => {
    const { access_token: token } = await signIn(t.app, "alice@example.org", PASSWORD);
    expect(await feedJoin(token, PEOPLE.alice.id)).toBe("CHANNEL_ERROR");
  });
});

describe("a member's session after the sign-in code", () => {
  it("opens the member's books: tables, procedures and the change feed", async () => {
    const { access_token: token } = await signInWithCode(t, "alice@example.org", PASSWORD);
    for (const table of BOOK_TABLES) {
      const response = await rows(token, table);
      expect(response.statusCode, table).toBe(200);
      expect(response.json().length, table).toBeGreaterThan(0);
    }
    const summary = await rpc(token, "get_member_group_summary");
    expect(summary.statusCode).toBe(200);
    expect(await feedJoin(token, PEOPLE.alice.id)).toBe("SUBSCRIBED");
  });
});

describe("an administrator's password session", () => {
  it.each([
    ["group administrator", "gina@example.org"],
    ["platform administrator", "pam@example.org"],
  ])("keeps the %s's full rights", async (_who, email) => {
    const { access_token: token } = await signIn(t.app, email, PASSWORD);
    const dashboard = await rpc(token, "admin_get_dashboard_data");
    expect(dashboard.statusCode).toBe(200);
    const savings = await rows(token, "savings_transactions");
    expect(savings.json().length).toBeGreaterThan(0);
  });
});

describe("sign-in codes follow a password check", () => {
  it("sends no code without a recent password check, answering as for an unknown address", async () => {
    await t.database.owner.query("update auth.users set password_verified_at = null where id = $1", [
      PEOPLE.gina.id,
    ]);
    const known = await call(t.app, "POST", "/api/auth/otp", { email: "gina@example.org" });
    const unknown = await call(t.app, "POST", "/api/auth/otp", { email: "nobody-here@example.org" });
    expect([known.statusCode, known.body]).toEqual([200, "{}"]);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect(mailsTo(await mailbox(t), "gina@example.org")).toEqual([]);
  });

  it("refuses a code once ten minutes have passed since the password check", async () => {
    await signIn(t.app, "pam@example.org", PASSWORD);
    await call(t.app, "POST", "/api/auth/otp", { email: "pam@example.org" });
    const token = await latestCode(t, "pam@example.org");
    await t.database.owner.query(
      "update auth.users set password_verified_at = now() - interval '11 minutes' where id = $1",
      [PEOPLE.pam.id],
    );
    const late = await call(t.app, "POST", "/api/auth/verify", {
      email: "pam@example.org",
      token,
      type: "email",
    });
    expect([late.statusCode, late.json()]).toEqual([400, { message: WRONG_CODE }]);
  });

  it("lets a member sign straight in again after signing in, while an unused code still holds the pause", async () => {
    await passCoolDown();
    await signInWithCode(t, "gina@example.org", PASSWORD);
    // Signed out and back at once: the used code leaves nothing to wait for.
    await signIn(t.app, "gina@example.org", PASSWORD);
    const before = mailsTo(await mailbox(t), "gina@example.org").length;
    const again = await call(t.app, "POST", "/api/auth/otp", { email: "gina@example.org" });
    expect(again.statusCode).toBe(200);
    expect(mailsTo(await mailbox(t), "gina@example.org")).toHaveLength(before + 1);
    // That code is not used yet, so a second one within the minute is refused.
    const flood = await call(t.app, "POST", "/api/auth/otp", { email: "gina@example.org" });
    expect(flood.statusCode).toBe(429);
  });

  it("lets one password check carry one sign-in only", async () => {
    await passCoolDown();
    await signInWithCode(t, "alice@example.org", PASSWORD);
    await passCoolDown();
    const before = mailsTo(await mailbox(t), "alice@example.org").length;
    const again = await call(t.app, "POST", "/api/auth/otp", { email: "alice@example.org" });
    expect(again.statusCode).toBe(200);
    expect(mailsTo(await mailbox(t), "alice@example.org")).toHaveLength(before);
  });
});
