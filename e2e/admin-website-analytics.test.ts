// The platform administrator's "Web analytics" page against the real service. Other journeys add views
// to today's counts while this one runs, so the figures are checked where they cannot move: days
// before today hold only what this file recorded, relative to the database's own Nairobi today.

import path from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { formatActivityDay } from "../web/admin/finance/website-analytics.ts";
import { DESKTOP, PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { adminPage, goToPage, owner, signInAdministrator, workspaceReady } from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
const platformAdmin = inject("platformAdmin");
let browser: Browser;

// Days ago → page views and download clicks of that day (on two paths, so the day sums them).
const PAST_DAYS: Array<[number, number, number]> = [
  [1, 40, 3],
  [2, 12, 0],
  [5, 90, 7],
  [29, 25, 1],
  [31, 8, 2],
  [60, 4, 0],
];
const pastDays: Array<{ date: string; views: number; clicks: number }> = [];

beforeAll(async () => {
  browser = await launchChromium();
  for (const [daysAgo, views, clicks] of PAST_DAYS) {
    const [row] = await owner<{ day: string }>(
      ownerUrl,
      `with day as (select ((now() at time zone 'Africa/Nairobi')::date - $1::int) as day)
       insert into app.site_activity_daily (kind, page_path, day, hits)
       select kind, page_path, day.day, hits
         from day, (values ('page_view', '/privacy.html', $2::bigint - 1), ('page_view', '/membership-guide.html', 1),
                           ('app_download', '/', $3::bigint)) as v(kind, page_path, hits)
        where hits > 0
       returning to_char(day, 'YYYY-MM-DD') as day`,
      [daysAgo, views, clicks],
    );
    pastDays.push({ date: row?.day ?? "", views, clicks });
  }
});

afterAll(async () => {
  await browser?.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.ADMIN_SCREENSHOTS;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

async function analyticsPage(options: BrowserContextOptions = DESKTOP): Promise<Page> {
  const page = await adminPage(browser, siteUrl, "", options);
  await signInAdministrator(page, platformAdmin.email, platformAdmin.password);
  await workspaceReady(page);
  await goToPage(page, "admin-analytics");
  await page.locator("#admin-analytics-refresh:not([disabled])").waitFor();
  await expect.poll(() => page.locator("#admin-analytics-status").textContent()).toBe("");
  // The analytics load after the dashboard's own, so the line is empty and the button free before they
  // have arrived: the first figure tells that they are on screen.
  await expect
    .poll(() => page.locator('[data-analytics-figure="page_views_all_time"]').textContent())
    .not.toBe("—");
  return page;
}

const figure = (page: Page, field: string) =>
  page
    .locator(`[data-analytics-figure="${field}"]`)
    .textContent()
    .then((text) => Number(text?.replace(/\D/g, "")));

describe("the web analytics page", () => {
  it("shows the totals, each recorded day newest first and a bar per day of the last 30", async () => {
    const page = await analyticsPage();
    const section = page.locator("#admin-analytics");
    expect(await section.getByRole("heading", { level: 2 }).textContent()).toBe(
      "Web analytics & app downloads",
    );

    const seededViews = PAST_DAYS.reduce((sum, [, views]) => sum + views, 0);
    expect(await figure(page, "page_views_all_time")).toBeGreaterThanOrEqual(seededViews);
    const within = (days: number) => PAST_DAYS.filter(([ago]) => ago < days);
    expect(await figure(page, "page_views_30_days")).toBeGreaterThanOrEqual(
      within(30).reduce((sum, [, views]) => sum + views, 0),
    );
    expect(await figure(page, "app_downloads_7_days")).toBeGreaterThanOrEqual(
      within(7).reduce((sum, [, , clicks]) => sum + clicks, 0),
    );

    // The past days, newest first, after today's line (if other journeys made one already).
    const lines = await page
      .locator("#admin-analytics-days li")
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector(".admin-item__title")?.textContent,
          item.querySelector(".admin-item__detail")?.textContent,
        ]),
      );
    const past = lines.filter(([title]) => pastDays.some((day) => formatActivityDay(day.date) === title));
    expect(past).toEqual(
      pastDays.map((day) => [
        formatActivityDay(day.date),
        `${day.views} page views · ${day.clicks} app download clicks`,
      ]),
    );

    const bars = page.locator("#admin-analytics-chart-drawing svg rect");
    expect(await bars.count()).toBe(30);
    const yesterday = pastDays[0];
    expect(await page.locator(`rect[data-date="${yesterday?.date}"] title`).textContent()).toBe(
      `${formatActivityDay(yesterday?.date)}: ${yesterday?.views} page views`,
    );
    // The same figures as a table, for whoever cannot see the bars.
    await page.getByText("Show the chart's figures as a table").click();
    const row = page.locator("#admin-analytics-chart-rows tr", {
      hasText: formatActivityDay(yesterday?.date),
    });
    expect(await row.locator("td").textContent()).toBe(String(yesterday?.views));

    expect(await page.locator("#admin-analytics-pages li .admin-item__title").allTextContents()).toContain(
      "/privacy.html",
    );
    expect(await seriousAccessibilityViolations(page, "#admin-analytics")).toEqual([]);
    await shoot(page, "website-analytics-desktop");
    await page.context().close();
  });

  it("a refresh disables its button while it loads and fits a phone", async () => {
    const page = await analyticsPage({ ...PHONE, viewport: { width: 360, height: 800 } });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/rpc/admin_get_website_analytics", async (route) => {
      await held;
      await route.continue();
    });
    const button = page.locator("#admin-analytics-refresh");
    await button.click();
    await expect.poll(() => button.textContent()).toBe("Loading analytics…");
    expect(await button.isDisabled()).toBe(true);
    expect(await page.locator("#admin-analytics-status").textContent()).toBe("Loading website activity…");
    release();
    await expect.poll(() => button.textContent()).toBe("Refresh analytics");
    expect(await button.isDisabled()).toBe(false);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await seriousAccessibilityViolations(page, "#admin-analytics")).toEqual([]);
    await shoot(page, "website-analytics-phone");
    await page.unrouteAll({ behavior: "wait" });
    await page.context().close();
  });

  it("a failed load says so in the page's status line and keeps the figures on screen", async () => {
    const page = await analyticsPage();
    const before = await page.locator('[data-analytics-figure="page_views_all_time"]').textContent();
    // The service refusing the call, as an older database without the procedure would.
    await page.route("**/api/rpc/admin_get_website_analytics", (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: '{"message":"No such procedure."}',
      }),
    );
    await page.locator("#admin-analytics-refresh").click();
    await expect
      .poll(() => page.locator("#admin-analytics-status").textContent())
      .toBe(
        "Could not load website analytics: No such procedure. Run the latest backend setup script, then try again.",
      );
    expect(await page.locator('[data-analytics-figure="page_views_all_time"]').textContent()).toBe(before);
    await page.context().close();
  });
});
