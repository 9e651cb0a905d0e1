import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { inOwnTransaction } from "../server/db/database.ts";
import { launchChromium } from "./support/chromium.ts";
import { latestCode, uniqueEmail } from "./support/mailbox.ts";
import {
  createAccount,
  landingPage,
  MEMBER_SESSION_KEY,
  openMemberPortal,
  type PortalParts,
  portalParts,
  portalViolations,
  storedMemberSession,
} from "./support/portal.ts";

const siteUrl = inject("siteUrl");
const mailboxUrl = inject("mailboxUrl");
const ownerUrl = inject("ownerUrl");
const GROUP_NAME = `Umoja "Wamama" <b>Akiba</b> 山田`;
const GROUP_COUNTY = "Kiambu";
let groupId = "";
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  groupId = await inOwnTransaction(ownerUrl, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      "insert into chama_groups (group_name, county) values ($1, $2) returning id",
      [GROUP_NAME, GROUP_COUNTY],
    );
    return rows[0]?.id ?? "";
  });
});

afterAll(async () => {
  await browser?.close();
});

function owner(sql: string, params: unknown[] = []): Promise<unknown> {
  return inOwnTransaction(ownerUrl, (tx) => tx.query(sql, params));
}

// Each address may be sent one code of a kind a minute; a journey that signs in twice within a minute
// lifts that pause as the owner instead of waiting it out.
function liftSendPauses(): Promise<unknown> {
  return owner("delete from auth.rate_limits");
}

async function expectNoViolations(page: Page): Promise<void> {
  expect(await portalViolations(page)).toEqual([]);
}

/** Password, then the e-mailed code: as far as the access checks. */
async function signInWithCode(page: Page, portal: PortalParts, email: string, password: string) {
  const login = portal.form("login");
  await login.getByLabel("Email address").fill(email);
  await login.getByLabel("Password").fill(password);
  await login.getByRole("button", { name: "Continue to email verification" }).click();
  await expect.poll(() => portal.status.textContent()).toBe(`A verification code was sent to ${email}.`);
  expect(await portal.title.textContent()).toBe("Check your email");
  await expectNoViolations(page);
  const codeForm = portal.form("login-code");
  expect(await codeForm.getByLabel("Email address").inputValue()).toBe(email);
  await codeForm.getByLabel("Email sign-in code").fill(await latestCode(mailboxUrl, email));
  await codeForm.getByRole("button", { name: "Verify and sign in" }).click();
}

async function expectRefusal(page: Page, portal: PortalParts, message: string): Promise<void> {
  await expect.poll(() => portal.status.textContent()).toBe(message);
  // Every refusal ends the session before its message shows.
  expect(await storedMemberSession(page)).toBeNull();
}

async function signUp(
  page: Page,
  details: { email: string; password: string; kind: "member" | "group_leader" },
): Promise<PortalParts> {
  await page.getByRole("banner").getByRole("button", { name: "Sign up" }).click();
  const portal = await openedPortal(page);
  expect(await portal.title.textContent()).toBe("Create your account");
  const form = portal.form("signup");
  if (details.kind === "member") {
    await form.getByLabel("Registered group").selectOption({ label: `${GROUP_NAME} · ${GROUP_COUNTY}` });
  } else {
    await form.getByLabel("I want to").selectOption("group_leader");
    expect(await form.getByLabel("Registered group").isDisabled()).toBe(true);
    await form.getByLabel("Group / chama name").fill(`Jua Kali 'Welders' <Chama>`);
    await form.getByLabel("County").fill("Kisumu");
    await form.getByLabel("Estimated current membership").fill("25");
  }
  await form.getByLabel("Full name").fill(`Wanjiru "Wa" O'Neil`);
  await form.getByLabel("Email address").fill(` ${details.email} `);
  await form.getByLabel("Phone number").fill("+254 712 345 678");
  await form.getByLabel("Create a password").fill(details.password);
  await form.getByLabel("I have read and acknowledge the Privacy Notice.").check();
  await expectNoViolations(page);
  const submit = details.kind === "member" ? "Request member access" : "Submit group application";
  await form.getByRole("button", { name: submit }).click();
  await expect
    .poll(() => portal.status.textContent())
    .toBe(`A verification code was sent to ${details.email}.`);
  expect(await portal.title.textContent()).toBe("Verify your email");
  await expectNoViolations(page);
  const codeForm = portal.form("signup-code");
  await codeForm.getByLabel("Email verification code").fill(await latestCode(mailboxUrl, details.email));
  await codeForm.getByRole("button", { name: "Verify email" }).click();
  return portal;
}

async function openedPortal(page: Page): Promise<PortalParts> {
  const portal = portalParts(page);
  await portal.dialog.waitFor({ state: "visible" });
  return portal;
}

