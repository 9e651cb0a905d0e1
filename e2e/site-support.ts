// Helpers for the public-site journeys: pages on a phone or a desktop window, where the address and the
// history stand, and which landing dialog is open.

import type { Browser, BrowserContextOptions, Page } from "playwright-core";

export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
};
/** The narrowest phone the pages are made for. */
export const NARROW_PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 780 },
  isMobile: true,
  hasTouch: true,
};

/** A fresh window (own history, no stored state) showing the address, with the page's logic started. */
export async function openSite(
  browser: Browser,
  siteUrl: string,
  address: string,
  options: BrowserContextOptions & { initScript?: string } = DESKTOP,
): Promise<Page> {
  const { initScript, ...contextOptions } = options;
  const context = await browser.newContext({ ...contextOptions, reducedMotion: "reduce" });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${siteUrl}${address}`);
  // The footer year is the first thing the landing logic writes; other pages have their own markers.
  await page.waitForFunction(() => document.querySelector("#root > *") !== null);
  return page;
}

/** Path, query and fragment of the page's address, as the address bar shows them after the host. */
export function addressOf(page: Page): string {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}${url.hash}`;
}

export function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => window.history.length);
}

/** The ids of the landing dialogs that are open now. */
export function openDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLDialogElement>("dialog.landing-modal")]
      .filter((d) => d.open)
      .map((d) => d.id),
  );
}

/** Marks the current document, so that a test can tell a same-page change from a full reload. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { sameDocument: boolean }).sameDocument = true;
  });
}

export function isSameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);
}
