import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call } from "../db/rules/testing/admin-world.ts";
import { addGroup, addMember } from "../db/rules/testing/books.ts";
import { loadSettings } from "../settings.ts";
import { capturedLog } from "../testing/captured-log.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { type FcmStandIn, startFcmStandIn } from "../testing/fcm-stand-in.ts";
import { startPushDelivery } from "./delivery.ts";
import { createFcmClient, PUSH_CHANNEL_ID, readServiceAccount } from "./fcm.ts";
import { startPushWorker } from "./worker.ts";

let t: TestDatabase;
let fcm: FcmStandIn;
let folder: string;
let accountFile: string;
let groupId: string;
let adminId: string;
let memberId: string;
let otherMemberId: string;
const { log, lines: logLines } = capturedLog();
const running: Array<{ stop(): Promise<void> }> = [];

beforeAll(async () => {
  t = await createTestDatabase();
  fcm = await startFcmStandIn();
  folder = mkdtempSync(path.join(os.tmpdir(), "tazu-push-"));
  accountFile = fcm.writeServiceAccount(path.join(folder, "service-account.json"));
  groupId = await addGroup(t.owner, "Umoja Push Group");
  adminId = await addMember(t.owner, groupId, "Treasurer Awino", { role: "group_admin" });
  memberId = await addMember(t.owner, groupId, "Wanjiru 'Two Phones'");
  otherMemberId = await addMember(t.owner, groupId, "Otieno No Phone");
});

beforeEach(async () => {
  await t.owner.query("delete from app.push_queue");
  await t.owner.query("delete from member_push_tokens");
  await t.owner.query(
    `insert into member_push_tokens (token, group_id, member_id) values ('phone-1', $1, $2), ('phone-2', $1, $2)`,
    [groupId, memberId],
  );
  fcm.received.length = 0;
  fcm.script.length = 0;
  fcm.unregistered.clear();
  fcm.tokenLifetimeSeconds = 3600;
  logLines.length = 0;
});

afterEach(async () => {
  for (const worker of running.splice(0)) await worker.stop();
});

