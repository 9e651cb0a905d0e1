// Takes the landing page's screenshots shown in the README: a phone-sized and a desktop window, in
// Debian's Chromium against the real service on a throw-away data folder.
//   npx tsx scripts/screenshots.ts            → docs/landing-phone.png, docs/landing-desktop.png
//   npx tsx scripts/screenshots.ts --full     also whole-page images, for reviewing the design

import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { startService } from "../server/main.ts";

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

const work = mkdtempSync(path.join(os.tmpdir(), "tazu-screenshots-"));
// The embedded PostgreSQL runs as its own system user when this runs as root: it must reach the folder.
chmodSync(work, 0o711);
const distDir = path.join(work, "dist");
await build({
  configFile: path.join(root, "vite.config.ts"),
  logLevel: "warn",
  build: { outDir: distDir, emptyOutDir: true },
});
const service = await startService({
  ...process.env,
  DATA_DIR: path.join(work, "data"),
  DIST_DIR: distDir,
  PORT: "0",
  SEED_DEMO: "off",
  LOG_LEVEL: "warn",
});
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  mkdirSync(docs, { recursive: true });
  for (const { name, ...options } of windows) {
    const context = await browser.newContext({ ...options, reducedMotion: "reduce" });
    const page = await context.newPage();
    await page.goto(`${service.url}/`, { waitUntil: "networkidle" });
    await page.locator("[data-contact='email']").first().filter({ hasText: "@" }).waitFor();
    await page.screenshot({ path: path.join(docs, `landing-${name}.png`) });
    if (fullPages)
      await page.screenshot({ path: path.join(os.tmpdir(), `landing-${name}-full.png`), fullPage: true });
    await context.close();
    console.log(`docs/landing-${name}.png`);
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
