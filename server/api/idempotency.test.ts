/*
 * Sends the same writes twice through three routes (a procedure call, a table PATCH and a server
 * function) and checks that the second gets the first reply back instead of running again. One
 * test app and one database serve the whole run, so rows written by one test are still there in
 * the next; tests stay apart by using a fresh key and their own payment references. Replies are
 * compared with what the database, or a run counter, says really happened. The server function
 * tests mount their routes on a second Fastify instance that shares the first app's context and
 * tokens.
 */
import { randomUUID } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../auth/tokens.ts";
import { buildGroupBooks, PEOPLE, type Person } from "../db/rules/testing/group-books.ts";
import type { ServerFunction } from "../functions/server-function.ts";
import { ApiError } from "../http/errors.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { openFixtureSessions } from "../testing/sessions.ts";
import { functionRoutes } from "./functions/routes.ts";
import { KEY_FORM, KEY_IN_USE, KEY_REUSED } from "./idempotency.ts";

let t: TestApp;
/**
 * Filled once in beforeAll and read by the request helpers, so a request built before then would
 * carry the text "undefined" as its token.
 */
const tokens = new Map<Person, string>();

beforeAll(async () => {
  t = await buildTestApp();
  await buildGroupBooks(t.database.owner);
  await openFixtureSessions(t.database.owner);
  for (const person of ["alice", "amina"] as const) {
    const { id } = PEOPLE[person];
    // The person's id serves as user id and as session id in the token.
    tokens.set(
      person,
      (await signAccessToken(t.ctx.settings.tokenSecret, { userId: id, sessionId: id })).token,
    );
  }
});
// The optional call matters when beforeAll fails before t is assigned: the hook then does nothing
// instead of hiding the first error behind its own.
afterAll(() => t?.close());
// A member may have only 5 references waiting for the administrator at once: each test starts with none.
beforeEach(() =>
  t.database.owner.query(
    "update public.mpesa_payment_records set status = 'rejected' where source = 'manual' and status = 'pending'",
  ),
);

/**
 * "pay-" and a 36-character UUID make 40 characters of letters, digits and hyphens, within the 16
 * to 128 the key form allows.
 */
const newKey = () => `pay-${randomUUID()}`;

/**
 * The reference and the amount are part of the body, and the body is hashed with the method and
 * address. Changing either under the same key therefore makes a different request, while equal
 * arguments make a true resend. Without a key the header is left out altogether.
 */
function payment(person: Person, key: string | undefined, reference: string, amount = 10) {
  return t.app.inject({
    method: "POST",
    url: "/api/rpc/submit_manual_mpesa_payment",
    headers: {
      authorization: `Bearer ${tokens.get(person)}`,
      ...(key ? { "idempotency-key": key } : {}),
    },
    payload: {
      p_payment_type: "savings",
      p_amount: amount,
      p_phone_number: "0712345678",
      p_manual_reference: reference,
    },
  });
}

/**
 * Reads the table directly, so a test learns what was written whatever the reply claimed.
 * PostgreSQL's count is a bigint, which arrives as text, hence the Number.
 */
const recorded = async (reference: string) =>
  Number(
    (
      await t.database.owner.query<{ count: string }>(
        "select count(*) from public.mpesa_payment_records where manual_reference = $1",
        [reference],
      )
    ).rows[0]?.count,
  );

