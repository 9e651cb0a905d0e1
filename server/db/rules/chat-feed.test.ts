import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FeedClient } from "../../api/testing/accounts.ts";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { startCodeSession } from "../../testing/sessions.ts";
import { addGroup, addMember, addPlatformAdmin } from "./testing/books.ts";

// The group chat's room on the change feed, as both dashboards join it: "group-chat-{group id}" on
// table group_chat_messages, filtered by group. Posting and removing go through the procedure calls.

let t: TestApp;
let baseUrl = "";
const clients: FeedClient[] = [];
const ids = { group: "", otherGroup: "" };
const tokens: Record<"member" | "neighbour" | "admin" | "outsider" | "platform", string> = {
  member: "",
  neighbour: "",
  admin: "",
  outsider: "",
  platform: "",
};

async function signedIn(id: string): Promise<string> {
  return (await startCodeSession(t, { id, email: `${id}@example.org`, user_metadata: {} })).access_token;
}

beforeAll(async () => {
  t = await buildTestApp();
  const o = t.database.owner;
  ids.group = await addGroup(o, `Umoja 'Wa' <b>Akiba</b>`);
  ids.otherGroup = await addGroup(o, "Группа Jirani");
  tokens.member = await signedIn(await addMember(o, ids.group, `Wanjiru "Mama" O'Neil`));
  tokens.neighbour = await signedIn(await addMember(o, ids.group, "Achieng Otieno"));
  tokens.admin = await signedIn(await addMember(o, ids.group, "Gina Admin", { role: "group_admin" }));
  tokens.outsider = await signedIn(await addMember(o, ids.otherGroup, "Бориса Outsider"));
  tokens.platform = await signedIn(await addPlatformAdmin(o, "Pam Platform"));
  baseUrl = await t.app.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  for (const client of clients) client.close();
  await t?.close();
});

async function joinRoom(token: string | undefined, groupId: string) {
  const client = await FeedClient.open(baseUrl);
  clients.push(client);
  if (token) await client.ask({ type: "auth", access_token: token });
  const reply = await client.ask({
    type: "join",
    topic: `group-chat-${groupId}`,
    table: "group_chat_messages",
    filter: `group_id=eq.${groupId}`,
  });
  return { client, status: reply.status };
}

function rpc(token: string, name: string, payload: object) {
  return t.app.inject({
    method: "POST",
    url: `/api/rpc/${name}`,
    headers: { authorization: `Bearer ${token}` },
    payload,
  });
}

describe("the group chat room on the change feed", () => {
  it.each<[string, keyof typeof tokens | undefined, string]>([
    ["a member of another group", "outsider", "CHANNEL_ERROR"],
    ["the platform administrator", "platform", "CHANNEL_ERROR"],
    ["a visitor", undefined, "CHANNEL_ERROR"],
    ["a member of the group", "member", "SUBSCRIBED"],
    ["the group administrator", "admin", "SUBSCRIBED"],
  ])("%s joining the room: %s", async (_name, who, status) => {
    expect((await joinRoom(who ? tokens[who] : undefined, ids.group)).status).toBe(status);
  });

  it("a member's open room hears a post and its removal, without the text", async () => {
    const { client } = await joinRoom(tokens.member, ids.group);
    const text = "Harambee <img src=x onerror=alert(1)> on Saturday";
    const sent = await rpc(tokens.neighbour, "send_group_chat_message", { p_message: text });
    expect(sent.statusCode, sent.body).toBe(200);
    const posted = await client.next();
    expect(posted).toEqual({ type: "event", topic: `group-chat-${ids.group}`, event: "INSERT" });
    const removed = await rpc(tokens.admin, "delete_group_chat_message", { p_message_id: sent.json() });
    expect(removed.statusCode, removed.body).toBe(200);
    expect(await client.next()).toEqual({ type: "event", topic: `group-chat-${ids.group}`, event: "UPDATE" });

    const read = await t.app.inject({
      method: "GET",
      url: `/api/rest/group_chat_messages?${new URLSearchParams({
        select: "id,group_id,sender_id,sender_name,sender_role,message,created_at,deleted_at",
        group_id: `eq.${ids.group}`,
        order: "created_at.desc",
        limit: "100",
      })}`,
      headers: { authorization: `Bearer ${tokens.member}` },
    });
    expect(read.statusCode, read.body).toBe(200);
    expect(read.json()).toEqual([
      expect.objectContaining({
        id: sent.json(),
        sender_name: "Achieng Otieno",
        message: "",
        deleted_at: expect.any(String),
      }),
    ]);
  });

  it("a member suspended while the room is open hears no further event, and the room is closed", async () => {
    const suspended = await addMember(t.database.owner, ids.group, "Soon Suspended");
    const { client } = await joinRoom(await signedIn(suspended), ids.group);
    const watching = await joinRoom(tokens.member, ids.group);
    await t.database.owner.query("update member_profiles set status = 'suspended' where id = $1", [
      suspended,
    ]);
    const sent = await rpc(tokens.neighbour, "send_group_chat_message", { p_message: "Mkutano kesho" });
    expect(sent.statusCode, sent.body).toBe(200);
    expect(await client.next()).toEqual({
      type: "status",
      topic: `group-chat-${ids.group}`,
      status: "CHANNEL_ERROR",
      message: "You may no longer watch this topic.",
    });
    expect(await watching.client.next()).toEqual({
      type: "event",
      topic: `group-chat-${ids.group}`,
      event: "INSERT",
    });
    // Nothing more reaches the suspended member's socket: the next post is heard only by the others.
    await rpc(tokens.neighbour, "send_group_chat_message", { p_message: "Tena" });
    expect(await watching.client.next()).toMatchObject({ type: "event", event: "INSERT" });
    expect(await client.ask({ type: "heartbeat" })).toEqual({ type: "heartbeat" });
  });

  it("a refusal reaches the sender as the procedure's sentence", async () => {
    const reply = await rpc(tokens.member, "delete_group_chat_message", {
      p_message_id: crypto.randomUUID(),
    });
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { message: "Only the group administrator can remove chat messages." },
    ]);
  });
});
