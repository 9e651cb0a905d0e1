// Text at 150% and 200% on a phone 360 px wide: the landing page, the portal dialog and every view of the
// member dashboard fit the screen, with nothing cut off.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { DASHBOARD_VIEWS, type DemoMember, demoMembers, signInMember } from "./support/member-dashboard.ts";
import { openMemberPortal } from "./support/portal.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";
import { enlargeText, misfits } from "./support/text-size.ts";

// Set SCREENSHOT_DIR to keep a picture of each view at each size.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";
let site: TemporarySite;
let browser: Browser;
let member: DemoMember;

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  const found = (await demoMembers(site)).find((candidate) => candidate.role === "member");
  if (!found) throw new Error("The demo books hold no member.");
  member = found;
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

describe.each([150, 200])("text at %i%%", (percent) => {
  it("the landing page and both portal tabs fit the screen", async () => {
    const context = await browser.newContext({ ...NARROW_PHONE, reducedMotion: "reduce" });
    await enlargeText(context, percent);
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() =>
      /\d{4}/.test(document.querySelector("[data-current-year]")?.textContent ?? ""),
    );
    expect({ part: "landing", misfits: await misfits(page, "body") }).toEqual({
      part: "landing",
      misfits: [],
    });
    const portal = await openMemberPortal(page);
    expect({ part: "log in", misfits: await misfits(page, "#member-portal") }).toEqual({
      part: "log in",
      misfits: [],
    });
    await portal.dialog.getByRole("tab", { name: "Sign up" }).click();
    expect({ part: "sign up", misfits: await misfits(page, "#member-portal") }).toEqual({
      part: "sign up",
      misfits: [],
    });
    await portal.form("signup").getByLabel("I want to").selectOption("group_leader");
    expect({ part: "leader", misfits: await misfits(page, "#member-portal") }).toEqual({
      part: "leader",
      misfits: [],
    });
    if (screenshotDir)
      await page.screenshot({ path: path.join(screenshotDir, `text-${percent}-sign-up.png`) });
    await context.close();
  });

  it("every view of the member dashboard fits the screen", async () => {
    const dash = await signInMember(browser, site, member, NARROW_PHONE);
    await dash.page.evaluate(
      (size) => document.documentElement.style.setProperty("font-size", `${size}%`),
      percent,
    );
    const found: Record<string, string[]> = {};
    for (const view of DASHBOARD_VIEWS) {
      const shown = await dash.showView(view);
      const misfit = await misfits(dash.page, "#member-portal");
      if (misfit.length > 0) found[view] = misfit;
      await shown.evaluate((element) => element.scrollIntoView());
      if (screenshotDir)
        await dash.page.screenshot({ path: path.join(screenshotDir, `text-${percent}-${view}.png`) });
    }
    expect(found).toEqual({});
    expect(await seriousAccessibilityViolations(dash.page, "#member-portal")).toEqual([]);
    await dash.page.context().close();
  });
});
