import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { mustCall, rowsOf } from "./testing/admin-world.ts";
import { addLoanRequest, callerFor, giveStandingFor } from "./testing/books.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  type PaymentBooks,
  review,
  submitManual,
} from "./testing/payments.ts";

// The running totals that the ledgers' writes keep (members' savings and attendance, loans' instalments
// and repayments, groups' members and loans by status) must equal what the ledgers themselves add up to, after any mix of writes, made one
// after another or at the same moment.

let t: TestDatabase;
let b: PaymentBooks;

async function staleTotals(): Promise<unknown[]> {
  const ledgers = await rowsOf(t.owner, "select * from app.stale_ledger_totals()");
  const attendance = await rowsOf(t.owner, "select * from app.stale_attendance_totals()");
  return [...ledgers, ...attendance];
}

async function keptFigures(member: string) {
  const [row] = await rowsOf<{ savings: string | null; attended: string | null; unpaid: string | null }>(
    t.owner,
    `select (select net_savings::text from app.member_savings_totals where member_id = $1) as savings,
            (select attended_meetings::text from app.member_attendance_totals where member_id = $1) as attended,
            (select sum(unpaid)::text from app.loan_ledger_totals k join loans l on l.id = k.loan_id
              where l.member_id = $1) as unpaid`,
    [member],
  );
  return row;
}

/** A loan approved through the administrator's review, from a request both guarantors accepted. */
async function approvedLoan(borrower: string, amount: number): Promise<string> {
  await giveStandingFor(t.owner, borrower, amount);
  const request = await addLoanRequest(t.owner, borrower, amount, "pending");
  const guarantors = [b.payer, b.neighbour, b.otherAdmin].filter((id) => id !== borrower).slice(0, 2);
  for (const guarantor of guarantors) {
    await t.owner.query(
      `insert into public.loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
       select group_id, id, member_id, $2, 'accepted', now() from public.loan_requests where id = $1`,
      [request, guarantor],
    );
  }
  // Nobody approves their own loan: the other administrator approves the administrator's.
  return mustCall<string>(t, borrower === b.admin ? b.otherAdmin : b.admin, "admin_review_loan_request", {
    p_request_id: request,
    p_approve: true,
    p_term_months: 3,
    p_total_due: amount + 0.01,
    p_first_due_date: null,
    p_admin_note: "",
  });
}

const save = (member: string, amount: number | string, type: "contribution" | "withdrawal") =>
  mustCall(t, b.admin, "admin_record_savings", {
    p_member_id: member,
    p_amount: amount,
    p_entry_type: type,
    p_description: "<b>Ledger</b> 'note'",
  });

const repay = (loan: string, amount: number | string) =>
  mustCall(t, b.admin, "admin_record_repayment", { p_loan_id: loan, p_amount: amount, p_note: "" });

const markAttendance = (meeting: string, attended: string[]) =>
  mustCall(t, b.admin, "admin_save_meeting_attendance", {
    p_meeting_id: meeting,
    p_attendance: [b.payer, b.neighbour, b.admin].map((id) => ({
      member_id: id,
      attended: attended.includes(id),
    })),
  });

async function createMeeting(daysAgo: number): Promise<string> {
  return mustCall<string>(t, b.admin, "admin_create_meeting", {
    p_title: "Mkutano wa <wiki>",
    p_starts_at: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
    p_location: "",
  });
}

beforeAll(async () => {
  t = await createTestDatabase();
  b = await buildPaymentBooks(t.owner);
});
afterAll(() => t?.close());

