import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { adminPage, goToPage, groupAccount, signInAdministrator, workspaceReady } from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import { type DemoMember, demoMembers, ownerQuery, signInMember } from "./support/member-dashboard.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

// Corrections on the administrator's page, on a phone 360 px wide: a savings entry recorded twice is
// reversed and the member reads the reversal and its reason in their own history; a member new to these
// books gets the savings and the running loan that the paper books held, marked as the opening balance.

// Set SCREENSHOT_DIR to keep pictures of both pages.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

let site: TemporarySite;
let browser: Browser;
let admin: DemoMember;
let member: DemoMember;

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  const everyone = await demoMembers(site);
  const found = everyone.find((m) => m.role === "group_admin");
  const saver = everyone.find((m) => m.role === "member" && m.groupId === found?.groupId);
  if (!found || !saver) throw new Error("The demo books need an administrator and a member of one group.");
  admin = found;
  member = saver;
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

/** A day as the pages write it, in the browser's own zone. */
function pageDay(page: Page, instant: string): Promise<string> {
  return page.evaluate(
    (value) =>
      new Intl.DateTimeFormat("en-KE", { day: "numeric", month: "short", year: "numeric" }).format(
        new Date(value),
      ),
    instant,
  );
}

describe("a savings entry recorded twice", () => {
  it("is reversed by the administrator with a reason, and the member sees why in their history", async () => {
    // The second of two identical entries of the meeting's cash, the mistake to be corrected.
    const [entry] = await ownerQuery<{ id: string }>(
      site,
      `insert into savings_transactions (group_id, member_id, amount, entry_type, description, recorded_by)
       values ($1, $2, 1234, 'contribution', 'Cash at the meeting', $3) returning id`,
      [member.groupId, member.id, admin.id],
    );

    const page = await adminPage(browser, site.url, "", NARROW_PHONE);
    await signInAdministrator(page, admin.email, admin.password);
    await workspaceReady(page);
    await goToPage(page, "admin-finances");
    const card = page.locator("section[aria-labelledby='admin-reversal-title']");
    await card.getByLabel("Member", { exact: true }).selectOption(member.id);
    const item = card.locator("#admin-reversal-entries > li", { hasText: "Cash at the meeting" }).first();
    await item.waitFor({ state: "visible" });

    // Without a reason nothing is sent; the line beside the action says what is missing.
    await item.getByRole("button", { name: /^Reverse: / }).click();
    expect(await item.locator(".admin-result").textContent()).toBe(
      'Give the reason for the reversal in one line of 2 to 120 characters, such as "entered twice".',
    );

    await card.getByLabel("Reason for the reversal").fill("entered twice");
    const question = new Promise<string>((resolve) => {
      page.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      });
    });
    await item.getByRole("button", { name: /^Reverse: / }).click();
    expect(await question).toBe(
      `Reverse the savings contribution of KES\u00a01,234 for ${member.fullName}? A new entry cancels it, with the reason "entered twice". The original stays in the books.`,
    );
    // The outcome stands just before the list, which the reload draws again, and takes the focus.
    const outcome = card.locator(":scope > .admin-result");
    await expect
      .poll(() => outcome.textContent())
      .toBe("Entry reversed. The reversal and its reason are in the books beside it.");
    expect(await outcome.evaluate((line) => line === document.activeElement)).toBe(true);
    const reversedItem = card
      .locator("#admin-reversal-entries > li", { hasText: "Cash at the meeting" })
      .first();
    await expect.poll(() => reversedItem.textContent()).toContain("Reversed on");
    const [reversal] = await ownerQuery<{ occurred_at: string }>(
      site,
      "select to_json(occurred_at) #>> '{}' as occurred_at from savings_transactions where reverses_id = $1",
      [entry?.id],
    );
    expect(reversal).toBeDefined();
    expect(await reversedItem.getByRole("button", { name: /^Reverse: / }).count()).toBe(0);
    expect(
      await card.locator("#admin-reversal-entries > li").first().locator(".admin-item__title").textContent(),
    ).toBe("Reversal of a savings contribution · −KES\u00a01,234");
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    if (screenshotDir) await card.screenshot({ path: path.join(screenshotDir, "admin-reversal-360.png") });
    await page.context().close();

    const parts = await signInMember(browser, site, member, NARROW_PHONE);
    const savings = await parts.showView("Savings");
    const day = await pageDay(parts.page, reversal?.occurred_at ?? "");
    const rows = savings.locator("[data-list='savings'] > li");
    await expect.poll(() => rows.first().textContent()).toContain("Reversal of a savings contribution");
    const texts = await rows.allTextContents();
    expect(texts[0]).toContain(`${day} · entered twice`);
    expect(texts[0]).toContain("−KES\u00a01,234");
    expect(texts.find((text) => text.includes("Cash at the meeting"))).toContain(
      `Reversed on ${day}: entered twice`,
    );
    expect(await seriousAccessibilityViolations(parts.page)).toEqual([]);
    if (screenshotDir) {
      await rows.first().scrollIntoViewIfNeeded();
      await parts.page.screenshot({ path: path.join(screenshotDir, "member-reversal-360.png") });
    }
  });
});

