// What a visitor's browser downloads for the public pages: the landing page's documents, scripts and styles arrive
// compressed, and its pictures in WebP at about the size the page shows them, never the PNG fallback.

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP, PHONE } from "./site-support.ts";
import { launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Fetched {
  path: string;
  type: string;
  encoding: string;
}

async function pageWithItsRequests(
  address: string,
  options: BrowserContextOptions,
): Promise<{ page: Page; fetched: Fetched[] }> {
  const context = await browser.newContext({ ...options, reducedMotion: "reduce" });
  const page = await context.newPage();
  const fetched: Fetched[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin !== siteUrl) return;
    const headers = response.headers();
    fetched.push({
      path: url.pathname,
      type: (headers["content-type"] ?? "").split(";")[0] ?? "",
      encoding: headers["content-encoding"] ?? "",
    });
  });
  await page.goto(`${siteUrl}${address}`);
  await page.waitForLoadState("networkidle");
  return { page, fetched };
}

interface Shown {
  source: string;
  naturalWidth: number;
  shownWidth: number;
  visible: boolean;
  ratioOff: number;
}

function picturesShown(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll("img")].map(async (img) => {
        // An image chosen from a srcset reports its width in CSS pixels; its file's own width is read
        // from a plain copy.
        const file = new Image();
        file.src = img.currentSrc;
        await file.decode();
        const box = img.getBoundingClientRect();
        const declared = Number(img.getAttribute("width")) / Number(img.getAttribute("height"));
        return {
          source: new URL(img.currentSrc).pathname,
          naturalWidth: file.naturalWidth,
          shownWidth: box.width * window.devicePixelRatio,
          visible: img.checkVisibility({ visibilityProperty: true }) && box.width > 0,
          // How far the box on screen is from the proportions its width and height attributes reserve.
          ratioOff: box.width > 0 ? Math.abs(box.width / box.height - declared) : 0,
        };
      }),
    ),
  );
}

describe.each([
  ["a desktop window", DESKTOP],
  ["a phone with three device pixels per CSS pixel", { ...PHONE, deviceScaleFactor: 3 }],
])("pages on %s", (_screen, options) => {
  it.each([
    ["the landing page", "/"],
    ["the administrator page", "/admin/"],
  ])(
    "%s loads every picture as WebP, sharp and not far larger than shown, in the space reserved for it",
    async (_page, address) => {
      const { page, fetched } = await pageWithItsRequests(address, options);
      const shown = await picturesShown(page);
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter((picture) => !picture.source.endsWith(".webp"))).toEqual([]);
      for (const picture of shown.filter((each) => each.visible)) {
        expect(picture.naturalWidth).toBeGreaterThanOrEqual(Math.floor(picture.shownWidth * 0.95));
        expect(picture.naturalWidth).toBeLessThanOrEqual(Math.ceil(picture.shownWidth * 2));
      }
      // The hero photo is cropped to its frame on purpose; the logos and marks keep their proportions.
      expect(
        shown.filter(
          (picture) =>
            picture.visible && !picture.source.includes("community-meeting") && picture.ratioOff > 0.05,
        ),
      ).toEqual([]);
      // The page icon is the one PNG a browser asks for.
      expect(fetched.filter((file) => file.type === "image/png").map((file) => file.path)).toEqual(
        fetched.some((file) => file.type === "image/png") ? ["/assets/tazu-chama-icon.png"] : [],
      );
      await page.context().close();
    },
  );

  it("receives its document, scripts and styles compressed", async () => {
    const { page, fetched } = await pageWithItsRequests("/", options);
    const text = fetched.filter((file) => /html|javascript|css/.test(file.type));
    expect(text.map((file) => file.path)).toContain("/");
    expect(text.filter((file) => !["br", "gzip"].includes(file.encoding))).toEqual([]);
    await page.context().close();
  });
});

describe("a host document of the shell", () => {
  // Its page's modules are named up front, so they download beside the shell rather than after it runs.
  it.each(["/", "/about/", "/admin/", "/store/"])(
    "at %s names every module its page first loads, and nothing it does not use",
    async (address) => {
      const host = await (await fetch(`${siteUrl}${address}`)).text();
      const named = [
        ...host.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/bundle\/[^"]+\.(?:js|css))"/g),
      ].map((match) => match[1]);
      const preloaded = [...host.matchAll(/<link rel="(?:modulepreload|preload)"[^>]+href="([^"]+)"/g)].map(
        (match) => match[1],
      );
      expect(preloaded.length).toBeGreaterThan(0);
      const { page, fetched } = await pageWithItsRequests(address, DESKTOP);
      const loaded = fetched
        .map((file) => file.path)
        .filter((file) => /^\/bundle\/.+\.(?:js|css)$/.test(file));
      expect(loaded.filter((file) => !named.includes(file))).toEqual([]);
      expect(preloaded.filter((file) => !loaded.includes(file ?? ""))).toEqual([]);
      await page.context().close();
    },
  );
});
