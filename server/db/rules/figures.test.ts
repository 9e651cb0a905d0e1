import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  addGroup,
  addLoan,
  addMember,
  addSavings,
  callerFor,
  callProcedure,
  type LoanFixture,
  nairobiDay,
} from "./testing/books.ts";

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.close());

async function amountDue(loanId: string): Promise<string> {
  const result = await t.owner.query<{ due: string }>("select app.amount_due($1)::text as due", [loanId]);
  return result.rows[0]?.due ?? "";
}

describe("amount due on a loan", () => {
  const cases: { name: string; loan: LoanFixture; due: string }[] = [
    {
      name: "without a schedule: principal less repayments",
      loan: { principal: "10000.00", repayments: ["2500.25", "1000"] },
      due: "6499.75",
    },
    {
      name: "without a schedule, overpaid: never below 0",
      loan: { principal: 3000, repayments: [2000, 1500] },
      due: "0.00",
    },
    {
      name: "with a schedule: what remains of the instalments, whatever the repayments say",
      loan: {
        principal: 9000,
        instalments: [
          { dueInDays: -30, amount: "3300.00", paid: "3300.00" },
          { dueInDays: 0, amount: "3300.00", paid: "1200.40" },
          { dueInDays: 30, amount: "3300.00" },
        ],
        repayments: [9000],
      },
      due: "5399.60",
    },
    {
      name: "with a fully paid schedule: 0",
      loan: { principal: 2000, instalments: [{ dueInDays: -1, amount: 2100, paid: 2100 }] },
      due: "0.00",
    },
  ];

  it.each(cases)("$name", async ({ loan, due }) => {
    const groupId = await addGroup(t.owner, "Jirani Savers");
    const memberId = await addMember(t.owner, groupId, "Kamau");
    expect(await amountDue(await addLoan(t.owner, memberId, loan))).toBe(due);
  });
});

describe("a member's figures", () => {
  it("net savings, outstanding balance and overdue arrears, exact, with due today not yet overdue", async () => {
    const groupId = await addGroup(t.owner, "Baraka Chama");
    const memberId = await addMember(t.owner, groupId, "Njeri");
    await addSavings(t.owner, memberId, [
      { amount: "1500.10", type: "contribution" },
      { amount: "2000.00", type: "contribution" },
      { amount: "600.05", type: "withdrawal" },
    ]);
    // Current loan with a schedule: 1,000 overdue from yesterday (half paid of 2,000), due today 2,000.
    await addLoan(t.owner, memberId, {
      principal: 6000,
      instalments: [
        { dueInDays: -1, amount: 2000, paid: 1000 },
        { dueInDays: 0, amount: 2000 },
        { dueInDays: 31, amount: 2000 },
      ],
    });
    // Current loan without a schedule: counts in the balance, never in arrears.
    await addLoan(t.owner, memberId, { principal: "750.50", repayments: [250] });
    // Finished loans count in neither, even with unpaid overdue instalments.
    await addLoan(t.owner, memberId, {
      principal: 4000,
      status: "written_off",
      instalments: [{ dueInDays: -60, amount: 4000 }],
    });

    const [risk] = await callProcedure<{ overdue_arrears: number; outstanding_balance: number }[]>(
      t.db,
      callerFor(memberId),
      "get_member_risk_summary",
    );
    expect(risk).toMatchObject({ overdue_arrears: 1000, outstanding_balance: 5500.5 });
    const net = await t.owner.query<{ net: string }>("select app.net_savings($1)::text as net", [memberId]);
    expect(net.rows[0]?.net).toBe("2900.05");
  });
});

