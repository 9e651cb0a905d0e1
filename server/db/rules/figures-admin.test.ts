import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  addGroup,
  addLoan,
  addMember,
  addPlatformAdmin,
  addSavings,
  callerFor,
  callProcedure,
  type LoanFixture,
} from "./testing/books.ts";

/**
 * The administrator's totals: what the group administrator adds up from the dashboard reply and what the
 * platform administrator reads from the group overview must be the same figures for the same group.
 */

let t: TestDatabase;
const ids = { group: "", admin: "", member: "", suspended: "", platform: "" };
const loans = new Map<string, string>();

interface Dashboard {
  members: { id: string; status: string; savings_balance: number }[];
  loans: { id: string; status: string; balance: number }[];
}

// A loan that is no longer current owes nothing and is not in the reply at all (balance null).
const loanCases: {
  name: string;
  borrower: "member" | "suspended";
  loan: LoanFixture;
  balance: number | null;
}[] = [
  {
    name: "an active loan with a schedule owes what remains of it",
    borrower: "member",
    loan: {
      principal: 6000,
      instalments: [
        { dueInDays: -30, amount: 3000, paid: 3000 },
        { dueInDays: 0, amount: "3000.00", paid: "1250.25" },
      ],
    },
    balance: 1749.75,
  },
  {
    name: "an approved loan without a schedule owes principal less repayments",
    borrower: "suspended",
    loan: { principal: 700, status: "approved", repayments: [200] },
    balance: 500,
  },
  {
    name: "a written-off loan owes nothing, even with an unpaid overdue instalment",
    borrower: "member",
    loan: { principal: 4000, status: "written_off", instalments: [{ dueInDays: -60, amount: 4000 }] },
    balance: null,
  },
  {
    name: "a closed loan owes nothing, even with nothing repaid",
    borrower: "member",
    loan: { principal: 1500, status: "closed" },
    balance: null,
  },
  {
    name: "a paid loan owes nothing",
    borrower: "member",
    loan: { principal: 1000, status: "paid", repayments: [1000] },
    balance: null,
  },
];

beforeAll(async () => {
  t = await createTestDatabase();
  const o = t.owner;
  ids.group = await addGroup(o, 'Harambee «Wazee» <b>"Group"</b>', { currency: "UGX" });
  ids.admin = await addMember(o, ids.group, "Treasurer Tabitha", { role: "group_admin" });
  ids.member = await addMember(o, ids.group, "O'Neil Njoroge");
  ids.suspended = await addMember(o, ids.group, "Suspended Sifa", { status: "suspended" });
  ids.platform = await addPlatformAdmin(o, "Platform Admin");
  await addSavings(o, ids.member, [
    { amount: "5000.40", type: "contribution" },
    { amount: 400, type: "withdrawal" },
  ]);
  await addSavings(o, ids.suspended, [{ amount: "2000.50", type: "contribution" }]);
  for (const loanCase of loanCases) {
    loans.set(loanCase.name, await addLoan(o, ids[loanCase.borrower], loanCase.loan));
  }
});
afterAll(() => t.close());

async function groupAdminDashboard(): Promise<Dashboard> {
  return callProcedure<Dashboard>(t.db, callerFor(ids.admin), "admin_get_dashboard_data");
}

async function overviewOfGroup(): Promise<Record<string, unknown> | undefined> {
  const rows = await callProcedure<Record<string, unknown>[]>(
    t.db,
    callerFor(ids.platform),
    "admin_get_platform_group_overviews",
  );
  return rows.find((row) => row.group_id === ids.group);
}

describe("loan balances in the administrator's reply", () => {
  it.each(loanCases)("$name", async ({ name, balance }) => {
    const { loans: replied } = await groupAdminDashboard();
    const found = replied.find((loan) => loan.id === loans.get(name));
    expect(found ? found.balance : null).toBe(balance);
  });

  it("the outstanding figure of the loans equals the group overview's, for both administrators", async () => {
    const { loans: replied } = await groupAdminDashboard();
    const outstanding = replied.reduce((sum, loan) => sum + loan.balance, 0);
    expect(outstanding).toBeCloseTo(2249.75, 2);
    expect((await overviewOfGroup())?.outstanding_loan_balance).toBe(2249.75);
  });
});

describe("savings totals", () => {
  it("the group overview counts every member's net savings, suspended too, as the group administrator does", async () => {
    const { members } = await groupAdminDashboard();
    const everyMembersSavings = members.reduce((sum, member) => sum + member.savings_balance, 0);
    expect(everyMembersSavings).toBeCloseTo(6600.9, 2);
    expect(await overviewOfGroup()).toMatchObject({ currency: "UGX", total_savings: 6600.9 });
  });

  it("the members' group summary shows the same savings the group holds", async () => {
    const [summary] = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(ids.member),
      "get_member_group_summary",
    );
    expect(summary?.savings_balance).toBe(6600.9);
  });
});