describe("a procedure call sent again with its Idempotency-Key", () => {
  it("is written once, and the same reply comes back marked as kept", async () => {
    const key = newKey();
    const first = await payment("alice", key, "QK11RETRY1");
    expect(first.statusCode).toBe(200);
    // The header is set only on kept replies, so its absence shows that this call did the write.
    expect(first.headers["idempotent-replayed"]).toBeUndefined();
    const again = await payment("alice", key, "QK11RETRY1");
    expect([again.statusCode, again.body, again.headers["idempotent-replayed"]]).toEqual([
      200,
      first.body,
      "true",
    ]);
    expect(await recorded("QK11RETRY1")).toBe(1);
  });

  it("is written once when a double click sends both at the same moment", async () => {
    const key = newKey();
    // None of the three waits for another. They differ in the replay header, which is why only
    // status and body are compared below.
    const replies = await Promise.all([1, 2, 3].map(() => payment("alice", key, "QK11DOUBLE")));
    // Three equal replies collapse into one entry. A 409 for a call that met the key in use would
    // add a second, so the late calls must get the finished reply, not a refusal.
    expect(new Set(replies.map((reply) => `${reply.statusCode} ${reply.body}`)).size).toBe(1);
    expect(replies[0]?.statusCode).toBe(200);
    expect(await recorded("QK11DOUBLE")).toBe(1);
  });

  it("is refused with a sentence when the key comes with a different request", async () => {
    const key = newKey();
    expect((await payment("alice", key, "QK11FIRST1")).statusCode).toBe(200);
    // Both reference and amount differ here, so the hash no longer matches the claimed one. The
    // claim throws before the write is called, which the zero count below confirms.
    const other = await payment("alice", key, "QK11OTHER1", 20);
    expect([other.statusCode, other.json()]).toEqual([422, { message: KEY_REUSED }]);
    expect(await recorded("QK11OTHER1")).toBe(0);
  });

  it("is another caller's own: the same key from another member writes that member's payment", async () => {
    const key = newKey();
    const alice = await payment("alice", key, "QK11ALICE1");
    // The request hash does not cover the caller, and these two bodies differ. Were keys shared
    // between members, this call would be a 422 for a reused key; a 200 shows that the claim
    // belongs to the caller.
    const amina = await payment("amina", key, "QK11AMINA1");
    expect([alice.statusCode, amina.statusCode]).toEqual([200, 200]);
    expect(amina.body).not.toBe(alice.body);
    expect(await recorded("QK11AMINA1")).toBe(1);
  });

  it("keeps no refusal: the claim is rolled back with the refused write, and the key may be used again", async () => {
    const key = newKey();
    const refused = await payment("alice", key, "QK11ZERO01", 0);
    expect(refused.statusCode).toBe(400);
    // The amount changes from 0 to 15, so this is a different request under the same key. Had the
    // claim outlived the refused write, the answer would be 422 instead of 200.
    const fixed = await payment("alice", key, "QK11ZERO01", 15);
    expect(fixed.statusCode).toBe(200);
    expect(await recorded("QK11ZERO01")).toBe(1);
  });

  it("is forgotten after a day: the request is then run again", async () => {
    const key = newKey();
    expect((await payment("alice", key, "QK11DAYOLD")).statusCode).toBe(200);
    // Ages the kept reply past its day by moving created_at back, which spares the test any
    // waiting or faked clock. The random key limits the update to this test's claim.
    await t.database.owner.query(
      "update app.idempotent_replies set created_at = now() - interval '25 hours' where key = $1",
      [key],
    );
    const later = await payment("alice", key, "QK11DAYOLD");
    // Run again, the duplicate reference is refused by the payment rules themselves.
    expect(later.statusCode).not.toBe(200);
    // A kept reply would be a 200 with this header; its absence shows that the refusal comes from
    // a new run.
    expect(later.headers["idempotent-replayed"]).toBeUndefined();
  });

  // Each case breaks one rule: "abc" has 3 characters where 16 are needed, the spaced key has an
  // allowed length of 23 but forbidden characters, and 129 is one above the limit.
  it.each([
    ["too short", "abc"],
    ["with a space", "a key with spaces in it"],
    ["too long", "k".repeat(129)],
  ])("refuses a key %s with a 400 sentence, before writing", async (_case, key) => {
    const reply = await payment("alice", key, "QK11BADKEY");
    expect([reply.statusCode, reply.json()]).toEqual([400, { message: KEY_FORM }]);
    expect(await recorded("QK11BADKEY")).toBe(0);
  });
});

describe("a table write sent again with its Idempotency-Key", () => {
  const notification = "f6000000-0000-4000-8000-000000000001";
  // The filter, the body and the address are fixed, so two calls with one key hash alike. The
  // prefer header asks for the changed row in the reply, which gives the comparison a body to work
  // on.
  const markRead = (key: string) =>
    t.app.inject({
      method: "PATCH",
      url: `/api/rest/member_notifications?id=eq.${notification}`,
      headers: {
        authorization: `Bearer ${tokens.get("alice")}`,
        "idempotency-key": key,
        prefer: "return=representation",
      },
      payload: { read_at: "2027-01-02T09:00:00Z" },
    });

  it("is not run again: the kept reply answers, and the row stays as it is now", async () => {
    const key = newKey();
    const first = await markRead(key);
    expect(first.statusCode).toBe(200);
    // Undoes the change behind the API's back. A second run would set read_at to the 2027 time
    // again, so a null at the end proves that only the kept reply was used.
    await t.database.owner.query("update member_notifications set read_at = null where id = $1", [
      notification,
    ]);
    const again = await markRead(key);
    expect([again.statusCode, again.body, again.headers["idempotent-replayed"]]).toEqual([
      200,
      first.body,
      "true",
    ]);
    const row = await t.database.owner.query("select read_at from member_notifications where id = $1", [
      notification,
    ]);
    expect(row.rows[0]?.read_at).toBeNull();
  });
});

