import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { FeedClient, signedInAccount, type TestAccount } from "../testing/accounts.ts";
import { realtimeRoutes } from "./routes.ts";

const ROOM_A = "a0000000-0000-4000-8000-00000000000a";
const ROOM_B = "b0000000-0000-4000-8000-00000000000b";
const ROOM_C = "c0000000-0000-4000-8000-00000000000c";

// A test-only watched table: members watch the rooms they belong to. `tag` is a second filter column whose
// values can be far longer than a notification may carry.
const FIXTURE = `
  create table public.zz_room_members (room_id uuid not null, member_id uuid not null);
  create table public.zz_chat (id serial primary key, room_id uuid not null, tag text, body text);
  create trigger zz_chat_change after insert or update or delete on public.zz_chat
    for each row execute function app.notify_change('room_id', 'tag');

  create function public.realtime_can_subscribe_zz_chat(p_column text, p_value text) returns boolean
    language sql stable security definer set search_path = pg_catalog, public, app
    as $$ select p_column = 'room_id' and exists (
      select from public.zz_room_members m where m.member_id = app.uid() and m.room_id::text = p_value) $$;
  grant execute on function public.realtime_can_subscribe_zz_chat(text, text) to authenticated;

  create table public.zz_broken (id int);
  create function public.realtime_can_subscribe_zz_broken(p_column text, p_value text) returns boolean
    language plpgsql as $$ begin raise exception 'broken rule'; end $$;
  grant execute on function public.realtime_can_subscribe_zz_broken(text, text) to authenticated;

  create function public.realtime_can_subscribe_zz_slow(p_column text, p_value text) returns boolean
    language sql as $$ select pg_sleep(1) is not null $$;
  grant execute on function public.realtime_can_subscribe_zz_slow(text, text) to authenticated;
`;

let t: TestApp;
let baseUrl: string;
let member: TestAccount;
const clients: FeedClient[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  await t.database.owner.query(FIXTURE);
  member = await signedInAccount(t, "akinyi@example.org", "Akinyi <Aki> Odera");
  await t.database.owner.query("insert into public.zz_room_members values ($1, $3), ($2, $3)", [
    ROOM_A,
    ROOM_B,
    member.id,
  ]);
  baseUrl = await t.app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await t?.close();
});

async function openClient(url = baseUrl): Promise<FeedClient> {
  const client = await FeedClient.open(url);
  clients.push(client);
  return client;
}

async function signedInClient(account: TestAccount = member): Promise<FeedClient> {
  const client = await openClient();
  expect(await client.ask({ type: "auth", access_token: account.accessToken })).toEqual({
    type: "auth",
    status: "ok",
  });
  return client;
}

const join = (topic: string, table: string, filter: string) => ({ type: "join", topic, table, filter });
const status = (topic: string, value: string) => ({ type: "status", topic, status: value });
const event = (topic: string, value: string) => ({ type: "event", topic, event: value });
const owner = (sql: string, params: unknown[] = []) => t.database.owner.query(sql, params);

