import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { addressOf, DESKTOP, openDialogs } from "./site-support.ts";
import { launchChromium } from "./support/chromium.ts";

const siteUrl = inject("siteUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function newPage(options: { now?: Date; initScript?: string } = {}): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP, timezoneId: "Africa/Nairobi" });
  if (options.now) await context.clock.setFixedTime(options.now);
  if (options.initScript) await context.addInitScript(options.initScript);
  return context.newPage();
}

describe("membership guide", () => {
  it.each([
    [new Date("2027-03-15T09:00:00+03:00"), "March 2027"],
    [new Date("2026-12-31T23:30:00+03:00"), "December 2026"],
  ])("on %s names the month it is viewed in: %s", async (now, month) => {
    const { home_area } = (await (await fetch(`${siteUrl}/api/client-settings`)).json()) as {
      home_area: string;
    };
    const page = await newPage({ now });
    await page.goto(`${siteUrl}/membership-guide.html`);
    const dateLine = page.locator("[data-guide-date]");
    await expect
      .poll(() => dateLine.textContent())
      .toBe(`Tazu Self Help Group · ${home_area} · Updated ${month}`);
    expect(await page.title()).toBe("Membership guide | Tazu Self Help Group");
    await page.context().close();
  });

  it("prints from its button and links a real sample agreement", async () => {
    const page = await newPage({
      initScript: "window.print = () => { window.printed = (window.printed ?? 0) + 1; };",
    });
    await page.goto(`${siteUrl}/membership-guide.html`);
    await page.getByRole("button", { name: "Print / save as PDF" }).click();
    expect(await page.evaluate(() => (window as unknown as { printed?: number }).printed)).toBe(1);

    const sample = page.getByRole("link", { name: "Download a sample loan agreement (PDF)" });
    expect(await sample.getAttribute("href")).toBe("/loan-agreement-sample.pdf");
    const reply = await page.request.get(`${siteUrl}/loan-agreement-sample.pdf`);
    expect(reply.status()).toBe(200);
    expect(reply.headers()["content-type"]).toBe("application/pdf");
    expect((await reply.body()).subarray(0, 5).toString()).toBe("%PDF-");
    await page.context().close();
  });
});

describe("information pages", () => {
  it("the loan guidance page's portal link shows the landing page with Portals open, not the member portal", async () => {
    const page = await newPage();
    await page.goto(`${siteUrl}/loan-rules.html`);
    // The host document carries the same title; the body class shows that the page itself is in place.
    await expect.poll(() => page.evaluate(() => document.body.className)).toBe("policy-page");
    expect(await page.title()).toBe("Member loan guidance | Tazu Zazav");

    await page.getByRole("link", { name: "Open member portal" }).click();
    await page.waitForURL(`${siteUrl}/portals`);
    await expect.poll(() => openDialogs(page)).toEqual(["portals-modal"]);
    expect(addressOf(page)).toBe("/portals");
    expect(await page.title()).toBe("Tazu Self Help Group | Save together. Achieve more.");
    await page.context().close();
  });

  it("the privacy notice names the version that every sign-up acknowledges", async () => {
    const page = await newPage();
    await page.goto(`${siteUrl}/privacy.html`);
    await expect
      .poll(() => page.locator(".kicker").first().textContent())
      .toBe("Privacy notice · Version 2026-11-22-group-chat");
    expect(await page.getByRole("link", { name: "Privacy notice" }).getAttribute("aria-current")).toBe(
      "page",
    );
    await page.context().close();
  });

  it("the information pages show the group's contact settings and count their own page view", async () => {
    const settings = (await (await fetch(`${siteUrl}/api/client-settings`)).json()) as {
      contact_email: string;
    };
    const page = await newPage();
    const counted: unknown[] = [];
    // Counted once answered: closing the page while a counted request is still in flight would
    // abandon its fetch.
    await page.route("**/api/rpc/record_site_activity", async (route) => {
      await route.fulfill({ response: await route.fetch() });
      counted.push(route.request().postDataJSON());
    });
    await page.goto(`${siteUrl}/privacy.html`);
    await expect
      .poll(() => page.locator(`a[href="mailto:${settings.contact_email}"]`).first().textContent())
      .toBe(settings.contact_email);
    await page.goto(`${siteUrl}/loan-rules.html`);
    await expect
      .poll(() => counted)
      .toEqual([
        { p_kind: "page_view", p_page_path: "/privacy.html" },
        { p_kind: "page_view", p_page_path: "/loan-rules.html" },
      ]);
    // The last counted call may still be on its way through the route: let it finish before closing.
    await page.unrouteAll({ behavior: "wait" });
    await page.context().close();
  });

  // The older package: the linked one is put in place for a while by the download journey.
  it("an app package that is not on this server answers with a page that leads home", async () => {
    const page = await newPage();
    const reply = await page.goto(`${siteUrl}/downloads/Tazu-Zazav-1.0.2.apk`);
    expect(reply?.status()).toBe(404);
    await expect
      .poll(() => page.locator("main").textContent())
      .toContain("The Tazu Zazav Android app package is not yet available on this server.");
    await page.getByRole("link", { name: "Back to the Tazu home page" }).click();
    await page.waitForURL(`${siteUrl}/`);
    await page.context().close();
  });
});