describe("a server function sent again with its Idempotency-Key", () => {
  let app: FastifyInstance;
  // Shared by the three functions below, so each test sets it back to 0 before its first call.
  let runs = 0;
  // Does nothing until zz-slow runs and puts its own resolve here; a test must therefore see the
  // function started before calling it.
  let release: () => void = () => {};
  const registry = new Map<string, ServerFunction>([
    [
      "zz-prompt",
      async (_context, body) => {
        runs += 1;
        return { sent: body };
      },
    ],
    [
      "zz-refuse-once",
      async () => {
        runs += 1;
        // Depends on the counter starting at 0: the first run refuses and later ones succeed.
        if (runs === 1) throw new ApiError(409, "The phone could not be reached.");
        return { sent: true };
      },
    ],
    [
      "zz-slow",
      async () => {
        runs += 1;
        // Holds the function open until the test calls release, so "still running" is a state the
        // test controls and not a matter of timing.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { sent: true };
      },
    ],
  ]);
  beforeAll(async () => {
    app = Fastify();
    // The outer beforeAll runs before this one, so t.ctx is ready. The registry passed in makes
    // the three functions above the ones these routes are given.
    await functionRoutes(app, t.ctx, registry);
  });
  afterAll(() => app?.close());

  const invoke = (name: string, key: string, body: Record<string, unknown> = { amount: 100 }) =>
    app.inject({
      method: "POST",
      url: `/api/functions/${name}`,
      headers: { authorization: `Bearer ${tokens.get("alice")}`, "idempotency-key": key },
      payload: body,
    });

  it("runs once and answers the kept reply after", async () => {
    runs = 0;
    const key = newKey();
    const first = await invoke("zz-prompt", key);
    const again = await invoke("zz-prompt", key);
    expect([first.statusCode, again.statusCode, again.body, runs]).toEqual([200, 200, first.body, 1]);
    // Only the amount changes, from 100 to 200, which is enough for a 422. These routes put the
    // sentence under "error", where the procedure route uses "message".
    const other = await invoke("zz-prompt", key, { amount: 200 });
    expect([other.statusCode, other.json()]).toEqual([422, { error: KEY_REUSED }]);
  });

  it("gives the key back when the function refuses, so the same request may run again", async () => {
    runs = 0;
    const key = newKey();
    // This 409 is the function's own refusal, not the one for a key in use. The failure releases
    // the committed claim before the error is passed on, so the next call can claim the key afresh
    // and brings runs to 2.
    expect((await invoke("zz-refuse-once", key)).statusCode).toBe(409);
    const again = await invoke("zz-refuse-once", key);
    expect([again.statusCode, again.json(), runs]).toEqual([200, { sent: true }, 2]);
  });

  it("answers 409 while the first request with the key is still running, and never runs it twice", async () => {
    runs = 0;
    const key = newKey();
    // Left unawaited on purpose: it cannot finish before release is called further down.
    const first = invoke("zz-slow", key);
    // The claim is committed before the function starts, so once runs is 1 the next request is
    // sure to find the key taken and without a reply.
    await expect.poll(() => runs).toBe(1);
    const meanwhile = await invoke("zz-slow", key);
    expect([meanwhile.statusCode, meanwhile.json()]).toEqual([409, { error: KEY_IN_USE }]);
    release();
    // The reply is kept before it is sent, so waiting for it here guarantees that the next call
    // finds a kept reply and not a 409.
    expect((await first).statusCode).toBe(200);
    expect((await invoke("zz-slow", key)).headers["idempotent-replayed"]).toBe("true");
    expect(runs).toBe(1);
  });
});
