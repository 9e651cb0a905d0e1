import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { adminPage, focusedResult, goToPage, signInAdministrator, workspaceReady } from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import {
  type DemoMember,
  groupWithoutCycle,
  liftSendPauses,
  ownerQuery,
  payByPrompt,
  signInMember,
} from "./support/member-dashboard.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

// The Merry-Go-Round and shared goals run in the browser on the demo books, in the demo group that has
// neither yet. Members pay by M-Pesa prompt through the service's own Daraja simulator, where an amount
// ending in 0 succeeds; the page is reloaded to see what the callbacks posted.

const CONTRIBUTION = 1000;
const GOAL_TITLE = `Mbegu «2027» <b>seeds</b> 山田`;
// Set SCREENSHOT_DIR to keep pictures of both pages at both widths.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

let site: TemporarySite;
let browser: Browser;
let admin: DemoMember;
let members: DemoMember[];

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  const found = await groupWithoutCycle(site);
  admin = found.admin;
  members = found.approved;
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

async function count(sql: string, params: unknown[]): Promise<number> {
  const [row] = await ownerQuery<{ n: number }>(site, sql, params);
  return Number(row?.n);
}

async function signedInAdmin(options = DESKTOP, fragment = ""): Promise<Page> {
  const page = await adminPage(browser, site.url, fragment, options);
  await signInAdministrator(page, admin.email, admin.password);
  await workspaceReady(page);
  return page;
}

/** The full load again, as after any change: the page restores its session and loads. */
async function reloadWorkspace(page: Page): Promise<void> {
  await page.reload();
  await workspaceReady(page);
}

/** The administrator page's money: the code, en-KE grouping, cents only where the amount has them. */
function money(amount: number): string {
  const cents = Number.isInteger(amount) ? 0 : 2;
  return `KES\u00a0${amount.toLocaleString("en-KE", { minimumFractionDigits: cents, maximumFractionDigits: cents })}`;
}

