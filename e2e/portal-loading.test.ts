// A tap on "Sign up" or "Member portal" on a slow phone is answered at once: a small dialog says the
// portal is on its way while its code arrives, and gives way to the portal itself.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PORTAL_LOADING, PORTAL_UNAVAILABLE } from "../web/portal/portal-loading.ts";
import { DESKTOP, NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { landingPage, portalParts } from "./support/portal.ts";

const siteUrl = inject("siteUrl");
// Set SCREENSHOT_DIR to keep the pictures these journeys take.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";
// A round trip to the service can take seconds on a busy machine.
const WAIT = { timeout: 15_000 };
const PORTAL_CODE = /\/bundle\/portal-[^/]*$/;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/** A cheap phone on a slow line: 400 kbit/s each way, 400 ms round trips, a processor four times slower. */
async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const bytesPerSecond = (400 * 1000) / 8;
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 400,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** Holds the portal's code on its way until the journey lets it through. */
async function holdPortalCode(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(PORTAL_CODE, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

function loadingDialog(page: Page) {
  return page.getByRole("dialog", { name: "Opening the member portal" });
}

describe("opening the portal on a slow phone", () => {
  it("shows the dialog at once with a loading line, then the sign-up tab once the code arrives", async () => {
    const page = await landingPage(browser, siteUrl, NARROW_PHONE);
    await slowPhone(page);
    const release = await holdPortalCode(page);
    await page.getByRole("banner").getByRole("button", { name: "Sign up" }).click();
    const waiting = loadingDialog(page);
    await waiting.waitFor({ state: "visible" });
    expect(await waiting.getByRole("status").textContent()).toBe(PORTAL_LOADING);
    expect(await page.locator("#member-portal").count()).toBe(0);
    expect(await seriousAccessibilityViolations(page, "dialog.portal-loading")).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    if (screenshotDir) await page.screenshot({ path: path.join(screenshotDir, "360-portal-loading.png") });

    release();
    const portal = portalParts(page);
    await portal.dialog.waitFor({ state: "visible" });
    expect(await portal.title.textContent()).toBe("Create your account");
    expect(await waiting.count()).toBe(0);
    await page.context().close();
  });

  it("has no serious accessibility findings on a desktop either", async () => {
    const page = await landingPage(browser, siteUrl, DESKTOP);
    const release = await holdPortalCode(page);
    await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
    await loadingDialog(page).waitFor({ state: "visible" });
    expect(await seriousAccessibilityViolations(page, "dialog.portal-loading")).toEqual([]);
    release();
    await portalParts(page).dialog.waitFor({ state: "visible", ...WAIT });
    await page.context().close();
  });

  it("stays closed when the member closes the loading dialog before the code arrives", async () => {
    const page = await landingPage(browser, siteUrl, NARROW_PHONE);
    const release = await holdPortalCode(page);
    await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
    await loadingDialog(page).getByRole("button", { name: "Close member portal" }).click();
    release();
    await page.waitForResponse(PORTAL_CODE);
    await page.waitForFunction(() => document.querySelector("#member-portal") !== null);
    expect(await portalParts(page).dialog.isVisible()).toBe(false);

    // The next tap finds the code in place and opens the portal itself.
    await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
    await portalParts(page).dialog.waitFor({ state: "visible" });
    expect(await portalParts(page).title.textContent()).toBe("Welcome back");
    await page.context().close();
  });

  it("says so in the dialog when the code cannot be fetched, and the portal opens after a reload", async () => {
    const page = await landingPage(browser, siteUrl, NARROW_PHONE);
    await page.route(PORTAL_CODE, (route) => route.abort("internetdisconnected"));
    await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
    const waiting = loadingDialog(page);
    await expect.poll(() => waiting.getByRole("status").textContent(), WAIT).toBe(PORTAL_UNAVAILABLE);
    expect(await seriousAccessibilityViolations(page, "dialog.portal-loading")).toEqual([]);
    await waiting.getByRole("button", { name: "Close member portal" }).click();
    await expect.poll(() => page.locator("dialog.portal-loading").count()).toBe(0);

    await page.unroute(PORTAL_CODE);
    await page.reload();
    await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
    await portalParts(page).dialog.waitFor({ state: "visible" });
    expect(await portalParts(page).title.textContent()).toBe("Welcome back");
    await page.context().close();
  });
});