describe("a member moving from the paper books", () => {
  it("gets the opening savings and the running loan once, with their past dates, marked as the opening balance", async () => {
    const login = {
      email: "paper.books@example.test",
      password: "Paper-books-2027!",
      name: "Bi «Karatasi» Paper",
    };
    const newcomer = await groupAccount(site.ownerUrl, admin.groupId, login);
    const [dates] = await ownerQuery<{ started: string; first_due: string }>(
      site,
      `select to_char(app.nairobi_today() - 75, 'YYYY-MM-DD') as started,
              to_char(app.nairobi_today() - 45, 'YYYY-MM-DD') as first_due`,
    );

    const page = await adminPage(browser, site.url, "", NARROW_PHONE);
    await signInAdministrator(page, admin.email, admin.password);
    await workspaceReady(page);
    await goToPage(page, "admin-finances");
    const card = page.locator("section[aria-labelledby='admin-opening-title']");
    const savings = card.locator("form[data-admin-form='openingSavings']");
    await savings.getByLabel("Approved member").selectOption(newcomer);
    await savings.getByLabel("Savings in the paper books").fill("6400");
    await savings.getByLabel("Note or book reference").fill("Ledger book 2");
    await savings.getByRole("button", { name: /Enter opening balance/ }).click();
    await expect
      .poll(() => savings.locator(".admin-result, .status-line").last().textContent())
      .toBe("Opening savings balance entered.");

    const loan = card.locator("form[data-admin-form='openingLoan']");
    await loan.getByLabel("Approved member").selectOption(newcomer);
    await loan.getByLabel("Amount lent").fill("3000");
    await loan.getByLabel("Total to repay").fill("3300");
    await loan.getByLabel("Term (months)").fill("3");
    await loan.getByLabel("Day the loan was given").fill(dates?.started ?? "");
    await loan.getByLabel("First instalment due").fill(dates?.first_due ?? "");
    await loan.getByLabel("Already repaid on paper").fill("1100");
    await loan.getByLabel("Purpose").fill("Dairy cow");
    await loan.getByRole("button", { name: /Enter running loan/ }).click();
    await expect
      .poll(() => loan.locator(".admin-result, .status-line").last().textContent())
      .toBe("Running loan entered with its schedule.");
    // Once per member: the same entry again is refused with the reason.
    await savings.getByLabel("Approved member").selectOption(newcomer);
    await savings.getByLabel("Savings in the paper books").fill("6400");
    await savings.getByRole("button", { name: /Enter opening balance/ }).click();
    await expect
      .poll(() => savings.locator(".admin-result, .status-line").last().textContent())
      .toContain("is already entered.");
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    if (screenshotDir) await card.screenshot({ path: path.join(screenshotDir, "admin-opening-360.png") });
    await page.context().close();

    const parts = await signInMember(browser, site, login, NARROW_PHONE);
    const savingsView = await parts.showView("Savings");
    const first = savingsView.locator("[data-list='savings'] > li").first();
    await expect.poll(() => first.textContent()).toContain("Opening balance");
    expect(await first.textContent()).toContain("Ledger book 2");
    const loans = await parts.showView("Loans");
    await expect.poll(() => loans.textContent()).toContain("Opening balance: Dairy cow");
    expect(await seriousAccessibilityViolations(parts.page)).toEqual([]);
  });
});
