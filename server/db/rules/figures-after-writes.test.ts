import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  type AdminWorld,
  addReviewableRequest,
  buildAdminWorld,
  mustCall,
  rowsOf,
} from "./testing/admin-world.ts";
import { addMember, nairobiDay } from "./testing/books.ts";

// After a month of bookkeeping done only through the administrator procedures, the dashboards'
// figures must equal what a treasurer would add up by hand from the ledgers themselves.

let t: TestDatabase;
let w: AdminWorld;

/** Exact money as whole cents. */
const cents = (amount: string | number): bigint => BigInt(Math.round(Number(amount) * 100));
const money = (value: bigint): number => Number(value) / 100;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
  const admin = w.adminA;
  const newcomer = await addMember(t.owner, w.groupA, "Newcomer <Njeri>", { status: "pending" });
  await mustCall(t, admin, "admin_set_member_status", { p_member_id: newcomer, p_status: "approved" });

  const save = (member: string, amount: number | string, type: string) =>
    mustCall(t, admin, "admin_record_savings", {
      p_member_id: member,
      p_amount: amount,
      p_entry_type: type,
      p_description: "",
    });
  await save(w.memberA, "3000.10", "contribution");
  await save(w.memberA, "450.05", "withdrawal");
  await save(w.guarantorA, 1200, "contribution");
  await save(newcomer, "0.99", "contribution");
  await mustCall(t, w.adminB, "admin_record_savings", {
    p_member_id: w.memberB,
    p_amount: 800,
    p_entry_type: "contribution",
    p_description: "",
  });

  await mustCall(t, admin, "admin_update_loan_policy", {
    p_late_fee_mode: "percent",
    p_late_fee_amount: 0,
    p_late_fee_percent: 5,
    p_grace_days: 0,
    p_require_no_arrears: true,
  });
  const request = await addReviewableRequest(t.owner, w, 1000, w.memberA);
  const loan = await mustCall<string>(t, admin, "admin_review_loan_request", {
    p_request_id: request,
    p_approve: true,
    p_term_months: 3,
    p_total_due: "1100.01",
    p_first_due_date: nairobiDay(0),
    p_admin_note: "",
  });
  // Two months pass: the first two instalments fall behind.
  await t.owner.query(
    "update loan_repayment_schedule set due_date = due_date - 62 where loan_id = $1 and installment_number <= 2",
    [loan],
  );
  await mustCall(t, admin, "admin_record_repayment", { p_loan_id: loan, p_amount: "500.00", p_note: "" });
  await mustCall(t, admin, "admin_apply_loan_penalties");

  const meeting = await mustCall<string>(t, admin, "admin_create_meeting", {
    p_title: "Past meeting",
    p_starts_at: new Date(Date.now() - 86_400_000).toISOString(),
    p_location: "",
  });
  await mustCall(t, admin, "admin_save_meeting_attendance", {
    p_meeting_id: meeting,
    p_attendance: [
      { member_id: w.memberA, attended: true },
      { member_id: newcomer, attended: false },
    ],
  });
});
afterAll(() => t.close());

interface MemberFigures {
  id: string;
  savings_balance: number;
  outstanding_balance: number;
  overdue_arrears: number;
  attended_meetings: number;
  total_meetings: number;
}

