import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { DESKTOP, NARROW_PHONE } from "../e2e/site-support.ts";
import { ADMIN_SESSION_KEY } from "../e2e/support/admin.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { MEMBER_SESSION_KEY } from "../e2e/support/portal.ts";
import { CHAT_TEXT } from "../web/chat/chat-model.ts";
import { type BenchService, type Person, signIn } from "./books.ts";

/**
 * The pages in Chromium on generated books: the platform administrator's page (time until its first load
 * is drawn, the renderer's memory), and on a slow phone the member dashboard's load (time until every view
 * is drawn, and how many rounds of requests it waited for) and the landing page's largest paint.
 */

/** A slow phone: a slow 4G link and a CPU four times slower than this machine's. */
export const SLOW_PHONE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6e6 / 8) * 0.9,
  uploadBytesPerSecond: (750e3 / 8) * 0.9,
  cpuSlowdown: 4,
};

export interface PageFigures {
  /** Milliseconds from the start of the measured step to the page's mark that it is drawn. */
  ms: number;
  /** Rounds of API requests, each waiting for the one before. */
  rounds?: number;
  requests?: number;
  /** The renderer process's resident memory at the end, in MB. */
  rendererMb?: number;
  /** Milliseconds from the first API request to the mark, when the step made any. */
  fromFirstRequestMs?: number;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
    uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuSlowdown });
  return cdp;
}

/** A window whose storage already holds a session for the person, as after signing in. */
async function signedInContext(
  browser: Browser,
  service: BenchService,
  person: Person,
  storageKey: string,
  options: BrowserContextOptions = DESKTOP,
): Promise<BrowserContext> {
  const { accessToken, refreshToken, expiresAt } = await signIn(service, person);
  const session = JSON.stringify({
    access_token: accessToken,
    refresh_token: refreshToken,
    expires_at: expiresAt,
    user: { id: person.id, email: person.email, user_metadata: {} },
  });
  const context = await browser.newContext({ ...options, reducedMotion: "reduce" });
  await context.addInitScript(
    ([key, value]) => {
      window.localStorage.setItem(key as string, value as string);
    },
    [storageKey, session],
  );
  return context;
}

/**
 * The API requests a page made, with when each started and ended; a request's round is one more than
 * that of the latest round among the requests that had ended before it started.
 */
function watchRequests(page: Page) {
  const spans: { start: number; end: number }[] = [];
  const open = new Map<object, number>();
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) open.set(request, performance.now());
  });
  const settle = (request: object) => {
    const start = open.get(request);
    if (start === undefined) return;
    open.delete(request);
    spans.push({ start, end: performance.now() });
  };
  page.on("requestfinished", settle);
  page.on("requestfailed", settle);
  return {
    since(from: number) {
      const made = spans.filter((s) => s.start >= from).sort((a, b) => a.start - b.start);
      const rounds: number[] = [];
      made.forEach((span, index) => {
        const before = made.slice(0, index).flatMap((s, i) => (s.end <= span.start ? [rounds[i] ?? 0] : []));
        rounds.push(1 + Math.max(0, ...before));
      });
      return { rounds: Math.max(0, ...rounds), requests: made.length, firstStart: made[0]?.start };
    },
  };
}

/** Resident memory of the page's renderer process, in MB (Linux). */
async function rendererMb(browser: Browser): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const sizes = processInfo
      .filter((p) => p.type === "renderer")
      .map((p) => {
        try {
          const status = readFileSync(`/proc/${p.id}/status`, "utf8");
          return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
        } catch {
          return 0;
        }
      });
    return sizes.length ? Math.max(...sizes) : undefined;
  } finally {
    await cdp.detach();
  }
}

async function landingReady(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /\d{4}/.test(document.querySelector("[data-current-year]")?.textContent ?? ""),
  );
}

/** The platform administrator's page from its address to its first load drawn, unthrottled. */
export async function platformPage(
  browser: Browser,
  service: BenchService,
  platform: Person,
): Promise<PageFigures> {
  const context = await signedInContext(browser, service, platform, ADMIN_SESSION_KEY);
  try {
    const page = await context.newPage();
    const requests = watchRequests(page);
    const started = performance.now();
    await page.goto(`${service.url}/admin/`);
    await page.locator("#admin-workspace").waitFor({ state: "visible", timeout: 120_000 });
    await page.waitForFunction(
      () =>
        document.querySelector("#admin-dashboard-status")?.textContent !== "Loading administrator dashboard…",
      undefined,
      { timeout: 120_000 },
    );
    const ms = performance.now() - started;
    const { rounds, requests: made } = requests.since(started);
    return { ms, rounds, requests: made, rendererMb: await rendererMb(browser) };
  } finally {
    await context.close();
  }
}

/**
 * The page's own clock at the moment the member dashboard shows every view (its panel visible, its
 * loading message gone), caught by an observer of the page's changes on the frame that draws them:
 * polling from outside would see it late, by up to its polling interval.
 */
function dashboardDrawnAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // No named functions in here: the page would lack the helper the build names them with.
        const observer = new MutationObserver(() => {
          const block = document.querySelector('#member-portal [data-portal-panel="dashboard"]');
          const message = block?.querySelector("[data-dashboard-message]");
          if (block?.checkVisibility() !== true || message?.checkVisibility() === true) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      }),
  );
}

