import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { formatMoney } from "../web/ui/format.ts";
import { NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import {
  adminPage,
  goToPage,
  groupAccount,
  owner as ownerQuery,
  signInAdministrator,
  workspaceReady,
} from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import { type MemberDashboardParts, screenshotDialog, signInMember } from "./support/member-dashboard.ts";

// A member pays the platform's Paybill from the M-Pesa menu (the Daraja simulator's form stands in for
// the phone): once the platform administrator has registered the Paybill's confirmation addresses, the
// payment appears on the member's dashboard by itself, and one with a wrong account number waits for the
// platform administrator, who names the member.

const siteUrl = inject("siteUrl");
const mailboxUrl = inject("mailboxUrl");
const ownerUrl = inject("ownerUrl");
const platformAdmin = inject("platformAdmin");
const site = { url: siteUrl, ownerUrl, mailboxUrl };
const simulatorUrl = mailboxUrl.replace("/dev/mailbox", "/dev/daraja");
const PASSWORD = "Menu-Payer-Pass-2026";
const SUFFIX = randomBytes(3).toString("hex");
const member = { email: `menu.payer.${SUFFIX}@e2e.example.org`, password: PASSWORD, id: "", account: "" };

let browser: Browser;
let platformShortcode = "";
let admin: Page;
let dash: MemberDashboardParts;

const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

/** A picture of one part of the page for a person to look at, when ADMIN_SCREENSHOTS names a folder. */
async function shoot(part: Locator, name: string): Promise<void> {
  const folder = process.env.ADMIN_SCREENSHOTS;
  if (folder) await part.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** Pays from the simulator's "Pay from the M-Pesa menu" form, as from the phone; answers its result line. */
async function payFromMenu(accountNumber: string, amount: number): Promise<string> {
  const context = await browser.newContext(NARROW_PHONE);
  const page = await context.newPage();
  await page.goto(simulatorUrl);
  const form = page.getByRole("form", { name: "Pay from the M-Pesa menu" });
  await form.getByLabel("Business number").fill(platformShortcode);
  await form.getByLabel("Account number", { exact: true }).fill(accountNumber);
  await form.getByLabel("Amount (KES)").fill(String(amount));
  await form.getByRole("button", { name: "Pay" }).click();
  const result = (await page.locator("#menu-payment-result").textContent()) ?? "";
  await context.close();
  return result;
}

beforeAll(async () => {
  browser = await launchChromium();
  const [group] = await owner<{ id: string }>(
    "insert into chama_groups (group_name, county, currency) values ($1, 'Kisumu', 'KES') returning id",
    [`Menu «Payers» ${SUFFIX}`],
  );
  await owner(
    `insert into chama_group_settings
       (group_id, mpesa_shortcode, mpesa_manual_enabled, mpesa_stk_enabled, uses_platform_paybill)
     values ($1, app.platform_mpesa_shortcode(), true, true, true)`,
    [group?.id],
  );
  member.id = await groupAccount(ownerUrl, group?.id ?? "", {
    email: member.email,
    password: PASSWORD,
    name: `Akinyi "Menu" <b>Payer</b>`,
  });
  const [row] = await owner<{ account: string; shortcode: string }>(
    `select 'TSHG-' || lpad(membership_serial::text, 6, '0') as account, app.platform_mpesa_shortcode() as shortcode
       from member_profiles where id = $1`,
    [member.id],
  );
  member.account = row?.account ?? "";
  platformShortcode = row?.shortcode ?? "";

  admin = await adminPage(browser, siteUrl, "", NARROW_PHONE);
  admin.on("dialog", (dialog) => void dialog.accept());
  await signInAdministrator(admin, platformAdmin.email, platformAdmin.password);
  await workspaceReady(admin);
});

afterAll(async () => {
  await browser?.close();
});

describe("payments from the M-Pesa menu", () => {
  it("are registered by the platform administrator, at 360 px with no serious accessibility finding", async () => {
    await goToPage(admin, "admin-paybill-settlements");
    const card = admin.locator('[data-menu-payments="platform"]');
    await card.getByRole("button", { name: "Register payment confirmations" }).click();
    const done = `M-Pesa will now report payments into Paybill ${platformShortcode}; they are matched to members by themselves.`;
    await card.getByRole("status").filter({ hasText: done }).waitFor({ timeout: 30_000 });
    expect(await card.locator("[data-menu-registration]").textContent()).toMatch(
      new RegExp(
        `^M-Pesa reports payments into Paybill ${platformShortcode} here since .+; they post by themselves\\.$`,
      ),
    );
    expect(await seriousAccessibilityViolations(admin, '[data-menu-payments="platform"]')).toEqual([]);
    await shoot(card, "menu-payments-registered");
  });

  it("with the account number on the member's card appear on the dashboard by themselves", async () => {
    dash = await signInMember(browser, site, member, NARROW_PHONE);
    const savings = await dash.showView("Savings");
    const form = savings.locator("[data-payment-form]");
    await form.getByLabel("How will you pay?").selectOption("manual");
    const compact = member.account.replace("-", "");
    expect(await form.locator("[data-payment-pay-to]").textContent()).toBe(
      `From the M-Pesa menu: pay Paybill ${platformShortcode}, account ${compact}. The platform's Paybill collects for your group and settles to it monthly. Such a payment appears here by itself within a minute; you need not submit its code.`,
    );
    expect(await payFromMenu(member.account, 275)).toMatch(
      /^Paid 275 to Paybill \d+ with receipt S[A-Z0-9]{9}; the confirmation was answered 200\.$/,
    );
    const latest = savings.locator('[data-list="mpesa-payments"] li').first();
    await expect
      .poll(() => latest.locator(".dash-item__title").textContent(), { timeout: 10_000 })
      .toBe(`Savings contribution · ${formatMoney(275, "KES")}`);
    expect(await latest.locator(".dash-item__amount").textContent()).toBe("completed");
    expect(await latest.locator(".dash-item__detail").textContent()).toContain("Paid from the M-Pesa menu");
    expect(await seriousAccessibilityViolations(dash.page, "[data-payment-form]")).toEqual([]);
    const folder = process.env.ADMIN_SCREENSHOTS;
    if (folder) await screenshotDialog(dash, path.join(folder, "menu-payments-member-dialog.png"));
  });

  it("with a wrong account number wait for the platform administrator, who names the member", async () => {
    const result = await payFromMenu("TSHG-999999", 130);
    const receipt = /receipt (S[A-Z0-9]{9})/.exec(result)?.[1] ?? "";
    await admin.reload();
    await workspaceReady(admin);
    await goToPage(admin, "admin-finances");
    const entry = admin.locator("#admin-unmatched-payments li", { hasText: receipt });
    await entry.waitFor({ state: "visible" });
    expect(await entry.textContent()).toContain("Account number typed: TSHG-999999");
    expect(await seriousAccessibilityViolations(admin, "#admin-unmatched-payments")).toEqual([]);
    await shoot(admin.locator("#admin-unmatched-payments"), "menu-payments-unmatched");
    await entry.getByLabel(`Account number for receipt ${receipt}`).fill(member.account);
    await entry.getByRole("button", { name: `Post to member: receipt ${receipt}` }).click();
    await admin
      .getByRole("status")
      .filter({ hasText: `Receipt ${receipt} was posted to the member's books.` })
      .waitFor({ timeout: 30_000 });
    const [row] = await owner<{ status: string; member_id: string }>(
      "select status, member_id from mpesa_payment_records where mpesa_receipt_number = $1",
      [receipt],
    );
    expect(row).toEqual({ status: "completed", member_id: member.id });
  });

  it("whose code the member then types post at once, with no administrator to wait for", async () => {
    const result = await payFromMenu("my name", 140);
    const receipt = /receipt (S[A-Z0-9]{9})/.exec(result)?.[1] ?? "";
    const form = dash.view("savings").locator("[data-payment-form]");
    await form.getByLabel("How will you pay?").selectOption("manual");
    await form.getByLabel("Amount (KES)").fill("140");
    await form.getByLabel("M-Pesa transaction code").fill(receipt);
    await form.getByRole("button", { name: "Submit reference for review" }).click();
    await expect
      .poll(() => form.locator("[data-payment-message]").textContent(), { timeout: 15_000 })
      .toBe(
        "M-Pesa had already reported this payment, so it is recorded now; no administrator needs to check it.",
      );
    // The message comes before the reload that lists the payment.
    const listed = dash
      .view("savings")
      .locator('[data-list="mpesa-payments"] li', { hasText: `Ref: ${receipt}` });
    await listed.waitFor({ timeout: 15_000 });
    expect(await listed.locator(".dash-item__amount").textContent()).toBe("completed");
  });

  it("in the Paybill's statement import with their three counts", async () => {
    const known = /receipt (S[A-Z0-9]{9})/.exec(await payFromMenu(member.account, 90))?.[1] ?? "";
    const fresh = `SX${randomBytes(4).toString("hex").toUpperCase()}`;
    const stray = `SY${randomBytes(4).toString("hex").toUpperCase()}`;
    const csv = [
      "Organization Name:,Tazu Zazav",
      "Receipt No.,Completion Time,Details,Transaction Status,Paid In,Withdrawn,Other Party Info,A/C No.",
      `${known},2027-01-02 10:15:00,Pay Bill,Completed,90.00,,254711***111 - PAYER,${member.account}`,
      `${fresh},2027-01-02 10:20:00,Pay Bill,Completed,60.00,,254711***111 - PAYER,${member.account}`,
      `${stray},2027-01-02 10:25:00,Pay Bill,Completed,70.00,,254722***222 - OTHER,NOBODY`,
    ].join("\n");
    await goToPage(admin, "admin-paybill-settlements");
    const card = admin.locator('[data-menu-payments="platform"]');
    await card
      .getByLabel("M-Pesa statement (CSV from the business portal)")
      .setInputFiles({ name: "statement.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await card.getByRole("button", { name: "Import statement" }).click();
    await card
      .getByRole("status")
      .filter({ hasText: "Statement imported: 1 payment matched, 1 already recorded, 1 unmatched." })
      .waitFor({ timeout: 30_000 });
    const [row] = await owner<{ status: string; confirmed_by_statement: boolean }>(
      "select status, confirmed_by_statement from mpesa_payment_records where mpesa_receipt_number = $1",
      [fresh],
    );
    expect(row).toEqual({ status: "completed", confirmed_by_statement: true });
    await shoot(card, "menu-payments-statement");
  });
});