describe("the portal's code", () => {
  const portalFiles = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /^\/bundle\/portal-/.test(path)),
    );

  it("is fetched only when the dialog first opens, not with the landing page", async () => {
    const page = await landingPage(browser, siteUrl);
    // Given the time a member still signed in would see it fetched in.
    await page.waitForTimeout(2500);
    expect(await portalFiles(page)).toEqual([]);
    expect(await page.locator("#member-portal").count()).toBe(0);
    const portal = await openMemberPortal(page);
    expect(await portalFiles(page)).toEqual(expect.arrayContaining([expect.stringMatching(/\.js$/)]));
    expect(await portal.title.textContent()).toBe("Welcome back");
    await expectNoViolations(page);
    await page.context().close();
  });

  it("is fetched once the landing page is idle for a member still signed in, asking the service nothing", async () => {
    const page = await landingPage(browser, siteUrl);
    // As the portal leaves a session after signing in; only its presence matters here.
    await page.evaluate((key) => {
      const session = {
        access_token: "kept",
        refresh_token: "kept",
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: "7d4d3e9e-0000-4000-8000-000000000001", email: "kept@example.org", user_metadata: {} },
      };
      window.localStorage.setItem(key, JSON.stringify(session));
    }, MEMBER_SESSION_KEY);
    const asked: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/api\/(rest|rpc|auth)\//.test(path)) asked.push(path);
    });
    await page.reload();
    await expect
      .poll(() => portalFiles(page), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/\.js$/)]));
    // Mounted once its code has run, and still closed.
    await page.locator("#member-portal").waitFor({ state: "attached", timeout: 10_000 });
    expect(await page.locator("#member-portal").isVisible()).toBe(false);
    // The landing page's own count of visits is all it sends.
    expect(asked.filter((path) => path !== "/api/rpc/record_site_activity")).toEqual([]);
    await page.context().close();
  });
});

