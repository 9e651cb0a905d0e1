import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { inOwnTransaction } from "../server/db/database.ts";
import { addGroup, addMember } from "../server/db/read-procedures/book-fixtures.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { latestCode } from "./support/mailbox.ts";
import { MEMBER_SESSION_KEY } from "./support/portal.ts";
import { publishProbePage } from "./support/probe-page.ts";

// The chat widget in Chromium against the real service: three people of one group in their own windows.

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
let browser: Browser;
let probe = "";
const ids = { group: "", member: "", neighbour: "", admin: "" };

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
  });
});

afterAll(async () => {
  await browser?.close();
});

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
  expect((await post("otp", { email })).status).toBeLessThan(300);
  const verified = await post("verify", { email, token: await latestCode(siteUrl, email), type: "email" });
  expect(verified.status).toBe(200);
  return JSON.stringify(((await verified.json()) as { session: unknown }).session);
}

async function openChat(userId: string, canModerate = false, viewport = { width: 1024, height: 800 }) {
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
    [ids.group, canModerate] as const,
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
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.context().close();
  });
});