/** Where the browser reaches the service, and the HTTP version its answers must come over. */
export interface Route {
  url: string;
  /** As the DevTools protocol names it: "http/1.1", "h2". */
  protocol: string;
  /** A front with a certificate made for the run. */
  selfSigned?: boolean;
}

/**
 * The protocol of every answer from the route's origin, by the DevTools protocol's own account (the
 * page's requests are made by its code, so nothing else says which version carried them).
 */
function watchProtocols(cdp: CDPSession, origin: string) {
  const seen: { url: string; protocol: string }[] = [];
  cdp.on("Network.responseReceived", (event) => {
    const { url, protocol } = event.response;
    if (url.startsWith(origin)) seen.push({ url, protocol: protocol ?? "unknown" });
  });
  return {
    /** Throws unless every answer came over the protocol, and at least one API answer did. */
    expect(protocol: string) {
      const wrong = seen.filter((s) => s.protocol !== protocol);
      if (wrong.length)
        throw new Error(
          `The member dashboard was to load over ${protocol}, but ${wrong.length} of ${seen.length} answers came ` +
            `otherwise: ${wrong
              .slice(0, 5)
              .map((w) => `${new URL(w.url).pathname} over ${w.protocol}`)
              .join(", ")}`,
        );
      if (!seen.some((s) => new URL(s.url).pathname.startsWith("/api/")))
        throw new Error(`The member dashboard's API answers from ${origin} were not seen`);
    },
  };
}

/**
 * Resolves once the change feed's socket says the chat's channel is subscribed: the socket was upgraded
 * through whatever stands in front of the service, and answers.
 */
function feedSubscribed(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (socket) => {
      if (!socket.url().endsWith("/api/realtime")) return;
      socket.on("framereceived", ({ payload }) => {
        try {
          const message = JSON.parse(String(payload)) as { type?: string; status?: string };
          if (message.type === "status" && message.status === "SUBSCRIBED") resolve();
        } catch {
          // not a message of the feed's
        }
      });
    });
  });
}

/**
 * On the slow phone: the landing page loaded, then the member portal opened to every view drawn, through
 * the route (the service itself over HTTP/1.1 unless told otherwise). Fails when an answer came over
 * another protocol, or when the group chat's live updates do not start.
 */
export async function memberLoad(
  browser: Browser,
  service: BenchService,
  member: Person,
  route: Route = { url: service.url, protocol: "http/1.1" },
  /** Tap only once the landing page has fetched the portal's code, as a member still signed in finds it. */
  tapWhenPortalReady = false,
): Promise<PageFigures> {
  const context = await signedInContext(browser, service, member, MEMBER_SESSION_KEY, {
    ...NARROW_PHONE,
    ...(route.selfSigned ? { ignoreHTTPSErrors: true } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await throttle(page);
    const protocols = watchProtocols(cdp, route.url);
    const subscribed = feedSubscribed(page);
    const requests = watchRequests(page);
    await page.goto(`${route.url}/`);
    await landingReady(page);
    if (tapWhenPortalReady)
      await page.locator("#member-portal").waitFor({ state: "attached", timeout: 30_000 });
    const drawnAt = dashboardDrawnAt(page);
    // When the click reached the page, by the page's clock.
    await page.evaluate(() => {
      document.addEventListener(
        "click",
        () => document.documentElement.setAttribute("data-bench-clicked", String(performance.now())),
        { capture: true, once: true },
      );
    });
    const started = performance.now();
    await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
    const drawn = await drawnAt;
    const { clicked, firstRequest } = await page.evaluate(() => {
      const clickedAt = Number(document.documentElement.getAttribute("data-bench-clicked"));
      const starts = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime >= clickedAt && new URL(entry.name).pathname.startsWith("/api/"))
        .map((entry) => entry.startTime);
      return { clicked: clickedAt, firstRequest: Math.min(...starts) };
    });
    const { rounds, requests: made } = requests.since(started);
    protocols.expect(route.protocol);
    // The chat says it is live before the socket has answered; only the feed's own reply proves it.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      subscribed,
      new Promise((_, reject) => {
        timer = setTimeout(
          () =>
            reject(new Error(`The change feed's socket at ${route.url} did not subscribe the chat in 30 s`)),
          30_000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    // The chat widget's status line (its module, which imports a style sheet, is not loaded here).
    await page
      .locator(".group-chat__status", { hasText: CHAT_TEXT.live })
      .first()
      .waitFor({ state: "attached", timeout: 10_000 });
    return {
      ms: drawn - clicked,
      rounds,
      requests: made,
      ...(Number.isFinite(firstRequest) ? { fromFirstRequestMs: drawn - firstRequest } : {}),
    };
  } finally {
    await context.close();
  }
}

/** On the slow phone, signed out: the landing page's largest contentful paint. */
export async function landingPaint(browser: Browser, service: BenchService): Promise<PageFigures> {
  const context = await browser.newContext({ ...NARROW_PHONE, reducedMotion: "reduce" });
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${service.url}/`, { waitUntil: "load" });
    await landingReady(page);
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            resolve(entries[entries.length - 1]?.startTime ?? Number.NaN);
          }).observe({ type: "largest-contentful-paint", buffered: true });
        }),
    );
    return { ms };
  } finally {
    await context.close();
  }
}

export async function withChromium<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}
