import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../../auth/passwords.ts";
import { createLogger } from "../../log.ts";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { openFixtureSessions } from "../../testing/sessions.ts";
import { callerFor, callProcedure } from "../rules/testing/books.ts";
import { DEMO_LOGINS_FILE, type DemoLogin, seedDemoIfEmpty } from "./seed.ts";

let t: TestDatabase;
let dataDir: string;
const platformMpesa = { shortcode: "600111" };
let logins: DemoLogin[];
const accountIds = new Map<string, string>();

function loginsOf(role: DemoLogin["role"]): DemoLogin[] {
  return logins.filter((login) => login.role === role);
}

function callerOf(login: DemoLogin | undefined) {
  return callerFor(accountIds.get(login?.email ?? "") ?? "");
}

beforeAll(async () => {
  t = await createTestDatabase();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-demo-"));
  logins = (await seedDemoIfEmpty(t.owner, { dataDir, mpesa: platformMpesa }, createLogger("silent"))) ?? [];
  const accounts = await t.owner.query<{ id: string; email: string }>("select id, email from auth.users");
  for (const account of accounts.rows) accountIds.set(account.email, account.id);
  await openFixtureSessions(t.owner);
});
afterAll(async () => {
  await t.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("demo data", () => {
  it("writes every login to an owner-only file, with passwords that sign in", async () => {
    const file = path.join(dataDir, DEMO_LOGINS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(logins);
    expect(loginsOf("admin")).toHaveLength(1);
    expect(
      loginsOf("group_admin")
        .map((l) => l.group_name)
        .sort(),
    ).toEqual(["Baraka Farmers Chama", "Umoja Women Self Help Group"]);
    expect(loginsOf("member").length).toBeGreaterThanOrEqual(20);
    expect(
      loginsOf("pending")
        .map((l) => l.group_name)
        .sort(),
    ).toEqual(["Tumaini Youth Group", "Umoja Women Self Help Group"]);
    expect(new Set(logins.map((l) => l.password)).size).toBe(logins.length);
    const sample = loginsOf("member")[0];
    const stored = await t.owner.query<{ password_hash: string; confirmed: boolean }>(
      "select password_hash, email_confirmed_at is not null as confirmed from auth.users where email = $1",
      [sample?.email],
    );
    expect(stored.rows[0]?.confirmed).toBe(true);
    expect(stored.rows[0]?.password_hash).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword(stored.rows[0]?.password_hash, sample?.password ?? "")).toBe(true);
  });

  it("leaves the running totals equal to the books it wrote", async () => {
    const stale = await t.owner.query(
      "select * from app.stale_ledger_totals() union all select 'attendance', member_id, null, null from app.stale_attendance_totals()",
    );
    expect(stale.rows).toEqual([]);
    const kept = await t.owner.query<{ n: number }>("select count(*)::int as n from app.loan_ledger_totals");
    expect(kept.rows[0]?.n).toBeGreaterThan(0);
  });

  it("seeds only an empty database", async () => {
    expect(
      await seedDemoIfEmpty(t.owner, { dataDir, mpesa: platformMpesa }, createLogger("silent")),
    ).toBeNull();
    const groups = await t.owner.query("select id from public.chama_groups");
    expect(groups.rowCount).toBe(2);
  });

  it("a member of the rotating group gets every dashboard reply in its documented shape", async () => {
    const members = loginsOf("member").filter((l) => l.group_name === "Umoja Women Self Help Group");
    const caller = callerOf(members[0]);
    expect(await callProcedure(t.db, caller, "create_member_due_notifications")).toEqual(expect.any(Number));
    expect(await callProcedure(t.db, caller, "get_my_portal_role")).toBe("member");
    expect(await callProcedure(t.db, caller, "current_user_group_id")).toEqual(expect.any(String));
    const [summary] = await callProcedure<Record<string, unknown>[]>(
      t.db,
      caller,
      "get_member_group_summary",
    );
    expect(summary).toMatchObject({
      group_name: "Umoja Women Self Help Group",
      currency: "KES",
      member_count: 13,
      savings_balance: expect.any(Number),
      active_loan_count: expect.any(Number),
      active_loan_balance: expect.any(Number),
      next_meeting_at: expect.any(String),
      meeting_location: expect.any(String),
    });
    const [transparency] = await callProcedure<Record<string, unknown>[]>(
      t.db,
      caller,
      "get_group_transparency",
    );
    expect(transparency?.available_lending_funds).toEqual(expect.any(Number));
    const [eligibility] = await callProcedure<Record<string, unknown>[]>(
      t.db,
      caller,
      "get_member_loan_eligibility",
    );
    expect(eligibility).toMatchObject({
      eligible: expect.any(Boolean),
      reason: expect.any(String),
      loan_limit: expect.any(Number),
      max_request_amount: expect.any(Number),
      currency: "KES",
    });
    const [risk] = await callProcedure<Record<string, unknown>[]>(t.db, caller, "get_member_risk_summary");
    expect(risk?.overdue_arrears).toEqual(expect.any(Number));
    expect(await callProcedure(t.db, caller, "get_my_unpaid_loan_penalties")).toEqual(expect.any(Array));
    const goals = await callProcedure<Record<string, unknown>[]>(t.db, caller, "get_group_savings_goals");
    expect(goals).toEqual([
      expect.objectContaining({
        title: "Water tank for Olympic Primary",
        status: "active",
        target_amount: 120_000,
        total_contributed: expect.any(Number),
        total_paid_out: 0,
        available_amount: expect.any(Number),
      }),
    ]);
  });

  it("the rotation is in progress: three payouts made and the fourth turn open", async () => {
    const statuses = await Promise.all(
      loginsOf("member")
        .filter((l) => l.group_name === "Umoja Women Self Help Group")
        .map((l) =>
          callProcedure<Record<string, unknown>>(t.db, callerOf(l), "get_member_merry_go_round_status"),
        ),
    );
    const participant = statuses.find((s) => s.is_participant === true);
    expect(participant).toMatchObject({
      active: true,
      cycle_complete: false,
      cycle_number: 1,
      turn_open: true,
      turn_number: 4,
      contribution_amount: 1000,
      frequency: "monthly",
      turn_id: expect.any(String),
      due_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      recipient_name: expect.any(String),
    });
    const turns = participant?.turns as Record<string, unknown>[];
    expect(turns.map((turn) => turn.status).slice(0, 5)).toEqual([
      "paid",
      "paid",
      "paid",
      "open",
      "upcoming",
    ]);
    expect(participant?.total_turns).toBe(turns.length);
    expect(participant?.payout_amount).toBe(1000 * Number(participant?.participant_count));
    // The two newest members joined after the start and wait for the next cycle.
    expect(statuses.filter((s) => s.is_participant === false)).toHaveLength(2);
    expect(statuses.some((s) => s.my_payment_pending === true)).toBe(true);
  });

  // Figures dated later than the seeding read as money received in the future ("Verified" next week).
  it.each([
    ["merry_go_round_contributions", "paid_at"],
    ["merry_go_round_payouts", "paid_at"],
    ["savings_transactions", "occurred_at"],
    ["loan_repayments", "paid_at"],
    ["mpesa_payment_records", "created_at"],
    ["savings_goal_transactions", "created_at"],
    ["savings_withdrawal_requests", "created_at"],
    ["group_announcements", "published_at"],
  ])("records nothing in %s dated after the moment it was seeded", async (table, column) => {
    const { rows } = await t.owner.query<{ later: number }>(
      `select count(*)::int as later from public.${table} where ${column} > now()`,
    );
    expect(rows[0]?.later).toBe(0);
  });

  it("each group administrator sees the own group, with arrears, a penalty and requests in flight", async () => {
    for (const login of loginsOf("group_admin")) {
      const data = await callProcedure<Record<string, unknown[]>>(
        t.db,
        callerOf(login),
        "admin_get_dashboard_data",
      );
      expect(data.member_metrics_version).toBe(4);
      const members = data.members as Record<string, unknown>[];
      expect(new Set(members.map((m) => m.group_id)).size).toBe(1);
      expect(members.length).toBeGreaterThanOrEqual(13);
      expect(members.some((m) => Number(m.overdue_arrears) > 0)).toBe(true);
      for (const member of members) {
        expect(Object.keys(member)).toEqual(
          expect.arrayContaining([
            "id",
            "full_name",
            "phone",
            "status",
            "created_at",
            "approved_at",
            "membership_serial",
            "role",
            "group_id",
            "savings_balance",
            "loan_limit",
            "outstanding_balance",
            "overdue_arrears",
            "attendance_percent",
            "attended_meetings",
            "total_meetings",
            "loan_qualification_percent",
          ]),
        );
      }
      expect(data.requests?.length).toBeGreaterThanOrEqual(2);
      // A year of monthly meetings counts for the members; the list carries the recent and coming ones.
      expect(members.some((m) => Number(m.total_meetings) >= 12)).toBe(true);
      const meetings = (data.meetings ?? []) as { starts_at: string }[];
      expect(meetings.length).toBeGreaterThan(0);
      const ninetyDaysAgo = Date.now() - 90 * 86_400_000 - 60_000;
      expect(meetings.every((m) => Date.parse(m.starts_at) >= ninetyDaysAgo)).toBe(true);
      expect(data.audit?.length).toBeGreaterThan(0);
      const penalties = await t.owner.query(
        "select 1 from public.loan_penalties p join public.chama_groups g on g.id = p.group_id where g.group_name = $1",
        [login.group_name],
      );
      expect(penalties.rowCount).toBeGreaterThan(0);
    }
  });

  it("each group's review queue holds a typed code and a flagged prompt with what M-Pesa reported", async () => {
    for (const login of loginsOf("group_admin")) {
      const { rows } = await t.db.asCaller(callerOf(login), (tx) =>
        tx.query<{ source: string; amount: string; callback_received_amount: string | null }>(
          `select source, amount, callback_received_amount, callback_received_phone, callback_received_receipt
             from mpesa_payment_records
            where (source = 'manual' and status = 'pending') or (source = 'stk_push' and status = 'needs_review')
            order by created_at`,
        ),
      );
      const manual = rows.filter((row) => row.source === "manual");
      const flagged = rows.filter((row) => row.source === "stk_push");
      expect(manual.length).toBeGreaterThanOrEqual(1);
      expect(flagged).toEqual([
        expect.objectContaining({
          callback_received_phone: expect.stringMatching(/^\+254/),
          callback_received_receipt: expect.any(String),
        }),
      ]);
      expect(Number(flagged[0]?.callback_received_amount)).not.toBe(Number(flagged[0]?.amount));
    }
  });

  it("the groups' prompt payments went to the platform's Paybill and wait in last month's settlement", async () => {
    const { rows } = await t.owner.query<{
      source: string;
      paid_to_shortcode: string;
      paid_to_platform: boolean;
    }>("select distinct source, paid_to_shortcode, paid_to_platform from public.mpesa_payment_records");
    for (const row of rows) {
      expect([row.source, row.paid_to_platform]).toEqual([row.source, row.source === "stk_push"]);
      if (row.paid_to_platform) expect(row.paid_to_shortcode).toBe("600111");
      else expect(["987654", "5123457"]).toContain(row.paid_to_shortcode);
    }
    const lastMonth = await t.owner.query<{ start: string }>(
      `select to_char(date_trunc('month', (now() at time zone 'Africa/Nairobi') - interval '1 month'), 'YYYY-MM-DD')
         as start`,
    );
    const overview = await t.db.asCaller(callerOf(loginsOf("admin")[0]), (tx) =>
      tx.query<{ group_name: string; savings_due: string; total_due: string }>(
        "select group_name, savings_due, total_due from public.admin_get_group_settlement_overview($1::date)",
        [lastMonth.rows[0]?.start],
      ),
    );
    expect(overview.rows).toHaveLength(2);
    for (const group of overview.rows) expect(Number(group.savings_due)).toBeGreaterThan(0);
  });

  it("the platform administrator sees both groups and the waiting application; the pending accounts wait", async () => {
    const platform = callerOf(loginsOf("admin")[0]);
    const overviews = await callProcedure<Record<string, unknown>[]>(
      t.db,
      platform,
      "admin_get_platform_group_overviews",
    );
    expect(overviews.map((o) => [o.group_name, o.approved_member_count, o.pending_member_count])).toEqual([
      ["Baraka Farmers Chama", 13, 0],
      ["Umoja Women Self Help Group", 13, 1],
    ]);
    const applications = await callProcedure<Record<string, unknown>[]>(
      t.db,
      platform,
      "admin_get_group_applications",
    );
    expect(applications).toEqual([
      expect.objectContaining({
        group_name: "Tumaini Youth Group",
        county: "Kisumu",
        estimated_member_count: 18,
      }),
    ]);
    for (const login of loginsOf("pending")) {
      const [profile] = await callProcedure<Record<string, unknown>[]>(
        t.db,
        callerOf(login),
        "get_my_member_profile",
      );
      expect(profile?.status).toBe("pending");
    }
    const leader = loginsOf("pending").find((l) => l.group_name === "Tumaini Youth Group");
    expect(await callProcedure(t.db, callerOf(leader), "get_my_group_application_status")).toEqual({
      status: "pending",
      group_name: "Tumaini Youth Group",
      admin_note: null,
    });
    const groups = await callProcedure<Record<string, unknown>[]>(
      t.db,
      { role: "anon" },
      "list_registered_groups",
    );
    expect(groups.map((g) => g.group_name)).toEqual(["Baraka Farmers Chama", "Umoja Women Self Help Group"]);
  });

  it("the platform administrator's website analytics show a year of anonymous visits up to yesterday", async () => {
    const analytics = await callProcedure<Record<string, unknown>>(
      t.db,
      callerOf(loginsOf("admin")[0]),
      "admin_get_website_analytics",
    );
    const days = analytics.daily_activity as Array<{
      date: string;
      page_views: number;
      app_downloads: number;
    }>;
    expect(days).toHaveLength(365);
    const [today] = await t.owner
      .query<{ day: string }>(
        "select to_char((now() at time zone 'Africa/Nairobi')::date - 1, 'YYYY-MM-DD') as day",
      )
      .then((result) => result.rows);
    expect(days.at(-1)?.date).toBe(today?.day);
    const views = days.reduce((sum, day) => sum + day.page_views, 0);
    expect(analytics.page_views_all_time).toBe(views);
    expect(Number(analytics.page_views_7_days)).toBeGreaterThan(0);
    expect(Number(analytics.app_downloads_30_days)).toBeGreaterThan(0);
    const pages = analytics.top_pages as Array<{ page_path: string }>;
    expect(pages[0]?.page_path).toBe("/");
  });
});

describe("the demo store", () => {
  it("sells the in-stock products with their sample pictures, and hides the rest", async () => {
    const visible = await t.db.asCaller(
      { role: "anon" },
      async (tx) =>
        (
          await tx.query<{ name: string; template_key: string; labels: string[] }>(
            `select p.name, p.template_key, array_agg(v.label order by v.label) as labels
             from store_products p join store_product_variants v on v.product_id = p.id
            where p.is_active and v.is_active and v.stock > 0
            group by p.name, p.template_key order by p.name`,
          )
        ).rows,
    );
    expect(visible.map((p) => [p.name, p.template_key])).toEqual([
      ["TSHG Cap", "tshg-cap"],
      ["TSHG Hoodie", "tshg-hoodie"],
      ["TSHG Mug", "tshg-mug"],
      ["TSHG T-shirt", "tshg-tshirt"],
      ["TSHG Water bottle", "tshg-bottle"],
    ]);
    expect(visible.find((p) => p.name === "TSHG Hoodie")?.labels).toEqual(["L", "M"]);
  });

  it("shows the platform administrator an order in every status, each priced from its items", async () => {
    const admin = loginsOf("admin")[0];
    const dashboard = await callProcedure<{ orders: Record<string, unknown>[] }>(
      t.db,
      callerOf(admin),
      "admin_get_store_dashboard",
    );
    const orders = dashboard.orders;
    expect(orders.map((o) => o.status).sort()).toEqual(
      [
        "completed",
        "failed",
        "out_for_delivery",
        "paid",
        "payment_review",
        "pending_payment",
        "processing",
        "ready_for_pickup",
      ].sort(),
    );
    for (const order of orders) {
      const items = order.items as { quantity: number; unit_price_kes: number }[];
      expect(order.total_kes).toBe(items.reduce((sum, i) => sum + i.quantity * i.unit_price_kes, 0));
    }
    const { rows } = await t.owner.query(
      "select 1 from app.mail_queue where subject like 'TSHG Store order %'",
    );
    expect(rows).toEqual([]);
  });
});