describe("suspending a member", () => {
  // Every money figure of the group, as each dashboard reads it.
  async function groupMoney() {
    const dashboard = await callProcedure<{
      members: { savings_balance: number; overdue_arrears: number }[];
      loans: { balance: number }[];
    }>(t.db, callerFor(ids.admin), "admin_get_dashboard_data");
    const overview = await overviewOfGroup();
    const [summary] = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(ids.member),
      "get_member_group_summary",
    );
    const [transparency] = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(ids.member),
      "get_group_transparency",
    );
    const cents = (values: number[]) => values.reduce((sum, value) => sum + Math.round(value * 100), 0);
    return {
      dashboardSavings: cents(dashboard.members.map((member) => member.savings_balance)),
      dashboardArrears: cents(dashboard.members.map((member) => member.overdue_arrears)),
      dashboardOutstanding: cents(dashboard.loans.map((loan) => loan.balance)),
      overview: {
        total_savings: overview?.total_savings,
        overdue_arrears: overview?.overdue_arrears,
        outstanding_loan_balance: overview?.outstanding_loan_balance,
        active_loan_count: overview?.active_loan_count,
        total_issued_loans: overview?.total_issued_loans,
      },
      summary: {
        savings_balance: summary?.savings_balance,
        active_loan_balance: summary?.active_loan_balance,
        active_loan_count: summary?.active_loan_count,
      },
      transparency,
    };
  }

  it("leaves every money figure of the group as it was, and only the count of approved members drops", async () => {
    // A member with savings and an overdue instalment, so that both savings and arrears would show a drop.
    const debtor = await addMember(t.owner, ids.group, "Debtor Dorcas");
    await addSavings(t.owner, debtor, [{ amount: "1200.35", type: "contribution" }]);
    await addLoan(t.owner, debtor, {
      principal: 900,
      instalments: [
        { dueInDays: -10, amount: 450, paid: 100 },
        { dueInDays: 20, amount: 450 },
      ],
    });
    const before = await groupMoney();
    expect(before.dashboardArrears).toBe(35000);
    const countBefore = (await overviewOfGroup())?.approved_member_count;

    await callProcedure(t.db, callerFor(ids.admin), "admin_suspend_member", {
      p_member_id: debtor,
      p_suspend: true,
    });

    expect(await groupMoney()).toEqual(before);
    expect((await overviewOfGroup())?.approved_member_count).toBe(Number(countBefore) - 1);
  });
});

describe("group applications awaiting review", () => {
  it("are dated and ordered by when they were submitted, not when the leader signed up", async () => {
    const leaders: Record<string, string> = {};
    const applicants: [name: string, group: string][] = [
      ["Leader Early «Signup»", "Early Signup <Group>"],
      ["Leader Late 'Signup'", "Late Signup Group"],
    ];
    for (const [index, [name, group]] of applicants.entries()) {
      const created = await t.owner.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, user_metadata)
         values ($1, now(), jsonb_build_object('account_kind', 'group_leader', 'full_name', $2::text,
           'phone', '+254711000111', 'privacy_notice_version', app.current_privacy_notice_version(),
           'group_name', $3::text, 'county', 'Kisumu', 'estimated_member_count', '25'))
         returning id`,
        [`leader-${index}@example.org`, name, group],
      );
      leaders[group] = created.rows[0]?.id ?? "";
    }
    // The early one signed up ten days ago and verified today; the late one signed up and verified
    // five days ago.
    await t.owner.query(
      `update public.group_applications a
          set status = 'pending',
              created_at = now() - make_interval(days => v.signed_up),
              submitted_at = now() - make_interval(days => v.submitted)
         from (values ($1::uuid, 10, 0), ($2::uuid, 5, 5)) v (applicant_id, signed_up, submitted)
        where a.applicant_id = v.applicant_id`,
      [leaders["Early Signup <Group>"], leaders["Late Signup Group"]],
    );
    const submitted = await t.owner.query<{ group_name: string; submitted_at: string }>(
      "select group_name, to_json(submitted_at) #>> '{}' as submitted_at from public.group_applications",
    );
    const submittedAt = new Map(submitted.rows.map((row) => [row.group_name, row.submitted_at]));

    const rows = await callProcedure<{ group_name: string; created_at: string }[]>(
      t.db,
      callerFor(ids.platform),
      "admin_get_group_applications",
    );
    expect(rows.map((row) => [row.group_name, row.created_at])).toEqual([
      ["Late Signup Group", submittedAt.get("Late Signup Group")],
      ["Early Signup <Group>", submittedAt.get("Early Signup <Group>")],
    ]);
  });
});
