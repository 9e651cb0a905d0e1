// What a thumb and a keyboard meet on a 360 px phone: every small control is at least 24 × 24 px, the
// sign-up button shows where focus is, and axe-core's tap-target rule finds nothing serious.

import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NARROW_PHONE } from "./site-support.ts";
import { accessibilityFindings, seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { landingPage, portalParts } from "./support/portal.ts";

const siteUrl = inject("siteUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Each target's name and size, for those smaller than 24 × 24 px. */
async function smallTargets(targets: Locator): Promise<string[]> {
  const boxes = await targets.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { name: element.textContent?.trim() || element.id, width: box.width, height: box.height };
    }),
  );
  expect(boxes.length).toBeGreaterThan(0);
  return boxes
    .filter((box) => box.width < 24 || box.height < 24)
    .map((box) => `${box.name}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
}

describe("tap targets on a 360 px phone", () => {
  it("the landing footer's links", async () => {
    const page = await landingPage(browser, siteUrl, NARROW_PHONE);
    expect(await smallTargets(page.locator(".site-footer a, .site-footer .link-button"))).toEqual([]);
    expect(await seriousAccessibilityViolations(page, ".site-footer", { targetSize: true })).toEqual([]);
    await page.context().close();
  });

  it("the sign-up form: its privacy box and link, its tab panels, and a visible focus ring on its button", async () => {
    const page = await landingPage(browser, siteUrl, NARROW_PHONE);
    await page.getByRole("banner").getByRole("button", { name: "Sign up" }).click();
    const portal = portalParts(page);
    const form = portal.form("signup");
    await form.waitFor({ state: "visible" });
    expect(
      await smallTargets(form.locator("#portal-signup-privacy, label[for='portal-signup-privacy'] a")),
    ).toEqual([]);
    expect(await seriousAccessibilityViolations(page, "#member-portal", { targetSize: true })).toEqual([]);
    expect(await accessibilityFindings(page, ["aria-allowed-role"])).toEqual([]);
    // One panel shows, the one its selected tab names.
    expect(await portal.dialog.getByRole("tabpanel").count()).toBe(1);
    expect(await portal.dialog.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe(
      "portal-tab-signup",
    );

    const submit = form.getByRole("button", { name: "Request member access" });
    const shadowOf = () => submit.evaluate((button) => getComputedStyle(button).boxShadow);
    const resting = await shadowOf();
    await form.getByRole("link", { name: "Privacy Notice" }).focus();
    await page.keyboard.press("Tab");
    expect(await submit.evaluate((button) => button === document.activeElement)).toBe(true);
    const focused = await shadowOf();
    expect(focused).not.toBe(resting);
    // The ring is the page's own: white, then the dark blue, around the button.
    expect(focused).toContain("rgb(255, 255, 255) 0px 0px 0px 3px");
    await page.context().close();
  });
});