describe("joining topics", () => {
  it.each<[string, boolean, Record<string, unknown>, string]>([
    ["a member's own room", true, join("room-a", "zz_chat", `room_id=eq.${ROOM_A}`), "SUBSCRIBED"],
    ["another room", true, join("room-c", "zz_chat", `room_id=eq.${ROOM_C}`), "CHANNEL_ERROR"],
    ["a column the rule does not offer", true, join("tag", "zz_chat", "tag=eq.x"), "CHANNEL_ERROR"],
    [
      "a visitor, even for a member's room",
      false,
      join("room-a", "zz_chat", `room_id=eq.${ROOM_A}`),
      "CHANNEL_ERROR",
    ],
    [
      "a table without a rule",
      true,
      join("users", "zz_room_members", `room_id=eq.${ROOM_A}`),
      "CHANNEL_ERROR",
    ],
    ["a table whose rule fails", true, join("broken", "zz_broken", "id=eq.1"), "CHANNEL_ERROR"],
  ])("%s", async (_label, signedIn, message, expected) => {
    const client = signedIn ? await signedInClient() : await openClient();
    expect(await client.ask(message)).toEqual(status(String(message.topic), expected));
  });

  it("reports TIMED_OUT when the rule does not answer in time", async () => {
    const app: FastifyInstance = Fastify();
    await realtimeRoutes(app, t.ctx, { joinTimeoutMs: 50 });
    try {
      const client = await FeedClient.open(await app.listen({ host: "127.0.0.1", port: 0 }));
      await client.ask({ type: "auth", access_token: member.accessToken });
      expect(await client.ask(join("slow", "zz_slow", "id=eq.1"))).toEqual(status("slow", "TIMED_OUT"));
      client.close();
    } finally {
      await app.close();
    }
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["SQL in the table name", join("evil", "zz_chat(1,1);--", "id=eq.1"), /table to watch/],
    ["no filter", { type: "join", topic: "x", table: "zz_chat" }, /column=eq\.value/],
    ["another operator", join("x", "zz_chat", "room_id=gt.1"), /column=eq\.value/],
    ["SQL in the filter's column", join("x", "zz_chat", "room_id'--=eq.1"), /column=eq\.value/],
    [
      "a filter value too long to be carried",
      join("x", "zz_chat", `tag=eq.${"x".repeat(257)}`),
      /at most 256/,
    ],
  ])("a join with %s is a CHANNEL_ERROR with a sentence", async (_label, message, expected) => {
    const client = await signedInClient();
    const reply = await client.ask(message);
    expect(reply).toMatchObject(status(String(message.topic), "CHANNEL_ERROR"));
    expect(reply.message).toMatch(expected);
  });

  it.each<[string, unknown, RegExp]>([
    ["text that is not JSON", "{nope", /JSON object/],
    ["an unknown type", { type: "subscribe" }, /auth, join, leave or heartbeat/],
    ["a join without a topic", { type: "join", table: "zz_chat", filter: "room_id=eq.1" }, /topic/],
    ["an auth without a token", { type: "auth" }, /access_token/],
    ["an invalid token", { type: "auth", access_token: "x.y.z" }, /sign-in is not valid/],
  ])("refuses %s with a sentence", async (_label, message, expected) => {
    const client = await openClient();
    const reply = await client.ask(message);
    expect(reply.type).toBe("error");
    expect(reply.message).toMatch(expected);
  });
});

describe("change events", () => {
  it("carry the kind of change and the topic, never row content", async () => {
    const client = await signedInClient();
    await client.ask(join("room-a", "zz_chat", `room_id=eq.${ROOM_A}`));
    const inserted = await owner(
      "insert into public.zz_chat (room_id, body) values ($1, 'Habari «yote»') returning id",
      [ROOM_A],
    );
    expect(await client.next()).toEqual(event("room-a", "INSERT"));
    await owner("update public.zz_chat set body = 'edited' where id = $1", [inserted.rows[0]?.id]);
    expect(await client.next()).toEqual(event("room-a", "UPDATE"));
    await owner("delete from public.zz_chat where id = $1", [inserted.rows[0]?.id]);
    expect(await client.next()).toEqual(event("room-a", "DELETE"));
  });

  it("a row moving between rooms is heard in both, and other rooms hear nothing", async () => {
    const client = await signedInClient();
    await client.ask(join("room-a", "zz_chat", `room_id=eq.${ROOM_A}`));
    await client.ask(join("room-b", "zz_chat", `room_id=eq.${ROOM_B}`));
    await owner("insert into public.zz_chat (room_id) values ($1)", [ROOM_C]);
    const moved = await owner("insert into public.zz_chat (room_id) values ($1) returning id", [ROOM_A]);
    expect(await client.next()).toEqual(event("room-a", "INSERT"));
    await owner("update public.zz_chat set room_id = $1 where id = $2", [ROOM_B, moved.rows[0]?.id]);
    const heard = [await client.next(), await client.next()];
    expect(heard).toEqual(expect.arrayContaining([event("room-a", "UPDATE"), event("room-b", "UPDATE")]));
  });

  it("after leaving, a topic hears nothing more", async () => {
    const client = await signedInClient();
    await client.ask(join("room-a", "zz_chat", `room_id=eq.${ROOM_A}`));
    expect(await client.ask({ type: "leave", topic: "room-a" })).toEqual(status("room-a", "CLOSED"));
    await client.ask(join("room-b", "zz_chat", `room_id=eq.${ROOM_B}`));
    await owner("insert into public.zz_chat (room_id) values ($1)", [ROOM_A]);
    await owner("insert into public.zz_chat (room_id) values ($1)", [ROOM_B]);
    // Notifications arrive in commit order: had room-a still been watched, its event would come first.
    expect(await client.next()).toEqual(event("room-b", "INSERT"));
  });

  it("a value too long to carry does not fail the write", async () => {
    const client = await signedInClient();
    await client.ask(join("room-a", "zz_chat", `room_id=eq.${ROOM_A}`));
    await owner("insert into public.zz_chat (room_id, tag) values ($1, repeat('ü', 9000))", [ROOM_A]);
    expect(await client.next()).toEqual(event("room-a", "INSERT"));
  });
});