describe("on a 360 px phone", () => {
  it("both tabs fit the screen without sideways scrolling", async () => {
    const page = await landingPage(browser, siteUrl, {
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const portal = await openMemberPortal(page);
    const overflow = () =>
      page.evaluate(() => {
        const dialog = document.querySelector("#member-portal") as HTMLElement;
        return [dialog.scrollWidth > dialog.clientWidth, dialog.getBoundingClientRect().right > 360];
      });
    expect(await overflow()).toEqual([false, false]);
    await portal.dialog.getByRole("tab", { name: "Sign up" }).click();
    await portal.form("signup").getByLabel("I want to").selectOption("group_leader");
    expect(await overflow()).toEqual([false, false]);
    await expectNoViolations(page);
    await page.context().close();
  });
});

describe("a member's way in", () => {
  it("signs up, verifies, waits for approval, then signs in with password and code, reopens and signs out", async () => {
    const email = uniqueEmail("member");
    const password = "a long 'passphrase' <ok>";
    const page = await landingPage(browser, siteUrl);

    let portal = await signUp(page, { email, password, kind: "member" });
    await expect
      .poll(() => portal.status.textContent())
      .toBe(
        "Your email is verified and your membership request was received. Wait for your selected group’s administrator to approve it.",
      );
    expect(await portal.title.textContent()).toBe("Email verified");
    expect(await storedMemberSession(page)).toBeNull();

    await signInWithCode(page, portal, email, password);
    await expectRefusal(
      page,
      portal,
      "Your request is awaiting group approval. You cannot sign in until it is approved.",
    );

    // A refusal leaves the emptied code form on screen; opening the portal again starts at the log-in tab.
    expect(await portal.form("login-code").getByLabel("Email sign-in code").inputValue()).toBe("");
    await portal.dialog.getByRole("button", { name: "Close member portal" }).click();
    portal = await openMemberPortal(page);
    expect(await portal.title.textContent()).toBe("Welcome back");

    await owner("update member_profiles set status = 'approved', approved_at = now() where email = $1", [
      email,
    ]);
    await liftSendPauses();
    await signInWithCode(page, portal, email, password);
    await expect.poll(() => portal.title.textContent()).toBe("Member dashboard");
    const dashboard = portal.dialog.locator('[data-portal-panel="dashboard"]');
    expect(await dashboard.locator("[data-member-name]").textContent()).toBe(`Wanjiru "Wa" O'Neil`);
    expect(await dashboard.locator("[data-member-email]").textContent()).toBe(email);
    expect(await portal.status.textContent()).toBe("");
    expect(await storedMemberSession(page)).not.toBeNull();
    await expectNoViolations(page);

    // Closing does not sign out; opening again runs every check and lands in the dashboard.
    await portal.dialog.getByRole("button", { name: "Close member portal" }).click();
    await portal.dialog.waitFor({ state: "hidden" });
    portal = await openMemberPortal(page);
    await expect.poll(() => portal.title.textContent()).toBe("Member dashboard");
    await expect.poll(() => dashboard.isVisible()).toBe(true);

    await dashboard.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => portal.status.textContent()).toBe("You have been signed out.");
    expect(await portal.title.textContent()).toBe("Welcome back");
    expect(await storedMemberSession(page)).toBeNull();
    await page.context().close();
  });
});

describe("a group leader's way in", () => {
  it("signs up, verifies (which hands the application in) and is told it awaits central admin review", async () => {
    const email = uniqueEmail("leader");
    const password = "leader passphrase";
    const page = await landingPage(browser, siteUrl);
    const portal = await signUp(page, { email, password, kind: "group_leader" });
    await expect
      .poll(() => portal.status.textContent())
      .toBe(
        "Your email is verified and your group registration application is awaiting central admin review.",
      );
    expect(await portal.intro.textContent()).toBe(
      "What happens next: the central administrator reviews your application to register Jua Kali 'Welders' <Chama>. Once it is approved your group is listed for members to join, and you can log in here.",
    );
    expect(await storedMemberSession(page)).toBeNull();
    const mails = await inOwnTransaction(ownerUrl, (tx) =>
      tx.query<{ body: string }>(
        "select body from app.mail_queue where subject = 'New group registration application' and body like $1",
        [`%Jua Kali 'Welders' <Chama>%`],
      ),
    );
    expect(mails.rows.length).toBeGreaterThan(0);
    expect(mails.rows[0]?.body).toContain("County: Kisumu");

    await signInWithCode(page, portal, email, password);
    await expectRefusal(
      page,
      portal,
      "Your application to register Jua Kali 'Welders' <Chama> is awaiting central admin review.",
    );
    await page.context().close();
  });
});

describe("password recovery", () => {
  it("from “Forgot password?” a code and a new password lead through the access checks into the dashboard", async () => {
    const email = uniqueEmail("recovering");
    await createAccount(ownerUrl, {
      email,
      password: "the forgotten one",
      approved: true,
      metadata: {
        account_kind: "member",
        full_name: "Achieng Otieno",
        phone: "0712 000 111",
        group_id: groupId,
        privacy_notice_version: "2026-11-22-group-chat",
      },
    });
    const page = await landingPage(browser, siteUrl);
    const portal = await openMemberPortal(page);
    const login = portal.form("login");
    await login.getByRole("button", { name: "Forgot password?" }).click();
    await expect
      .poll(() => portal.status.textContent())
      .toBe("Enter your account email first, then request a password reset.");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("portal-login-email");

    await login.getByLabel("Email address").fill(email);
    await login.getByRole("button", { name: "Forgot password?" }).click();
    await expect
      .poll(() => portal.status.textContent())
      .toBe(`If an account exists for ${email}, a password reset code has been sent.`);
    expect(await portal.title.textContent()).toBe("Reset your password");
    await expectNoViolations(page);

    const codeForm = portal.form("recovery-code");
    await codeForm.getByLabel("Password reset code").fill(await latestCode(mailboxUrl, email));
    await codeForm.getByRole("button", { name: "Verify reset code" }).click();
    await expect.poll(() => portal.title.textContent()).toBe("Choose a new password");
    await expect
      .poll(() => portal.intro.textContent())
      .toBe("Your email is verified. Set a new password for your Tazu member account.");
    await expectNoViolations(page);

    const passwordForm = portal.form("new-password");
    await passwordForm.getByLabel("New password").fill("the new passphrase");
    await passwordForm.getByRole("button", { name: "Update password" }).click();
    await expect.poll(() => portal.title.textContent()).toBe("Member dashboard");
    expect(await portal.dialog.locator("[data-member-name]").textContent()).toBe("Achieng Otieno");

    // The new password is the one that works now.
    await portal.dialog.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => portal.status.textContent()).toBe("You have been signed out.");
    await login.getByLabel("Email address").fill(email);
    await login.getByLabel("Password").fill("the forgotten one");
    await login.getByRole("button", { name: "Continue to email verification" }).click();
    await expect.poll(() => portal.status.textContent()).toMatch(/^Unable to sign in: /);
    await login.getByLabel("Password").fill("the new passphrase");
    await login.getByRole("button", { name: "Continue to email verification" }).click();
    await expect.poll(() => portal.title.textContent()).toBe("Check your email");
    await page.context().close();
  });
});

describe("an administrator at the member portal", () => {
  it("is sent to the administrator portal after the code, signed out", async () => {
    const email = uniqueEmail("admin");
    await createAccount(ownerUrl, {
      email,
      password: "administrator passphrase",
      metadata: { account_kind: "platform_admin", full_name: "Pam Platform" },
    });
    const page = await landingPage(browser, siteUrl);
    const portal = await openMemberPortal(page);
    await signInWithCode(page, portal, email, "administrator passphrase");
    await expectRefusal(
      page,
      portal,
      "This is an administrator account. Sign in at the administrator portal at /admin.",
    );
    await page.context().close();
  });
});
