import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FeedClient, signedInAccount, type TestAccount } from "./api/testing/accounts.ts";
import { buildApp } from "./app.ts";
import { AUTH_LIMITS } from "./auth/rate-limit.ts";
import { call } from "./auth/testing/requests.ts";
import { type Database, openDatabase } from "./db/database.ts";
import { buildTestApp, type TestApp } from "./testing/app.ts";

// Several service processes share one PostgreSQL (WORKERS). Whatever must hold across them lives in the
// database: the rate-limit counters in a table, the change feed in LISTEN/NOTIFY, heard by each process
// on its own connection. Two apps with their own pools on one database stand in for two processes.

const ROOM = "d0000000-0000-4000-8000-00000000000d";
const FIXTURE = `
  create table public.zz_notes (id serial primary key, room_id uuid not null, body text);
  alter table public.zz_notes enable row level security;
  create policy zz_notes_insert on public.zz_notes for insert to authenticated with check (true);
  grant insert (room_id, body) on public.zz_notes to authenticated;
  grant usage on sequence public.zz_notes_id_seq to authenticated;
  create trigger zz_notes_change after insert or update or delete on public.zz_notes
    for each row execute function app.notify_change('room_id');
  create function public.realtime_can_subscribe_zz_notes(p_column text, p_value text) returns boolean
    language sql stable security definer set search_path = pg_catalog, public, app
    as $$ select p_column = 'room_id' and app.uid() is not null $$;
  grant execute on function public.realtime_can_subscribe_zz_notes(text, text) to authenticated;
`;

let first: TestApp;
let secondDb: Database;
let second: FastifyInstance;
let member: TestAccount;
let feed: FeedClient | undefined;

beforeAll(async () => {
  first = await buildTestApp();
  await first.database.owner.query(FIXTURE);
  secondDb = openDatabase({ url: first.database.apiUrl, maxConnections: 3 });
  second = await buildApp({ ...first.ctx, db: secondDb });
  await second.ready();
  member = await signedInAccount(first, "wairimu@example.org", "Wairimu 'Wa' <b>Njoroge</b>");
});

afterAll(async () => {
  feed?.close();
  await second?.close();
  await secondDb?.close();
  await first?.close();
});

describe("two service processes on one database", () => {
  it("count one address's attempts together, whichever process they reach", async () => {
    const { hits } = AUTH_LIMITS.verify.perAddressAndClient;
    const apps = [first.app, second];
    const attempt = (index: number) =>
      call(apps[index % 2] as FastifyInstance, "POST", "/api/auth/verify", {
        email: "shared-limit@example.org",
        token: "123456",
        type: "email",
      });
    const statuses: number[] = [];
    for (let index = 0; index < hits; index++) statuses.push((await attempt(index)).statusCode);
    expect(statuses).toEqual(Array(hits).fill(400));
    // Each process alone has seen only half the attempts, yet both refuse the next one.
    expect([(await attempt(0)).statusCode, (await attempt(1)).statusCode]).toEqual([429, 429]);
  });

  it("deliver a change made through one process to a feed subscriber on the other", async () => {
    const url = await first.app.listen({ host: "127.0.0.1", port: 0 });
    feed = await FeedClient.open(url);
    expect(await feed.ask({ type: "auth", access_token: member.accessToken })).toEqual({
      type: "auth",
      status: "ok",
    });
    expect(
      await feed.ask({ type: "join", topic: "room", table: "zz_notes", filter: `room_id=eq.${ROOM}` }),
    ).toEqual({ type: "status", topic: "room", status: "SUBSCRIBED" });

    const insert = await second.inject({
      method: "POST",
      url: "/api/rest/zz_notes",
      headers: member.authorization,
      payload: { room_id: ROOM, body: "Mkutano ni kesho — <i>saa tatu</i>" },
    });
    expect(insert.statusCode).toBe(201);
    expect(await feed.next()).toEqual({ type: "event", topic: "room", event: "INSERT" });
  });
});