describe("the socket's life", () => {
  it("answers heartbeats", async () => {
    const client = await openClient();
    expect(await client.ask({ type: "heartbeat" })).toEqual({ type: "heartbeat" });
  });

  it("ends the topics of a session that was signed out", async () => {
    const account = await signedInAccount(t, "baraka@example.org", "Baraka Mwangi");
    await owner("insert into public.zz_room_members values ($1, $2)", [ROOM_C, account.id]);
    const client = await signedInClient(account);
    expect(await client.ask(join("room-c", "zz_chat", `room_id=eq.${ROOM_C}`))).toEqual(
      status("room-c", "SUBSCRIBED"),
    );
    const signOut = await t.app.inject({
      method: "POST",
      url: "/api/auth/sign-out",
      headers: account.authorization,
    });
    expect(signOut.statusCode).toBeLessThan(300);
    client.send({ type: "heartbeat" });
    expect(await client.next()).toEqual(status("room-c", "CHANNEL_ERROR"));
    expect(await client.next()).toMatchObject({
      type: "error",
      message: expect.stringMatching(/session has ended/),
    });
    expect(await client.next()).toEqual({ type: "heartbeat" });
  });

  it("closes a socket that stays silent", async () => {
    const app: FastifyInstance = Fastify();
    await realtimeRoutes(app, t.ctx, { silenceLimitMs: 100 });
    try {
      const client = await FeedClient.open(await app.listen({ host: "127.0.0.1", port: 0 }));
      expect(await client.closed).toBe(4000);
    } finally {
      await app.close();
    }
  });
});

describe("limits on one client", () => {
  // A feed of its own for each test, so that one test's sockets never count against another's.
  let capped: FastifyInstance | undefined;
  let cappedUrl: string;
  beforeEach(async () => {
    capped = Fastify();
    await realtimeRoutes(capped, t.ctx, {
      limits: { socketsPerAddress: 2, topicsPerSocket: 2, messagesPerSecond: 8 },
    });
    cappedUrl = await capped.listen({ host: "127.0.0.1", port: 0 });
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await capped?.close();
  });

  it("refuses a socket beyond the cap for one address with the feed's error, and admits one when another closes", async () => {
    const first = await openClient(cappedUrl);
    await openClient(cappedUrl);
    const refused = await openClient(cappedUrl);
    expect(await refused.next()).toEqual({
      type: "error",
      message: expect.stringMatching(/Too many live-update connections/),
    });
    expect(await refused.closed).toBe(1008);
    first.close();
    await first.closed;
    const admitted = await openClient(cappedUrl);
    expect(await admitted.ask({ type: "heartbeat" })).toEqual({ type: "heartbeat" });
  });

  it("refuses a join beyond the topics one socket may watch, until one is left", async () => {
    const client = await openClient(cappedUrl);
    expect(await client.ask({ type: "auth", access_token: member.accessToken })).toMatchObject({
      status: "ok",
    });
    const room = `room_id=eq.${ROOM_A}`;
    expect(await client.ask(join("one", "zz_chat", room))).toEqual(status("one", "SUBSCRIBED"));
    expect(await client.ask(join("two", "zz_chat", room))).toEqual(status("two", "SUBSCRIBED"));
    expect(await client.ask(join("three", "zz_chat", room))).toEqual({
      ...status("three", "CHANNEL_ERROR"),
      message: "A connection may watch at most 2 topics at once.",
    });
    expect(await client.ask(join("two", "zz_chat", room))).toEqual(status("two", "SUBSCRIBED"));
    expect(await client.ask({ type: "leave", topic: "one" })).toEqual(status("one", "CLOSED"));
    expect(await client.ask(join("three", "zz_chat", room))).toEqual(status("three", "SUBSCRIBED"));
  });

  it("refuses messages beyond the rate, each with a reply in order, without doing their work", async () => {
    const client = await openClient(cappedUrl);
    for (let index = 0; index < 8; index++) client.send({ type: "heartbeat" });
    client.send(join("flood", "zz_chat", `room_id=eq.${ROOM_A}`));
    client.send({ type: "heartbeat" });
    const replies = [];
    for (let index = 0; index < 10; index++) replies.push(await client.next());
    expect(replies.slice(0, 8)).toEqual(Array(8).fill({ type: "heartbeat" }));
    const sentence = "Too many messages: send at most 8 a second.";
    expect(replies.slice(8)).toEqual([
      { ...status("flood", "CHANNEL_ERROR"), message: sentence },
      { type: "error", message: sentence },
    ]);
  });
});
