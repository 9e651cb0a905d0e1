import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import {
  adminPage,
  focusedResult,
  goToPage,
  groupAccount,
  owner as ownerQuery,
  signInAdministrator,
  workspaceReady,
} from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import { uniqueEmail } from "./support/mailbox.ts";
import { memberToken as openMemberSession } from "./support/member-dashboard.ts";

// The administrator's side of M-Pesa against the running service and its Daraja simulator: a flagged
// prompt reviewed with the receipt from the statement, the month's Paybill receipts handed on to the
// group, and the group's own Till saved with write-only credentials.

const siteUrl = inject("siteUrl");
const mailboxUrl = inject("mailboxUrl");
const ownerUrl = inject("ownerUrl");
const platformAdmin = inject("platformAdmin");
const PASSWORD = "Treasurer-Pass-2026";
const SUFFIX = randomBytes(3).toString("hex");
const GROUP_NAME = `Pesa "Wa" <b>Akiba</b> 山田 ${SUFFIX}`;
const MEMBER_NAME = `Wanjiru "Mama" <i>O'Neil</i>`;
const PHONE_WIDE: BrowserContextOptions = {
  viewport: { width: 360, height: 800 },
  isMobile: true,
  hasTouch: true,
};

const admin = { email: uniqueEmail("pesa.treasurer"), id: "" };
const member = { email: uniqueEmail("pesa.member"), id: "" };
let groupId = "";
let paymentId = "";
let browser: Browser;

const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

