import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { addressOf, DESKTOP, openDialogs, openSite, PHONE } from "./site-support.ts";
import { ANDROID_APP_SHELL, launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function landing(options: BrowserContextOptions & { initScript?: string } = PHONE): Promise<Page> {
  const page = await openSite(browser, siteUrl, "/", options);
  await page
    .locator("[data-current-year]")
    .filter({ hasText: /^\d{4}$/ })
    .waitFor();
  return page;
}

interface DrawerState {
  expanded: string | null;
  label: string | null;
  drawerOpen: boolean;
  backdropOpen: boolean;
  bodyNavOpen: boolean;
  focus: string;
}

function drawerState(page: Page): Promise<DrawerState> {
  return page.evaluate(() => {
    const menu = document.querySelector("[data-nav-toggle]");
    const active = document.activeElement;
    return {
      expanded: menu?.getAttribute("aria-expanded") ?? null,
      label: document.querySelector("[data-nav-toggle-label]")?.textContent ?? null,
      drawerOpen: document.querySelector("#site-navigation")?.classList.contains("is-open") ?? false,
      backdropOpen: document.querySelector("[data-nav-backdrop]")?.classList.contains("is-open") ?? false,
      bodyNavOpen: document.body.classList.contains("nav-open"),
      focus: active === menu ? "menu button" : (active?.getAttribute("aria-label") ?? active?.tagName ?? ""),
    };
  });
}

const menuButton = (page: Page) => page.locator("[data-nav-toggle]");
const drawerLink = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name });

const OPEN: Omit<DrawerState, "focus"> = {
  expanded: "true",
  label: "Close navigation",
  drawerOpen: true,
  backdropOpen: true,
  bodyNavOpen: true,
};
const CLOSED: Omit<DrawerState, "focus"> = {
  expanded: "false",
  label: "Open navigation",
  drawerOpen: false,
  backdropOpen: false,
  bodyNavOpen: false,
};

describe("the navigation drawer on a narrow screen", () => {
  it("opens from the menu button with the focus on its close button, and Escape hands the focus back", async () => {
    const page = await landing();
    expect(await drawerState(page)).toMatchObject(CLOSED);
    await expect.poll(() => drawerLink(page, "TSHG Store").isVisible()).toBe(false);

    await menuButton(page).click();
    expect(await drawerState(page)).toEqual({ ...OPEN, focus: "Close navigation" });
    await expect.poll(() => drawerLink(page, "TSHG Store").isVisible()).toBe(true);

    await page.keyboard.press("Escape");
    expect(await drawerState(page)).toEqual({ ...CLOSED, focus: "menu button" });
    await page.context().close();
  });

  it.each([
    ["its close button", (page: Page) => page.locator("[data-nav-close]").click()],
    ["its close button, by keyboard", (page: Page) => page.keyboard.press("Enter")],
    ["the backdrop", (page: Page) => page.mouse.click(20, 420)],
  ])("closes with %s and returns the focus to the menu button", async (_label, closeIt) => {
    const page = await landing();
    await menuButton(page).click();
    await closeIt(page);
    expect(await drawerState(page)).toEqual({ ...CLOSED, focus: "menu button" });
    await page.context().close();
  });

  it("choosing Home closes the drawer without moving the focus to the menu button and opens Home", async () => {
    const page = await landing();
    await menuButton(page).click();
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Home" })
      .click();

    const state = await drawerState(page);
    expect(state).toMatchObject(CLOSED);
    expect(state.focus).not.toBe("menu button");
    expect(await openDialogs(page)).toEqual(["home-modal"]);
    expect(addressOf(page)).toBe("/home");
    await page.context().close();
  });
});

const SMALL_PHONE: BrowserContextOptions = { ...PHONE, viewport: { width: 360, height: 740 } };

/** What has the focus: its accessible label or text, and whether it sits inside the drawer. */
function focused(page: Page): Promise<{ name: string; inDrawer: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const name = active?.getAttribute("aria-label") ?? active?.textContent?.replace(/\s+/g, " ").trim() ?? "";
    return {
      name: active === document.body ? "page body" : name,
      inDrawer: document.querySelector("#site-navigation")?.contains(active) ?? false,
    };
  });
}

