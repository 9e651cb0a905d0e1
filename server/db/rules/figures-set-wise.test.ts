import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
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

/**
 * The administrator's member figures are computed for all members at once. They must be exactly the
 * figures each member gets one at a time (app.member_standing, which the member's own eligibility
 * reads), and the figures worked out by hand for the awkward cases below.
 */

let t: TestDatabase;
const ids = {
  groupA: "",
  groupB: "",
  admin: "",
  regular: "",
  lateJoiner: "",
  tieJoiner: "",
  suspended: "",
  pending: "",
  noMeetings: "",
  platform: "",
  oldMeeting: "",
  recentMeeting: "",
  upcomingMeeting: "",
};

interface Dashboard {
  members: Record<string, unknown>[];
  loans: { id: string; balance: number }[];
  meetings: { id: string; attended_count: number; attendance?: unknown }[];
}

const FIGURES = [
  "savings_balance",
  "loan_limit",
  "outstanding_balance",
  "overdue_arrears",
  "attendance_percent",
  "attended_meetings",
  "total_meetings",
  "loan_qualification_percent",
] as const;

beforeAll(async () => {
  t = await createTestDatabase();
  const o = t.owner;
  ids.groupA = await addGroup(o, `Umoja "Wamama" <Chama> 团体`);
  ids.groupB = await addGroup(o, "Kimya Group", { currency: "UGX" });
  ids.admin = await addMember(o, ids.groupA, "Treasurer Tatu", { role: "group_admin", loanLimit: 5000 });
  ids.regular = await addMember(o, ids.groupA, "O'Neil «Regular»", { loanLimit: 20_000 });
  ids.lateJoiner = await addMember(o, ids.groupA, "Late Lulu", {
    approvedAt: new Date(Date.now() - 10 * 86_400_000).toISOString(),
  });
  ids.tieJoiner = await addMember(o, ids.groupA, "Tie Tumaini");
  ids.suspended = await addMember(o, ids.groupA, "Suspended Sifa", { status: "suspended", loanLimit: 1000 });
  ids.pending = await addMember(o, ids.groupA, "Pending Pendo", { status: "pending" });
  ids.noMeetings = await addMember(o, ids.groupB, "Baraka <b>B</b>", { loanLimit: 3000 });
  ids.platform = await addPlatformAdmin(o, "Platform Admin");

  await addSavings(o, ids.regular, [
    { amount: "4000.50", type: "contribution" },
    { amount: 500, type: "withdrawal" },
  ]);
  await addSavings(o, ids.suspended, [{ amount: 2000, type: "contribution" }]);
  await addSavings(o, ids.lateJoiner, [{ amount: 300, type: "contribution" }]);
  await addSavings(o, ids.noMeetings, [{ amount: 900, type: "contribution" }]);
  // An active loan partly overdue, a loan without a schedule, and a written-off loan that owes nothing.
  await addLoan(o, ids.regular, {
    principal: 6000,
    instalments: [
      { dueInDays: -20, amount: 3000, paid: 1000 },
      { dueInDays: 10, amount: 3000 },
    ],
  });
  await addLoan(o, ids.suspended, { principal: 800, status: "approved", repayments: [300] });
  await addLoan(o, ids.regular, {
    principal: 999,
    status: "written_off",
    instalments: [{ dueInDays: -90, amount: 999 }],
  });
  await addLoanRequest(o, ids.lateJoiner, 700, "awaiting_guarantors");
  await addLoanRequest(o, ids.regular, 400, "rejected");

  const everyone = [ids.admin, ids.regular, ids.lateJoiner, ids.tieJoiner, ids.suspended];
  const marks = (attended: string[]) =>
    everyone.map((memberId) => ({ memberId, attended: attended.includes(memberId) }));
  // Older than 90 days: counted in the figures, left out of the meetings list.
  ids.oldMeeting = await addMeeting(o, ids.groupA, 100, marks([ids.admin, ids.regular, ids.suspended]));
  await addMeeting(o, ids.groupA, 40, marks([ids.admin, ids.tieJoiner]));
  ids.recentMeeting = await addMeeting(o, ids.groupA, 5, marks([ids.regular, ids.lateJoiner]));
  ids.upcomingMeeting = await addMeeting(o, ids.groupA, -7);
  // Approved at the very moment a meeting started: that meeting counts.
  await o.query(
    `update public.member_profiles p set approved_at = m.starts_at
       from public.group_meetings m where p.id = $1 and m.group_id = p.group_id
        and m.starts_at < now() - interval '30 days' and m.starts_at > now() - interval '50 days'`,
    [ids.tieJoiner],
  );
});
afterAll(() => t.close());

/** The figures of app.member_standing, named as in the administrator's reply. */
async function oneByOne(): Promise<Map<string, Record<string, unknown>>> {
  const { rows } = await t.owner.query<Record<string, unknown> & { id: string }>(
    `select json_build_object(
       'savings_balance', s.net_savings, 'loan_limit', s.loan_limit,
       'outstanding_balance', s.outstanding_balance, 'overdue_arrears', s.overdue_arrears,
       'attendance_percent', s.attendance_percent, 'attended_meetings', s.attended_meetings,
       'total_meetings', s.total_meetings, 'loan_qualification_percent', s.loan_qualification_percent) as figures,
       s.member_id as id
     from app.member_standing s where s.group_id is not null`,
  );
  return new Map(rows.map((row) => [row.id, row.figures as Record<string, unknown>]));
}

