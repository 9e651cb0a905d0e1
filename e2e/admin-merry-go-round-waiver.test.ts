import path from "node:path";
import type { Browser, Page } from "playwright-core";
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

// A participant suspended during a cycle can no longer pay: the page shows who would be waived and the
// pot without them, and asks before it records the payout with their contribution waived.

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
const PASSWORD = "Rotation-Pass-2026";
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

const people = {
  admin: { email: uniqueEmail("rotation.admin"), name: `Mweka "Hazina" <i>Awino</i>`, id: "" },
  payer: { email: uniqueEmail("rotation.payer"), name: "Baraka Payer", id: "" },
  suspended: { email: uniqueEmail("rotation.suspended"), name: "Chebet 山田 Suspended", id: "" },
};
let groupId = "";
let browser: Browser;

const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

beforeAll(async () => {
  browser = await launchChromium();
  const [group] = await owner<{ id: string }>(
    "insert into chama_groups (group_name, county, currency) values ('Mzunguko Waiver', 'Kisumu', 'KES') returning id",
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
});

afterAll(async () => {
  await browser?.close();
});

/** Pictures at a phone's and a desktop's width, when SCREENSHOT_DIR names a folder. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  const size = page.viewportSize();
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: path.join(screenshotDir, `${width}-${name}.png`), fullPage: true });
  }
  if (size) await page.setViewportSize(size);
}

function acceptNextQuestion(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

describe("a suspended participant", () => {
  it("has the contribution waived only once the administrator has seen who and the pot", async () => {
    const page = await adminPage(browser, siteUrl);
    await signInAdministrator(page, people.admin.email, PASSWORD);
    await workspaceReady(page);
    await goToPage(page, "admin-merry-go-round");
    const section = page.locator("#admin-merry-go-round");
    const form = section.locator("#admin-mgr-start-form");
    await form.getByLabel("Contribution per member (KES)").fill("1000");
    await form.getByLabel("Contribution frequency").selectOption("weekly");
    const today = (await form.getByLabel("First contribution due date").getAttribute("min")) ?? "";
    await form.getByLabel("First contribution due date").fill(today);
    // The first turn is a member's: nobody records the pot paid to themselves.
    const order = [people.payer, people.admin, people.suspended];
    for (const [index, person] of order.entries()) {
      await section
        .getByLabel(`Merry-Go-Round payout position ${index + 1}`, { exact: true })
        .selectOption(person.id);
    }
    await shoot(page, "mgr-start-form");
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
    const started = acceptNextQuestion(page);
    await form.getByRole("button", { name: "Start mandatory cycle" }).click();
    expect(await started).toContain("per member weekly, first due");
    await expect
      .poll(() => focusedResult(page))
      .toBe("Mandatory Merry-Go-Round cycle started with the confirmed member order.");

    // Two of three pay; the third is suspended before paying.
    const [turn] = await owner<{ id: string }>(
      `select t.id from merry_go_round_turns t join merry_go_round_cycles c on c.id = t.cycle_id
        where c.group_id = $1 and t.turn_number = 1`,
      [groupId],
    );
    await owner(
      `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
       select t.group_id, t.cycle_id, t.id, m, 1000 from merry_go_round_turns t, unnest($2::uuid[]) m where t.id = $1`,
      [turn?.id, [people.admin.id, people.payer.id]],
    );
    await owner("update member_profiles set status = 'suspended' where id = $1", [people.suspended.id]);
    await page.reload();
    await workspaceReady(page);

    const first = section.locator("#admin-mgr-turns > li").first();
    const [pot, full] = ["KES\u00a02,000", "KES\u00a03,000"];
    expect(await first.locator(".mgr-turn__waiver").textContent()).toBe(
      `${people.suspended.name} can no longer pay while suspended. Recording this payout waives their contribution: the pot is ${pot} instead of ${full}.`,
    );
    await shoot(page, "mgr-waiver");
    expect(await seriousAccessibilityViolations(page)).toEqual([]);

    // Refusing the question sends nothing.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await first.getByRole("button", { name: `Record payout · ${pot}` }).click();
    expect((await owner("select 1 from merry_go_round_payouts where turn_id = $1", [turn?.id])).length).toBe(
      0,
    );

    const question = acceptNextQuestion(page);
    await first.getByRole("button", { name: `Record payout · ${pot}` }).click();
    expect(await question).toBe(
      `Have you already sent ${pot} to ${people.payer.name}? Confirming waives the contribution of ${people.suspended.name} (suspended) for turn 1, records the external payout and opens the next turn.`,
    );
    await expect
      .poll(() => focusedResult(page))
      .toBe(`Payout of ${pot} recorded. The next turn is now open.`);
    const waivers = await owner<{ member_id: string; amount: string; reference: string | null }>(
      `select w.member_id, p.amount::text, p.reference from merry_go_round_waivers w
         join merry_go_round_payouts p on p.id = w.payout_id where w.turn_id = $1`,
      [turn?.id],
    );
    expect(waivers).toEqual([{ member_id: people.suspended.id, amount: "2000.00", reference: null }]);
    expect(await first.textContent()).toContain(`Payout recorded: ${pot}`);
    expect(await first.textContent()).not.toContain(" · Ref");
    // After the payout (and after a fresh load) the suspended participant reads as waived, not as owing.
    await page.reload();
    await workspaceReady(page);
    await expect.poll(() => first.textContent()).toContain(`${people.suspended.name} · Waived (suspended)`);
    expect(await first.textContent()).not.toContain("Not paid");
    await page.context().close();
  });
});
