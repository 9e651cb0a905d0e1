import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NARROW_PHONE } from "./site-support.ts";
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

// The platform administrator acts on a record of any group where the page offers the action, the group
// taken from the record; what is the group's own decision is not offered at all. A group of one
// administrator: the platform administrator records the payout of that administrator's own turn.

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
const platformAdmin = inject("platformAdmin");
const PASSWORD = "Platform-Rights-2026";
const GROUP_NAME = `Jirani «Moja» <b>${Date.now()}</b>`;
const GOAL_TITLE = "Maji <tank> «2027»";
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

const people = {
  admin: { email: uniqueEmail("rights.admin"), name: `Mweka "Pekee" <i>Awino</i>`, id: "" },
  member: { email: uniqueEmail("rights.member"), name: "Baraka 山田 Mwanachama", id: "" },
};
let groupId = "";
let meetingId = "";
let goalId = "";
let turnId = "";
let browser: Browser;

const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

beforeAll(async () => {
  browser = await launchChromium();
  const [group] = await owner<{ id: string }>(
    "insert into chama_groups (group_name, county, currency) values ($1, 'Nakuru', 'KES') returning id",
    [GROUP_NAME],
  );
  groupId = group?.id ?? "";
  for (const [key, person] of Object.entries(people)) {
    person.id = await groupAccount(ownerUrl, groupId, {
      email: person.email,
      password: PASSWORD,
      name: person.name,
      role: key === "admin" ? "group_admin" : "member",
    });
  }
  const [meeting] = await owner<{ id: string }>(
    `insert into group_meetings (group_id, title, starts_at) values ($1, 'Mkutano wa mwezi', now() - interval '2 days')
     returning id`,
    [groupId],
  );
  meetingId = meeting?.id ?? "";
  const [goal] = await owner<{ id: string }>(
    "insert into savings_goals (group_id, title, target_amount) values ($1, $2, 20000) returning id",
    [groupId, GOAL_TITLE],
  );
  goalId = goal?.id ?? "";
  // A running cycle whose open turn is the only administrator's own, every contribution verified.
  const [cycle] = await owner<{ id: string }>(
    `insert into merry_go_round_cycles (group_id, cycle_number, contribution_amount, frequency, first_due_date)
     values ($1, 1, 700, 'monthly', current_date) returning id`,
    [groupId],
  );
  await owner(
    `insert into merry_go_round_participants (group_id, cycle_id, member_id, payout_position)
     values ($1, $2, $3, 1), ($1, $2, $4, 2)`,
    [groupId, cycle?.id, people.admin.id, people.member.id],
  );
  const [turn] = await owner<{ id: string }>(
    `insert into merry_go_round_turns (group_id, cycle_id, turn_number, recipient_id, contribution_due_date, status)
     values ($1, $2, 1, $3, current_date, 'open'), ($1, $2, 2, $4, current_date + 30, 'upcoming')
     returning id`,
    [groupId, cycle?.id, people.admin.id, people.member.id],
  );
  turnId = turn?.id ?? "";
  await owner(
    `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
     select $1, $2, $3, m, 700 from unnest($4::uuid[]) m`,
    [groupId, cycle?.id, turnId, [people.admin.id, people.member.id]],
  );
});

afterAll(async () => {
  await browser?.close();
});

function acceptNextQuestion(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

async function check(page: Page, name: string): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
  expect(await seriousAccessibilityViolations(page)).toEqual([]);
  if (screenshotDir)
    await page.screenshot({ path: path.join(screenshotDir, `360-${name}.png`), fullPage: true });
}

async function signedIn(email: string, fragment = ""): Promise<Page> {
  const page = await adminPage(browser, siteUrl, fragment, NARROW_PHONE);
  await signInAdministrator(page, email, email === platformAdmin.email ? platformAdmin.password : PASSWORD);
  await workspaceReady(page);
  return page;
}

/** The group in the Overview's group filter: its books load once it is chosen. */
async function chooseGroup(page: Page): Promise<void> {
  await goToPage(page, "admin-overview");
  const filter = page.locator("#admin-group-filter");
  const option = filter.locator("option", { hasText: GROUP_NAME });
  await filter.selectOption((await option.getAttribute("value")) ?? "");
  await expect.poll(() => page.locator("#admin-group-name").textContent()).toBe(GROUP_NAME);
}

