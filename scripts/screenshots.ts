// Takes the landing page's screenshots shown in the README: a phone-sized and a desktop window, in
// Debian's Chromium against the real service on a throw-away data folder.
//   npx tsx scripts/screenshots.ts            → docs/landing-phone.png, docs/landing-desktop.png
//   npx tsx scripts/screenshots.ts --full     also whole-page images, for reviewing the design

import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium } from "../e2e/support/chromium.ts";
import { startTemporarySite } from "../e2e/support/temporary-site.ts";

const root = path.resolve(import.meta.dirname, "..");
const docs = path.join(root, "docs");
const fullPages = process.argv.includes("--full");

const windows = [
  {
    name: "phone",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  },
  {
    name: "desktop",
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
];

const site = await startTemporarySite();
const browser = await launchChromium();
try {
  mkdirSync(docs, { recursive: true });
  for (const { name, ...options } of windows) {
    const context = await browser.newContext({ ...options, reducedMotion: "reduce" });
    const page = await context.newPage();
    await page.goto(`${site.url}/`, { waitUntil: "networkidle" });
    await page.locator("[data-contact='email']").first().filter({ hasText: "@" }).waitFor();
    await page.screenshot({ path: path.join(docs, `landing-${name}.png`) });
    if (fullPages)
      await page.screenshot({ path: path.join(os.tmpdir(), `landing-${name}-full.png`), fullPage: true });
    await context.close();
    console.log(`docs/landing-${name}.png`);
  }
} finally {
  await browser.close();
  await site.stop();
}
