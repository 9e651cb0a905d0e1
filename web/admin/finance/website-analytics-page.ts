// The "Web analytics" page: the six figures, the daily-views chart with its table, and the lists of
// popular pages and recorded days. Its own status line carries every progress and failure line.

import "../../styles/admin-analytics.css";
import { el } from "../../ui/element.ts";
import { type StatusTone, setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "../core/access.ts";
import { showRefreshed } from "../core/card-result.ts";
import { listItem, renderPagedList } from "../core/list-views.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import {
  ANALYTICS_FIGURES,
  ANALYTICS_TEXTS,
  analyticsFailure,
  type ChartDay,
  chartDays,
  dailyActivityOf,
  dailyActivityView,
  type EntryView,
  readAnalyticsCount,
  readAnalyticsReply,
  topPagesOf,
  topPageView,
} from "./website-analytics.ts";

const SVG = "http://www.w3.org/2000/svg";
const CHART_WIDTH = 300;
const CHART_HEIGHT = 100;

function setStatus(page: AdminPage, text: string, tone: StatusTone = "progress"): void {
  setStatusLine(part(page, "#admin-analytics-status"), text, tone);
}

const showFailure = (page: AdminPage, error: unknown) =>
  setStatus(page, analyticsFailure(errorText(error, "")), "error");

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  return element;
}

/** One bar per day, scaled to the busiest day; the table beside it is what assistive technology reads. */
function drawChart(page: AdminPage, days: readonly ChartDay[]): void {
  const drawing = part(page, "#admin-analytics-chart-drawing");
  const rows = part(page, "#admin-analytics-chart-rows");
  if (days.length === 0) {
    drawing.replaceChildren(el("p", { className: "empty-state", text: ANALYTICS_TEXTS.noActivity }));
    rows.replaceChildren();
    return;
  }
  const busiest = Math.max(1, ...days.map((day) => day.pageViews));
  const slot = CHART_WIDTH / days.length;
  const chart = svg("svg", {
    viewBox: `0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`,
    class: "admin-analytics-chart__bars",
    "aria-hidden": "true",
    focusable: "false",
    preserveAspectRatio: "none",
  });
  days.forEach((day, index) => {
    const height = (day.pageViews / busiest) * (CHART_HEIGHT - 2);
    const bar = svg("rect", {
      x: index * slot + slot * 0.15,
      y: CHART_HEIGHT - height,
      width: slot * 0.7,
      height,
      "data-date": day.date,
    });
    const title = svg("title", {});
    title.textContent = `${day.label}: ${readAnalyticsCount(day.pageViews)} page views`;
    bar.append(title);
    chart.append(bar);
  });
  const first = days[0]?.label ?? "";
  const last = days[days.length - 1]?.label ?? "";
  drawing.replaceChildren(
    el("span", { className: "admin-analytics-chart__peak", text: `${readAnalyticsCount(busiest)} views` }),
    chart,
    el(
      "span",
      { className: "admin-analytics-chart__axis" },
      el("span", { text: first }),
      el("span", { text: last }),
    ),
  );
  rows.replaceChildren(
    ...days.map((day) =>
      el(
        "tr",
        {},
        el("th", { attrs: { scope: "row" }, text: day.label }),
        el("td", { className: "admin-table__number", text: readAnalyticsCount(day.pageViews) }),
      ),
    ),
  );
}

/**
 * Draws a list a page at a time; an entry is checked when its page is drawn. A bad entry on the first
 * page fails the load; one met on a later page shows the same failure line when that page is turned to.
 */
function drawEntries(
  page: AdminPage,
  container: HTMLElement,
  entries: readonly unknown[],
  view: (entry: unknown) => EntryView,
  emptyMessage: string,
  label: string,
  pageSize: number,
): void {
  let firstFailure: unknown = null;
  let drawing = true;
  renderPagedList(
    container,
    entries,
    (entry) => {
      try {
        const { title, detail } = view(entry);
        return listItem(title, detail);
      } catch (error) {
        if (drawing) firstFailure ??= error;
        else showFailure(page, error);
        return listItem("—", "");
      }
    },
    emptyMessage,
    { label, pageSize },
  );
  drawing = false;
  if (firstFailure) throw firstFailure;
}

async function readWebsiteAnalytics(page: AdminPage): Promise<void> {
  const reply = await page.client.rpc("admin_get_website_analytics");
  if (reply.error) throw reply.error;
  const record = readAnalyticsReply(reply.data);
  for (const field of ANALYTICS_FIGURES) {
    part(page, `[data-analytics-figure="${field}"]`).textContent = readAnalyticsCount(record[field]);
  }
  drawEntries(
    page,
    part(page, "#admin-analytics-pages"),
    topPagesOf(record),
    topPageView,
    ANALYTICS_TEXTS.noPages,
    "Popular pages pagination",
    5,
  );
  const newestFirst = dailyActivityOf(record);
  drawChart(page, chartDays([...newestFirst].reverse()));
  drawEntries(
    page,
    part(page, "#admin-analytics-days"),
    newestFirst,
    dailyActivityView,
    ANALYTICS_TEXTS.noActivity,
    "Daily activity pagination",
    10,
  );
}

/** Loads and draws the figures; never fails outward, every failure ends in the page's status line. */
export async function loadWebsiteAnalytics(page: AdminPage): Promise<void> {
  const button = part<HTMLButtonElement>(page, "#admin-analytics-refresh");
  button.disabled = true;
  button.textContent = ANALYTICS_TEXTS.loadingButton;
  setStatus(page, ANALYTICS_TEXTS.loading);
  try {
    await readWebsiteAnalytics(page);
    setStatus(page, "");
  } catch (error) {
    showFailure(page, error);
  } finally {
    button.disabled = false;
    button.textContent = ANALYTICS_TEXTS.button;
  }
}

export function wireWebsiteAnalytics(page: AdminPage): void {
  part(page, "#admin-analytics-refresh").addEventListener("click", async () => {
    await loadWebsiteAnalytics(page);
    showRefreshed(part(page, "#admin-analytics-status"), ANALYTICS_TEXTS.refreshed);
  });
}
