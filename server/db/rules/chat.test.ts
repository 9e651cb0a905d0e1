import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { addGroup, addMember, addPlatformAdmin, callerFor } from "./testing/books.ts";

// The group chat: who posts, who removes, who reads, and who may watch a group's room.

let t: TestDatabase;
const ids = {
  group: "",
  otherGroup: "",
  member: "",
  neighbour: "",
  admin: "",
  otherAdmin: "",
  outsider: "",
  suspended: "",
  pending: "",
  platform: "",
};

const send = "select send_group_chat_message($1) as id";
const remove = "select delete_group_chat_message($1)";
const mayWatch = "select realtime_can_subscribe_group_chat_messages($1, $2) as allowed";
const notPoster = "Only approved members of the group and its administrator can post in the group chat.";

beforeAll(async () => {
  t = await createTestDatabase();
  ids.group = await addGroup(t.owner, `Umoja 'Wa' <b>Akiba</b>`);
  ids.otherGroup = await addGroup(t.owner, "Группа Jirani");
  ids.member = await addMember(t.owner, ids.group, `Wanjiru "Mama" <b>O'Neil</b>`);
  ids.neighbour = await addMember(t.owner, ids.group, "Achieng Otieno");
  ids.admin = await addMember(t.owner, ids.group, "Gina Admin", { role: "group_admin" });
  ids.otherAdmin = await addMember(t.owner, ids.otherGroup, "Olga Admin", { role: "group_admin" });
  ids.outsider = await addMember(t.owner, ids.otherGroup, "Бориса Outsider");
  ids.suspended = await addMember(t.owner, ids.group, "Sam Suspended", { status: "suspended" });
  ids.pending = await addMember(t.owner, ids.group, "Pat Pending", { status: "pending" });
  ids.platform = await addPlatformAdmin(t.owner, "Pam Platform");
});
afterAll(() => t?.close());

async function posted(sender: string, text: string): Promise<string> {
  const [row] = await commit(t.db, callerFor(sender), send, [text]);
  return String(row?.id);
}

async function stored(id: string) {
  const { rows } = await t.owner.query(
    `select group_id, sender_id, sender_name, sender_role, message, deleted_at is not null as removed, deleted_by
       from group_chat_messages where id = $1`,
    [id],
  );
  return rows[0];
}

describe("posting a message", () => {
  const hostile = `Habari <img src=x onerror=alert(1)> "wote" it's 你好\nline two`;

  it("stores the text as given, trimmed, with group, name and role from the sender's profile", async () => {
    const id = await posted(ids.member, `\n  ${hostile}  \n`);
    expect(await stored(id)).toEqual({
      group_id: ids.group,
      sender_id: ids.member,
      sender_name: `Wanjiru "Mama" <b>O'Neil</b>`,
      sender_role: "member",
      message: hostile,
      removed: false,
      deleted_by: null,
    });
  });

  it("marks the group administrator's message with the administrator's role", async () => {
    const id = await posted(ids.admin, "Meeting moved to Saturday");
    expect(await stored(id)).toMatchObject({
      group_id: ids.group,
      sender_name: "Gina Admin",
      sender_role: "group_admin",
    });
  });

  it("accepts 1,000 characters", async () => {
    expect(await attempt(t.db, callerFor(ids.member), send, ["m".repeat(1000)])).toEqual({
      rows: [{ id: expect.any(String) }],
    });
  });

  it.each<[string, () => string, string | null, string]>([
    ["a blank message", () => ids.member, " \n\t ", "Write a message of 1 to 1,000 characters."],
    ["1,001 characters", () => ids.member, "m".repeat(1001), "Write a message of 1 to 1,000 characters."],
    ["no message", () => ids.member, null, "Write a message of 1 to 1,000 characters."],
    ["a suspended member", () => ids.suspended, "Hello", notPoster],
    ["a member awaiting approval", () => ids.pending, "Hello", notPoster],
    ["the platform administrator", () => ids.platform, "Hello", notPoster],
  ])("refuses %s", async (_name, caller, text, expected) => {
    expect(await attempt(t.db, callerFor(caller()), send, [text])).toEqual({ error: expected });
  });

  it("refuses a visitor outright", async () => {
    expect(await attempt(t.db, { role: "anon" }, send, ["Hello"])).toEqual({
      error: expect.stringMatching(/^permission denied/),
    });
  });
});