describe("the ledgers' running totals", () => {
  it("start equal to the books already written", async () => {
    expect(await staleTotals()).toEqual([]);
    expect(await keptFigures(b.payer)).toMatchObject({ savings: "5000.00", unpaid: "2600.00" });
  });

  it("equal the ledgers after a mixed series of writes through the procedures", async () => {
    await save(b.payer, "1200.55", "contribution");
    await save(b.payer, "200.05", "withdrawal");
    await save(b.neighbour, 900, "contribution");
    const loan = await approvedLoan(b.neighbour, 3000);
    await repay(loan, "1000.00");
    // Two months pass for the payer's loan; the penalty run raises its overdue instalments.
    await t.owner.query("update loan_repayment_schedule set due_date = due_date - 62 where loan_id = $1", [
      b.loan,
    ]);
    await mustCall(t, b.admin, "admin_update_loan_policy", {
      p_late_fee_mode: "fixed",
      p_late_fee_amount: 150,
      p_late_fee_percent: 0,
      p_grace_days: 0,
      p_require_no_arrears: true,
    });
    await mustCall(t, b.admin, "admin_apply_loan_penalties");

    // M-Pesa: a manual savings reference approved, a repayment prompt completed, a penalty approved.
    await review(t.db, b.admin, await submitManual(t.db, b.payer, { type: "savings", amount: 700 }), true);
    const prompt = await beginPrompt(t.db, b.payer, { type: "loan_repayment", amount: 900, loan: b.loan });
    await t.db.query(
      "select app.apply_stk_callback($1, $2, 0, 'The service request is processed successfully.', $3, $4, $5)",
      [prompt.id, prompt.checkoutRequestId, 900, "SAB1234567", "254712345678"],
    );
    await review(
      t.db,
      b.admin,
      await submitManual(t.db, b.payer, { type: "penalty", amount: 300, penalty: b.penalty }),
      true,
    );
    // A withdrawal the member asked for, approved.
    const { rows } = await t.db.asCaller(callerFor(b.payer), (tx) =>
      tx.query<{ id: string }>("select public.submit_savings_withdrawal_request(500, 'School fees') as id"),
    );
    await mustCall(t, b.admin, "admin_review_savings_withdrawal", {
      p_request_id: rows[0]?.id,
      p_approve: true,
      p_admin_note: "",
    });

    // Attendance: marks saved, then changed; a meeting moved before a member's approval; a member
    // suspended and reinstated (approved again, so earlier meetings stop counting).
    const older = await createMeeting(20);
    const recent = await createMeeting(2);
    const upcoming = await createMeeting(-5);
    await markAttendance(older, [b.payer, b.neighbour]);
    await markAttendance(recent, [b.payer, b.neighbour, b.admin]);
    await markAttendance(upcoming, [b.payer]);
    await markAttendance(recent, [b.payer]);
    await t.owner.query(
      "update group_meetings set starts_at = starts_at - interval '400 days' where id = $1",
      [older],
    );
    await mustCall(t, b.admin, "admin_suspend_member", { p_member_id: b.neighbour, p_suspend: true });
    await mustCall(t, b.admin, "admin_suspend_member", { p_member_id: b.neighbour, p_suspend: false });

    expect(await staleTotals()).toEqual([]);
    // 5,000 + 1,200.55 − 200.05 + 700 − 500.
    // The meeting moved before the payer's approval no longer counts; the one to come is kept, and left
    // out of the figures until it starts.
    expect(await keptFigures(b.payer)).toMatchObject({ savings: "6200.50", attended: "2" });
    const dashboard = await mustCall<{ members: { id: string; attended_meetings: number }[] }>(
      t,
      b.admin,
      "admin_get_dashboard_data",
    );
    expect(dashboard.members.find((m) => m.id === b.payer)?.attended_meetings).toBe(1);
  });

  it("stay exact when writes for one member and one loan come at the same moment", async () => {
    const loan = await approvedLoan(b.otherAdmin, 6000);
    const meeting = await createMeeting(1);
    const before = await keptFigures(b.neighbour);
    await Promise.all([
      ...[1, 2, 3, 4, 5, 6].map((n) => save(b.neighbour, `${n}.10`, "contribution")),
      save(b.neighbour, "0.60", "withdrawal"),
      ...[1, 2, 3].map(() => repay(loan, 500)),
      markAttendance(meeting, [b.neighbour, b.payer]),
      mustCall(t, b.admin, "admin_suspend_member", { p_member_id: b.payer, p_suspend: true }),
    ]);
    await mustCall(t, b.admin, "admin_suspend_member", { p_member_id: b.payer, p_suspend: false });
    expect(await staleTotals()).toEqual([]);
    const after = await keptFigures(b.neighbour);
    // 1.10 + 2.10 + … + 6.10 − 0.60.
    expect(Number(after?.savings) - Number(before?.savings)).toBeCloseTo(21, 2);
  });

  it("follow entries removed, a loan's schedule with its loan, and a meeting with its marks", async () => {
    await t.owner.query(
      `delete from savings_transactions where id = (
         select id from savings_transactions where member_id = $1 order by created_at desc limit 1)`,
      [b.payer],
    );
    const loan = await approvedLoan(b.admin, 1500);
    await t.owner.query("delete from loans where id = $1", [loan]);
    const meeting = await createMeeting(3);
    await markAttendance(meeting, [b.payer, b.neighbour]);
    await t.owner.query("delete from group_meetings where id = $1", [meeting]);
    expect(await staleTotals()).toEqual([]);
  });

  it("refuse to empty a ledger wholesale", async () => {
    await expect(t.owner.query("truncate meeting_attendance")).rejects.toThrow(
      "The books cannot be emptied wholesale",
    );
  });
});

