import { addRows, type BookRows } from "./batch-insert.ts";
import { addDays, nairobiDayOf } from "./calendar.ts";
import type { Random } from "./random.ts";

// A year of the public website's anonymous counts, so the platform administrator's analytics page has
// something to show: the landing page most, the information pages and the store less, a few download
// clicks a day, busier at weekends and growing over the year. Today's counts come from real visits.

const DAYS = 365;

/** Typical views of a weekday at the end of the year, by path. */
const DAILY_VIEWS: ReadonlyArray<[string, number]> = [
  ["/", 60],
  ["/about", 9],
  ["/portals", 14],
  ["/home", 5],
  ["/store", 11],
  ["/privacy.html", 3],
  ["/loan-rules.html", 4],
  ["/membership-guide.html", 6],
];
const DAILY_DOWNLOAD_CLICKS = 4;

function around(random: Random, mean: number): number {
  return Math.max(0, Math.round(mean * (0.6 + random.next() * 0.8)));
}

export function buildSiteVisits(book: BookRows, now: Date, random: Random): void {
  const today = nairobiDayOf(now);
  for (let daysAgo = DAYS; daysAgo >= 1; daysAgo--) {
    const day = addDays(today, -daysAgo);
    const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
    const scale = (0.35 + (0.65 * (DAYS - daysAgo)) / DAYS) * (weekday === 0 || weekday === 6 ? 1.4 : 1);
    for (const [page_path, views] of DAILY_VIEWS) {
      const hits = around(random, views * scale);
      if (hits > 0) addRows(book, "app.site_activity_daily", { kind: "page_view", page_path, day, hits });
    }
    const clicks = around(random, DAILY_DOWNLOAD_CLICKS * scale);
    if (clicks > 0)
      addRows(book, "app.site_activity_daily", { kind: "app_download", page_path: "/", day, hits: clicks });
  }
}