describe("a group administrator's own turn", () => {
  it("is not offered to them: it waits for another officer", async () => {
    const page = await signedIn(people.admin.email, "admin-merry-go-round");
    await goToPage(page, "admin-merry-go-round");
    const first = page.locator("#admin-mgr-turns > li").first();
    await expect
      .poll(() => first.textContent())
      .toContain("Waiting for another officer: this is your own payout.");
    expect(await first.getByRole("button", { name: /^Record payout/ }).count()).toBe(0);
    await page.context().close();
  });
});

describe("the platform administrator on a group's pages", () => {
  it("saves a meeting's attendance, closes a goal and records the only officer's payout; nothing else is offered", async () => {
    const page = await signedIn(platformAdmin.email);
    await chooseGroup(page);

    await goToPage(page, "admin-group");
    const meetings = page.locator("#admin-group");
    expect(await meetings.locator('form[data-admin-form="announcement"]').isVisible()).toBe(false);
    expect(await meetings.locator('form[data-admin-form="meeting"]').isVisible()).toBe(false);
    expect(
      await meetings.getByText("Each group’s own administrators publish its announcements").isVisible(),
    ).toBe(true);
    await meetings.getByRole("checkbox", { name: people.member.name }).check();
    await check(page, "platform-attendance");
    await meetings.getByRole("button", { name: "Save attendance" }).click();
    await expect
      .poll(() => meetings.locator('form[data-admin-form="attendance"]').textContent())
      .toContain("Meeting attendance saved.");
    expect(
      await owner(
        "select member_id, attended from meeting_attendance where meeting_id = $1 order by attended",
        [meetingId],
      ),
    ).toEqual([
      { member_id: people.admin.id, attended: false },
      { member_id: people.member.id, attended: true },
    ]);

    await goToPage(page, "admin-finances");
    expect(await page.locator("#admin-policy-title").isVisible()).toBe(false);

    await goToPage(page, "admin-savings-goals");
    const goals = page.locator("#admin-savings-goals");
    expect(await goals.locator("#admin-goal-create-form").isVisible()).toBe(false);
    expect(await goals.locator("#admin-goal-payout-form").isVisible()).toBe(false);
    await check(page, "platform-goals");
    const closed = acceptNextQuestion(page);
    await goals.getByRole("button", { name: "Close goal" }).click();
    expect(await closed).toContain(GOAL_TITLE);
    await expect
      .poll(() => focusedResult(page))
      .toBe("Savings goal closed. Its remaining balance is still available for recorded payouts.");
    expect(await owner("select status from savings_goals where id = $1", [goalId])).toEqual([
      { status: "closed" },
    ]);

    await goToPage(page, "admin-merry-go-round");
    const rotation = page.locator("#admin-merry-go-round");
    expect(await rotation.locator("#admin-mgr-start-form").isVisible()).toBe(false);
    const first = rotation.locator("#admin-mgr-turns > li").first();
    await check(page, "platform-rotation");
    const recorded = acceptNextQuestion(page);
    await first.getByRole("button", { name: "Record payout · KES\u00a01,400" }).click();
    expect(await recorded).toContain(people.admin.name);
    await expect
      .poll(() => focusedResult(page))
      .toBe("Payout of KES\u00a01,400 recorded. The next turn is now open.");
    // The member's turn is the group's own to record: no button, and the reason where it would be.
    await owner(
      `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
       select t.group_id, t.cycle_id, t.id, m, 700 from merry_go_round_turns t, unnest($2::uuid[]) m
        where t.group_id = $1 and t.turn_number = 2`,
      [groupId, [people.admin.id, people.member.id]],
    );
    await page.reload();
    await workspaceReady(page);
    await chooseGroup(page);
    await goToPage(page, "admin-merry-go-round");
    const second = rotation.locator("#admin-mgr-turns > li").nth(1);
    await expect
      .poll(() => second.textContent())
      .toContain(
        "The group's own administrators record this payout; the platform administrator records a payout only to a group's only active administrator.",
      );
    expect(await second.getByRole("button", { name: /^Record payout/ }).count()).toBe(0);
    await page.context().close();
  });
});
