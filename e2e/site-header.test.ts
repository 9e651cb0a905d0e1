// The landing header at every width from a small phone to a wide desktop: nothing scrolls sideways,
// no control is cut off or pushed out of the window, and no label breaks over lines.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openSite } from "./site-support.ts";
import { launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openSite(browser, siteUrl, "/");
  await page
    .locator("[data-current-year]")
    .filter({ hasText: /^\d{4}$/ })
    .waitFor();
});

afterAll(async () => {
  await browser?.close();
});

interface HeaderFit {
  sidewaysScroll: number;
  /** Header controls shown at this width, each with the lines its label takes and whether it is cut. */
  controls: Array<{ label: string; lines: number; cut: boolean }>;
}

function headerFit(target: Page): Promise<HeaderFit> {
  return target.evaluate(() => {
    const root = document.documentElement;
    const shown = [
      ...document.querySelectorAll<HTMLElement>(
        ".site-brand, .menu-button, .site-nav__list .site-nav__link, .header-download, .header-signup",
      ),
    ].filter((element) => element.checkVisibility({ visibilityProperty: true }));
    return {
      sidewaysScroll: root.scrollWidth - root.clientWidth,
      controls: shown.map((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        const box = element.getBoundingClientRect();
        return {
          label:
            element.textContent?.replace(/\s+/g, " ").trim() || (element.getAttribute("aria-label") ?? ""),
          // The logo and the menu button show a picture, not a label.
          lines: element.matches(".site-brand, .menu-button") ? 1 : tops.size,
          cut: element.scrollWidth > element.clientWidth + 1 || box.left < 0 || box.right > root.clientWidth,
        };
      }),
    };
  });
}

const WIDE = [
  "Tazu Self Help Group home",
  "Home",
  "About",
  "Portals",
  "TSHG Store",
  "Join / sign up",
  "Download app ↓",
];
const NARROW = ["Tazu Self Help Group home", "Open navigation", "Sign up"];

describe("the landing header fits the window", () => {
  it.each([
    [320, NARROW],
    [360, NARROW],
    [390, NARROW],
    [480, NARROW],
    [600, NARROW],
    [760, NARROW],
    [761, WIDE],
    [768, WIDE],
    [800, WIDE],
    [820, WIDE],
    [850, WIDE],
    [900, WIDE],
    [901, WIDE],
    [960, WIDE],
    [1000, WIDE],
    [1080, WIDE],
    [1180, WIDE],
    [1280, WIDE],
    [1400, WIDE],
  ])("at %i px wide", async (width, expected) => {
    await page.setViewportSize({ width, height: 800 });
    // The drawer hides itself with a short transition when the window becomes narrow.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    const fit = await headerFit(page);
    expect(fit.sidewaysScroll).toBe(0);
    expect(fit.controls.map((control) => control.label)).toEqual(expected);
    expect(fit.controls.filter((control) => control.lines !== 1 || control.cut)).toEqual([]);
  });
});