describe("the groups' running totals", () => {
  const kept = {
    group_member_totals:
      "member_count::text as count, net_savings::text as amount from app.group_member_totals where member_status",
    group_loan_totals:
      "loan_count::text as count, amount_due::text as amount from app.group_loan_totals where loan_status",
  };
  /** The group's kept count and amount under one status. */
  const groupRows = (table: keyof typeof kept, status: string) =>
    rowsOf<{ count: string; amount: string }>(t.owner, `select ${kept[table]} = $2 and group_id = $1`, [
      b.group,
      status,
    ]);

  // Ledger entries written as they come (a confirmation arriving while the member is being suspended),
  // not through the administrator's form, which refuses a suspended member.
  const entry = (member: string, amount: string, type: "contribution" | "withdrawal") =>
    t.owner.query(
      "insert into public.savings_transactions (group_id, member_id, amount, entry_type) values ($1, $2, $3, $4)",
      [b.group, member, amount, type],
    );

  it("carry a member's savings to the status the member ends with, when both change at the same moment", async () => {
    const [approvedBefore] = await groupRows("group_member_totals", "approved");
    for (const suspend of [true, false, true, false]) {
      await Promise.all([
        ...["1.25", "2.25", "3.25"].map((amount) => entry(b.neighbour, amount, "contribution")),
        mustCall(t, b.admin, "admin_suspend_member", { p_member_id: b.neighbour, p_suspend: suspend }),
        entry(b.neighbour, "0.50", "withdrawal"),
      ]);
      expect(await staleTotals()).toEqual([]);
    }
    // Four rounds of 1.25 + 2.25 + 3.25 − 0.50, and nobody left suspended.
    expect(await groupRows("group_member_totals", "approved")).toEqual([
      { count: approvedBefore?.count, amount: (Number(approvedBefore?.amount) + 25).toFixed(2) },
    ]);
    expect(await groupRows("group_member_totals", "suspended")).toEqual([{ count: "0", amount: "0.00" }]);
  });

  it("move a loan's amount due to the paid loans when repayments at the same moment pay it off", async () => {
    const [activeBefore] = await groupRows("group_loan_totals", "active");
    const [paidBefore] = await groupRows("group_loan_totals", "paid");
    const loan = await approvedLoan(b.admin, 1200);
    // The administrator's own loan, so the other administrator records its repayments.
    await Promise.all(
      ["400.00", "400.00", "400.01"].map((amount) =>
        mustCall(t, b.otherAdmin, "admin_record_repayment", {
          p_loan_id: loan,
          p_amount: amount,
          p_note: "",
        }),
      ),
    );
    expect(await staleTotals()).toEqual([]);
    const [status] = await rowsOf<{ status: string }>(t.owner, "select status from loans where id = $1", [
      loan,
    ]);
    expect(status?.status).toBe("paid");
    expect(await groupRows("group_loan_totals", "active")).toEqual([activeBefore]);
    expect(await groupRows("group_loan_totals", "paid")).toEqual([
      { count: String(Number(paidBefore?.count ?? 0) + 1), amount: paidBefore?.amount ?? "0.00" },
    ]);
  });
});
