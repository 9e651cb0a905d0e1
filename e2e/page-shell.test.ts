import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ANDROID_APP_SHELL, launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
const distDir = inject("distDir");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(address: string, options: { inApp?: boolean } = {}) {
  const context = await browser.newContext();
  if (options.inApp) await context.addInitScript(ANDROID_APP_SHELL);
  const page = await context.newPage();
  const requested: string[] = [];
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`${siteUrl}${address}`);
  await page.waitForFunction(() => document.querySelector("#root > .page-host") !== null);
  return { page, requested, close: () => context.close() };
}

const bodyClass = (page: Page) => page.evaluate(() => document.body.className);

describe("each page in a browser and in the app shell", () => {
  it.each([
    ["/", "Tazu Self Help Group | Save together. Achieve more.", "", "native-app"],
    ["/home", "Tazu Self Help Group | Save together. Achieve more.", "", "native-app"],
    ["/portals?x=1#top", "Tazu Self Help Group | Save together. Achieve more.", "", "native-app"],
    ["/root#home-modal", "Tazu Self Help Group | Save together. Achieve more.", "", "native-app"],
    ["/savings/", "Tazu Self Help Group | Save together. Achieve more.", "", "native-app"],
    ["/admin/", "Admin dashboard | Tazu Self Help Group", "admin-page", "admin-page native-app"],
    ["/admin", "Admin dashboard | Tazu Self Help Group", "admin-page", "admin-page native-app"],
    ["/store/", "TSHG Store | Tazu Self Help Group", "storefront-page", "storefront-page native-app"],
    ["/store/cart", "TSHG Store | Tazu Self Help Group", "storefront-page", "storefront-page native-app"],
    ["/loan-rules.html", "Member loan guidance | Tazu Zazav", "policy-page", "policy-page native-app"],
    ["/privacy.html", "Privacy notice | Tazu Zazav", "policy-page", "policy-page native-app"],
  ])("%s shows its title and body class", async (address, title, browserClass, appClass) => {
    for (const [inApp, expectedClass] of [
      [false, browserClass],
      [true, appClass],
    ] as const) {
      const { page, close } = await openPage(address, { inApp });
      expect(await page.title()).toBe(title);
      expect(await bodyClass(page)).toBe(expectedClass);
      await close();
    }
  });

  it("reports the platform as the bridge sees it", async () => {
    for (const [inApp, platform] of [
      [false, "web"],
      [true, "android"],
    ] as const) {
      const { page, close } = await openPage("/privacy.html", { inApp });
      const seen = await page.evaluate(() => {
        const capacitor = (
          window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } }
        ).Capacitor;
        return [capacitor.getPlatform(), capacitor.isNativePlatform()];
      });
      expect(seen).toEqual([platform, inApp]);
      await close();
    }
  });
});

describe("loading only the page's own code", () => {
  // The template of a page is bundled into its own chunk; find it by the body class it carries.
  function chunkHolding(marker: RegExp): string {
    const bundle = path.join(distDir, "bundle");
    const found = readdirSync(bundle).filter(
      (file) => file.endsWith(".js") && marker.test(readFileSync(path.join(bundle, file), "utf8")),
    );
    expect(found).toHaveLength(1);
    return `/bundle/${found[0]}`;
  }

  it("never downloads the administrator's or the store's template or logic on the landing page", async () => {
    const adminChunk = chunkHolding(/<body class=\\?"admin-page\\?"/);
    const adminLogic = chunkHolding(/Could not restore administrator session/);
    const storeChunk = chunkHolding(/<body class=\\?"storefront-page\\?"/);
    const storeLogic = chunkHolding(/The store could not load right now/);
    const landing = await openPage("/");
    expect(landing.requested).not.toContain(adminChunk);
    expect(landing.requested).not.toContain(adminLogic);
    expect(landing.requested).not.toContain(storeChunk);
    expect(landing.requested).not.toContain(storeLogic);
    await landing.close();
    const admin = await openPage("/admin/");
    expect(admin.requested).toContain(adminChunk);
    expect(admin.requested).toContain(adminLogic);
    expect(admin.requested).not.toContain(storeChunk);
    expect(admin.requested).not.toContain(storeLogic);
    await admin.close();
    const store = await openPage("/store/");
    expect(store.requested).toContain(storeChunk);
    expect(store.requested).toContain(storeLogic);
    expect(store.requested).not.toContain(adminLogic);
    await store.close();
  });
});

describe("the page stays the page it started as", () => {
  it("does not switch pages when the address changes later", async () => {
    const { page, close } = await openPage("/admin/");
    await page.evaluate(() => {
      history.pushState({}, "", "/store/");
      window.dispatchEvent(new PopStateEvent("popstate"));
      location.hash = "#admin-overview";
    });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await page.evaluate(() => location.pathname)).toBe("/store/");
    expect(await page.title()).toBe("Admin dashboard | Tazu Self Help Group");
    expect(await bodyClass(page)).toBe("admin-page");
    expect(await page.locator("#admin-main").count()).toBe(1);
    expect(await page.locator("#root > .page-host").count()).toBe(1);
    await close();
  });
});

describe("the page host in Chromium", () => {
  let probe: Rolldown.OutputChunk[];

  beforeAll(async () => {
    const output = await build({
      configFile: false,
      logLevel: "warn",
      build: {
        write: false,
        minify: false,
        lib: {
          entry: path.resolve(import.meta.dirname, "fixtures/shell-probe.ts"),
          formats: ["es"],
          fileName: "probe",
        },
      },
    });
    const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
    probe = results.flatMap((result) =>
      result.output.filter((item): item is Rolldown.OutputChunk => item.type === "chunk"),
    );
  });

  it("places the markup before the logic runs, and loads nothing the template references or holds", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requested: string[] = [];
    await page.route("http://probe.test/**", async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      requested.push(pathname);
      const chunk = probe.find((item) => `/${item.fileName}` === pathname);
      if (pathname === "/") {
        return route.fulfill({
          contentType: "text/html",
          body: '<!doctype html><html><head><title>Host</title><script type="module" src="/probe.js"></script></head><body class="host"><div id="root"></div></body></html>',
        });
      }
      if (chunk) return route.fulfill({ contentType: "text/javascript", body: chunk.code });
      return route.fulfill({ status: 404, body: "" });
    });
    await page.goto("http://probe.test/");
    await page.waitForFunction(() => "probeStart" in window);
    const seen = await page.evaluate(() => ({
      start: (window as unknown as { probeStart: unknown }).probeStart,
      inlineRan: "inlineTemplateScriptRan" in window,
      stylesheets: document.styleSheets.length,
    }));
    expect(seen).toEqual({
      start: { markupPresent: true, title: "Probe page | Tazu Zazav", bodyClass: "policy-page" },
      inlineRan: false,
      stylesheets: 0,
    });
    expect(requested.filter((item) => item.startsWith("/probe/"))).toEqual([]);
    await context.close();
  });
});