describe("the open drawer keeps the keyboard to itself on a 360 px screen", () => {
  it.each([
    ["Tab", "Tab"],
    ["Shift+Tab", "Shift+Tab"],
  ])("%s never reaches the page the drawer covers", async (_label, key) => {
    const page = await landing(SMALL_PHONE);
    await menuButton(page).click();
    const reached = new Set<string>();
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press(key);
      const now = await focused(page);
      // Past the last entry the focus may rest on the browser's own controls before it comes round.
      if (now.name !== "page body") {
        expect(now).toMatchObject({ inDrawer: true });
        reached.add(now.name);
      }
    }
    expect([...reached].sort()).toEqual(
      [
        "About",
        "Close navigation",
        "Download Android app ↓",
        "Home",
        "Join / sign up",
        "Portals",
        "TSHG Store",
      ].sort(),
    );
    // Closed again, the page takes the keyboard as before.
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.querySelectorAll("[inert]").length)).toBe(0);
    await page.context().close();
  });

  it("a window widened past the narrow width closes the drawer and leaves nothing inert", async () => {
    const page = await landing(SMALL_PHONE);
    await menuButton(page).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => drawerState(page)).toMatchObject(CLOSED);
    expect(await page.evaluate(() => document.querySelectorAll("[inert]").length)).toBe(0);
    await page.getByRole("button", { name: "Join / sign up" }).focus();
    expect((await focused(page)).name).toBe("Join / sign up");
    await page.context().close();
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["its close button", (page: Page) => page.getByRole("button", { name: "Close Home dialog" }).click()],
  ])(
    "a dialog opened from the drawer and closed with %s gives the focus to the menu button",
    async (_label, closeIt) => {
      const page = await landing(SMALL_PHONE);
      await menuButton(page).click();
      await drawerLink(page, "Home").click();
      await expect.poll(() => openDialogs(page)).toEqual(["home-modal"]);
      await closeIt(page);
      await expect.poll(() => openDialogs(page)).toEqual([]);
      await expect.poll(() => drawerState(page)).toEqual({ ...CLOSED, focus: "menu button" });
      await page.context().close();
    },
  );
});

/** Which app download offers a visitor can see: the links marked for counting and the drawer's version line. */
function visibleDownloadOffers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-analytics-event="app_download"], .site-nav__app-version',
      ),
    ]
      .filter((element) => element.checkVisibility())
      .map((element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? ""),
  );
}

describe("app download offers", () => {
  // No link forces a download: the service names the file when it has it, and its notice page shows
  // when it has not, which a forced download would cancel unseen.
  it("in a browser, all four links lead to the package and force no download", async () => {
    const page = await landing(DESKTOP);
    const links = await page.evaluate(() =>
      [...document.querySelectorAll('[data-analytics-event="app_download"]')].map((link) => [
        link.getAttribute("href"),
        link.getAttribute("download"),
      ]),
    );
    expect(links).toEqual(Array(4).fill(["/downloads/Tazu-Zazav-1.0.3.apk", null]));
    await page.context().close();
  });

  it.each([
    [
      "a desktop window",
      DESKTOP,
      ["Download app: Tazu Zazav for Android", "Download Android app ↓", "Download Android app (v1.0.3)"],
    ],
    [
      "a phone with the drawer open",
      PHONE,
      ["Download Android app ↓", "Version 1.0.3", "Download Android app ↓", "Download Android app (v1.0.3)"],
    ],
  ])("in a browser on %s, the offers of that screen are shown", async (_label, options, expected) => {
    const page = await landing(options);
    expect(await page.evaluate(() => document.body.className)).toBe("");
    if (options === PHONE) await menuButton(page).click();
    expect(await visibleDownloadOffers(page)).toEqual(expected);
    await page.context().close();
  });

  it.each([
    ["a desktop window", DESKTOP],
    ["a phone with the drawer open", PHONE],
  ])("inside the Android app on %s, none is shown", async (_label, options) => {
    const page = await landing({ ...options, initScript: ANDROID_APP_SHELL });
    expect(await page.evaluate(() => document.body.className)).toBe("native-app");
    if (options === PHONE) await menuButton(page).click();
    expect(await visibleDownloadOffers(page)).toEqual([]);
    // Everything else of the drawer stays.
    await expect.poll(() => page.getByRole("button", { name: "Join / sign up" }).isVisible()).toBe(true);
    await page.context().close();
  });
});
