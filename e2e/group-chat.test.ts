import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { hashPassword } from "../server/auth/passwords.ts";
import { inOwnTransaction } from "../server/db/database.ts";
import { addGroup, addMember } from "../server/db/rules/testing/books.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { latestCode } from "./support/mailbox.ts";
import { MEMBER_SESSION_KEY } from "./support/portal.ts";
import { publishProbePage } from "./support/probe-page.ts";

// The chat widget in Chromium against the real service: three people of one group in their own windows.

const siteUrl = inject("siteUrl");
const mailboxUrl = inject("mailboxUrl");
const ownerUrl = inject("ownerUrl");
let browser: Browser;
let probe = "";
const ids = { group: "", member: "", neighbour: "", admin: "", busyGroup: "", talker: "", listener: "" };

beforeAll(async () => {
  browser = await launchChromium();
  probe = await publishProbePage(
    inject("distDir"),
    "chat-probe",
    path.resolve(import.meta.dirname, "fixtures/chat-probe.ts"),
  );
  await inOwnTransaction(ownerUrl, async (tx) => {
    ids.group = await addGroup(tx, `Umoja 'Wa' <b>Akiba</b>`);
    ids.member = await addMember(tx, ids.group, `<img src=x onerror="document.title='hacked'"> Wanjiru`);
    ids.neighbour = await addMember(tx, ids.group, "Achieng Otieno");
    ids.admin = await addMember(tx, ids.group, "Gina Admin", { role: "group_admin" });
    ids.busyGroup = await addGroup(tx, "Harambee Busy Room");
    ids.talker = await addMember(tx, ids.busyGroup, "Kamau Talker");
    ids.listener = await addMember(tx, ids.busyGroup, "Nyokabi Listener");
    // The code step follows a password check, as in the portal.
    await tx.query("update auth.users set password_hash = $1 where id = any($2::uuid[])", [
      await hashPassword(PASSWORD),
      Object.values(ids).filter((id) => id !== ids.group && id !== ids.busyGroup),
    ]);
  });
});

afterAll(async () => {
  await browser?.close();
});

const PASSWORD = "a chat journey passphrase";
const sessions = new Map<string, Promise<string>>();

/** A session opened with an e-mailed code, as the portal's second step opens it; one per account (codes
 * have a send cool-down). */
function codeSession(userId: string): Promise<string> {
  let session = sessions.get(userId);
  if (!session) {
    session = openCodeSession(userId);
    sessions.set(userId, session);
  }
  return session;
}

