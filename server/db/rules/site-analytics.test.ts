/*
 * Tests the visit counter and the administrator's report at the level of the database procedures.
 * Hits go in through record under a chosen caller, or through seed when a test needs past days,
 * and are read back either as stored rows or as the report. The count tables are emptied before
 * each test, so exact numbers can be expected whatever ran earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Caller } from "../database.ts";
import { buildGroupBooks, callerFor } from "./testing/group-books.ts";

let test: TestDatabase;
/**
 * The role of someone who has not signed in, and so carries no user.
 */
const visitor: Caller = { role: "anon" };

beforeAll(async () => {
  test = await createTestDatabase();
  await buildGroupBooks(test.owner);
});

afterAll(async () => {
  await test?.close();
});

// Both tables have to be cleared. Hits left from the test of the cap could otherwise affect later
// tests that run within the same minute.
beforeEach(async () => {
  await test.owner.query("delete from app.site_activity_daily");
  await test.owner.query("delete from app.site_activity_minute");
});

/**
 * True means counted and false means dropped, while a refused kind or path rejects the promise.
 * The arguments are of unknown type so that tests can also send null.
 */
async function record(caller: Caller, kind: unknown, path: unknown): Promise<boolean> {
  const result = await test.db.asCaller(caller, (tx) =>
    tx.query<{ counted: boolean }>("select public.record_site_activity($1, $2) as counted", [kind, path]),
  );
  return result.rows[0]?.counted ?? false;
}

/**
 * Reads as the owner, because callers have no right to the table. Sorting by kind and then path
 * gives a fixed order, so the whole list can be compared at once.
 */
async function storedCounts(): Promise<Array<{ kind: string; page_path: string; hits: string }>> {
  const result = await test.owner.query<{ kind: string; page_path: string; hits: string }>(
    "select kind, page_path, hits::text from app.site_activity_daily order by kind, page_path",
  );
  return result.rows;
}

/**
 * Callers without the right to the report make this reject, so an empty object can never stand for
 * a refusal.
 */
async function analytics(caller: Caller): Promise<Record<string, unknown>> {
  const result = await test.db.asCaller(caller, (tx) =>
    tx.query<{ analytics: Record<string, unknown> }>(
      "select public.admin_get_website_analytics() as analytics",
    ),
  );
  return result.rows[0]?.analytics ?? {};
}

/** Stores counts directly for a day relative to today's Nairobi date, to test the windows. */
async function seed(kind: string, path: string, daysAgo: number, hits: number): Promise<void> {
  // Writes past the recorder, which has no way to set a day and would drop hits above its cap.
  // With daysAgo at 6, the row lands on the first day of a seven-day window that ends today.
  await test.owner.query(
    `insert into app.site_activity_daily (kind, page_path, day, hits)
     values ($1, $2, (now() at time zone 'Africa/Nairobi')::date - $3::int, $4)`,
    [kind, path, daysAgo, hits],
  );
}

