// The chat widget against the real service: the real backend client over HTTP and a real WebSocket, the
// group chat's rules in a fresh PostgreSQL database, and the panels in a DOM of their own.

import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addGroup, addMember } from "../../server/db/rules/testing/books.ts";
import { buildTestApp, type TestApp } from "../../server/testing/app.ts";
import { startCodeSession } from "../../server/testing/sessions.ts";
import type { ChannelStatus } from "../shell/backend/change-feed.ts";
import { type BackendClient, createBackendClient } from "../shell/backend/client.ts";
import { MemoryStorage } from "../shell/backend/session-store.ts";
import { wsFeedSockets } from "../shell/backend/ws-feed-sockets.ts";
import { CHAT_TEXT } from "./chat-model.ts";
import { PANEL } from "./testing/chat-backend.ts";

// The widget builds its entries with the page's document; this file runs in Node, so it gets one here.
const page = new Window({ url: "http://127.0.0.1/" });
Object.assign(globalThis, { document: page.document, Element: page.Element });
const { destroyGroupChat, initGroupChat } = await import("./group-chat.ts");

let t: TestApp;
let url = "";
const ids = { group: "", otherGroup: "", member: "", neighbour: "", admin: "", outsider: "" };
const { open: openWsSocket, sockets } = wsFeedSockets();
const panels: HTMLElement[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  const o = t.database.owner;
  ids.group = await addGroup(o, `Umoja 'Wa' <b>Akiba</b>`);
  ids.otherGroup = await addGroup(o, "Группа Jirani");
  ids.member = await addMember(o, ids.group, `Wanjiru "Mama" O'Neil`);
  ids.neighbour = await addMember(o, ids.group, "Achieng Otieno");
  ids.admin = await addMember(o, ids.group, "Gina Admin", { role: "group_admin" });
  ids.outsider = await addMember(o, ids.otherGroup, "Бориса Outsider");
  url = await t.app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  for (const panel of panels) destroyGroupChat(panel);
  for (const socket of sockets) socket.close();
  await t?.close();
  await page.happyDOM.close();
});

/** A signed-in backend client, as a dashboard holds it, that also records its channel's statuses. */
async function signedInClient(userId: string) {
  const storage = new MemoryStorage();
  const session = await startCodeSession(t, {
    id: userId,
    email: `${userId}@example.org`,
    user_metadata: {},
  });
  storage.setItem("tazu-zazav.member-session", JSON.stringify(session));
  const client: BackendClient = createBackendClient({
    url,
    storage,
    storageKey: "tazu-zazav.member-session",
    openSocket: openWsSocket,
  });
  const statuses: ChannelStatus[] = [];
  const channel = client.channel.bind(client);
  client.channel = (name) => {
    const opened = channel(name);
    const subscribe = opened.subscribe.bind(opened);
    opened.subscribe = (callback) =>
      subscribe((status, error) => {
        statuses.push(status);
        callback?.(status, error);
      });
    return opened;
  };
  return { client, statuses };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Still waiting for ${what}.`);
}

async function openChat(userId: string, groupId: string, canModerate = false) {
  const { client, statuses } = await signedInClient(userId);
  const holder = page.document.createElement("div");
  holder.innerHTML = PANEL;
  page.document.body.append(holder);
  const root = holder.firstElementChild as unknown as HTMLElement;
  panels.push(root);
  await initGroupChat(client, root, groupId, canModerate);
  await until(() => statuses.length > 0, "the room's answer");
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);
  return {
    client,
    root,
    statuses,
    texts,
    status: () => root.querySelector(".group-chat__status")?.textContent,
  };
}

describe("the chat widget against the service", () => {
  const hostile = `Harambee <img src=x onerror=alert(1)> "Jumamosi" — 你好`;

  it("a sent message reaches another member's open chat through the change feed, and the administrator removes it for both", async () => {
    const sender = await openChat(ids.member, ids.group);
    const reader = await openChat(ids.neighbour, ids.group);
    const admin = await openChat(ids.admin, ids.group, true);
    for (const chat of [sender, reader, admin]) expect(chat.statuses).toEqual(["SUBSCRIBED"]);

    const field = sender.root.querySelector("textarea") as HTMLTextAreaElement;
    field.value = `  ${hostile}  `;
    sender.root.querySelector("form")?.dispatchEvent(new page.Event("submit", { cancelable: true }) as never);
    await until(
      () => reader.texts(".group-chat__text").includes(hostile),
      "the message in the reader's chat",
    );
    await until(() => sender.texts(".group-chat__text").includes(hostile), "the sender's reload");
    expect(sender.texts(".group-chat__sender")).toEqual(["You"]);
    expect(reader.texts(".group-chat__sender")).toEqual([`Wanjiru "Mama" O'Neil`]);
    expect(reader.root.querySelector(".group-chat__messages img")).toBeNull();
    expect(field.value).toBe("");

    await until(
      () => admin.texts(".group-chat__text").includes(hostile),
      "the message in the administrator's chat",
    );
    Object.assign(page, { confirm: () => true });
    admin.root.querySelector<HTMLButtonElement>(".group-chat__remove")?.click();
    for (const chat of [sender, reader, admin]) {
      await until(
        () => chat.texts(".group-chat__text").join() === CHAT_TEXT.removedNotice,
        "the removal notice",
      );
      expect(chat.root.querySelector(".group-chat__remove")).toBeNull();
    }
    await until(() => admin.status() === CHAT_TEXT.live, "the administrator's summary");
    const { rows } = await t.database.owner.query(
      "select message, deleted_by from group_chat_messages where group_id = $1",
      [ids.group],
    );
    expect(rows).toEqual([{ message: "", deleted_by: ids.admin }]);
  });

  it("refuses a member of another group: no room, no messages, no removal", async () => {
    const {
      rows: [message],
    } = await t.database.owner.query(
      `insert into group_chat_messages (group_id, sender_id, sender_name, sender_role, message)
       values ($1, $2, 'Achieng Otieno', 'member', 'Mkutano ni kesho') returning id`,
      [ids.group, ids.neighbour],
    );
    const outsider = await openChat(ids.outsider, ids.group, true);
    expect(outsider.statuses).toEqual(["CHANNEL_ERROR"]);
    expect(outsider.status()).toBe(CHAT_TEXT.liveUnavailable);
    expect(outsider.texts("li")).toEqual([CHAT_TEXT.empty]);
    expect(await outsider.client.rpc("delete_group_chat_message", { p_message_id: message?.id })).toEqual({
      data: null,
      error: expect.objectContaining({ message: "Only the group administrator can remove chat messages." }),
    });
  });

  it("an ordinary member's send is refused when the text is too long, and the text stays", async () => {
    const chat = await openChat(ids.neighbour, ids.group);
    const field = chat.root.querySelector("textarea") as HTMLTextAreaElement;
    field.value = "a".repeat(1001);
    chat.root.querySelector("form")?.dispatchEvent(new page.Event("submit", { cancelable: true }) as never);
    await until(() => chat.status()?.startsWith("Unable to send message") === true, "the refusal");
    expect(chat.status()).toBe("Unable to send message: Write a message of 1 to 1,000 characters.");
    expect(field.value).toHaveLength(1001);
  });
});
