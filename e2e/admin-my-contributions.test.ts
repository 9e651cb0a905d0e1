import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { adminPage, focusedResult, goToPage, signInAdministrator, workspaceReady } from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import {
  type DemoMember,
  groupWithoutCycle,
  liftSendPauses,
  ownerQuery,
  payByPrompt,
} from "./support/member-dashboard.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

// A group administrator takes part in the Merry-Go-Round like every member. The administrator pays
// their own contribution from "My contributions" by an M-Pesa prompt (the service's Daraja simulator
// pays an amount ending in 0), and the turn, whole at last, is paid out.

const CONTRIBUTION = 1000;
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

let site: TemporarySite;
let browser: Browser;
let admin: DemoMember;
let others: DemoMember[];
let turnId = "";

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  const found = await groupWithoutCycle(site);
  admin = found.admin;
  others = found.approved.filter((m) => m.id !== admin.id);
  // A running cycle of every approved member, the first turn another member's: the administrator may
  // record it once every contribution, their own included, is in.
  const order = [...others.map((m) => m.id), admin.id];
  const [cycle] = await ownerQuery<{ id: string }>(
    site,
    `insert into merry_go_round_cycles (group_id, cycle_number, contribution_amount, frequency, first_due_date, created_by)
     values ($1, 1, $2, 'monthly', current_date + 7, $3) returning id`,
    [admin.groupId, CONTRIBUTION, admin.id],
  );
  await ownerQuery(
    site,
    `insert into merry_go_round_participants (group_id, cycle_id, member_id, payout_position)
     select $1, $2, m, n from unnest($3::uuid[]) with ordinality as x(m, n)`,
    [admin.groupId, cycle?.id, order],
  );
  const turns = await ownerQuery<{ id: string; turn_number: number }>(
    site,
    `insert into merry_go_round_turns (group_id, cycle_id, turn_number, recipient_id, contribution_due_date, status)
     select $1, $2, n, m, current_date + 7 * n::int, case when n = 1 then 'open' else 'upcoming' end
       from unnest($3::uuid[]) with ordinality as x(m, n)
     returning id, turn_number`,
    [admin.groupId, cycle?.id, order],
  );
  turnId = turns.find((turn) => turn.turn_number === 1)?.id ?? "";
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

async function contributions(): Promise<string[]> {
  const rows = await ownerQuery<{ member_id: string }>(
    site,
    "select member_id from merry_go_round_contributions where turn_id = $1",
    [turnId],
  );
  return rows.map((row) => row.member_id);
}

function acceptNextQuestion(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
  expect(await seriousAccessibilityViolations(page)).toEqual([]);
  if (screenshotDir)
    await page.screenshot({ path: path.join(screenshotDir, `360-${name}.png`), fullPage: true });
}

describe("an administrator's own Merry-Go-Round contribution", () => {
  it("is paid by prompt from My contributions, and then the turn is paid out", async () => {
    await liftSendPauses(site);
    for (const member of others) {
      await payByPrompt(site, member, {
        payment_type: "merry_go_round",
        amount: CONTRIBUTION,
        merry_go_round_turn_id: turnId,
      });
    }
    await expect.poll(contributions, { timeout: 20_000 }).toHaveLength(others.length);

    const page = await adminPage(browser, site.url, "", NARROW_PHONE);
    await signInAdministrator(page, admin.email, admin.password);
    await workspaceReady(page);
    // Every other contribution is in, the administrator's is missing: no payout yet.
    await goToPage(page, "admin-merry-go-round");
    const firstTurn = page.locator("#admin-mgr-turns > li").first();
    expect(await firstTurn.locator(".admin-item__detail").first().textContent()).toContain(
      `${others.length} of ${others.length + 1} verified`,
    );
    expect(await firstTurn.getByRole("button", { name: /^Record payout/ }).count()).toBe(0);

    await page
      .getByRole("navigation", { name: "Administrator sections" })
      .getByRole("link", { name: "My contributions" })
      .click();
    const own = page.locator("#admin-my-contributions");
    await expect.poll(() => own.locator('[data-mgr="badge"]').textContent()).toBe("Contribution due");
    await shoot(page, "my-contributions-due");
    await own.getByRole("button", { name: "Go to M-Pesa contribution" }).click();
    const form = own.locator("[data-payment-form]");
    expect(await form.getByLabel("Payment type").inputValue()).toBe("merry_go_round");
    expect(await form.getByLabel("Amount (KES)").inputValue()).toBe(String(CONTRIBUTION));
    expect(await form.getByLabel("How will you pay?").inputValue()).toBe("stk_push");
    await form.getByRole("button", { name: "Send STK prompt" }).click();
    await expect.poll(() => form.locator("[data-payment-message]").textContent()).toMatch(/Paybill|Till/);
    await expect.poll(contributions, { timeout: 20_000 }).toContain(admin.id);
    await own.getByRole("button", { name: "Refresh status" }).click();
    await expect.poll(() => own.locator('[data-mgr="badge"]').textContent()).toBe("Contribution verified");
    expect(await own.locator('[data-list="mpesa-payments"] > li').first().textContent()).toContain(
      "completed",
    );
    await shoot(page, "my-contributions-paid");

    await goToPage(page, "admin-merry-go-round");
    const pot = `KES\u00a0${(CONTRIBUTION * (others.length + 1)).toLocaleString("en-KE")}`;
    const question = acceptNextQuestion(page);
    await firstTurn.getByRole("button", { name: `Record payout · ${pot}` }).click();
    expect(await question).toContain(`Have you already sent ${pot} to `);
    await expect
      .poll(() => focusedResult(page))
      .toBe(`Payout of ${pot} recorded. The next turn is now open.`);
    await shoot(page, "my-contributions-turn-paid");
    await page.context().close();
  });

  it("is paid by a typed M-Pesa code that waits for another officer, never for its payer", async () => {
    const page = await adminPage(browser, site.url, "", NARROW_PHONE);
    await signInAdministrator(page, admin.email, admin.password);
    await workspaceReady(page);
    await goToPage(page, "admin-my-contributions");
    const form = page.locator("#admin-my-contributions [data-payment-form]");
    await expect.poll(() => form.getByLabel("How will you pay?").locator("option").count()).toBe(2);
    await form.getByLabel("Amount (KES)").fill("500");
    await form.getByLabel("How will you pay?").selectOption("manual");
    await form.getByLabel("M-Pesa transaction code").fill("QOWN12345Z");
    await form.getByRole("button", { name: "Submit reference for review" }).click();
    await expect
      .poll(() => form.locator("[data-payment-message]").textContent())
      .toBe(
        "Reference submitted. It will be added to your savings or repayment record after administrator verification.",
      );

    await goToPage(page, "admin-finances");
    const own = page.locator("#admin-payment-reviews > li", { hasText: "QOWN12345Z" });
    await expect
      .poll(() => own.textContent())
      .toContain("Waiting for another officer: this is your own payment.");
    expect(await own.getByRole("button", { name: /^Approve/ }).count()).toBe(0);
    await shoot(page, "my-contributions-own-code-waits");
    await page.context().close();
  });
});
