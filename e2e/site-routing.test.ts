import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  addressOf,
  historyLength,
  isSameDocument,
  markDocument,
  openDialogs,
  openSite,
} from "./site-support.ts";
import { launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function landing(address: string): Promise<Page> {
  const page = await openSite(browser, siteUrl, address);
  // The footer year is written first when the landing logic starts.
  await page
    .locator("[data-current-year]")
    .filter({ hasText: /^\d{4}$/ })
    .waitFor();
  await markDocument(page);
  return page;
}

function navigation(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name, exact: true });
}

describe("landing dialog addresses", () => {
  it("opening About from / shows /about; closing puts / back without a new entry; Back stays at /", async () => {
    const page = await landing("/");
    const entries = await historyLength(page);

    await navigation(page, "About").click();
    expect(addressOf(page)).toBe("/about");
    expect(await openDialogs(page)).toEqual(["about-modal"]);
    expect(await historyLength(page)).toBe(entries + 1);

    await page.getByRole("button", { name: "Close About dialog" }).click();
    expect(addressOf(page)).toBe("/");
    expect(await openDialogs(page)).toEqual([]);
    expect(await historyLength(page)).toBe(entries + 1);

    await page.goBack();
    expect(addressOf(page)).toBe("/");
    expect(await openDialogs(page)).toEqual([]);
    expect(await isSameDocument(page)).toBe(true);
    await page.context().close();
  });

  it("Back from /about closes the dialog at /, and Forward reopens it without adding an entry", async () => {
    const page = await landing("/");
    await navigation(page, "About").click();
    const entries = await historyLength(page);

    await page.goBack();
    await expect.poll(() => openDialogs(page)).toEqual([]);
    expect(addressOf(page)).toBe("/");

    await page.goForward();
    await expect.poll(() => openDialogs(page)).toEqual(["about-modal"]);
    expect(addressOf(page)).toBe("/about");
    expect(await historyLength(page)).toBe(entries);

    // The reopened dialog still knows where it came from.
    await page.keyboard.press("Escape");
    await expect.poll(() => addressOf(page)).toBe("/");
    expect(await isSameDocument(page)).toBe(true);
    await page.context().close();
  });

  it.each([
    ["the /about/ host copy", "/about/", "about-modal"],
    ["/portals with a query and a fragment", "/portals?x=1#top", "portals-modal"],
    ["the /home address", "/home", "home-modal"],
  ])(
    "loading %s opens its dialog at once, and closing it puts / in its place",
    async (_label, address, id) => {
      const page = await landing(address);
      expect(await openDialogs(page)).toEqual([id]);
      const entries = await historyLength(page);

      await page
        .locator(`#${id}`)
        .getByRole("button", { name: /^Close .* dialog$/ })
        .click();
      expect(addressOf(page)).toBe("/");
      expect(await openDialogs(page)).toEqual([]);
      expect(await historyLength(page)).toBe(entries);
      await page.context().close();
    },
  );

  it("opening Home from /#faq returns to /#faq when it closes", async () => {
    const page = await landing("/#faq");
    await navigation(page, "Home").click();
    expect(addressOf(page)).toBe("/home");

    await page.getByRole("button", { name: "Close Home dialog" }).click();
    expect(addressOf(page)).toBe("/#faq");
    expect(await isSameDocument(page)).toBe(true);
    await page.context().close();
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a click on the backdrop", (page: Page) => page.mouse.click(8, 8)],
  ])("%s closes the open dialog and restores the address", async (_label, closeIt) => {
    const page = await landing("/?ref=1");
    await navigation(page, "Portals").click();
    expect(addressOf(page)).toBe("/portals");

    await closeIt(page);
    await expect.poll(() => openDialogs(page)).toEqual([]);
    // The browser reports a close of its own (Escape) a moment after the dialog is hidden.
    await expect.poll(() => addressOf(page)).toBe("/?ref=1");
    await page.context().close();
  });

  it("a close link restores the address first and then follows its own target on the same page", async () => {
    const page = await landing("/");
    await navigation(page, "Home").click();
    await page.getByRole("link", { name: "Meet the group" }).click();

    await expect.poll(() => addressOf(page)).toBe("/#about");
    expect(await openDialogs(page)).toEqual([]);
    expect(await isSameDocument(page)).toBe(true);
    await page.context().close();
  });

  it("Open member portal inside Portals closes Portals and restores the address without another entry", async () => {
    const page = await landing("/#faq");
    await navigation(page, "Portals").click();
    const entries = await historyLength(page);

    await page.getByRole("button", { name: "Open member portal" }).click();
    expect(await openDialogs(page)).toEqual([]);
    expect(addressOf(page)).toBe("/#faq");
    expect(await historyLength(page)).toBe(entries);
    expect(await isSameDocument(page)).toBe(true);
    await page.context().close();
  });
});

describe("keyboard use", () => {
  it("a dialog opened from the keyboard takes the focus, and Escape gives it back to the opener", async () => {
    const page = await landing("/");
    await navigation(page, "About").focus();
    await page.keyboard.press("Enter");
    expect(await openDialogs(page)).toEqual(["about-modal"]);
    expect(await page.evaluate(() => document.activeElement?.closest("dialog")?.id)).toBe("about-modal");

    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("About");
    await expect.poll(() => addressOf(page)).toBe("/");
    await page.context().close();
  });

  it("the skip link is the first stop and leads to the main content", async () => {
    const page = await landing("/");
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Skip to content" });
    expect(await skip.evaluate((link) => link === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("main-content");
    await page.context().close();
  });
});

describe("in-page links on the landing copies", () => {
  it.each([
    ["/savings/", "FAQs", "/savings/#faq"],
    ["/root", "How to join", "/root#join-process"],
  ])("at %s the link %j stays on the page and shows %s", async (address, name, expected) => {
    const page = await landing(address);
    await page.getByRole("link", { name, exact: true }).first().click();
    await expect.poll(() => addressOf(page)).toBe(expected);
    expect(await isSameDocument(page)).toBe(true);
    await page.context().close();
  });
});

describe("the /root start address", () => {
  it("/root#home-modal opens Home and shows /home", async () => {
    const page = await landing("/root#home-modal");
    expect(await openDialogs(page)).toEqual(["home-modal"]);
    expect(addressOf(page)).toBe("/home");

    await page.getByRole("button", { name: "Close Home dialog" }).click();
    expect(addressOf(page)).toBe("/");
    await page.context().close();
  });

  it.each([
    ["no fragment", "/root"],
    ["a fragment that names nothing", "/root#nothing-here"],
    ["a fragment naming a section rather than a dialog", "/root#faq"],
  ])("with %s shows the plain landing page and keeps the address", async (_label, address) => {
    const page = await landing(address);
    expect(await openDialogs(page)).toEqual([]);
    expect(addressOf(page)).toBe(address);
    await page.context().close();
  });
});