async function openCodeSession(userId: string): Promise<string> {
  const email = `${userId}@example.org`;
  const post = (route: string, body: object) =>
    fetch(`${siteUrl}/api/auth/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  expect((await post("sign-in", { email, password: PASSWORD })).status).toBe(200);
  expect((await post("otp", { email })).status).toBeLessThan(300);
  const verified = await post("verify", { email, token: await latestCode(mailboxUrl, email), type: "email" });
  expect(verified.status).toBe(200);
  return JSON.stringify(((await verified.json()) as { session: unknown }).session);
}

async function openChat(
  userId: string,
  canModerate = false,
  viewport = { width: 1024, height: 800 },
  groupId = ids.group,
) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(
    ([key, session]) => window.localStorage.setItem(key as string, session as string),
    [MEMBER_SESSION_KEY, await codeSession(userId)],
  );
  const page = await context.newPage();
  await page.goto(`${siteUrl}${probe}`);
  await page.waitForFunction(() => "openChat" in window);
  const outcome = await page.evaluate(
    ([group, moderate]) =>
      (window as unknown as { openChat(g: string, m: boolean): Promise<string> }).openChat(
        group as string,
        moderate as boolean,
      ),
    [groupId, canModerate] as const,
  );
  expect(outcome).toBe("attached");
  await expect.poll(() => status(page)).toBe("New messages appear automatically.");
  return page;
}

const status = (page: Page) => page.locator(".group-chat__status").textContent();
const texts = (page: Page) => page.locator(".group-chat__text").allTextContents();

describe("the group chat in Chromium", () => {
  it("carries a message to another member's open chat and the administrator's removal to everyone", async () => {
    const sender = await openChat(ids.member);
    const reader = await openChat(ids.neighbour);
    const admin = await openChat(ids.admin, true);
    expect(await reader.locator(".group-chat__empty").textContent()).toBe(
      "No messages yet. Start the conversation.",
    );

    const field = sender.getByRole("textbox", { name: "Write a group message" });
    await field.fill('Habari <b>wote</b>, it\'s "Jumamosi"');
    await field.press("Shift+Enter");
    await field.pressSequentially("Мкутано saa nne 你好");
    await field.press("Enter");
    const sent = `Habari <b>wote</b>, it's "Jumamosi"\nМкутано saa nne 你好`;
    await expect.poll(() => texts(reader)).toEqual([sent]);
    await expect.poll(() => texts(sender)).toEqual([sent]);
    expect(await field.inputValue()).toBe("");
    expect(await sender.locator(".group-chat__sender").allTextContents()).toEqual(["You"]);
    expect(await reader.locator(".group-chat__sender").allTextContents()).toEqual([
      `<img src=x onerror="document.title='hacked'"> Wanjiru`,
    ]);
    expect(await reader.locator(".group-chat__messages img, .group-chat__messages b").count()).toBe(0);
    expect(await reader.locator(".group-chat__date").allTextContents()).toEqual(["Today"]);
    expect(await seriousAccessibilityViolations(reader, ".group-chat")).toEqual([]);
    await reader.locator(".group-chat").screenshot({ path: path.join(os.tmpdir(), "tazu-group-chat.png") });

    await expect.poll(() => texts(admin)).toEqual([sent]);
    admin.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Remove this message from the group chat? This cannot be undone.");
      void dialog.accept();
    });
    const senderLabel = `<img src=x onerror="document.title='hacked'"> Wanjiru`;
    await admin.getByRole("button", { name: `Remove message from ${senderLabel}` }).click();
    for (const page of [sender, reader, admin]) {
      await expect.poll(() => texts(page)).toEqual(["This message was removed by a group admin."]);
      expect(await page.locator(".group-chat__remove").count()).toBe(0);
    }
    await expect.poll(() => status(admin)).toBe("New messages appear automatically.");
    for (const page of [sender, reader, admin]) await page.context().close();
  });

  it("asks for a message instead of sending spaces, and fits a 360 px screen", async () => {
    const page = await openChat(ids.neighbour, false, { width: 360, height: 740 });
    const field = page.getByRole("textbox", { name: "Write a group message" });
    await field.fill("   ");
    await field.press("Enter");
    await expect.poll(() => status(page)).toBe("Enter a message before sending.");
    // The field grows with its lines up to 120 px, then scrolls.
    const height = () => field.evaluate((element) => element.getBoundingClientRect().height);
    const oneLine = await height();
    await field.fill("Mstari\n".repeat(3));
    const threeLines = await height();
    expect(threeLines).toBeGreaterThan(oneLine);
    await field.fill("Mstari\n".repeat(20));
    expect(await height()).toBe(120);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.context().close();
  });

  it("keeps a reader who scrolled up in place when others post, and follows at the end and after one's own send", async () => {
    const post = (text: string) =>
      inOwnTransaction(ownerUrl, (tx) =>
        tx.query(
          `insert into group_chat_messages (group_id, sender_id, sender_name, sender_role, message)
           values ($1, $2, 'Kamau Talker', 'member', $3)`,
          [ids.busyGroup, ids.talker, text],
        ),
      );
    for (let n = 1; n <= 30; n += 1) await post(`Earlier message ${n}`);
    const reader = await openChat(ids.listener, false, { width: 1024, height: 800 }, ids.busyGroup);
    const list = reader.locator(".group-chat__messages");
    const distanceFromEnd = () =>
      list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    const lastText = async () => (await texts(reader)).at(-1);
    expect(await distanceFromEnd()).toBeLessThan(1);

    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await post("While you read older ones");
    await expect.poll(lastText).toBe("While you read older ones");
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);

    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await post("While you watch the end");
    await expect.poll(lastText).toBe("While you watch the end");
    expect(await distanceFromEnd()).toBeLessThan(1);

    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    const field = reader.getByRole("textbox", { name: "Write a group message" });
    await field.fill("My own reply");
    await field.press("Enter");
    await expect.poll(lastText).toBe("My own reply");
    await expect.poll(distanceFromEnd).toBeLessThan(1);
    await reader.context().close();
  });
});
