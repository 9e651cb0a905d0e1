// Signing up on a phone 360 px wide: the newcomer closes the dialog at the code step, or the phone reloads
// the page, and nothing typed is lost (the password is never kept); a mistyped address is mended with
// "Use a different email"; once verified she is told what happens next.

import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { inOwnTransaction } from "../server/db/database.ts";
import { NARROW_PHONE } from "./site-support.ts";
import { launchChromium } from "./support/chromium.ts";
import { latestCode, uniqueEmail } from "./support/mailbox.ts";
import { landingPage, type PortalParts, portalParts, portalViolations } from "./support/portal.ts";

const siteUrl = inject("siteUrl");
const mailboxUrl = inject("mailboxUrl");
const ownerUrl = inject("ownerUrl");
// Set SCREENSHOT_DIR to keep the pictures these journeys take.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";
// A round trip to the service can take seconds on a busy machine.
const WAIT = { timeout: 15_000 };
const GROUP_NAME = `Tumaini "Dada" <i>Savers</i> 山田`;
const PASSWORD = "a long 'passphrase' <ok>";
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  await inOwnTransaction(ownerUrl, (tx) =>
    tx.query("insert into chama_groups (group_name, county) values ($1, 'Nakuru')", [GROUP_NAME]),
  );
});
afterAll(async () => {
  await browser?.close();
});

async function openSignUp(page: Page): Promise<PortalParts> {
  await page.getByRole("banner").getByRole("button", { name: "Sign up" }).click();
  const portal = portalParts(page);
  await portal.dialog.waitFor({ state: "visible" });
  return portal;
}

async function closePortal(portal: PortalParts): Promise<void> {
  await portal.dialog.getByRole("button", { name: "Close member portal" }).click();
  await portal.dialog.waitFor({ state: "hidden" });
}

async function picture(page: Page, name: string): Promise<void> {
  if (screenshotDir) await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

async function expectCodeFormFor(portal: PortalParts, email: string): Promise<void> {
  await portal.form("signup-code").waitFor({ state: "visible" });
  expect(await portal.title.textContent()).toBe("Verify your email");
  expect(await portal.form("signup-code").getByLabel("Email address").inputValue()).toBe(email);
}

describe("a newcomer at the code step", () => {
  it("keeps what she typed through a close and a reload, mends the address, and is told what happens next", async () => {
    const wrongEmail = uniqueEmail("typo");
    const email = uniqueEmail("newcomer");
    const page = await landingPage(browser, siteUrl, NARROW_PHONE);
    let portal = await openSignUp(page);
    const form = portal.form("signup");
    await form.getByLabel("Registered group").selectOption({ label: `${GROUP_NAME} · Nakuru` });
    await form.getByLabel("Full name").fill(`Achieng "Mama" O'Neil`);
    await form.getByLabel("Email address").fill(wrongEmail);
    await form.getByLabel("Phone number").fill("+254 712 345 678");
    await form.getByLabel("Create a password").fill(PASSWORD);
    await form.getByLabel("I have read and acknowledge the Privacy Notice.").check();
    await form.getByRole("button", { name: "Request member access" }).click();
    await expectCodeFormFor(portal, wrongEmail);

    await closePortal(portal);
    portal = await openSignUp(page);
    await expectCodeFormFor(portal, wrongEmail);
    await page.reload();
    portal = await openSignUp(page);
    await expectCodeFormFor(portal, wrongEmail);
    expect(await page.evaluate(() => JSON.stringify({ ...sessionStorage }))).not.toContain("passphrase");
    expect(await portalViolations(page)).toEqual([]);
    await picture(page, "360-sign-up-code-kept");

    await portal.form("signup-code").getByRole("button", { name: "Use a different email" }).click();
    await form.waitFor({ state: "visible" });
    expect(await portal.status.textContent()).toBe(
      "Correct your email address, enter your password again and send your request once more.",
    );
    await expect.poll(() => form.getByLabel("Registered group").inputValue(), WAIT).not.toBe("");
    expect({
      group: await form.getByLabel("Registered group").locator("option:checked").textContent(),
      name: await form.getByLabel("Full name").inputValue(),
      email: await form.getByLabel("Email address").inputValue(),
      phone: await form.getByLabel("Phone number").inputValue(),
      password: await form.getByLabel("Create a password").inputValue(),
      privacy: await form.getByLabel("I have read and acknowledge the Privacy Notice.").isChecked(),
      focused: await page.evaluate(() => document.activeElement?.id),
    }).toEqual({
      group: `${GROUP_NAME} · Nakuru`,
      name: `Achieng "Mama" O'Neil`,
      email: wrongEmail,
      phone: "+254 712 345 678",
      password: "",
      privacy: true,
      focused: "portal-signup-email",
    });
    await picture(page, "360-sign-up-different-email");

    await form.getByLabel("Email address").fill(email);
    await form.getByLabel("Create a password").fill(PASSWORD);
    await form.getByRole("button", { name: "Request member access" }).click();
    await expectCodeFormFor(portal, email);
    const codeForm = portal.form("signup-code");
    await codeForm.getByLabel("Email verification code").fill(await latestCode(mailboxUrl, email));
    await codeForm.getByRole("button", { name: "Verify email" }).click();

    await expect.poll(() => portal.title.textContent(), WAIT).toBe("Email verified");
    expect(await portal.intro.textContent()).toBe(
      `What happens next: the administrator of ${GROUP_NAME} reviews your membership request. Once it is approved you can log in here with your email and password.`,
    );
    expect(await portal.status.textContent()).toBe(
      "Your email is verified and your membership request was received. Wait for your selected group’s administrator to approve it.",
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("portal-title");
    expect(await portal.form("login").getByLabel("Email address").inputValue()).toBe(email);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await portalViolations(page)).toEqual([]);
    await picture(page, "360-sign-up-verified");

    // The form starts afresh for the next newcomer on this phone.
    await closePortal(portal);
    portal = await openSignUp(page);
    expect(await portal.title.textContent()).toBe("Create your account");
    expect(await portal.form("signup").getByLabel("Full name").inputValue()).toBe("");
    await page.context().close();
  });
});