describe("group figures", () => {
  it("summary and lending funds: net of every savings entry of the group, less what current loans owe", async () => {
    const groupId = await addGroup(t.owner, 'Umoja "Wazee" <b>Group</b> 团体', { currency: "UGX" });
    const otherGroupId = await addGroup(t.owner, "Another Group");
    const wanjiru = await addMember(t.owner, groupId, "Wanjiru");
    const otieno = await addMember(t.owner, groupId, "Otieno", { status: "suspended" });
    await addMember(t.owner, groupId, "Pending Pat", { status: "pending" });
    const outsider = await addMember(t.owner, otherGroupId, "Outsider");
    await addSavings(t.owner, wanjiru, [{ amount: 12_000, type: "contribution" }]);
    await addSavings(t.owner, otieno, [
      { amount: 5000, type: "contribution" },
      { amount: "1000.50", type: "withdrawal" },
    ]);
    await addSavings(t.owner, outsider, [{ amount: 99_999, type: "contribution" }]);
    await addLoan(t.owner, wanjiru, { principal: 8000, repayments: [3000] });
    await addLoan(t.owner, otieno, { principal: 2000, status: "approved" });
    await addLoan(t.owner, otieno, { principal: 5000, status: "paid", repayments: [5000] });
    await t.owner.query(
      `insert into public.group_meetings (group_id, title, starts_at, location) values
         ($1, 'Past', now() - interval '1 day', 'Old hall'),
         ($1, 'Next', now() + interval '2 days', 'Church hall, Kibera'),
         ($1, 'Later', now() + interval '9 days', 'Elsewhere')`,
      [groupId],
    );

    const [summary] = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(wanjiru),
      "get_member_group_summary",
    );
    expect(summary).toMatchObject({
      group_id: groupId,
      group_name: 'Umoja "Wazee" <b>Group</b> 团体',
      currency: "UGX",
      member_count: 1,
      savings_balance: 15_999.5,
      active_loan_count: 2,
      active_loan_balance: 7000,
      meeting_location: "Church hall, Kibera",
    });
    expect(typeof summary?.next_meeting_at).toBe("string");

    const [transparency] = await callProcedure<Record<string, number>[]>(
      t.db,
      callerFor(wanjiru),
      "get_group_transparency",
    );
    expect(transparency).toEqual({
      available_lending_funds: 8999.5,
      group_savings: 15_999.5,
      active_loan_balance: 7000,
    });
  });
});

describe("unpaid penalties", () => {
  it("lists only the caller's penalties that are still owed, with what remains", async () => {
    const groupId = await addGroup(t.owner, "Tujenge Group");
    const memberId = await addMember(t.owner, groupId, "Mwangi");
    const otherId = await addMember(t.owner, groupId, "Akinyi");
    const loanId = await addLoan(t.owner, memberId, {
      principal: 3000,
      instalments: [
        { dueInDays: -40, amount: 1000 },
        { dueInDays: -10, amount: 1000 },
        { dueInDays: 20, amount: 1000 },
      ],
    });
    const otherLoanId = await addLoan(t.owner, otherId, {
      principal: 500,
      instalments: [{ dueInDays: -5, amount: 500 }],
    });
    await t.owner.query(
      `insert into public.loan_penalties (group_id, member_id, loan_id, schedule_id, reason, amount, amount_paid)
       select group_id, member_id, loan_id, id,
              case installment_number when 1 then 'Late <installment> "1"' else '' end,
              case installment_number when 1 then 150.00 else 80.00 end,
              case installment_number when 1 then 50.25 else 80.00 end
         from public.loan_repayment_schedule where loan_id = $1 and due_date < $3::date
       union all
       select group_id, member_id, loan_id, id, 'Other member', 40, 0
         from public.loan_repayment_schedule where loan_id = $2`,
      [loanId, otherLoanId, nairobiDay()],
    );

    const penalties = await callProcedure<Record<string, unknown>[]>(
      t.db,
      callerFor(memberId),
      "get_my_unpaid_loan_penalties",
    );
    expect(penalties).toHaveLength(1);
    expect(penalties[0]).toMatchObject({
      loan_id: loanId,
      reason: 'Late <installment> "1"',
      amount_due: 99.75,
    });
    expect(typeof penalties[0]?.penalty_id).toBe("string");
  });
});
