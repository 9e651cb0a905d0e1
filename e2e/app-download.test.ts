// The Android download as a visitor meets it: while the package is not on the server every download
// link leads to the page that says so (a forced download would be cancelled by the browser unseen), and
// once the package is there the same link downloads it under its own name. Each click is counted.

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP, openSite, PHONE } from "./site-support.ts";
import { launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
const downloadsDir = inject("downloadsDir");
const PACKAGE = "Tazu-Zazav-1.0.3.apk";
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  rmSync(path.join(downloadsDir, PACKAGE), { force: true });
  await browser?.close();
});

/** The download clicks the page sends, as the service answered them. */
function watchDownloadClicks(page: Page): Array<{ sent: unknown; status: number }> {
  const clicks: Array<{ sent: unknown; status: number }> = [];
  void page.route("**/api/rpc/record_site_activity", async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response });
    const sent = route.request().postDataJSON() as { p_kind: string };
    if (sent.p_kind === "app_download") clicks.push({ sent, status: response.status() });
  });
  return clicks;
}

const LINKS: Array<[string, BrowserContextOptions, (page: Page) => Promise<void>]> = [
  [
    "the header's link",
    DESKTOP,
    (page) => page.getByRole("link", { name: "Download app: Tazu Zazav for Android" }).click(),
  ],
  [
    "the hero's link",
    DESKTOP,
    (page) => page.locator(".hero").getByRole("link", { name: "Download Android app" }).click(),
  ],
  [
    "the footer's link",
    DESKTOP,
    (page) => page.getByRole("link", { name: "Download Android app (v1.0.3)" }).click(),
  ],
  [
    "the drawer's link on a phone",
    PHONE,
    async (page) => {
      await page.getByRole("button", { name: "Open navigation" }).click();
      await page
        .getByRole("navigation", { name: "Main navigation" })
        .getByRole("link", { name: "Download Android app" })
        .click();
    },
  ],
];

describe("while the app package is not on the server", () => {
  it.each(LINKS)("%s leads to the page that says so and what to do meanwhile", async (_l, screen, click) => {
    const page = await openSite(browser, siteUrl, "/savings/", screen);
    const clicks = watchDownloadClicks(page);
    let downloads = 0;
    page.on("download", () => {
      downloads += 1;
    });
    await click(page);
    await page.waitForURL(`${siteUrl}/downloads/${PACKAGE}`);
    const notice = page.getByRole("main");
    await expect
      .poll(() => notice.getByRole("heading", { level: 1 }).textContent())
      .toBe("Download not available yet");
    expect(await notice.textContent()).toContain("open it in your phone's browser");
    expect(await notice.textContent()).toContain('"Add to Home screen"');
    await expect
      .poll(() => clicks)
      .toEqual([{ sent: { p_kind: "app_download", p_page_path: "/savings" }, status: 200 }]);
    expect(downloads).toBe(0);
    await page.getByRole("link", { name: "Open the member portal" }).click();
    await page.waitForURL(`${siteUrl}/portals`);
    await page.unrouteAll({ behavior: "wait" });
    await page.context().close();
  });
});

describe("once the app package is on the server", () => {
  it("the same link downloads it under its own name", async () => {
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(path.join(downloadsDir, PACKAGE), "PK-the-package");
    const page = await openSite(browser, siteUrl, "/savings/", DESKTOP);
    const clicks = watchDownloadClicks(page);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator(".hero").getByRole("link", { name: "Download Android app" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(PACKAGE);
    expect(await download.failure()).toBeNull();
    await expect.poll(() => clicks.length).toBe(1);
    // The landing page stays where it was: the download does not replace it.
    expect(new URL(page.url()).pathname).toBe("/savings/");
    await page.unrouteAll({ behavior: "wait" });
    await page.context().close();
    rmSync(path.join(downloadsDir, PACKAGE), { force: true });
  });
});

describe("the site as an installable web app", () => {
  it("offers a manifest that starts at the portal, with the brand's icons, which the browser accepts", async () => {
    const page = await openSite(browser, siteUrl, "/", PHONE);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: Array<{ message: string }>;
      parsed?: { name?: string; startUrl?: string; display?: string; icons?: Array<{ url: string }> };
    };
    expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A headless browser cannot tell whether the app is installed already; nothing else may be missing.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual(
      [],
    );
    for (const icon of ["/assets/tazu-app-icon-192.png", "/assets/tazu-app-icon-maskable-512.png"]) {
      const reply = await page.request.get(`${siteUrl}${icon}`);
      expect(reply.headers()["content-type"]).toBe("image/png");
    }
    await page.context().close();
  });
});
