import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { openFixtureSessions } from "../../testing/sessions.ts";
import {
  addGroup,
  addLoan,
  addLoanRequest,
  addMeeting,
  addMember,
  addPlatformAdmin,
  addSavings,
  callerFor,
  callProcedure,
} from "./testing/books.ts";

let t: TestDatabase;
const ids = {
  groupA: "",
  groupB: "",
  adminA: "",
  memberA: "",
  guarantorA: "",
  pendingA: "",
  memberB: "",
  platform: "",
  loanA: "",
};
type Who = keyof typeof ids;

interface Dashboard {
  member_metrics_version: number;
  members: Record<string, unknown>[];
  loan_summary: { total_issued: number; fully_repaid: number };
  loans: Record<string, unknown>[];
  penalties: Record<string, unknown>[];
  loan_policy: Record<string, unknown> | null;
  requests: (Record<string, unknown> & { guarantors: Record<string, unknown>[] })[];
  meetings: Record<string, unknown>[];
  audit: Record<string, unknown>[];
}

beforeAll(async () => {
  t = await createTestDatabase();
  const o = t.owner;
  ids.groupA = await addGroup(o, 'Mwangaza <Women> "Group"');
  ids.groupB = await addGroup(o, "Zawadi Chama", { currency: "TZS" });
  ids.adminA = await addMember(o, ids.groupA, "Treasurer Awino", { role: "group_admin" });
  ids.memberA = await addMember(o, ids.groupA, "O'Brien <script>", { loanLimit: 10_000 });
  ids.guarantorA = await addMember(o, ids.groupA, "Guarantor Gitau");
  ids.pendingA = await addMember(o, ids.groupA, "Pending Pendo", { status: "pending" });
  ids.memberB = await addMember(o, ids.groupB, "Baraka B");
  ids.platform = await addPlatformAdmin(o, "Platform Admin");

  await addSavings(o, ids.memberA, [{ amount: 4000, type: "contribution" }]);
  await addSavings(o, ids.memberB, [{ amount: 700, type: "contribution" }]);
  ids.loanA = await addLoan(o, ids.memberA, {
    principal: 3000,
    instalments: [{ dueInDays: -3, amount: 3000, paid: 500 }],
  });
  await addLoan(o, ids.memberA, { principal: 1000, status: "paid", repayments: [1000] });
  await addLoan(o, ids.memberB, { principal: 200 });
  const older = await addLoanRequest(o, ids.guarantorA, 900, "pending");
  await addLoanRequest(o, ids.memberA, 500, "awaiting_guarantors");
  await addLoanRequest(o, ids.memberA, 800, "rejected");
  await o.query("update public.loan_requests set created_at = now() - interval '2 days' where id = $1", [
    older,
  ]);
  await o.query(
    `insert into public.loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
     values ($1, $2, $3, $4, 'accepted', now())`,
    [ids.groupA, older, ids.guarantorA, ids.memberA],
  );
  await addMeeting(o, ids.groupA, 20, [
    { memberId: ids.memberA, attended: true },
    { memberId: ids.guarantorA, attended: false },
  ]);
  await addMeeting(o, ids.groupA, 5, [{ memberId: ids.memberA, attended: false }]);
  await addMeeting(o, ids.groupB, 5);
  await o.query(
    `select set_config('app.user_id', $1, true), app.audit('approve_member', 'member_profiles', $2::uuid,
       jsonb_build_object('full_name', 'O''Brien <script>'))`,
    [ids.adminA, ids.memberA],
  );
});
afterAll(() => t.close());

