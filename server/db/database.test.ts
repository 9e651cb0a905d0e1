import net from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { fixtureCaller, openFixtureSessions } from "../testing/sessions.ts";
import { type Caller, openDatabase } from "./database.ts";
import { leaderMetadata, signUp } from "./rules/testing/group-books.ts";

let t: TestDatabase;
const alice = fixtureCaller("7d4d3e9e-6b0f-4c1e-9f3a-1f2a3b4c5d6e");
beforeAll(async () => {
  t = await createTestDatabase();
  await signUp(t.owner, "alice@example.org", leaderMetadata(), alice.userId);
  await openFixtureSessions(t.owner);
});
afterAll(() => t.close());

describe("caller identity", () => {
  it("runs a request as the caller's role with the caller's id, and the plain login role has neither", async () => {
    const seen = await t.db.asCaller(alice, (tx) =>
      tx.query("select current_user as role, app.uid() as uid"),
    );
    expect(seen.rows[0]).toEqual({ role: "authenticated", uid: alice.userId });
    const visitor = await t.db.asCaller({ role: "anon" }, (tx) =>
      tx.query("select current_user as role, app.uid() as uid"),
    );
    expect(visitor.rows[0]).toEqual({ role: "anon", uid: null });
    const plain = await t.db.query(
      "select current_user as role, current_setting('app.user_id', true) as uid",
    );
    expect(plain.rows[0]).toEqual({ role: "tazu_api", uid: "" });
  });

  it("never carries one caller's identity into the next request on the same pooled connection", async () => {
    // More requests than pool connections, so connections are certainly reused.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 2 === 0
          ? t.db.asCaller(alice, (tx) => tx.query<{ uid: string | null }>("select app.uid() as uid"))
          : t.db.asCaller({ role: "anon" }, (tx) =>
              tx.query<{ uid: string | null }>("select app.uid() as uid"),
            ),
      ),
    );
    results.forEach((result, i) => {
      expect(result.rows[0]?.uid).toBe(i % 2 === 0 ? alice.userId : null);
    });
    const after = await t.db.query(
      "select current_user as role, current_setting('app.user_id', true) as uid",
    );
    expect(after.rows[0]).toEqual({ role: "tazu_api", uid: "" });
  });

  it("refuses a caller whose session has ended before anything runs, and a password session sees no books", async () => {
    const ended = fixtureCaller("0e000000-0000-4000-8000-00000000000e");
    await signUp(t.owner, "ended@example.org", leaderMetadata(), ended.userId);
    await t.owner.query(
      "insert into auth.sessions (id, user_id, proof, revoked_at) values ($1, $1, 'password', now())",
      [ended.userId],
    );
    await expect(t.db.asCaller(ended, (tx) => tx.query("select 1"))).rejects.toMatchObject({
      code: "TZ401",
      message: "Your session has ended. Please sign in again.",
    });
    await t.owner.query("update auth.sessions set revoked_at = null where id = $1", [ended.userId]);
    const seen = await t.db.asCaller(ended, (tx) =>
      tx.query(
        "select app.uid() as uid, app.account_uid() as account, current_setting('app.session_proof') as proof",
      ),
    );
    expect(seen.rows[0]).toEqual({ uid: null, account: ended.userId, proof: "password" });
  });

  it("keeps the identity after a failed request from reaching the next one", async () => {
    await expect(t.db.asCaller(alice, (tx) => tx.query("select 1/0"))).rejects.toThrow(/division by zero/);
    const after = await t.db.query("select current_user as role");
    expect(after.rows[0]).toEqual({ role: "tazu_api" });
  });

  it("never runs a statement sent behind an identity that failed, nor lets a read-only one write", async () => {
    // A sequence keeps its count through a rollback, so it shows whether the statement ran at all.
    await t.owner.query("create sequence public.zz_pipelined");
    await t.owner.query("grant usage, select, update on sequence public.zz_pipelined to tazu_api, anon");
    const unknownRole = { role: "no_such_role" } as unknown as Caller;
    await expect(
      t.db.asCaller(unknownRole, (tx) => tx.query("select nextval('public.zz_pipelined')")),
    ).rejects.toMatchObject({ code: "22023" });
    await expect(
      t.db.asCaller({ role: "anon" }, (tx) => tx.query("select nextval('public.zz_pipelined')"), {
        readOnly: true,
      }),
    ).rejects.toMatchObject({ code: "25006" });
    const sequence = await t.owner.query("select is_called from public.zz_pipelined");
    expect(sequence.rows[0]).toEqual({ is_called: false });
  });

  it("reads one snapshot from a read-only request's first statement to its last", async () => {
    await t.owner.query("create table public.zz_snapshot (n int)");
    await t.owner.query("grant select on public.zz_snapshot to anon");
    const counts = await t.db.asCaller(
      { role: "anon" },
      async (tx) => {
        const count = async () =>
          (await tx.query<{ n: number }>("select count(*)::int as n from public.zz_snapshot")).rows[0]?.n;
        const before = await count();
        // Committed by another connection between the request's two reads.
        await t.owner.query("insert into public.zz_snapshot values (1)");
        return [before, await count()];
      },
      { readOnly: true },
    );
    expect(counts).toEqual([0, 0]);
  });

  it("sends begin, timeout, identity and the first statement to PostgreSQL in one write", async () => {
    await t.db.asCaller(alice, (tx) => tx.query("select 1"));
    // Every write a socket of this process makes reaches the operating system through one of these.
    const writes = { count: 0 };
    const socket = net.Socket.prototype as unknown as Record<"_write" | "_writev", (...a: unknown[]) => void>;
    const original = { _write: socket._write, _writev: socket._writev };
    for (const name of ["_write", "_writev"] as const) {
      socket[name] = function (this: unknown, ...args: unknown[]) {
        writes.count++;
        return original[name].apply(this, args);
      };
    }
    let beforeReply = 0;
    try {
      await t.db.asCaller(alice, async (tx) => {
        const result = await tx.query("select app.uid() as uid");
        beforeReply = writes.count;
        return result;
      });
    } finally {
      Object.assign(socket, original);
    }
    expect(beforeReply).toBe(1);
  });

  it("reads as the caller in one write, its commit included, and leaves no transaction open", async () => {
    // One connection, so the request after the read certainly runs where the read ran.
    const single = openDatabase({ url: t.apiUrl, maxConnections: 1 });
    try {
      await single.readAsCaller(alice, "select 1", []);
      const writes = { count: 0 };
      const socket = net.Socket.prototype as unknown as Record<
        "_write" | "_writev",
        (...a: unknown[]) => void
      >;
      const original = { _write: socket._write, _writev: socket._writev };
      for (const name of ["_write", "_writev"] as const) {
        socket[name] = function (this: unknown, ...args: unknown[]) {
          writes.count++;
          return original[name].apply(this, args);
        };
      }
      let seen: pg.QueryResult;
      try {
        seen = await single.readAsCaller(alice, "select current_user as role, app.uid() as uid", []);
      } finally {
        Object.assign(socket, original);
      }
      expect(seen.rows[0]).toEqual({ role: "authenticated", uid: alice.userId });
      expect(writes.count).toBe(1);
      const after = await single.query(
        "select current_user as role, current_setting('app.user_id', true) as uid, now() = statement_timestamp() as fresh",
      );
      expect(after.rows[0]).toEqual({ role: "tazu_api", uid: "", fresh: true });
    } finally {
      await single.close();
    }
  });

  it.each([
    ["a statement that writes", alice, "select nextval('public.zz_read_flight')", "25006"],
    ["a statement that fails", alice, "select 1/0", "22012"],
    [
      "an ended session",
      fixtureCaller("0e000000-0000-4000-8000-0000000000f1"),
      "select nextval('public.zz_read_flight')",
      "TZ401",
    ],
  ] as const)(
    "refuses %s in one flight and leaves the connection clean",
    async (_case, caller, sql, code) => {
      await t.owner.query("create sequence if not exists public.zz_read_flight");
      await t.owner.query(
        "grant usage, select, update on sequence public.zz_read_flight to tazu_api, authenticated",
      );
      if (caller !== alice) {
        await signUp(t.owner, "flight-ended@example.org", leaderMetadata(), caller.userId);
        await t.owner.query(
          "insert into auth.sessions (id, user_id, proof, revoked_at) values ($1, $1, 'password', now())",
          [caller.userId],
        );
      }
      const single = openDatabase({ url: t.apiUrl, maxConnections: 1 });
      try {
        await expect(single.readAsCaller(caller, sql, [])).rejects.toMatchObject({ code });
        const after = await single.readAsCaller(alice, "select app.uid() as uid", []);
        expect(after.rows[0]).toEqual({ uid: alice.userId });
      } finally {
        await single.close();
      }
      const sequence = await t.owner.query("select is_called from public.zz_read_flight");
      expect(sequence.rows[0]).toEqual({ is_called: false });
    },
  );

  it("does not let the request login role act as the owner or read account data", async () => {
    await expect(t.db.query("select count(*) from auth.users")).rejects.toMatchObject({ code: "42501" });
    await expect(t.db.query("set role tazu_owner")).rejects.toMatchObject({ code: "42501" });
    const role = await t.db.query(
      "select rolsuper, rolcreaterole, rolinherit from pg_roles where rolname = current_user",
    );
    expect(role.rows[0]).toEqual({ rolsuper: false, rolcreaterole: false, rolinherit: false });
  });
});

