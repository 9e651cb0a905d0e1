import { describe, expect, it } from "vitest";
import {
  ANALYTICS_TEXTS,
  analyticsFailure,
  chartDays,
  dailyActivityOf,
  dailyActivityView,
  formatActivityDay,
  readAnalyticsCount,
  readAnalyticsReply,
  topPagesOf,
  topPageView,
} from "./website-analytics.ts";

const grouped = (count: number) => new Intl.NumberFormat().format(count);

describe("reading a count", () => {
  it.each([
    [0, grouped(0)],
    [1234567, grouped(1234567)],
    ["42", grouped(42)],
    [null, grouped(0)],
    [Number.MAX_SAFE_INTEGER, grouped(Number.MAX_SAFE_INTEGER)],
  ])("reads %j as %s", (value, shown) => {
    expect(readAnalyticsCount(value)).toBe(shown);
  });

  it.each([-1, 2.5, "12 views", "", "1e3", undefined, Number.MAX_SAFE_INTEGER + 1, Number.NaN, true, {}])(
    "refuses %j",
    (value) => {
      expect(() => readAnalyticsCount(value)).toThrow(ANALYTICS_TEXTS.invalidCount);
    },
  );
});

describe("a recorded day", () => {
  it.each([
    ["2027-03-05", "5 Mar"],
    ["2026-12-31", "31 Dec"],
    ["2027-02-30", "Date not set"],
    ["5 March", "Date not set"],
    ["2027-03-05T00:00:00Z", "Date not set"],
    [null, "Date not set"],
  ])("%j reads %s", (value, shown) => {
    expect(formatActivityDay(value)).toBe(shown);
  });
});

describe("the reply's shape", () => {
  it.each([null, undefined, "analytics", [], 7])("a reply of %j is empty", (data) => {
    expect(() => readAnalyticsReply(data)).toThrow(ANALYTICS_TEXTS.empty);
  });

  it("needs both lists", () => {
    expect(() => topPagesOf({ daily_activity: [] })).toThrow(ANALYTICS_TEXTS.noPageTotals);
    expect(() => dailyActivityOf({ top_pages: [] })).toThrow(ANALYTICS_TEXTS.noDailyActivity);
  });

  it("lists the days newest first without changing the reply", () => {
    const record = { daily_activity: [{ date: "2027-01-01" }, { date: "2027-01-02" }] };
    expect(dailyActivityOf(record)).toEqual([{ date: "2027-01-02" }, { date: "2027-01-01" }]);
    expect(record.daily_activity[0]).toEqual({ date: "2027-01-01" });
  });

  it("shows a page and a day, and refuses a page without a path", () => {
    expect(topPageView({ page_path: "/about", page_views: "1200" })).toEqual({
      title: "/about",
      detail: `${grouped(1200)} page views`,
    });
    expect(() => topPageView({ page_path: 7, page_views: 1 })).toThrow(ANALYTICS_TEXTS.invalidPage);
    expect(() => topPageView({ page_path: "/", page_views: -2 })).toThrow(ANALYTICS_TEXTS.invalidCount);
    expect(dailyActivityView({ date: "2027-01-02", page_views: 9, app_downloads: null })).toEqual({
      title: "2 Jan",
      detail: "9 page views · 0 app download clicks",
    });
  });

  it.each([
    [
      "The analytics response was empty.",
      "Could not load website analytics: The analytics response was empty. Run",
    ],
    ["permission denied", "Could not load website analytics: permission denied. Run"],
    ["", "Could not load website analytics: Unknown analytics error. Run"],
  ])("a failure of %j reads as one sentence each", (message, start) => {
    expect(analyticsFailure(message).startsWith(start)).toBe(true);
  });
});

describe("the chart's days", () => {
  it("covers the 30 calendar days up to the newest recorded day, a day without a record as no views", () => {
    const days = chartDays([
      { date: "2026-11-01", page_views: 500 },
      { date: "2026-12-30", page_views: 3 },
      { date: "2027-01-01", page_views: "7" },
      { date: "not a day", page_views: 99 },
    ]);
    expect(days).toHaveLength(30);
    expect(days[0]?.date).toBe("2026-12-03");
    expect(days.at(-1)).toEqual({ date: "2027-01-01", label: "1 Jan", pageViews: 7 });
    expect(days.find((day) => day.date === "2026-12-30")?.pageViews).toBe(3);
    expect(days.find((day) => day.date === "2026-12-31")?.pageViews).toBe(0);
    expect(days.reduce((sum, day) => sum + day.pageViews, 0)).toBe(10);
  });

  it("is empty without a readable day", () => {
    expect(chartDays([])).toEqual([]);
    expect(chartDays([{ date: "yesterday", page_views: 3 }])).toEqual([]);
  });
});