/** Accepts the next question the page asks, answering what it said. */
function acceptNextQuestion(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

describe("a Merry-Go-Round cycle", () => {
  it("is started with every approved member once, paid by prompt, paid out, and the next turn opens", async () => {
    const page = await signedInAdmin();
    await goToPage(page, "admin-merry-go-round");
    const section = page.locator("#admin-merry-go-round");
    expect(await section.locator("#admin-mgr-status").textContent()).toBe(
      "No cycle is active. The mandatory program will begin only after an administrator sets the agreed amount, schedule, and payout order.",
    );
    expect(await section.locator("#admin-mgr-turns").textContent()).toBe(
      "Start a cycle to create the payout rotation.",
    );
    const positions = section.locator("#admin-mgr-order select");
    expect(await positions.count()).toBe(members.length);

    const form = section.locator("#admin-mgr-start-form");
    await form.getByLabel("Contribution per member (KES)").fill(String(CONTRIBUTION));
    await form.getByLabel("Contribution frequency").selectOption("monthly");
    const today = await form.getByLabel("First contribution due date").getAttribute("min");
    await form.getByLabel("First contribution due date").fill(today ?? "");
    const order = [...members].sort((a, b) => a.fullName.localeCompare(b.fullName));
    const [first, second] = order as [DemoMember, DemoMember];
    // One position short: nothing is sent.
    for (const [index, member] of order.slice(0, -1).entries()) {
      await section
        .getByLabel(`Merry-Go-Round payout position ${index + 1}`, { exact: true })
        .selectOption(member.id);
    }
    // A member chosen once is disabled in the other positions.
    const last = section.getByLabel(`Merry-Go-Round payout position ${order.length}`, { exact: true });
    expect(await last.locator(`option[value="${first.id}"]`).isDisabled()).toBe(true);
    // The empty position stops the form before anything is sent.
    await form.getByRole("button", { name: "Start mandatory cycle" }).click();
    expect(await last.evaluate((field: HTMLSelectElement) => field.validity.valueMissing)).toBe(true);
    expect(
      await count("select count(*) as n from merry_go_round_cycles where group_id = $1", [admin.groupId]),
    ).toBe(0);

    await last.selectOption(order[order.length - 1]?.id ?? "");
    const question = acceptNextQuestion(page);
    await form.getByRole("button", { name: "Start mandatory cycle" }).click();
    expect(await question).toMatch(
      new RegExp(
        `^Start the mandatory cycle for ${order.length} approved members: .+ per member monthly, first due .+\\? This locks the configured payout order for the full cycle\\.$`,
      ),
    );
    await expect
      .poll(() => focusedResult(page))
      .toBe("Mandatory Merry-Go-Round cycle started with the confirmed member order.");
    expect(await form.isHidden()).toBe(true);
    const contribution = money(CONTRIBUTION);
    expect(await section.locator("#admin-mgr-status").textContent()).toBe(
      `Cycle 1 is active: ${contribution} per member, monthly. Complete this rotation before starting another.`,
    );
    const turns = section.locator("#admin-mgr-turns > li");
    const firstTurn = turns.first();
    expect(await firstTurn.locator(".admin-item__title").textContent()).toBe(`Turn 1 · ${first.fullName}`);
    expect(await firstTurn.locator(".admin-item__detail").first().textContent()).toMatch(
      new RegExp(`^Current turn · Due .+ · 0 of ${order.length} verified$`),
    );
    expect(await turns.nth(1).locator("details").count()).toBe(0);

    const [turn] = await ownerQuery<{ id: string }>(
      site,
      `select t.id from merry_go_round_turns t join merry_go_round_cycles c on c.id = t.cycle_id
        where c.group_id = $1 and t.status = 'open'`,
      [admin.groupId],
    );
    const turnId = turn?.id ?? "";
    // All but one pay; the turn is not ready and offers no payout.
    await liftSendPauses(site);
    const [lastPayer, ...payers] = order;
    await Promise.all(
      payers.map((member) =>
        payByPrompt(site, member, {
          payment_type: "merry_go_round",
          amount: CONTRIBUTION,
          merry_go_round_turn_id: turnId,
        }),
      ),
    );
    const verified = () =>
      count("select count(*) as n from merry_go_round_contributions where turn_id = $1", [turnId]);
    await expect.poll(verified, { timeout: 20_000 }).toBe(payers.length);
    await reloadWorkspace(page);
    expect(await firstTurn.locator(".admin-item__detail").first().textContent()).toContain(
      `${payers.length} of ${order.length} verified`,
    );
    await firstTurn.getByText("Member contribution status").click();
    const statuses = await firstTurn.locator("details li").allTextContents();
    expect(statuses).toHaveLength(order.length);
    expect(statuses[0]).toBe(`${lastPayer?.fullName} · Not paid`);
    expect(statuses[1]).toMatch(new RegExp(`^${second.fullName} · Verified `));
    expect(await firstTurn.getByRole("button", { name: /^Record payout/ }).count()).toBe(0);

    if (lastPayer) {
      await payByPrompt(site, lastPayer, {
        payment_type: "merry_go_round",
        amount: CONTRIBUTION,
        merry_go_round_turn_id: turnId,
      });
    }
    await expect.poll(verified, { timeout: 20_000 }).toBe(order.length);
    await reloadWorkspace(page);
    const pot = money(CONTRIBUTION * order.length);
    const record = firstTurn.getByRole("button", { name: `Record payout · ${pot}` });
    await firstTurn.getByLabel("External payout reference for turn 1").fill("  Bank <ref> 42 ");
    const payoutQuestion = acceptNextQuestion(page);
    await record.click();
    expect(await payoutQuestion).toBe(
      `Have you already sent ${pot} to ${first.fullName}? Confirming records the external payout and opens the next turn.`,
    );
    await expect
      .poll(() => focusedResult(page))
      .toBe(`Payout of ${pot} recorded. The next turn is now open.`);
    expect(await firstTurn.textContent()).toContain(`Payout recorded: ${pot} · `);
    expect(await firstTurn.textContent()).toContain(" · Ref Bank <ref> 42");
    expect(await turns.nth(1).locator(".admin-item__detail").first().textContent()).toMatch(
      new RegExp(`^Current turn · Due .+ · 0 of ${order.length} verified$`),
    );
    const [payout] = await ownerQuery<{ amount: string; reference: string }>(
      site,
      "select amount::text, reference from merry_go_round_payouts where turn_id = $1",
      [turnId],
    );
    expect(payout).toEqual({ amount: `${CONTRIBUTION * order.length}.00`, reference: "Bank <ref> 42" });
    await page.context().close();

    const member = await signInMember(browser, site, second);
    const view = await member.showView("Merry-Go-Round");
    expect(await view.getByText(`Cycle 1 · Turn 2 of ${order.length}`).count()).toBe(1);
    expect(await view.getByText(`Turn 2 · ${second.fullName} (You)`).count()).toBe(1);
    await member.page.context().close();
  });
});

describe("a shared savings goal", () => {
  it("is created, receives a member's prompt payment, is paid out within its fund and closed", async () => {
    const page = await signedInAdmin();
    await goToPage(page, "admin-savings-goals");
    const section = page.locator("#admin-savings-goals");
    expect(await section.getByLabel("Goal", { exact: true }).isDisabled()).toBe(true);
    expect(await section.getByLabel("Goal", { exact: true }).textContent()).toBe("No available goal funds");
    const create = section.locator("#admin-goal-create-form");
    await create.getByLabel("Goal name").fill(GOAL_TITLE);
    await create.getByLabel("Purpose (optional)").fill("Certified maize seed for the long rains");
    await create.getByLabel("Target (group currency)").fill("5000.50");
    await create.getByRole("button", { name: "Create goal" }).click();
    await expect.poll(() => focusedResult(page)).toBe("Shared savings goal created.");
    const goalItem = section.locator("#admin-goal-list li", { hasText: GOAL_TITLE });
    const [goal] = await ownerQuery<{ id: string }>(
      site,
      "select id from savings_goals where group_id = $1 and title = $2",
      [admin.groupId, GOAL_TITLE],
    );
    const goalId = goal?.id ?? "";

    const contributor = members.find((m) => m.role === "member") as DemoMember;
    await liftSendPauses(site);
    await payByPrompt(site, contributor, { payment_type: "savings", amount: 1000, savings_goal_id: goalId });
    await expect
      .poll(
        () =>
          count(
            "select count(*) as n from savings_goal_transactions where goal_id = $1 and transaction_type = 'contribution'",
            [goalId],
          ),
        { timeout: 20_000 },
      )
      .toBe(1);
    await reloadWorkspace(page);
    const [paid, target] = [money(1000), money(5000.5)];
    expect(await goalItem.locator(".admin-item__title").textContent()).toBe(
      `${GOAL_TITLE} · ${paid} of ${target}`,
    );
    expect(await goalItem.getByRole("progressbar").getAttribute("aria-label")).toBe(
      `${GOAL_TITLE}: ${paid} of ${target} contributed`,
    );
    const ledger = section.locator("#admin-goal-ledger li").first();
    expect(await ledger.textContent()).toContain(`${GOAL_TITLE} · Contribution · ${paid}`);
    expect(await ledger.textContent()).toContain(contributor.fullName);

    const payout = section.locator("#admin-goal-payout-form");
    await payout.getByLabel("Goal", { exact: true }).selectOption(goalId);
    expect(await payout.getByLabel("Amount").getAttribute("max")).toBe("1000");
    // One cent over the fund is stopped by the field itself.
    await payout.getByLabel("Amount").fill("1000.01");
    await payout.getByLabel("Payout note/reference").fill("Cheque 0042 to Kilimo Agrovet");
    await payout.getByRole("button", { name: "Record payout" }).click();
    expect(
      await payout.getByLabel("Amount").evaluate((field: HTMLInputElement) => field.validity.rangeOverflow),
    ).toBe(true);
    await payout.getByLabel("Amount").fill("600");
    await payout.getByRole("button", { name: "Record payout" }).click();
    await expect
      .poll(() => focusedResult(page))
      .toBe("Goal payout recorded. The external transfer is not made by the app.");
    const left = money(400);
    expect(await goalItem.locator(".admin-item__detail").textContent()).toContain(`${left} available`);
    expect(await section.locator("#admin-goal-ledger li").first().textContent()).toContain(
      "Recorded by administrator · Cheque 0042 to Kilimo Agrovet",
    );

    const closeQuestion = acceptNextQuestion(page);
    await goalItem.getByRole("button", { name: "Close goal" }).click();
    expect(await closeQuestion).toBe(
      `Close “${GOAL_TITLE}”? Members will no longer be able to contribute, but administrators can still record payouts from its remaining fund.`,
    );
    await expect
      .poll(() => focusedResult(page))
      .toBe("Savings goal closed. Its remaining balance is still available for recorded payouts.");
    expect(await goalItem.getByRole("button", { name: "Close goal" }).count()).toBe(0);
    // Closed, it still offers its remaining fund for payouts.
    expect(await payout.getByLabel("Goal", { exact: true }).locator("option").allTextContents()).toContain(
      `${GOAL_TITLE} · ${left} available`,
    );
    const [stored] = await ownerQuery<{ status: string }>(
      site,
      "select status from savings_goals where id = $1",
      [goalId],
    );
    expect(stored?.status).toBe("closed");
    await page.context().close();
  });
});

describe("both pages", () => {
  it.each([
    ["a phone 360 px wide", NARROW_PHONE],
    ["a desktop", DESKTOP],
  ])("fit %s with no sideways scrolling and no serious accessibility finding", async (_label, options) => {
    const page = await signedInAdmin(options);
    const width = page.viewportSize()?.width ?? 0;
    for (const fragment of ["admin-merry-go-round", "admin-savings-goals"]) {
      await goToPage(page, fragment);
      // Open contribution lists must fit as well.
      await page.evaluate(() => {
        for (const details of document.querySelectorAll("details")) details.open = true;
      });
      expect({
        fragment,
        overflow: await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      }).toEqual({ fragment, overflow: 0 });
      expect({ fragment, findings: await seriousAccessibilityViolations(page) }).toEqual({
        fragment,
        findings: [],
      });
      if (screenshotDir) {
        await page.screenshot({ path: path.join(screenshotDir, `${width}-${fragment}.png`), fullPage: true });
      }
    }
    await page.context().close();
  });
});
