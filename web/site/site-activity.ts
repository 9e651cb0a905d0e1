// Anonymous visit counts: one page view per public page shown and one click per use of an Android
// download link. Only the kind and the address path are sent; the database keeps counts per day.
// Sent as a beacon so that it never delays the page or the download it accompanies.

import { normalisePath } from "./landing-routes.ts";

export const RECORD_SITE_ACTIVITY_URL = "/api/rpc/record_site_activity";
export const APP_DOWNLOAD_SELECTOR = '[data-analytics-event="app_download"]';

export type SiteActivityKind = "page_view" | "app_download";

export function siteActivityBody(kind: SiteActivityKind, path: string): string {
  return JSON.stringify({ p_kind: kind, p_page_path: normalisePath(path) });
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

/** Counts every use of a link marked as an Android download, wherever it sits on the page. */
export function countAppDownloadClicks(win: Window): void {
  win.document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(APP_DOWNLOAD_SELECTOR)) {
      recordSiteActivity(win, "app_download", win.location.pathname);
    }
  });
}