describe("administrator dashboard data", () => {
  it("a group administrator sees the own group only, with every figure of the members", async () => {
    const data = await callProcedure<Dashboard>(t.db, callerFor(ids.adminA), "admin_get_dashboard_data");
    expect(data.member_metrics_version).toBe(4);
    expect(data.members.map((m) => m.id).sort()).toEqual(
      [ids.adminA, ids.memberA, ids.guarantorA, ids.pendingA].sort(),
    );
    const memberA = data.members.find((m) => m.id === ids.memberA);
    expect(memberA).toMatchObject({
      group_id: ids.groupA,
      full_name: "O'Brien <script>",
      role: "member",
      status: "approved",
      savings_balance: 4000,
      loan_limit: 10_000,
      outstanding_balance: 2500,
      overdue_arrears: 2500,
      attended_meetings: 1,
      total_meetings: 2,
      attendance_percent: 50,
      // Passed: 3 months, savings, limit. Failed: attendance, active loan, open request.
      loan_qualification_percent: 50,
    });
    expect(data.loan_summary).toEqual({ total_issued: 2, fully_repaid: 1 });
    // Only current loans: a paid loan owes nothing and no page lists it.
    expect(data.loans.map((l) => [l.status, l.balance])).toEqual([["active", 2500]]);
    // Oldest first, only those awaiting guarantors or review, each with its guarantors.
    expect(data.requests.map((r) => [r.full_name, r.status])).toEqual([
      ["Guarantor Gitau", "pending"],
      ["O'Brien <script>", "awaiting_guarantors"],
    ]);
    expect(data.requests[0]?.guarantors).toEqual([{ full_name: "O'Brien <script>", status: "accepted" }]);
    // Newest first, each with its count of members who attended (the marks come when it is opened).
    expect(data.meetings).toHaveLength(2);
    expect(data.meetings[1]?.attended_count).toBe(1);
    expect(data.audit).toEqual([
      expect.objectContaining({
        action: "approve_member",
        target_type: "member_profiles",
        target_id: ids.memberA,
        actor_name: "Treasurer Awino",
        details: { full_name: "O'Brien <script>" },
      }),
    ]);
  });

  it("each record carries exactly the fields the administrator page reads", async () => {
    const data = await callProcedure<Dashboard>(t.db, callerFor(ids.platform), "admin_get_dashboard_data", {
      p_group_id: ids.groupA,
    });
    const keysOf = (records: Record<string, unknown>[]) => [...new Set(records.flatMap(Object.keys))].sort();
    expect(Object.keys(data).sort()).toEqual(
      [
        "audit",
        "loan_policy",
        "loan_summary",
        "loans",
        "meetings",
        "member_metrics_version",
        "members",
        "penalties",
        "requests",
      ].sort(),
    );
    // A group that never saved a policy opens its form on the defaults.
    expect(data.loan_policy).toEqual({
      late_fee_mode: "none",
      late_fee_amount: 0,
      late_fee_percent: 0,
      grace_days: 0,
      require_no_arrears: true,
    });
    expect(keysOf(data.members)).toEqual(
      [
        "id",
        "group_id",
        "full_name",
        "phone",
        "role",
        "status",
        "created_at",
        "approved_at",
        "membership_serial",
        "savings_balance",
        "loan_limit",
        "max_total_exposure",
        "max_guarantor_exposure",
        "outstanding_balance",
        "overdue_arrears",
        "attendance_percent",
        "attended_meetings",
        "total_meetings",
        "loan_qualification_percent",
      ].sort(),
    );
    // The member's id lets the page tell an officer's own loan and request, which wait for another officer.
    expect(keysOf(data.loans)).toEqual(["balance", "full_name", "id", "member_id", "purpose", "status"]);
    expect(keysOf(data.requests)).toEqual(
      [
        "created_at",
        "full_name",
        "guarantors",
        "id",
        "member_id",
        "purpose",
        "requested_amount",
        "status",
      ].sort(),
    );
    expect(keysOf(data.requests.flatMap((r) => r.guarantors))).toEqual(["full_name", "status"]);
    expect(keysOf(data.meetings)).toEqual(["attended_count", "id", "starts_at", "title"]);
  });

  it("the platform administrator, before choosing a group, gets what waits in any group and no group's books", async () => {
    const data = await callProcedure<Dashboard>(t.db, callerFor(ids.platform), "admin_get_dashboard_data");
    // The pending member and the applicants of open loan requests, each with a group.
    expect(data.members.map((m) => m.id).sort()).toEqual([ids.memberA, ids.guarantorA, ids.pendingA].sort());
    expect(data.members.every((m) => typeof m.group_id === "string")).toBe(true);
    expect([data.loans, data.meetings, data.loan_summary]).toEqual([[], [], null]);
    expect(data.requests).toHaveLength(2);
    // The creation of the platform administrator's own account belongs to no group and still shows.
    expect(data.audit.map((e) => e.action)).toEqual(
      expect.arrayContaining(["approve_member", "create_platform_admin"]),
    );
  });

  it("with a group chosen, the platform administrator gets that group's books as its administrator does", async () => {
    const own = await callProcedure<Dashboard>(t.db, callerFor(ids.adminA), "admin_get_dashboard_data");
    const chosen = await callProcedure<Dashboard>(t.db, callerFor(ids.platform), "admin_get_dashboard_data", {
      p_group_id: ids.groupA,
    });
    expect(chosen).toEqual(own);
    const other = await callProcedure<Dashboard>(t.db, callerFor(ids.platform), "admin_get_dashboard_data", {
      p_group_id: ids.groupB,
    });
    expect(other.members.map((m) => m.id)).toEqual([ids.memberB]);
    expect(other.loans.map((l) => l.balance)).toEqual([200]);
  });

  it.each<[string, Who, () => string]>([
    ["a group administrator, another group's books", "adminA", () => ids.groupB],
    ["the platform administrator, a group that does not exist", "platform", () => ids.memberA],
  ])("refuses %s", async (_, who, group) => {
    await expect(
      callProcedure(t.db, callerFor(ids[who]), "admin_get_dashboard_data", { p_group_id: group() }),
    ).rejects.toThrow("Choose a registered group that you administer.");
  });

  it.each<[string, Who]>([
    ["a member", "memberA"],
    ["a pending account", "pendingA"],
  ])("refuses %s", async (_, who) => {
    await expect(callProcedure(t.db, callerFor(ids[who]), "admin_get_dashboard_data")).rejects.toThrow(
      "Only group administrators can open the administrator dashboard.",
    );
  });

  it("a suspended group administrator is refused and has no portal role", async () => {
    const suspended = await addMember(t.owner, ids.groupA, "Former Treasurer", {
      role: "group_admin",
      status: "suspended",
    });
    await expect(callProcedure(t.db, callerFor(suspended), "admin_get_dashboard_data")).rejects.toThrow(
      "Only group administrators",
    );
    expect(await callProcedure(t.db, callerFor(suspended), "get_my_portal_role")).toBeNull();
  });
});

