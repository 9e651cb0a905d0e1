/*
 * Exercises both embedding caps against a test app and its database. The setup creates one group
 * and one admin member, whose session token authorises the HTTP reads. The first test goes through
 * the table route; the second calls, inside one transaction, the SQL function that build.ts wraps
 * around to-many lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addGroup, addMember } from "../../db/rules/testing/books.ts";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { startCodeSession } from "../../testing/sessions.ts";
import { EMBED_LIST_CAP, REPLY_EMBED_CAP } from "./build.ts";

// The work of one read is bounded, not only its shape: an embedded list over its cap, or a reply over
// its cap of embedded rows, is refused with a sentence naming the limit, before the backend holds it all.

let t: TestApp;
let token = "";
let group = "";
let member = "";
beforeAll(async () => {
  t = await buildTestApp();
  group = await addGroup(t.database.owner, "Umoja Chatty");
  member = await addMember(t.database.owner, group, "Wanjiru Many Words", { role: "group_admin" });
  token = (await startCodeSession(t, { id: member, email: `${member}@example.org`, user_metadata: {} }))
    .access_token;
});
// If the setup fails before the app is built, `t` is still unset and there is nothing to close.
afterAll(() => t?.close());

function messages(count: number) {
  return t.database.owner.query(
    `insert into group_chat_messages (group_id, sender_id, sender_name, sender_role, message)
     select $1, $2, 'Wanjiru', 'member', 'Habari ' || i from generate_series(1, $3) i`,
    [group, member, count],
  );
}

function groupWithChat() {
  return t.app.inject({
    method: "GET",
    url: "/api/rest/chama_groups?select=id,group_chat_messages(id)",
    headers: { authorization: `Bearer ${token}` },
  });
}

describe("an embedded list", () => {
  it(`of up to ${EMBED_LIST_CAP} rows is answered whole, and one row more is refused with a sentence`, async () => {
    await messages(EMBED_LIST_CAP);
    const whole = await groupWithChat();
    expect(whole.statusCode, whole.body).toBe(200);
    expect(whole.json()[0].group_chat_messages).toHaveLength(EMBED_LIST_CAP);
    // Adds to the 1,000 messages already stored, making 1,001. The statement reads up to one row
    // past the cap, so the extra row is noticed.
    await messages(1);
    const over = await groupWithChat();
    expect([over.statusCode, over.json().message]).toEqual([
      400,
      "An embedded list may hold at most 1,000 rows. Filter the embedded table, or ask for fewer rows at once.",
    ]);
  });
});

describe("the embedded rows of one reply", () => {
  it(`are counted across its lists, and more than ${REPLY_EMBED_CAP} are refused`, async () => {
    const refusal = await t.database.owner
      .transaction(async (tx) => {
        const list = JSON.stringify(Array.from({ length: EMBED_LIST_CAP }, (_, index) => index));
        // Ten rounds of 1,000 elements reach exactly 10,000, which must still be accepted. They
        // share a transaction because the total has to carry over between calls.
        for (let round = 0; round < REPLY_EMBED_CAP / EMBED_LIST_CAP; round++) {
          await tx.query("select app.capped_embed($1::json, $2, $3)", [
            list,
            EMBED_LIST_CAP,
            REPLY_EMBED_CAP,
          ]);
        }
        // One element is far below the list cap, so only the running total, now 10,001, can cause
        // this refusal.
        return tx
          .query("select app.capped_embed('[1]'::json, $1, $2)", [EMBED_LIST_CAP, REPLY_EMBED_CAP])
          .then(
            () => "",
            (error: Error) => error.message,
          );
      })
      .catch((error: Error) => error.message);
    expect(refusal).toBe(
      "One reply may hold at most 10,000 embedded rows. Ask for fewer rows at once, or embed less.",
    );
  });
});