describe("the store's header", () => {
  it.each(["/store/", "/store/cart"])(
    "%s shows the site's header, whose logo and Back to Tazu home lead to the landing page",
    async (address) => {
      const page = await newPage();
      await page.goto(`${siteUrl}${address}`);
      await expect
        .poll(() => page.getByRole("heading", { level: 1 }).textContent())
        .toBe("Wear the mark. Carry the community.");
      const header = page.getByRole("banner");
      expect(await header.getByRole("link", { name: "Tazu Self Help Group home" }).getAttribute("href")).toBe(
        "/",
      );
      await header.getByRole("link", { name: "Back to Tazu home" }).click();
      await page.waitForURL(`${siteUrl}/`);
      await page
        .locator("[data-current-year]")
        .filter({ hasText: /^\d{4}$/ })
        .waitFor();
      await page.context().close();
    },
  );
});

describe("the administrator page's top bar", () => {
  it.each(["/admin/", "/admin/members"])(
    "%s leads back to the public site from its logo and its link",
    async (address) => {
      const page = await newPage();
      await page.goto(`${siteUrl}${address}`);
      await expect
        .poll(() => page.getByRole("heading", { level: 1, name: "Administrator sign in" }).isVisible())
        .toBe(true);
      const header = page.getByRole("banner");
      const logo = header.getByRole("link", { name: "Tazu Zazav — Save Together. Achieve More." });
      expect(await logo.getAttribute("href")).toBe("../index.html");
      await header.getByRole("link", { name: "Back to public site" }).click();
      await page.waitForURL(`${siteUrl}/index.html`);
      await page
        .locator("[data-current-year]")
        .filter({ hasText: /^\d{4}$/ })
        .waitFor();
      await page.context().close();
    },
  );
});

describe("anonymous visit counts", () => {
  interface Analytics {
    app_downloads_all_time: number;
    top_pages: Array<{ page_path: string; page_views: number }>;
  }

  /** The figures the platform administrator's analytics page reads, through the real service. */
  async function analytics(): Promise<Analytics> {
    const admin = inject("platformAdmin");
    const signIn = await fetch(`${siteUrl}/api/auth/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(admin),
    });
    const { session } = (await signIn.json()) as { session: { access_token: string } };
    const reply = await fetch(`${siteUrl}/api/rpc/admin_get_website_analytics`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.access_token}` },
      body: "{}",
    });
    expect(reply.status).toBe(200);
    return (await reply.json()) as Analytics;
  }

  const viewsOf = (figures: Analytics, path: string) =>
    figures.top_pages.find((page) => page.page_path === path)?.page_views ?? 0;

  it("one page view and one download click reach the platform administrator's counts", async () => {
    const before = await analytics();
    const page = await newPage();
    const counted: Array<{ sent: unknown; status: number; reply: string }> = [];
    await page.route("**/api/rpc/record_site_activity", async (route) => {
      const response = await route.fetch();
      const reply = await response.text();
      await route.fulfill({ response });
      counted.push({ sent: route.request().postDataJSON(), status: response.status(), reply });
    });
    // A landing copy few journeys visit, so that the per-minute cap of a busy path never interferes.
    await page.goto(`${siteUrl}/savings/`);
    await expect.poll(() => counted.length).toBe(1);

    await page.locator(".hero").getByRole("link", { name: "Download Android app" }).click();
    await expect.poll(() => counted.length).toBe(2);
    expect(counted).toEqual([
      { sent: { p_kind: "page_view", p_page_path: "/savings" }, status: 200, reply: "true" },
      { sent: { p_kind: "app_download", p_page_path: "/savings" }, status: 200, reply: "true" },
    ]);
    await page.context().close();

    // Journeys in other files run at the same time and may add views and clicks of their own.
    const after = await analytics();
    expect(viewsOf(after, "/savings") - viewsOf(before, "/savings")).toBeGreaterThanOrEqual(1);
    expect(after.app_downloads_all_time - before.app_downloads_all_time).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ["/index.html", "/"],
    ["/about/index.html", "/about"],
    ["/savings/index.html", "/savings"],
  ])("a view and a download click at %s are counted under %s, not refused", async (address, counted) => {
    const page = await newPage();
    const replies: Array<{ sent: unknown; status: number }> = [];
    await page.route("**/api/rpc/record_site_activity", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response });
      replies.push({ sent: route.request().postDataJSON(), status: response.status() });
    });
    const consoleErrors: string[] = [];
    page.on("console", (message) => {
      // The click leads to the notice page of the package that is not here, answered 404 on purpose.
      if (message.type() === "error" && !message.location().url.endsWith("/downloads/Tazu-Zazav-1.0.3.apk"))
        consoleErrors.push(message.text());
    });
    await page.goto(`${siteUrl}${address}`);
    await expect.poll(() => replies.length).toBe(1);
    await page.locator(".site-footer").getByRole("link", { name: "Download Android app (v1.0.3)" }).click();
    await expect.poll(() => replies.length).toBe(2);
    // The per-minute cap of a busy path may answer false; either way the count was accepted, not refused.
    expect(replies).toEqual([
      { sent: { p_kind: "page_view", p_page_path: counted }, status: 200 },
      { sent: { p_kind: "app_download", p_page_path: counted }, status: 200 },
    ]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });
});
