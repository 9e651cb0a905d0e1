import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { nairobiDay } from "../server/db/rules/testing/books.ts";
import { NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import {
  adminPage,
  focusedResult,
  formMessage,
  goToPage,
  groupAccount,
  owner as ownerQuery,
  signInAdministrator,
  workspaceReady,
} from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import { uniqueEmail } from "./support/mailbox.ts";
import { type MemberDashboardParts, signInMember } from "./support/member-dashboard.ts";

// Penalties in the open, on a 360 px phone: the settings forms open with what is saved; the administrator
// charges a late penalty by the group's saved policy, records part of it paid, and waives the rest with a
// reason; the member sees what is owed in the loans view until it is waived.

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
const mailboxUrl = inject("mailboxUrl");
const PASSWORD = "Penalty-Pass-2026";
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";
const REASON = "Agreed at the meeting: hospital stay";

const people = {
  admin: { email: uniqueEmail("penalty.admin"), name: "Mweka Hazina", id: "" },
  borrower: { email: uniqueEmail("penalty.borrower"), name: `Kerubo "Late" <b>Nyambura</b>`, id: "" },
};
let browser: Browser;

const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

beforeAll(async () => {
  browser = await launchChromium();
  const [group] = await owner<{ id: string }>(
    "insert into chama_groups (group_name, county, currency) values ('Faini Wazi', 'Nakuru', 'KES') returning id",
  );
  const groupId = group?.id ?? "";
  for (const [key, person] of Object.entries(people)) {
    person.id = await groupAccount(ownerUrl, groupId, {
      email: person.email,
      password: PASSWORD,
      name: person.name,
      role: key === "admin" ? "group_admin" : "member",
    });
  }
  // A loan whose first instalment of 500 is ten days late, and the group's saved policy: 2.5% of what is
  // overdue, new loans not blocked by arrears.
  const [loan] = await owner<{ id: string }>(
    `insert into loans (group_id, member_id, principal, status, purpose) values ($1, $2, 1500, 'active', 'Maize seed')
     returning id`,
    [groupId, people.borrower.id],
  );
  await owner(
    `insert into loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount)
     values ($1, $2, $3, 1, $4::date, 500), ($1, $2, $3, 2, $5::date, 1000)`,
    [groupId, people.borrower.id, loan?.id, nairobiDay(-10), nairobiDay(20)],
  );
  await owner(
    `insert into member_loan_settings (member_id, group_id, loan_limit, max_total_exposure, max_guarantor_exposure)
     values ($1, $2, 40000.50, 12000, 5000)`,
    [people.borrower.id, groupId],
  );
  await owner(
    `insert into group_loan_policies (group_id, late_fee_mode, late_fee_percent, grace_days, require_no_arrears)
     values ($1, 'percent', 2.5, 3, false)`,
    [groupId],
  );
});

afterAll(async () => {
  await browser?.close();
});

/** The penalties card as the administrator sees it, when SCREENSHOT_DIR names a folder. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  const card = page.locator("section.admin-card", { has: page.locator("#admin-penalties-title") });
  await card.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

const penaltyList = (page: Page) => page.locator("#admin-penalty-list > li");

async function memberPenalties(): Promise<{ parts: MemberDashboardParts; text: string }> {
  const parts = await signInMember(
    browser,
    { url: siteUrl, ownerUrl, mailboxUrl },
    { email: people.borrower.email, password: PASSWORD },
    NARROW_PHONE,
  );
  const view = await parts.showView("Loans");
  const card = view.locator(".dash-card", {
    has: parts.page.getByRole("heading", { name: "Penalties owed" }),
  });
  await card.scrollIntoViewIfNeeded();
  if (screenshotDir)
    await card.screenshot({ path: path.join(screenshotDir, `360-member-penalties-${Date.now()}.png`) });
  expect(await seriousAccessibilityViolations(parts.page)).toEqual([]);
  return { parts, text: (await card.textContent()) ?? "" };
}

describe("penalties in the open", () => {
  let page: Page;

  beforeAll(async () => {
    page = await adminPage(browser, siteUrl, "", NARROW_PHONE);
    await signInAdministrator(page, people.admin.email, PASSWORD);
    await workspaceReady(page);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("the limit forms show the chosen member's saved limits", async () => {
    await goToPage(page, "admin-finances");
    const limit = page.locator('form[data-admin-form="loanLimit"]');
    const risk = page.locator('form[data-admin-form="riskLimits"]');
    for (const form of [limit, risk]) {
      const choice = form.getByLabel("Approved member");
      const label = (await choice.locator("option").allTextContents()).find((text) =>
        text.startsWith("Kerubo"),
      );
      await choice.selectOption({ label: label ?? "" });
    }
    expect(await limit.getByLabel("Maximum loan limit").inputValue()).toBe("40000.5");
    expect(await risk.getByLabel("Maximum total exposure (KES)").inputValue()).toBe("12000");
    expect(await risk.getByLabel("Maximum guarantor exposure (KES)").inputValue()).toBe("5000");
    await limit.getByLabel("Approved member").selectOption("");
    expect(await limit.getByLabel("Maximum loan limit").inputValue()).toBe("");
  });

  it("the penalty form opens with the group's saved policy", async () => {
    await goToPage(page, "admin-finances");
    const form = page.locator('form[data-admin-form="loanPolicy"]');
    expect(await form.getByLabel("Penalty type").inputValue()).toBe("percent");
    expect(await form.getByLabel("Penalty percent").inputValue()).toBe("2.5");
    expect(await form.getByLabel("Grace period (days)").inputValue()).toBe("3");
    expect(await form.getByLabel("Block new loans while arrears remain").isChecked()).toBe(false);
  });

  it("charges the penalty by that policy and lists it with what is owed", async () => {
    await goToPage(page, "admin-loans");
    expect(await penaltyList(page).textContent()).toBe(
      "No late repayment penalties have been charged in the last year.",
    );
    await page.getByRole("button", { name: "Apply overdue penalties" }).click();
    await expect.poll(() => focusedResult(page)).toBe("1 overdue penalty applied.");
    await expect.poll(() => penaltyList(page).first().textContent()).toContain("Owes KES");
    const item = penaltyList(page).first();
    expect(await item.textContent()).toContain(`${people.borrower.name} · Late installment 1`);
    expect(await item.textContent()).toMatch(/Charged KES\s12\.50/);

    const payment = page.locator('form[data-admin-form="penaltyPayment"]');
    await payment.getByLabel("Penalty owed").selectOption({ index: 1 });
    await payment.getByLabel("Amount received").fill("12");
    await payment.getByRole("button", { name: "Record penalty payment" }).click();
    await expect.poll(() => formMessage(page, "penaltyPayment")).toBe("Penalty payment recorded.");
    await expect.poll(() => item.textContent()).toMatch(/Owes KES\s0\.50/);
    expect(await item.textContent()).toMatch(/paid KES\s12 · waived KES\s0 · owed KES\s0\.50/);
    await item.scrollIntoViewIfNeeded();
    await shoot(page, "360-admin-penalty-owed");
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
  });

  it("the member sees the 0.50 still owed in the loans view", async () => {
    const { parts, text } = await memberPenalties();
    expect(text).toContain("Late installment 1");
    expect(text).toMatch(/0\.50 owed/);
    await parts.page.context().close();
  });

  it("waives the rest with a reason; the member then owes nothing", async () => {
    const waiver = page.locator('form[data-admin-form="penaltyWaiver"]');
    await waiver.getByLabel("Penalty owed").selectOption({ index: 1 });
    await waiver.getByLabel("Reason for the waiver").fill(REASON);
    await waiver.getByRole("button", { name: "Waive penalty" }).click();
    await expect.poll(() => formMessage(page, "penaltyWaiver")).toBe("Penalty waived.");
    const item = penaltyList(page).first();
    await expect.poll(() => item.textContent()).toContain(`Waived: ${REASON}`);
    expect(await item.textContent()).toMatch(/paid KES\s12 · waived KES\s0\.50 · owed KES\s0 · /);
    // Nothing is left to pay or waive.
    expect(await waiver.getByLabel("Penalty owed").locator("option").allTextContents()).toEqual([
      "Select a penalty still owed",
    ]);
    await item.scrollIntoViewIfNeeded();
    await shoot(page, "360-admin-penalty-waived");
    expect(await seriousAccessibilityViolations(page)).toEqual([]);

    const { parts, text } = await memberPenalties();
    expect(text).toContain("You owe no late repayment penalties.");
    await parts.page.context().close();
  });
});