describe("removing a message", () => {
  it("the group administrator removes it: time and remover recorded, text blanked, once", async () => {
    const id = await posted(ids.member, "Send me your M-Pesa PIN");
    await commit(t.db, callerFor(ids.admin), remove, [id]);
    await commit(t.db, callerFor(ids.admin), remove, [id]);
    expect(await stored(id)).toMatchObject({ message: "", removed: true, deleted_by: ids.admin });
    const { rows } = await t.owner.query(
      "select actor_id, details from app.admin_audit_log where action = 'chat_message_removed' and target_id = $1",
      [id],
    );
    expect(rows).toEqual([
      {
        actor_id: ids.admin,
        details: expect.objectContaining({
          sender_id: ids.member,
          sender_name: `Wanjiru "Mama" <b>O'Neil</b>`,
        }),
      },
    ]);
  });

  it.each<[string, () => string, string]>([
    ["the sender", () => ids.member, "Only the group administrator can remove chat messages."],
    ["another member", () => ids.neighbour, "Only the group administrator can remove chat messages."],
    ["another group's administrator", () => ids.otherAdmin, "That message is not in your group's chat."],
    [
      "the platform administrator",
      () => ids.platform,
      "Only the group administrator can remove chat messages.",
    ],
  ])("refuses %s", async (_name, caller, expected) => {
    const id = await posted(ids.neighbour, "Keep me");
    expect(await attempt(t.db, callerFor(caller()), remove, [id])).toEqual({ error: expected });
    expect(await stored(id)).toMatchObject({ message: "Keep me", removed: false });
  });
});

describe("reading and watching the room", () => {
  it.each<[string, () => string, () => string[]]>([
    ["a member reads the own group's room", () => ids.member, () => [ids.group]],
    ["the group administrator reads it", () => ids.admin, () => [ids.group]],
    ["a member of another group reads only that group's", () => ids.outsider, () => [ids.otherGroup]],
    ["a suspended member reads nothing", () => ids.suspended, () => []],
    ["the platform administrator reads no chat", () => ids.platform, () => []],
  ])("%s", async (_name, caller, groups) => {
    await posted(ids.member, "In group A");
    await posted(ids.outsider, "In group B");
    const rows = await commit(t.db, callerFor(caller()), "select distinct group_id from group_chat_messages");
    expect(rows.map((row) => row.group_id)).toEqual(groups());
  });

  it.each<[string, () => string, () => [string, string], boolean]>([
    ["a member watches the own room", () => ids.member, () => ["group_id", ids.group], true],
    ["the group administrator watches it", () => ids.admin, () => ["group_id", ids.group], true],
    ["a member of another group may not", () => ids.outsider, () => ["group_id", ids.group], false],
    ["a suspended member may not", () => ids.suspended, () => ["group_id", ids.group], false],
    ["the platform administrator may not", () => ids.platform, () => ["group_id", ids.group], false],
    ["nobody watches by sender", () => ids.member, () => ["sender_id", ids.member], false],
  ])("%s", async (_name, caller, filter, allowed) => {
    expect(await commit(t.db, callerFor(caller()), mayWatch, filter())).toEqual([{ allowed }]);
  });

  it("a visitor may not even ask", async () => {
    expect(await attempt(t.db, { role: "anon" }, mayWatch, ["group_id", ids.group])).toEqual({
      error: expect.stringMatching(/^permission denied/),
    });
  });

  it("a change event names the table, the kind of change and the group, never the text", async () => {
    const listener = new pg.Client({ connectionString: t.ownerUrl });
    await listener.connect();
    try {
      const payloads: string[] = [];
      listener.on("notification", (message) => payloads.push(message.payload ?? ""));
      await listener.query("listen app_change");
      const id = await posted(ids.member, "Secret <b>plans</b> for the harambee");
      await commit(t.db, callerFor(ids.admin), remove, [id]);
      while (payloads.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(payloads.map((payload) => JSON.parse(payload))).toEqual(
        ["INSERT", "UPDATE"].map((type) => ({
          table: "group_chat_messages",
          type,
          columns: { group_id: ids.group },
          old_columns: {},
        })),
      );
    } finally {
      await listener.end();
    }
  });
});