describe("every group's members, a page at a time", () => {
  type Found = { total: number; members: Record<string, unknown>[] };
  const find = (args: Record<string, unknown>, who: Who = "platform") =>
    callProcedure<Found>(t.db, callerFor(ids[who]), "admin_find_members", args);

  it("pages through the members of every group by name, with their figures", async () => {
    const all = await find({ p_limit: 100 });
    const names = all.members.map((m) => m.full_name as string);
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : 1)));
    expect(all.members.map((m) => m.id)).toEqual(expect.arrayContaining([ids.memberA, ids.memberB]));
    expect(all.members.some((m) => m.id === ids.platform)).toBe(false);
    const second = await find({ p_offset: 1, p_limit: 2 });
    expect([second.total, second.members.map((m) => m.id)]).toEqual([
      all.total,
      all.members.slice(1, 3).map((m) => m.id),
    ]);
    expect(all.members.find((m) => m.id === ids.memberA)).toMatchObject({
      savings_balance: 4000,
      outstanding_balance: 2500,
    });
  });

  it.each<[string, string, () => string[]]>([
    ["a name in any case", "o'brien", () => [ids.memberA]],
    ["part of a name", "gitau", () => [ids.guarantorA]],
    ["a wildcard taken as a letter", "%", () => []],
    ["an underscore taken as a letter", "_", () => []],
    ["surrounding space", "  baraka  ", () => [ids.memberB]],
  ])("finds %s", async (_, search, expected) => {
    const found = await find({ p_search: search, p_limit: 100 });
    expect(found.members.map((m) => m.id)).toEqual(expected());
    expect(found.total).toBe(expected().length);
  });

  it("finds a membership number of more than six digits whole", async () => {
    const group = await addGroup(t.owner, "Serial Chama");
    const member = await addMember(t.owner, group, "Seventh Digit", { status: "pending" });
    await t.owner.query("update member_profiles set membership_serial = 1234567 where id = $1", [member]);
    // Closed, so that no other list of this file meets the group.
    await t.owner.query("update chama_groups set status = 'closed' where id = $1", [group]);
    const found = await find({ p_search: "tshg-1234567", p_limit: 100 });
    expect(found.members.map((m) => m.id)).toEqual([member]);
  });

  it.each<[string, Who, Record<string, unknown>, string]>([
    ["a group administrator", "adminA", {}, "Only the platform administrator"],
    ["a page of none", "platform", { p_limit: 0 }, "Ask for a page of 1 to 100 members"],
    ["a page before the first", "platform", { p_offset: -1 }, "Ask for a page of 1 to 100 members"],
    ["a search too long", "platform", { p_search: "x".repeat(101) }, "Search with at most 100 characters."],
  ])("refuses %s", async (_, who, args, message) => {
    await expect(find(args, who)).rejects.toThrow(message);
  });
});