describe("recording visits", () => {
  // The visitor and alice both open "/", and their hits meet in one row with a count of 2. The
  // download on the same path keeps a row of its own.
  it("adds one to the day's count of the path and kind, for visitors and signed-in members alike", async () => {
    expect(await record(visitor, "page_view", "/")).toBe(true);
    expect(await record(callerFor("alice"), "page_view", "/")).toBe(true);
    expect(await record(visitor, "page_view", "/privacy.html")).toBe(true);
    expect(await record(visitor, "app_download", "/")).toBe(true);

    expect(await storedCounts()).toEqual([
      { kind: "app_download", page_path: "/", hits: "1" },
      { kind: "page_view", page_path: "/", hits: "2" },
      { kind: "page_view", page_path: "/privacy.html", hits: "1" },
    ]);
  });

  // The near misses matter most: "/about" is counted elsewhere, but "/about/" is refused, so the
  // recorder does not tidy up paths for its callers.
  it.each([
    [
      "an address outside the public site",
      "page_view",
      "/admin",
      "This address is not a public page of the website.",
    ],
    [
      "a path that was not normalised",
      "page_view",
      "/about/",
      "This address is not a public page of the website.",
    ],
    ["a path below the store", "page_view", "/store/x", "This address is not a public page of the website."],
    [
      "markup posing as a path",
      "page_view",
      "/<script>",
      "This address is not a public page of the website.",
    ],
    ["no path", "page_view", null, "This address is not a public page of the website."],
    ["an unknown kind", "sign_in", "/", "This kind of website activity is not recorded."],
    ["no kind", null, "/", "This kind of website activity is not recorded."],
  ])("refuses %s", async (_label, kind, path, message) => {
    await expect(record(visitor, kind, path)).rejects.toThrow(message);
    // A refused hit must leave no row behind, not even one with a count of zero.
    expect(await storedCounts()).toEqual([]);
  });

  it("drops hits beyond the per-minute cap of one path and kind, without touching other paths", async () => {
    // One transaction keeps now(), and so the minute, the same for every hit.
    const outcomes = await test.db.asCaller(visitor, async (tx) => {
      const counted: boolean[] = [];
      // Two more than the cap of 30, so both the last counted hit and the first dropped one are
      // covered.
      for (let i = 0; i < 32; i++) {
        const result = await tx.query<{ counted: boolean }>(
          "select public.record_site_activity('page_view', '/home') as counted",
        );
        counted.push(result.rows[0]?.counted ?? false);
      }
      return counted;
    });
    // Thirty hits counted and the last two refused together prove that the first thirty were the
    // ones let in.
    expect(outcomes.filter(Boolean)).toHaveLength(30);
    expect(outcomes.slice(30)).toEqual([false, false]);
    // These two run after "/home" has used up its views, and both still count: one has another
    // path, the other has the same path but another kind.
    expect(await record(visitor, "page_view", "/about")).toBe(true);
    expect(await record(visitor, "app_download", "/home")).toBe(true);

    // The stored count stops at 30, so dropped hits are not added quietly.
    expect(await storedCounts()).toEqual([
      { kind: "app_download", page_path: "/home", hits: "1" },
      { kind: "page_view", page_path: "/about", hits: "1" },
      { kind: "page_view", page_path: "/home", hits: "30" },
    ]);
  });

  it("is not open to direct reads or writes of the counts by callers", async () => {
    await expect(
      test.db.asCaller(visitor, (tx) => tx.query("select * from app.site_activity_daily")),
    ).rejects.toThrow(/permission denied/);
    // Even the platform administrator may not write here. The counts change through the procedure
    // or not at all.
    await expect(
      test.db.asCaller(callerFor("pam"), (tx) =>
        tx.query(
          "insert into app.site_activity_daily (kind, page_path, day, hits) values ('page_view', '/', now(), 9)",
        ),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});

describe("website analytics for the platform administrator", () => {
  it.each([
    ["a member", callerFor("alice")],
    ["a group administrator", callerFor("gina")],
  ])("is refused to %s", async (_label, caller) => {
    await expect(analytics(caller)).rejects.toThrow(
      "Only the platform administrator can view website analytics.",
    );
  });

  it("cannot be called without signing in", async () => {
    // A visitor is stopped by the database's own permission and never gets as far as the sentence
    // that signed-in members see.
    await expect(analytics(visitor)).rejects.toThrow(/permission denied/);
  });

  it("answers zero totals and empty lists before anything was recorded", async () => {
    // The whole answer is compared, so the totals must be 0 and not null, and the lists must be
    // empty and not missing.
    expect(await analytics(callerFor("pam"))).toEqual({
      page_views_all_time: 0,
      app_downloads_all_time: 0,
      page_views_7_days: 0,
      page_views_30_days: 0,
      app_downloads_7_days: 0,
      app_downloads_30_days: 0,
      top_pages: [],
      daily_activity: [],
    });
  });

  it("counts today as the last day of each window and lists pages by views and days oldest first", async () => {
    // The ages sit on both sides of each edge: 6 and 7 days for the short window, 29 and 30 for
    // the long one. The row from 400 days ago belongs to the all-time total alone.
    await seed("page_view", "/", 0, 5);
    await seed("page_view", "/about", 6, 7);
    await seed("app_download", "/", 6, 2);
    await seed("page_view", "/privacy.html", 7, 3);
    await seed("app_download", "/home", 29, 4);
    await seed("page_view", "/store", 29, 7);
    await seed("page_view", "/membership-guide.html", 30, 100);
    await seed("app_download", "/", 400, 1);

    const result = await analytics(callerFor("pam"));
    // Views within 7 days are 5 + 7 = 12, and within 30 days 5 + 7 + 3 + 7 = 22. The 100 older
    // ones make 122. Downloads go 2, then 2 + 4 = 6, then 7 in all.
    expect(result).toMatchObject({
      page_views_all_time: 122,
      app_downloads_all_time: 7,
      page_views_7_days: 12,
      page_views_30_days: 22,
      app_downloads_7_days: 2,
      app_downloads_30_days: 6,
      // The 30-day-old guide views fall outside the list; equal counts are ordered by path.
      top_pages: [
        { page_path: "/about", page_views: 7 },
        { page_path: "/store", page_views: 7 },
        { page_path: "/", page_views: 5 },
        { page_path: "/privacy.html", page_views: 3 },
      ],
    });
    const days = result.daily_activity as Array<{ date: string; page_views: number; app_downloads: number }>;
    // The rows stand for 400, 30, 29, 7, 6 and 0 days ago. Days without activity are left out,
    // views and downloads of one day share a row, and the list reaches back past the 30-day
    // window.
    expect(days.map((day) => [day.page_views, day.app_downloads])).toEqual([
      [0, 1],
      [100, 0],
      [7, 4],
      [3, 0],
      [7, 2],
      [5, 0],
    ]);
    expect(days.every((day) => /^\d{4}-\d{2}-\d{2}$/.test(day.date))).toBe(true);
    // Dates written year first sort as text in calendar order, so a plain sort is enough to check
    // the order.
    expect([...days.map((day) => day.date)].sort()).toEqual(days.map((day) => day.date));
  });

  // The other report tests use seeded rows, so this one ties the two procedures together: what
  // record writes is what the report reads.
  it("reports what the recorder counted", async () => {
    await record(visitor, "page_view", "/");
    await record(visitor, "app_download", "/");
    const result = await analytics(callerFor("pam"));
    expect(result).toMatchObject({ page_views_all_time: 1, app_downloads_30_days: 1 });
    expect(result.top_pages).toEqual([{ page_path: "/", page_views: 1 }]);
  });
});
