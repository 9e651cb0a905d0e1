// Anonymous visit counts: one page view per public page shown and one click per use of an Android
// download link. Only the kind and the address path are sent; the database keeps counts per day.
// Sent as a beacon so that it never delays the page or the download it accompanies.

import { normalisePath } from "./landing-routes.ts";

export const RECORD_SITE_ACTIVITY_URL = "/api/rpc/record_site_activity";
export const APP_DOWNLOAD_SELECTOR = '[data-analytics-event="app_download"]';

export type SiteActivityKind = "page_view" | "app_download";

// The addresses at which the landing page shows; it answers every other address as well (its host
// files such as /index.html, a mistyped link), and a view there is the landing page's view at "/".
const LANDING_PAGE_PATHS: ReadonlySet<string> = new Set([
  "/",
  "/home",
  "/about",
  "/portals",
  "/loan-rules",
  "/savings",
  "/root",
]);

/** An address as counted: a folder's index file is the folder ("/about/index.html" is "/about"). */
export function countedPagePath(path: string): string {
  return normalisePath(path.replace(/\/index\.html$/, "/"));
}

/** The address a view or click on the landing page is counted under, whichever address shows it. */
export function landingPagePath(path: string): string {
  const counted = countedPagePath(path);
  return LANDING_PAGE_PATHS.has(counted) ? counted : "/";
}

export function siteActivityBody(kind: SiteActivityKind, path: string): string {
  return JSON.stringify({ p_kind: kind, p_page_path: countedPagePath(path) });
}

export function recordSiteActivity(win: Window, kind: SiteActivityKind, path: string): void {
  const body = siteActivityBody(kind, path);
  const blob = new Blob([body], { type: "application/json" });
  if (
    typeof win.navigator.sendBeacon === "function" &&
    win.navigator.sendBeacon(RECORD_SITE_ACTIVITY_URL, blob)
  ) {
    return;
  }
  // A refused beacon (queue full, or none in this browser) falls back to a request that outlives the page.
  void win
    .fetch(RECORD_SITE_ACTIVITY_URL, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      keepalive: true,
    })
    .catch(() => undefined);
}

/**
 * Counts every use of a link marked as an Android download, wherever it sits on the landing page,
 * under the landing address current at the click (a dialog's address while one is open).
 */
export function countAppDownloadClicks(win: Window): void {
  win.document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(APP_DOWNLOAD_SELECTOR)) {
      recordSiteActivity(win, "app_download", landingPagePath(win.location.pathname));
    }
  });
}