/** Each member's figures added up from the ledgers, with nothing but the rows themselves. */
async function byHand(groupId: string): Promise<Map<string, Omit<MemberFigures, "id">>> {
  const today = nairobiDay(0);
  const members = await rowsOf<{ id: string; approved_at: Date | null }>(
    t.owner,
    "select id, approved_at from member_profiles where group_id = $1",
    [groupId],
  );
  const savings = await rowsOf<{ member_id: string; amount: string; entry_type: string }>(
    t.owner,
    "select member_id, amount::text, entry_type from savings_transactions where group_id = $1",
    [groupId],
  );
  const loans = await rowsOf<{ id: string; member_id: string; principal: string; status: string }>(
    t.owner,
    "select id, member_id, principal::text, status from loans where group_id = $1",
    [groupId],
  );
  const schedule = await rowsOf<{ loan_id: string; due_date: string; amount: string; paid_amount: string }>(
    t.owner,
    "select loan_id, due_date, amount::text, paid_amount::text from loan_repayment_schedule where group_id = $1",
    [groupId],
  );
  const repayments = await rowsOf<{ loan_id: string; amount: string }>(
    t.owner,
    "select loan_id, amount::text from loan_repayments where group_id = $1",
    [groupId],
  );
  const meetings = await rowsOf<{ id: string; starts_at: Date }>(
    t.owner,
    "select id, starts_at from group_meetings where group_id = $1",
    [groupId],
  );
  const marks = await rowsOf<{ meeting_id: string; member_id: string; attended: boolean }>(
    t.owner,
    "select meeting_id, member_id, attended from meeting_attendance where group_id = $1",
    [groupId],
  );

  const figures = new Map<string, Omit<MemberFigures, "id">>();
  for (const member of members) {
    const net = savings
      .filter((s) => s.member_id === member.id)
      .reduce((sum, s) => sum + (s.entry_type === "withdrawal" ? -cents(s.amount) : cents(s.amount)), 0n);
    let outstanding = 0n;
    let arrears = 0n;
    for (const loan of loans.filter(
      (l) => l.member_id === member.id && ["approved", "active"].includes(l.status),
    )) {
      const instalments = schedule.filter((i) => i.loan_id === loan.id);
      const remaining = (i: (typeof instalments)[number]) => {
        const left = cents(i.amount) - cents(i.paid_amount);
        return left > 0n ? left : 0n;
      };
      if (instalments.length > 0) {
        outstanding += instalments.reduce((sum, i) => sum + remaining(i), 0n);
        arrears += instalments.filter((i) => i.due_date < today).reduce((sum, i) => sum + remaining(i), 0n);
      } else {
        const left =
          cents(loan.principal) -
          repayments.filter((r) => r.loan_id === loan.id).reduce((sum, r) => sum + cents(r.amount), 0n);
        outstanding += left > 0n ? left : 0n;
      }
    }
    const counted = meetings.filter(
      (m) => member.approved_at !== null && m.starts_at >= member.approved_at && m.starts_at <= new Date(),
    );
    figures.set(member.id, {
      savings_balance: money(net),
      outstanding_balance: money(outstanding),
      overdue_arrears: money(arrears),
      attended_meetings: marks.filter(
        (a) => a.member_id === member.id && a.attended && counted.some((m) => m.id === a.meeting_id),
      ).length,
      total_meetings: counted.length,
    });
  }
  return figures;
}

describe("the dashboards after the administrator procedures wrote the books", () => {
  it("the books hold what the writes meant: arrears, a penalty and a part repayment", async () => {
    const [loan] = await rowsOf<{ due: string; penalties: number }>(
      t.owner,
      `select app.amount_due(l.id)::text as due, (select count(*)::int from loan_penalties p where p.loan_id = l.id) as penalties
         from loans l where l.member_id = $1`,
      [w.memberA],
    );
    // 1,100.01 over three: 366.67 + 366.67 + 366.67; 500 paid leaves 600.01, two instalments overdue.
    expect(loan).toEqual({ due: "600.01", penalties: 1 });
  });

  it.each([
    ["group A", "adminA", "groupA"],
    ["group B", "adminB", "groupB"],
  ] as const)(
    "each member's figures on the %s dashboard equal the sums by hand",
    async (_label, who, group) => {
      const data = await mustCall<{ members: MemberFigures[] }>(t, w[who], "admin_get_dashboard_data");
      const expected = await byHand(w[group]);
      expect(data.members).toHaveLength(expected.size);
      for (const member of data.members) {
        expect({ id: member.id, ...pick(member) }).toEqual({ id: member.id, ...expected.get(member.id) });
      }
    },
  );

  it("the platform overview's group totals equal the sums by hand over approved members and current loans", async () => {
    const overviews = await mustCall<
      {
        group_id: string;
        total_savings: number;
        outstanding_loan_balance: number;
        approved_member_count: number;
      }[]
    >(t, w.platform, "admin_get_platform_group_overviews");
    for (const group of [w.groupA, w.groupB]) {
      const approved = await rowsOf<{ id: string }>(
        t.owner,
        "select id from member_profiles where group_id = $1 and status = 'approved'",
        [group],
      );
      const figures = await byHand(group);
      const sum = (field: "savings_balance" | "outstanding_balance", ids: string[]) =>
        money(ids.reduce((total, id) => total + cents(figures.get(id)?.[field] ?? 0), 0n));
      expect(overviews.find((o) => o.group_id === group)).toMatchObject({
        approved_member_count: approved.length,
        total_savings: sum(
          "savings_balance",
          approved.map((a) => a.id),
        ),
        outstanding_loan_balance: sum("outstanding_balance", [...figures.keys()]),
      });
    }
  });
});

function pick(member: MemberFigures): Omit<MemberFigures, "id"> {
  return {
    savings_balance: member.savings_balance,
    outstanding_balance: member.outstanding_balance,
    overdue_arrears: member.overdue_arrears,
    attended_meetings: member.attended_meetings,
    total_meetings: member.total_meetings,
  };
}
