// Signing in on a phone 360 px wide, as members do it: the page reloads while she reads her mail, she
// types her password again in another tab, she comes back after the code's ten minutes, she signs out and
// straight back in.

import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.ts";
import { latestCode } from "./support/mailbox.ts";
import { type DemoMember, demoMembers, liftSendPauses } from "./support/member-dashboard.ts";
import { landingPage, openMemberPortal, type PortalParts, portalViolations } from "./support/portal.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

// Set SCREENSHOT_DIR to keep a picture of the code form brought back after a reload.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";
const PHONE = { viewport: { width: 360, height: 780 }, isMobile: true };
const WAIT_SENTENCE =
  /^A code was sent to this address a moment ago\. Please wait (\d+ seconds|1 minute) before asking for another\.$/;

let site: TemporarySite;
let browser: Browser;
let members: DemoMember[];

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  members = (await demoMembers(site)).filter((member) => member.role === "member");
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

async function typePassword(portal: PortalParts, member: DemoMember): Promise<void> {
  const form = portal.form("login");
  await form.getByLabel("Email address").fill(member.email);
  await form.getByLabel("Password").fill(member.password);
  await form.getByRole("button", { name: "Continue to email verification" }).click();
}

async function enterCode(portal: PortalParts, code: string): Promise<void> {
  const codeForm = portal.form("login-code");
  await codeForm.getByLabel("Email sign-in code").fill(code);
  await codeForm.getByRole("button", { name: "Verify and sign in" }).click();
}

async function dashboardShown(page: Page): Promise<void> {
  await page.locator('[data-portal-panel="dashboard"]').waitFor({ state: "visible" });
}

async function phoneTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() =>
    /\d{4}/.test(document.querySelector("[data-current-year]")?.textContent ?? ""),
  );
  return page;
}

describe("between the password and the code", () => {
  it("the code form survives a reload, and a code pasted with blanks around it signs in", async () => {
    const member = members[0] as DemoMember;
    await liftSendPauses(site);
    const page = await landingPage(browser, site.url, PHONE);
    await typePassword(await openMemberPortal(page), member);
    await page.locator("#portal-login-code").waitFor({ state: "visible" });

    // The phone drops the page while she reads her mail.
    await page.reload();
    const portal = await openMemberPortal(page);
    const codeForm = portal.form("login-code");
    await codeForm.waitFor({ state: "visible" });
    expect(await codeForm.getByLabel("Email address").inputValue()).toBe(member.email);
    expect(await portal.status.textContent()).toBe(`A verification code was sent to ${member.email}.`);
    expect(await page.evaluate(() => JSON.stringify(sessionStorage))).not.toContain(member.password);
    expect(await portalViolations(page)).toEqual([]);
    if (screenshotDir)
      await page.screenshot({ path: path.join(screenshotDir, "360-code-form-after-reload.png") });

    await enterCode(portal, `  ${await latestCode(site.mailboxUrl, member.email)} `);
    await dashboardShown(page);
    await page.context().close();
  });

  it("typing the password again in another tab while the code still works leads to the code form", async () => {
    const member = members[1] as DemoMember;
    await liftSendPauses(site);
    const context = await browser.newContext(PHONE);
    const first = await phoneTab(context);
    await typePassword(await openMemberPortal(first), member);
    await first.locator("#portal-login-code").waitFor({ state: "visible" });
    const second = await phoneTab(context);
    const portal = await openMemberPortal(second);
    await typePassword(portal, member);
    await portal.form("login-code").waitFor({ state: "visible" });
    // Either the service held the minute's pause (the first code still works) or it sent a fresh one;
    // both lead to the code form, never to an error on the password form.
    const said = (await portal.status.textContent()) ?? "";
    expect(WAIT_SENTENCE.test(said) || said === `A verification code was sent to ${member.email}.`).toBe(
      true,
    );
    await enterCode(portal, await latestCode(site.mailboxUrl, member.email));
    await dashboardShown(second);
    await context.close();
  });

  it("after the code's ten minutes, Resend code asks for the password again instead of claiming a code", async () => {
    const member = members[2] as DemoMember;
    await liftSendPauses(site);
    const page = await landingPage(browser, site.url, PHONE);
    const start = Date.now();
    await page.clock.setFixedTime(start);
    const portal = await openMemberPortal(page);
    await typePassword(portal, member);
    await portal.form("login-code").waitFor({ state: "visible" });

    await page.clock.setFixedTime(start + 11 * 60_000);
    await portal.form("login-code").getByRole("button", { name: "Resend code" }).click();
    const login = portal.form("login");
    await login.waitFor({ state: "visible" });
    expect(await portal.status.textContent()).toBe(
      "Your sign-in code has expired. Enter your password again and we will send you a new code.",
    );
    expect(await login.getByLabel("Email address").inputValue()).toBe(member.email);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("portal-login-password");

    // And a reload after those ten minutes starts at the password, not at a dead code form.
    await page.reload();
    await page.clock.setFixedTime(start + 11 * 60_000);
    const reopened = await openMemberPortal(page);
    await reopened.form("login").waitFor({ state: "visible" });
    expect(await reopened.form("login-code").isHidden()).toBe(true);
    await page.context().close();
  });
});

describe("signing out", () => {
  it("lets the member sign straight back in", async () => {
    const member = members[3] as DemoMember;
    await liftSendPauses(site);
    const page = await landingPage(browser, site.url, PHONE);
    const portal = await openMemberPortal(page);
    await typePassword(portal, member);
    await enterCode(portal, await latestCode(site.mailboxUrl, member.email));
    await dashboardShown(page);
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => portal.status.textContent()).toBe("You have been signed out.");

    await typePassword(portal, member);
    await portal.form("login-code").waitFor({ state: "visible" });
    expect(await portal.status.textContent()).toBe(`A verification code was sent to ${member.email}.`);
    await enterCode(portal, await latestCode(site.mailboxUrl, member.email));
    await dashboardShown(page);
    await page.context().close();
  });
});