describe("transactions", () => {
  it("rolls back every statement of a failed transaction", async () => {
    await t.owner.query("create table public.scratch_rows (v int primary key)");
    await t.owner.query("grant select, insert on public.scratch_rows to tazu_api");
    await expect(
      t.db.transaction(async (tx) => {
        await tx.query("insert into public.scratch_rows values (1)");
        await tx.query("insert into public.scratch_rows values (1)");
      }),
    ).rejects.toMatchObject({ code: "23505" });
    const count = await t.owner.query("select count(*)::int as n from public.scratch_rows");
    expect(count.rows[0]).toEqual({ n: 0 });
  });
});

describe("listening", () => {
  it("delivers notifications sent on its channel", async () => {
    const received: string[] = [];
    const unlisten = await t.db.listen("test_channel", (payload) => received.push(payload));
    await t.owner.query("select pg_notify('test_channel', 'hello \"tazu\" ✓')");
    await t.owner.query("select pg_notify('other_channel', 'not for us')");
    await expect.poll(() => received).toEqual(['hello "tazu" ✓']);
    await unlisten();
  });

  it("reports a dropped listening connection and hears notices again once it is back", async () => {
    const received: string[] = [];
    let interruptions = 0;
    const unlisten = await t.db.listen(
      "resumed_channel",
      (payload) => received.push(payload),
      () => interruptions++,
    );
    // Only a superuser may end another role's connection, as a database restart would.
    const admin = new pg.Client({ connectionString: inject("testCluster").superuserUrl });
    await admin.connect();
    await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tazu-listen' and datname = $1",
      [t.name],
    );
    await admin.end();
    await expect.poll(() => interruptions).toBe(1);
    await expect
      .poll(
        async () => {
          await t.owner.query("select pg_notify('resumed_channel', 'after the drop')");
          return received.includes("after the drop");
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(true);
    await unlisten();
  });
});