function figuresOf(member: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(FIGURES.map((name) => [name, member[name]]));
}

describe("administrator member figures computed for all members at once", () => {
  it.each([
    ["the platform administrator", "platform"],
    ["a group administrator", "admin"],
  ] as const)("equal the one-by-one figures for every member, for %s", async (_, who) => {
    // The platform administrator reads every group's members a page at a time.
    const data =
      who === "platform"
        ? await callProcedure<Pick<Dashboard, "members">>(
            t.db,
            callerFor(ids.platform),
            "admin_find_members",
            {
              p_limit: 100,
            },
          )
        : await callProcedure<Dashboard>(t.db, callerFor(ids[who]), "admin_get_dashboard_data");
    const expected = await oneByOne();
    expect(data.members.length).toBe(who === "platform" ? 7 : 6);
    for (const member of data.members) {
      expect({ id: member.id, ...figuresOf(member) }).toEqual({
        id: member.id,
        ...expected.get(member.id as string),
      });
    }
  });

  it.each<[string, keyof typeof ids, Partial<Record<(typeof FIGURES)[number], unknown>>]>([
    [
      "a regular member with an overdue instalment and a written-off loan",
      "regular",
      {
        savings_balance: 3500.5,
        outstanding_balance: 5000,
        overdue_arrears: 2000,
        attended_meetings: 2,
        total_meetings: 3,
        attendance_percent: 67,
        // Passed: 3 months, savings, limit, no open request.
        loan_qualification_percent: 67,
      },
    ],
    [
      "a member who joined ten days ago counts only the meeting since",
      "lateJoiner",
      {
        attended_meetings: 1,
        total_meetings: 1,
        attendance_percent: 100,
        // Passed: attendance, savings, no active loan.
        loan_qualification_percent: 50,
      },
    ],
    [
      "a member approved as a meeting started counts that meeting",
      "tieJoiner",
      { attended_meetings: 1, total_meetings: 2, attendance_percent: 50 },
    ],
    [
      "a suspended member keeps the figures, with a loan owed without a schedule",
      "suspended",
      {
        savings_balance: 2000,
        outstanding_balance: 500,
        overdue_arrears: 0,
        attended_meetings: 1,
        total_meetings: 3,
        attendance_percent: 33,
      },
    ],
    [
      "a pending member has no meetings and no percentage",
      "pending",
      { attended_meetings: 0, total_meetings: 0, attendance_percent: null, savings_balance: 0 },
    ],
    [
      "a member of a group without meetings passes the attendance check",
      "noMeetings",
      {
        total_meetings: 0,
        attendance_percent: null,
        savings_balance: 900,
        loan_limit: 3000,
        // Everything passes: 3 months, attendance, savings, limit, no loan, no request.
        loan_qualification_percent: 100,
      },
    ],
  ])("%s", async (_, who, expected) => {
    const data = await callProcedure<Pick<Dashboard, "members">>(
      t.db,
      callerFor(ids.platform),
      "admin_find_members",
      { p_limit: 100 },
    );
    expect(data.members.find((member) => member.id === ids[who])).toMatchObject(expected);
  });

  it("loan balances equal the one-by-one balances of the current loans, group by group", async () => {
    const listed: { id: string; balance: unknown }[] = [];
    for (const group of [ids.groupA, ids.groupB]) {
      const data = await callProcedure<Dashboard>(t.db, callerFor(ids.platform), "admin_get_dashboard_data", {
        p_group_id: group,
      });
      listed.push(...data.loans.map((loan) => ({ id: loan.id, balance: loan.balance })));
    }
    const { rows } = await t.owner.query<{ id: string; balance: number }>(
      "select loan_id as id, amount_due::float8 as balance from app.loan_balances where is_active",
    );
    expect(listed.sort(byId)).toEqual(rows.sort(byId));
  });
});

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : 1;
}

describe("meetings carried by the reply", () => {
  it("are the upcoming ones and those of the last 90 days, each with its count of members who attended", async () => {
    const data = await callProcedure<Dashboard>(t.db, callerFor(ids.admin), "admin_get_dashboard_data");
    const listed = data.meetings.map((meeting) => meeting.id);
    expect(listed).toContain(ids.upcomingMeeting);
    expect(listed).toContain(ids.recentMeeting);
    expect(listed).not.toContain(ids.oldMeeting);
    expect(listed).toHaveLength(3);
    const recent = data.meetings.find((meeting) => meeting.id === ids.recentMeeting);
    // Two of its five marks say attended; the marks themselves are not carried.
    expect(recent).toMatchObject({ attended_count: 2 });
    expect(recent).not.toHaveProperty("attendance");
  });
});