afterAll(async () => {
  await t?.close();
  await fcm?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function startWorker(): Promise<void> {
  const client = createFcmClient({ account: readServiceAccount(accountFile), apiUrl: fcm.url });
  running.push(await startPushWorker({ db: t.db, fcm: client, log, retryDelay: () => 0 }));
}

async function notify(member: string, title: string, body: string): Promise<string> {
  const result = await t.owner.query<{ id: string }>(
    `insert into member_notifications (group_id, member_id, notification_type, title, body)
     values ($1, $2, 'loan_decision', $3, $4) returning id`,
    [groupId, member, title, body],
  );
  return result.rows[0]?.id ?? "";
}

interface QueueRow {
  token: string;
  attempts: number;
  sent: boolean;
  given_up: boolean;
  last_error: string | null;
}

async function queue(): Promise<QueueRow[]> {
  const result = await t.owner.query<QueueRow>(
    `select token, attempts, sent_at is not null as sent, given_up_at is not null as given_up, last_error
       from app.push_queue order by token`,
  );
  return result.rows;
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("Timed out waiting for the push queue.");
}

const allDone = async () => (await queue()).every((row) => row.sent || row.given_up);

describe("queueing pushes with the notification", () => {
  it("queues one push per device of the member, and none for a member without a device", async () => {
    await notify(memberId, "Loan approved", "Your loan of KES 12,000 was approved.");
    await notify(otherMemberId, "Loan approved", "Your loan was approved.");
    expect((await queue()).map((row) => row.token)).toEqual(["phone-1", "phone-2"]);
  });

  it("queues nothing when the notification's transaction rolls back", async () => {
    await t.owner
      .transaction(async (tx) => {
        await tx.query(
          `insert into member_notifications (group_id, member_id, notification_type, title)
           values ($1, $2, 'announcement', 'Never told')`,
          [groupId, memberId],
        );
        throw new Error("the change failed");
      })
      .catch(() => undefined);
    expect(await queue()).toEqual([]);
  });

  it("an announcement an administrator publishes reaches the member's phones", async () => {
    await startWorker();
    const outcome = await call(t, adminId, "admin_publish_announcement", {
      p_title: "Meeting moved",
      p_body: "Saturday at 10, the church hall.",
    });
    expect(outcome).toHaveProperty("value");
    await until(async () => fcm.received.length === 2);
    expect(fcm.received.map((push) => [push.token, push.title, push.body, push.channelId])).toEqual([
      ["phone-1", "Meeting moved", "Saturday at 10, the church hall.", PUSH_CHANNEL_ID],
      ["phone-2", "Meeting moved", "Saturday at 10, the church hall.", PUSH_CHANNEL_ID],
    ]);
  });
});

describe("sending through FCM", () => {
  it("sends each push once, tagged with its notification, on one access token", async () => {
    const grantsBefore = fcm.tokenGrants;
    await startWorker();
    const id = await notify(memberId, "Guarantor request", "Amina asks you to guarantee her loan.");
    await until(allDone);
    expect(fcm.received.map((push) => [push.token, push.tag, push.data.notification_id])).toEqual([
      ["phone-1", id, id],
      ["phone-2", id, id],
    ]);
    expect(fcm.tokenGrants - grantsBefore).toBe(1);
    expect(fcm.refusedGrants).toEqual([]);
    expect((await queue()).map((row) => [row.sent, row.attempts])).toEqual([
      [true, 1],
      [true, 1],
    ]);
  });

  it("removes a device FCM no longer knows and still reaches the member's other one", async () => {
    fcm.unregistered.add("phone-1");
    await startWorker();
    await notify(memberId, "Payment reviewed", "Your payment was approved.");
    await until(allDone);
    expect(fcm.received.map((push) => push.token)).toEqual(["phone-2"]);
    const tokens = await t.owner.query("select token from member_push_tokens order by token");
    expect(tokens.rows).toEqual([{ token: "phone-2" }]);
    expect((await queue()).map((row) => [row.token, row.sent, row.given_up])).toEqual([
      ["phone-1", false, true],
      ["phone-2", true, false],
    ]);
  });

  it.each([
    ["FCM is unavailable", { status: 503 }],
    ["FCM asks to slow down", { status: 429, retryAfter: "0" }],
    ["the access token was refused", { status: 401, errorCode: "UNAUTHENTICATED" }],
  ])("tries again when %s, and sends once", async (_label, answer) => {
    fcm.script.push(answer);
    await startWorker();
    await t.owner.query("delete from member_push_tokens where token = 'phone-2'");
    await notify(memberId, "Instalment overdue", "KES 1,500 was due yesterday.");
    await until(allDone);
    expect(fcm.received.map((push) => push.token)).toEqual(["phone-1"]);
    expect((await queue()).map((row) => [row.sent, row.attempts])).toEqual([[true, 2]]);
  });

  it("gives up a push FCM refuses for good, keeping the device", async () => {
    fcm.script.push({ status: 403, errorCode: "PERMISSION_DENIED" });
    await startWorker();
    await t.owner.query("delete from member_push_tokens where token = 'phone-2'");
    await notify(memberId, "Your turn", "You receive the Merry-Go-Round pot this week.");
    await until(allDone);
    expect(fcm.received).toEqual([]);
    expect(await queue()).toEqual([
      {
        token: "phone-1",
        attempts: 1,
        sent: false,
        given_up: true,
        last_error: "HTTP 403 PERMISSION_DENIED",
      },
    ]);
    expect((await t.owner.query("select token from member_push_tokens")).rowCount).toBe(1);
  });

  it("gives up a push too old to be news instead of sending it late", async () => {
    await notify(memberId, "Old news", "From yesterday.");
    await t.owner.query("update app.push_queue set created_at = now() - interval '25 hours'");
    await startWorker();
    await until(allDone);
    expect(fcm.received).toEqual([]);
    expect((await queue()).every((row) => row.last_error === "Too old to send.")).toBe(true);
  });

  it("logs which push went out, never the device token or what the notification says", async () => {
    await startWorker();
    await notify(memberId, "Loan approved", "Your loan of KES 12,000 was approved.");
    await until(allDone);
    const written = logLines.join("\n");
    expect(written).toContain("Push notification sent");
    for (const secret of ["phone-1", "phone-2", "KES 12,000", "Loan approved"]) {
      expect(written).not.toContain(secret);
    }
  });
});

describe("the access token", () => {
  it("is kept until shortly before it expires, then renewed", async () => {
    let clock = Date.now();
    const client = createFcmClient({
      account: readServiceAccount(accountFile),
      apiUrl: fcm.url,
      now: () => clock,
    });
    const grantsBefore = fcm.tokenGrants;
    const message = { token: "phone-1", notificationId: "n1", title: "Hello", body: "" };
    await Promise.all([client.send(message), client.send(message)]);
    clock += 50 * 60_000;
    await client.send(message);
    expect(fcm.tokenGrants - grantsBefore).toBe(1);
    clock += 6 * 60_000;
    await client.send(message);
    expect(fcm.tokenGrants - grantsBefore).toBe(2);
    expect(fcm.received.map((push) => push.body)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("is not handed out for a key the stand-in did not issue", async () => {
    const other = await startFcmStandIn();
    try {
      const foreignKey = readServiceAccount(other.writeServiceAccount(path.join(folder, "foreign.json")));
      const client = createFcmClient({
        account: { ...readServiceAccount(accountFile), privateKey: foreignKey.privateKey },
        apiUrl: fcm.url,
      });
      await expect(
        client.send({ token: "phone-1", notificationId: "n", title: "x", body: "" }),
      ).rejects.toThrow("The FCM access token was refused (HTTP 400).");
      expect(fcm.refusedGrants.at(-1)).toMatch(/signature/);
    } finally {
      await other.close();
    }
  });
});

describe("without FCM settings", () => {
  it("sends nothing, starts and stops cleanly, and the notification is still made", async () => {
    const settings = loadSettings({ DATA_DIR: folder, FCM_SERVICE_ACCOUNT_FILE: "" });
    const delivery = await startPushDelivery(settings, t.db, log);
    await notify(memberId, "Announcement", "Hello");
    await new Promise((resolve) => setTimeout(resolve, 200));
    await delivery.stop();
    expect(fcm.received).toEqual([]);
    expect((await queue()).every((row) => !row.sent)).toBe(true);
    expect(logLines.join("\n")).toContain("Push notifications are off");
  });

  it.each([
    ["a missing file", "missing.json", /could not be read \(ENOENT\)/],
    ["a file that is not a service account", "not-an-account.json", /not a Firebase service account key/],
  ])("refuses to start with %s", async (_label, name, message) => {
    const file = path.join(folder, name);
    if (name === "not-an-account.json") {
      writeFileSync(file, JSON.stringify({ type: "authorized_user", client_id: "x" }));
    }
    expect(() => readServiceAccount(file)).toThrow(message);
  });
});
