// The platform administrator's website analytics: the shape checks of admin_get_website_analytics's
// reply, how its counts and days read, and the bars of the daily-views chart. No DOM here.

export class AnalyticsError extends Error {}

export const ANALYTICS_TEXTS = {
  loading: "Loading website activity…",
  loadingButton: "Loading analytics…",
  button: "Refresh analytics",
  refreshed: "Analytics refreshed.",
  invalidCount: "The analytics response contained an invalid count.",
  empty: "The analytics response was empty.",
  noPageTotals: "The analytics response did not include page totals.",
  invalidPage: "The analytics response included an invalid page.",
  noDailyActivity: "The analytics response did not include daily activity.",
  noPages: "No page views have been recorded yet.",
  noActivity: "No activity has been recorded yet.",
  unknownError: "Unknown analytics error.",
  noDay: "Date not set",
} as const;

/** The sentence every failed load ends in. */
export function analyticsFailure(message: string): string {
  const reason = message || ANALYTICS_TEXTS.unknownError;
  // Most reasons are sentences already; a second full stop would read as a slip.
  const stop = reason.endsWith(".") ? "" : ".";
  return `Could not load website analytics: ${reason}${stop} Run the latest backend setup script, then try again.`;
}

/** The six figures in the order they are written, by the field that carries each. */
export const ANALYTICS_FIGURES = [
  "page_views_all_time",
  "app_downloads_all_time",
  "page_views_7_days",
  "page_views_30_days",
  "app_downloads_7_days",
  "app_downloads_30_days",
] as const;

export type AnalyticsFigure = (typeof ANALYTICS_FIGURES)[number];

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/**
 * A count as a whole number from 0 to 2^53 − 1, given as a number or as digits; null reads as 0 (a day
 * without a kind of hit). Anything else is a broken reply.
 */
export function countValue(value: unknown): number {
  if (value === null) return 0;
  const count = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
    throw new AnalyticsError(ANALYTICS_TEXTS.invalidCount);
  }
  return count;
}

/** A count with the browser's digit grouping. */
export function readAnalyticsCount(value: unknown): string {
  return grouping.format(countValue(value));
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayFormat = new Intl.DateTimeFormat("en-KE", {
  day: "numeric",
  month: "short",
  timeZone: "Africa/Nairobi",
});

/** Midnight UTC of a year-month-day that exists, else null. */
function dayTime(value: unknown): number | null {
  const match = typeof value === "string" ? CALENDAR_DAY.exec(value) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? time : null;
}

/** A recorded day, such as "5 Mar"; "Date not set" when it cannot be read. */
export function formatActivityDay(value: unknown): string {
  const time = dayTime(value);
  return time === null ? ANALYTICS_TEXTS.noDay : dayFormat.format(time);
}

/** The reply as an object; its lists are checked when the page comes to them. */
export function readAnalyticsReply(data: unknown): Record<string, unknown> {
  if (!data || typeof data !== "object" || Array.isArray(data))
    throw new AnalyticsError(ANALYTICS_TEXTS.empty);
  return data as Record<string, unknown>;
}

export function topPagesOf(record: Record<string, unknown>): unknown[] {
  if (!Array.isArray(record.top_pages)) throw new AnalyticsError(ANALYTICS_TEXTS.noPageTotals);
  return record.top_pages;
}

/** The recorded days, newest first (the reply lists them oldest first). */
export function dailyActivityOf(record: Record<string, unknown>): unknown[] {
  if (!Array.isArray(record.daily_activity)) throw new AnalyticsError(ANALYTICS_TEXTS.noDailyActivity);
  return [...record.daily_activity].reverse();
}

function entryOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

export interface EntryView {
  title: string;
  detail: string;
}

export function topPageView(value: unknown): EntryView {
  const entry = entryOf(value);
  if (typeof entry.page_path !== "string") throw new AnalyticsError(ANALYTICS_TEXTS.invalidPage);
  return { title: entry.page_path, detail: `${readAnalyticsCount(entry.page_views)} page views` };
}

export function dailyActivityView(value: unknown): EntryView {
  const entry = entryOf(value);
  return {
    title: formatActivityDay(entry.date),
    detail: `${readAnalyticsCount(entry.page_views)} page views · ${readAnalyticsCount(entry.app_downloads)} app download clicks`,
  };
}

export const CHART_DAYS = 30;

export interface ChartDay {
  /** year-month-day */
  date: string;
  label: string;
  pageViews: number;
}

const DAY_MS = 86_400_000;

/**
 * The 30 calendar days that end with the newest recorded day, each with its page views; days without a
 * record are days without views, so the bars keep the calendar's spacing. Entries whose day or count
 * cannot be read are left out of the picture (the list beside it reports them).
 */
export function chartDays(dailyActivityOldestFirst: readonly unknown[]): ChartDay[] {
  const views = new Map<number, number>();
  for (const value of dailyActivityOldestFirst) {
    const entry = entryOf(value);
    const time = dayTime(entry.date);
    if (time === null) continue;
    try {
      views.set(time, countValue(entry.page_views));
    } catch {
      // shown as a failure by the daily list
    }
  }
  if (views.size === 0) return [];
  const last = Math.max(...views.keys());
  return Array.from({ length: CHART_DAYS }, (_, index) => {
    const time = last - (CHART_DAYS - 1 - index) * DAY_MS;
    return {
      date: new Date(time).toISOString().slice(0, 10),
      label: dayFormat.format(time),
      pageViews: views.get(time) ?? 0,
    };
  });
}