async function post(pathName: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${siteUrl}${pathName}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${pathName} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

const memberTokens = new Map<string, string>();

/** A member's session as the portal makes it: the password, then the e-mailed code; one per address. */
async function memberToken(email: string): Promise<string> {
  const kept = memberTokens.get(email);
  if (kept) return kept;
  const token = await openMemberSession({ url: siteUrl, mailboxUrl }, { email, password: PASSWORD });
  memberTokens.set(email, token);
  return token;
}

async function paymentStatus(id: string): Promise<string> {
  const [row] = await owner<{ status: string }>("select status from mpesa_payment_records where id = $1", [
    id,
  ]);
  return row?.status ?? "";
}

/** Full-page pictures for a person to look at, when ADMIN_SCREENSHOTS names a folder. */
async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.ADMIN_SCREENSHOTS;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

async function signedIn(email: string, password: string, fragment: string, options?: BrowserContextOptions) {
  const page = await adminPage(browser, siteUrl, "", options);
  page.on("dialog", (dialog) => void dialog.accept());
  await signInAdministrator(page, email, password);
  await workspaceReady(page);
  await goToPage(page, fragment);
  return page;
}

beforeAll(async () => {
  browser = await launchChromium();
  const [group] = await owner<{ id: string }>(
    "insert into chama_groups (group_name, county, currency) values ($1, 'Nakuru', 'KES') returning id",
    [GROUP_NAME],
  );
  groupId = group?.id ?? "";
  // The group chose the platform's Paybill, so prompts go through the platform's account.
  await owner(
    `insert into chama_group_settings
       (group_id, mpesa_shortcode, mpesa_manual_enabled, mpesa_stk_enabled, uses_platform_paybill)
     values ($1, app.platform_mpesa_shortcode(), true, true, true)`,
    [groupId],
  );
  admin.id = await groupAccount(ownerUrl, groupId, {
    email: admin.email,
    password: PASSWORD,
    name: "Treasurer Awino",
    role: "group_admin",
  });
  member.id = await groupAccount(ownerUrl, groupId, {
    email: member.email,
    password: PASSWORD,
    name: MEMBER_NAME,
  });
});

afterAll(async () => {
  await browser?.close();
});

describe("M-Pesa review", () => {
  it("a mismatched callback lands in the administrator's queue and is approved with a receipt", async () => {
    // The simulator reports a different amount for every prompt whose amount ends in 5.
    const prompt = await post(
      "/api/functions/mpesa-stk-push",
      { payment_type: "savings", amount: 105, phone_number: "0712 345 678", confirm_other_phone: true },
      await memberToken(member.email),
    );
    paymentId = String(prompt.paymentId);
    await expect.poll(() => paymentStatus(paymentId), { timeout: 15_000 }).toBe("needs_review");

    const page = await signedIn(admin.email, PASSWORD, "admin-finances");
    const questions: string[] = [];
    page.on("dialog", (dialog) => questions.push(dialog.message()));
    const queue = page.locator("#admin-payment-reviews");
    const entry = queue.locator("li", { hasText: MEMBER_NAME });
    await expect
      .poll(() => entry.locator(".admin-item__title").textContent())
      .toMatch(/^Savings contribution · /);
    const detail = (await entry.locator(".admin-item__detail").textContent()) ?? "";
    expect(detail).toContain("STK prompt needs reconciliation");
    expect(detail).toMatch(/M-Pesa reported .*Callback receipt [A-Z0-9]+/);
    expect(await seriousAccessibilityViolations(page, "#admin-finances")).toEqual([]);
    await shoot(page, "1280-review-queue");

    const approve = entry.getByRole("button", { name: "Verify & post" });
    await approve.click();
    await expect
      .poll(() => focusedResult(page))
      .toBe("Enter the verified M-Pesa receipt code from the Paybill statement before approving.");
    expect(await paymentStatus(paymentId)).toBe("needs_review");
    expect(await approve.isEnabled()).toBe(true);

    const receipt = `QX${randomBytes(4).toString("hex").toUpperCase()}`;
    await entry.getByLabel(`Verified M-Pesa receipt for ${MEMBER_NAME}`).fill(`  ${receipt} `);
    await entry.getByLabel("Review note for STK payment").fill("Matched on the Paybill statement");
    await approve.click();
    await expect
      .poll(() => focusedResult(page))
      .toBe("Verified M-Pesa payment posted to the correct ledger.");
    await expect.poll(() => queue.textContent()).toBe("No M-Pesa payments are awaiting review.");
    // The simulator took 104 for the prompt of 105: the question says both, and 104 is what is posted.
    expect(questions.at(-1)).toMatch(
      /M-Pesa reported KES\s?104(\.00)? for a prompt of KES\s?105(\.00)?\. Approving posts KES\s?104/,
    );

    const [posted] = await owner<{ status: string; receipt: string; entries: number; posted: string }>(
      `select r.status, r.mpesa_receipt_number as receipt,
              (select count(*)::int from savings_transactions s where s.payment_record_id = r.id) as entries,
              (select sum(s.amount)::text from savings_transactions s where s.payment_record_id = r.id) as posted
         from mpesa_payment_records r where r.id = $1`,
      [paymentId],
    );
    expect(posted).toEqual({ status: "completed", receipt, entries: 1, posted: "104.00" });
    await page.context().close();
  });
});

describe("Paybill settlements", () => {
  it("the platform administrator records a transfer and the month's available amount falls to zero", async () => {
    const page = await signedIn(platformAdmin.email, platformAdmin.password, "admin-overview");
    const overviewRow = page.locator("#admin-group-overview-rows tr", { hasText: GROUP_NAME });
    await expect.poll(() => overviewRow.locator("td").nth(1).textContent()).toBe("Active");
    // The treasurer and the member are the group's approved accounts.
    expect(await overviewRow.locator("td").nth(2).textContent()).toBe("2");
    await shoot(page, "1280-registered-groups");

    await goToPage(page, "admin-paybill-settlements");
    const row = page.locator("#admin-settlement-rows tr", { hasText: GROUP_NAME });
    await expect.poll(() => row.locator("td").nth(4).textContent()).toMatch(/104/);
    expect(await row.textContent()).toContain("Treasurer Awino");
    await row.getByRole("button", { name: `Record transfer: ${GROUP_NAME}` }).click();
    const form = page.locator("#admin-transfer-form");
    await expect.poll(() => form.locator("h3").textContent()).toBe(`Transfer for ${GROUP_NAME}`);
    expect(await form.getByLabel("Unallocated verified receipts (KES)").inputValue()).toBe("104");
    await form.getByLabel("Transfer destination").fill("Equity Bank 0123 <group account>");
    await form.getByLabel("Transfer reference").fill("TRF-2027-001");
    expect(await seriousAccessibilityViolations(page, "#admin-paybill-settlements")).toEqual([]);
    await shoot(page, "1280-paybill-transfer-form");

    await form.getByRole("button", { name: "Record transfer", exact: true }).click();
    await expect.poll(() => focusedResult(page)).toBe("Transfer recorded and receipts allocated.");
    expect(await form.isHidden()).toBe(true);
    const after = page.locator("#admin-settlement-rows tr", { hasText: GROUP_NAME });
    expect(await after.locator("td").nth(4).textContent()).not.toMatch(/[1-9]/);
    expect(await after.getByRole("button", { name: "No receipts due" }).isDisabled()).toBe(true);
    expect(await after.locator("td").nth(6).textContent()).toContain("TRF-2027-001");
    const history = page.locator("#admin-transfer-rows tr", { hasText: GROUP_NAME });
    expect(await history.textContent()).toContain("Equity Bank 0123 <group account>");
    expect(await history.textContent()).toContain("1 receipt");
    const [allocated] = await owner<{ n: number }>(
      "select count(*)::int as n from group_settlement_allocations where payment_record_id = $1",
      [paymentId],
    );
    expect(allocated?.n).toBe(1);
    await shoot(page, "1280-paybill-settled");
    await page.context().close();

    const phone = await signedIn(
      platformAdmin.email,
      platformAdmin.password,
      "admin-paybill-settlements",
      PHONE_WIDE,
    );
    await phone.locator("#admin-settlement-rows tr", { hasText: GROUP_NAME }).waitFor();
    await shoot(phone, "360-paybill-settlements");
    await phone.context().close();
  });
});

describe("a goal closed while the member's prompt was in flight", () => {
  it("keeps M-Pesa's success for review, and the administrator posts it to the member's savings", async () => {
    const [goal] = await owner<{ id: string }>(
      `insert into savings_goals (group_id, title, target_amount, status)
       values ($1, 'Harambee <tent>', 20000, 'active') returning id`,
      [groupId],
    );
    // The simulator sends no callback for an amount ending in 7: M-Pesa's answer is sent below, by hand.
    const prompt = await post(
      "/api/functions/mpesa-stk-push",
      {
        payment_type: "savings",
        amount: 307,
        phone_number: "0712 345 678",
        savings_goal_id: goal?.id,
        confirm_other_phone: true,
      },
      await memberToken(member.email),
    );
    const id = String(prompt.paymentId);
    await owner("update savings_goals set status = 'closed' where id = $1", [goal?.id]);
    const receipt = `QG${randomBytes(4).toString("hex").toUpperCase()}`;
    const [applied] = await owner<{ outcome: string }>(
      `select app.apply_stk_callback(r.id, r.checkout_request_id, 0, 'ok', 307, $2, '254712345678') as outcome
         from mpesa_payment_records r where r.id = $1`,
      [id, receipt],
    );
    expect(applied?.outcome).toBe("needs_review");

    const page = await signedIn(admin.email, PASSWORD, "admin-finances", PHONE_WIDE);
    const entry = page.locator("#admin-payment-reviews li", { hasText: "Harambee <tent>" });
    await expect
      .poll(() => entry.locator(".admin-item__detail").textContent())
      .toContain("Why: This savings goal is closed and takes no more contributions.");
    expect(await entry.locator(".admin-item__detail").textContent()).toContain(`Callback receipt ${receipt}`);
    expect(await seriousAccessibilityViolations(page, "#admin-finances")).toEqual([]);
    await shoot(page, "360-closed-goal-review");

    await entry.getByLabel(`Verified M-Pesa receipt for ${MEMBER_NAME}`).fill(receipt);
    await entry.getByRole("button", { name: "Verify & post" }).click();
    await expect
      .poll(() => focusedResult(page))
      .toBe("Unable to review M-Pesa payment: This savings goal is closed and takes no more contributions.");
    await entry.getByRole("button", { name: "Post to savings" }).click();
    await expect
      .poll(() => focusedResult(page))
      .toBe("Verified M-Pesa payment posted to the member's savings.");
    const [posted] = await owner<{ status: string; savings: string }>(
      `select r.status, (select sum(s.amount)::text from savings_transactions s where s.payment_record_id = r.id) as savings
         from mpesa_payment_records r where r.id = $1`,
      [id],
    );
    expect(posted).toEqual({ status: "completed", savings: "307.00" });
    await page.context().close();
  });
});

describe("M-Pesa setup", () => {
  it("the group administrator saves Till settings", async () => {
    const page = await signedIn(admin.email, PASSWORD, "admin-mpesa-settings", PHONE_WIDE);
    const form = page.locator("#admin-mpesa-form");
    const status = page.locator("#admin-mpesa-status");
    // The platform's Paybill is chosen, not typed: its number shows and cannot be changed.
    const [platform] = await owner<{ shortcode: string }>(
      "select app.platform_mpesa_shortcode() as shortcode",
    );
    const number = form.getByLabel("Paybill or Till number");
    await expect.poll(() => number.inputValue()).toBe(platform?.shortcode);
    expect(await form.getByLabel("Use the platform Paybill").isChecked()).toBe(true);
    expect(await number.isDisabled()).toBe(true);
    await form.getByLabel("Use the platform Paybill").uncheck();
    expect(await number.inputValue()).toBe("");

    await form.getByLabel("M-Pesa account type").selectOption("till");
    await form.getByLabel("Paybill or Till number").fill("5123456");
    await form.getByLabel("Account name shown to members (optional)").fill(`Umoja "Till" <b>山田</b>`);
    await form.getByLabel("Accept STK push payments using this group’s Daraja account").check();
    // One or two credentials are refused by the server function, and what was typed stays.
    await form.getByLabel("Daraja consumer key").fill("consumer-key-123");
    await form.getByLabel("Daraja consumer secret").fill("consumer-secret-456");
    await form.getByRole("button", { name: "Save M-Pesa settings" }).click();
    await expect
      .poll(() => status.textContent())
      .toBe(
        "Enter all three Daraja credentials to replace them, or leave all three blank to keep the saved ones.",
      );
    expect(await form.getByLabel("Daraja consumer key").inputValue()).toBe("consumer-key-123");

    await form.getByLabel("Lipa Na M-Pesa passkey").fill("passkey-789");
    await form.getByRole("button", { name: "Save M-Pesa settings" }).click();
    await expect.poll(() => status.textContent()).toBe("M-Pesa settings saved for your group.");
    for (const label of ["Daraja consumer key", "Daraja consumer secret", "Lipa Na M-Pesa passkey"]) {
      expect(await form.getByLabel(label).inputValue()).toBe("");
    }
    expect(await page.locator("#admin-mpesa-credentials").textContent()).toBe(
      "Daraja credentials are saved securely. They cannot be viewed here.",
    );
    expect(await page.locator("body").textContent()).not.toContain("consumer-secret-456");
    expect(await seriousAccessibilityViolations(page, "#admin-mpesa-settings")).toEqual([]);
    await shoot(page, "360-mpesa-setup");

    const [saved] = await owner<{ type: string; shortcode: string; name: string; sealed: string }>(
      `select s.mpesa_account_type as type, s.mpesa_shortcode as shortcode, s.mpesa_account_name as name,
              c.consumer_secret_encrypted as sealed
         from chama_group_settings s join app.group_mpesa_credentials c using (group_id) where s.group_id = $1`,
      [groupId],
    );
    expect(saved).toMatchObject({ type: "till", shortcode: "5123456", name: `Umoja "Till" <b>山田</b>` });
    expect(saved?.sealed).not.toContain("consumer-secret-456");

    // A fresh page shows the stored Till and still no credential.
    await page.reload();
    await workspaceReady(page);
    await expect.poll(() => form.getByLabel("Paybill or Till number").inputValue()).toBe("5123456");
    expect(await form.getByLabel("M-Pesa account type").inputValue()).toBe("till");
    expect(await form.getByLabel("Daraja consumer key").inputValue()).toBe("");
    await page.context().close();
  });
});