describe("platform procedures", () => {
  it("group overviews: one row per group with its totals in its own currency", async () => {
    const rows = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(ids.platform),
      "admin_get_platform_group_overviews",
    );
    const byId = new Map(rows.map((r) => [r.group_id, r]));
    expect(byId.get(ids.groupA)).toMatchObject({
      group_name: 'Mwangaza <Women> "Group"',
      group_status: "active",
      currency: "KES",
      approved_member_count: 3,
      pending_member_count: 1,
      total_savings: 4000,
      total_issued_loans: 2,
      fully_repaid_loans: 1,
      active_loan_count: 1,
      outstanding_loan_balance: 2500,
      overdue_arrears: 2500,
    });
    expect(byId.get(ids.groupB)).toMatchObject({
      currency: "TZS",
      total_savings: 700,
      outstanding_loan_balance: 200,
      overdue_arrears: 0,
    });
  });

  it("group applications: submitted ones only, oldest first, with the applicant's contact", async () => {
    const leader = await t.owner.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, user_metadata)
       values ('leader@example.org', now(), jsonb_build_object('account_kind', 'group_leader', 'full_name', 'Leader «Lulu»',
         'phone', '+254711000111', 'privacy_notice_version', app.current_privacy_notice_version(),
         'group_name', 'Nuru Youth <Group>', 'county', 'Kisumu', 'estimated_member_count', '25'))
       returning id`,
    );
    const unverified = await t.owner.query<{ id: string }>(
      `insert into auth.users (email, user_metadata)
       values ('later@example.org', jsonb_build_object('account_kind', 'group_leader', 'full_name', 'Not Yet',
         'phone', '+254711000222', 'privacy_notice_version', app.current_privacy_notice_version(),
         'group_name', 'Later Group', 'county', 'Nakuru', 'estimated_member_count', 12))
       returning id`,
    );
    await t.owner.query(
      "update public.group_applications set status = 'pending', submitted_at = now() where applicant_id = $1",
      [leader.rows[0]?.id],
    );
    await openFixtureSessions(t.owner);
    const rows = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(ids.platform),
      "admin_get_group_applications",
    );
    expect(rows).toEqual([
      expect.objectContaining({
        group_name: "Nuru Youth <Group>",
        applicant_name: "Leader «Lulu»",
        email: "leader@example.org",
        phone: "+254711000111",
        county: "Kisumu",
        estimated_member_count: 25,
      }),
    ]);
    expect(
      await callProcedure(t.db, callerFor(leader.rows[0]?.id ?? ""), "get_my_group_application_status"),
    ).toEqual({
      status: "pending",
      group_name: "Nuru Youth <Group>",
      admin_note: null,
    });
    expect(
      await callProcedure(t.db, callerFor(unverified.rows[0]?.id ?? ""), "get_my_group_application_status"),
    ).toMatchObject({ status: "pending_verification" });
  });

  it.each(["admin_get_platform_group_overviews", "admin_get_group_applications"])(
    "%s refuses a group administrator",
    async (procedure) => {
      await expect(callProcedure(t.db, callerFor(ids.adminA), procedure)).rejects.toThrow(
        "Only the platform administrator can view registered groups and their applications.",
      );
    },
  );
});

describe("portal procedures", () => {
  it("role, profile and group: what each kind of account gets", async () => {
    const cases: [Who, string | null, string | null][] = [
      ["memberA", "member", ids.groupA],
      ["adminA", "group_admin", ids.groupA],
      ["platform", "admin", null],
      ["pendingA", null, null],
    ];
    for (const [who, role, group] of cases) {
      const caller = callerFor(ids[who]);
      expect(await callProcedure(t.db, caller, "get_my_portal_role")).toBe(role);
      expect(await callProcedure(t.db, caller, "current_user_group_id")).toBe(group);
      const [profile] = await callProcedure<Record<string, unknown>[]>(t.db, caller, "get_my_member_profile");
      expect(profile?.id).toBe(ids[who]);
    }
  });

  it("a pending account sees its own profile, and no group data at all", async () => {
    const caller = callerFor(ids.pendingA);
    const [profile] = await callProcedure<Record<string, unknown>[]>(t.db, caller, "get_my_member_profile");
    expect(profile).toMatchObject({ status: "pending", full_name: "Pending Pendo", group_id: ids.groupA });
    for (const procedure of [
      "get_member_group_summary",
      "get_group_transparency",
      "get_member_risk_summary",
      "get_my_unpaid_loan_penalties",
      "get_member_merry_go_round_status",
      "get_group_savings_goals",
    ]) {
      await expect(callProcedure(t.db, caller, procedure)).rejects.toThrow(
        "Your member portal access is not active.",
      );
    }
  });

  it("the platform administrator has no group summary but sees every group's goals", async () => {
    await t.owner.query(
      "insert into public.savings_goals (group_id, title, target_amount) values ($1, 'Water tank', 50000), ($2, 'Trip', 1000)",
      [ids.groupA, ids.groupB],
    );
    expect(await callProcedure(t.db, callerFor(ids.platform), "get_member_group_summary")).toEqual([]);
    const goals = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(ids.platform),
      "get_group_savings_goals",
    );
    expect(goals.map((g) => g.title).sort()).toEqual(["Trip", "Water tank"]);
    const own = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(ids.memberB),
      "get_group_savings_goals",
    );
    expect(own.map((g) => g.title)).toEqual(["Trip"]);
  });

  it("visitors list the active groups by name, and may call nothing else", async () => {
    await addGroup(t.owner, "Closed Group", { status: "closed" });
    const groups = await callProcedure<{ group_name: string }[]>(
      t.db,
      { role: "anon" },
      "list_registered_groups",
    );
    expect(groups.map((g) => g.group_name)).toEqual(['Mwangaza <Women> "Group"', "Zawadi Chama"]);
    await expect(callProcedure(t.db, { role: "anon" }, "get_my_portal_role")).rejects.toMatchObject({
      code: "42501",
    });
  });
});
