// Every public page and landing dialog, as a visitor first sees it, has no serious WCAG 2.2 AA
// violation that axe-core can find, on a desktop window and on a phone.

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP, openDialogs, PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The page at the address once it is ready: the shell's pages have placed their markup. */
async function pageAt(address: string, options: BrowserContextOptions, ready: string): Promise<Page> {
  const context = await browser.newContext({ ...options, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto(`${siteUrl}${address}`);
  await page.locator(ready).first().waitFor();
  // Judged once the pictures and settings have arrived, as a visitor sees the page.
  await page.waitForLoadState("networkidle");
  return page;
}

const PAGES: Array<[label: string, address: string, ready: string]> = [
  ["the landing page", "/", "[data-current-year]:text-matches('^\\\\d{4}$')"],
  ["the Home dialog", "/home", "#home-modal[open]"],
  ["the About dialog", "/about", "#about-modal[open]"],
  ["the Portals dialog", "/portals", "#portals-modal[open]"],
  ["the loan guidance page", "/loan-rules.html", "body.policy-page"],
  ["the privacy notice", "/privacy.html", "body.policy-page"],
  ["the membership guide", "/membership-guide.html", "[data-guide-date]:text-matches('Updated')"],
  ["the administrator page", "/admin/", "body.admin-page"],
  ["the store", "/store/", "body.storefront-page"],
  ["the missing download's page", "/downloads/Tazu-Zazav-1.0.2.apk", "main.notice"],
];

describe.each([
  ["a desktop window", DESKTOP],
  ["a tablet, whose header takes two rows", { viewport: { width: 800, height: 1024 } }],
  ["a phone", PHONE],
])("accessibility on %s", (_screen, options) => {
  it.each(PAGES)("%s has no serious violation", async (_label, address, ready) => {
    const page = await pageAt(address, options, ready);
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe("accessibility of the open navigation drawer", () => {
  it("the drawer on a phone has no serious violation", async () => {
    const page = await pageAt("/", PHONE, "[data-current-year]:text-matches('^\\\\d{4}$')");
    await page.locator("[data-nav-toggle]").click();
    await page.locator("#site-navigation.is-open").waitFor();
    expect(await openDialogs(page)).toEqual([]);
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
    await page.context().close();
  });
});
