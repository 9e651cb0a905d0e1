import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { addMember, callerFor, callProcedure, nairobiDay } from "./testing/books.ts";
import { buildPaymentBooks } from "./testing/payments.ts";

// A loan already running when the group moved from paper: entered with the dates it had, its schedule
// and what was repaid before, marked as the opening balance; once, before the member's first live entry.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

const openingSql =
  "select public.admin_record_opening_loan($1, $2, $3, $4, $5::date, $6::date, $7, $8) as id";

describe("a running loan from the paper books", () => {
  it("starts in the past with its schedule, the earlier repayments on its oldest instalments, and its arrears", async () => {
    const b = await buildPaymentBooks(t.owner);
    const member = await addMember(t.owner, b.group, "Bi Paper «Loan»");
    // Lent 90 days ago over three months; 1,500 of 3,300 repaid on paper.
    const [row] = await commit(t.db, callerFor(b.admin), openingSql, [
      member,
      3000,
      3300,
      3,
      nairobiDay(-90),
      nairobiDay(-60),
      1500,
      "Dairy cow",
    ]);
    const loan = String(row?.id);
    const { rows } = await t.owner.query(
      `select l.status, l.purpose, l.opening_balance, (l.created_at at time zone 'Africa/Nairobi')::date::text as started,
         array_agg(i.due_date::text || ' ' || i.amount::text || ' ' || i.paid_amount::text order by i.installment_number) as schedule
       from loans l join loan_repayment_schedule i on i.loan_id = l.id where l.id = $1 group by l.id`,
      [loan],
    );
    expect(rows[0]).toEqual({
      status: "active",
      purpose: "Opening balance: Dairy cow",
      opening_balance: true,
      started: nairobiDay(-90),
      schedule: [
        `${nairobiDay(-60)} 1100.00 1100.00`,
        // Months from the first due day, as every schedule is laid out.
        expect.stringMatching(/ 1100\.00 400\.00$/),
        expect.stringMatching(/ 1100\.00 0\.00$/),
      ],
    });
    const { rows: repayments } = await t.owner.query(
      "select amount::text, note from loan_repayments where loan_id = $1",
      [loan],
    );
    expect(repayments).toEqual([{ amount: "1500.00", note: "Opening balance: repaid before these books" }]);
    const dashboard = await callProcedure<{ members: { id: string; outstanding_balance: number }[] }>(
      t.db,
      callerFor(b.admin),
      "admin_get_dashboard_data",
    );
    expect(dashboard.members.find((m) => m.id === member)?.outstanding_balance).toBe(1800);
    expect((await t.owner.query("select * from app.stale_ledger_totals()")).rows).toEqual([]);

    // The opening savings may still follow; a second running loan may not.
    await commit(t.db, callerFor(b.admin), "select public.admin_record_opening_savings($1, 800)", [member]);
    const again = await attempt(t.db, callerFor(b.admin), openingSql, [
      member,
      100,
      100,
      1,
      nairobiDay(-5),
      nairobiDay(-5),
      0,
      "",
    ]);
    expect(again).toEqual({
      error: "The running loan of Bi Paper «Loan» from the paper books is already entered.",
    });

    // A repayment recorded now is a live entry: the paper books are closed for that member.
    const later = await addMember(t.owner, b.group, "Later Lydia");
    const [laterLoan] = await commit(t.db, callerFor(b.admin), openingSql, [
      later,
      1000,
      1000,
      2,
      nairobiDay(-40),
      nairobiDay(-30),
      0,
      "",
    ]);
    await commit(t.db, callerFor(b.admin), "select public.admin_record_repayment($1, 100, 'Cash')", [
      laterLoan?.id,
    ]);
    expect(
      await attempt(t.db, callerFor(b.admin), "select public.admin_record_opening_savings($1, 800)", [later]),
    ).toEqual({
      error:
        "Opening balances come before a member's first entry, and Later Lydia already has entries in these books.",
    });
  });

  it.each<[string, unknown[], string]>([
    [
      "a start in the future",
      [3000, 3300, 3, 1, 30, 0],
      "Enter the day the loan was given, today or earlier.",
    ],
    [
      "a first instalment before the start",
      [3000, 3300, 3, -30, -40, 0],
      "Enter the first instalment's due date, on or after the day the loan was given.",
    ],
    [
      "a loan already repaid in full",
      [3000, 3300, 3, -90, -60, 3300],
      "Enter what was already repaid: from 0 to less than the total to repay (a loan repaid in full is not running).",
    ],
    [
      "less to repay than was lent",
      [3000, 2000, 3, -90, -60, 0],
      "Enter the total to repay, at least the amount lent, with at most two decimal places.",
    ],
    ["a term of 40 months", [3000, 3300, 40, -90, -60, 0], "Enter a repayment term of 1 to 36 whole months."],
  ])("is refused for %s", async (_name, [principal, total, term, started, firstDue, repaid], sentence) => {
    const b = await buildPaymentBooks(t.owner);
    const member = await addMember(t.owner, b.group, "Refused Rehema");
    expect(
      await attempt(t.db, callerFor(b.admin), openingSql, [
        member,
        principal,
        total,
        term,
        nairobiDay(Number(started)),
        nairobiDay(Number(firstDue)),
        repaid,
        "",
      ]),
    ).toEqual({ error: sentence });
  });

  it("is refused for a member whose live books have begun", async () => {
    const b = await buildPaymentBooks(t.owner);
    expect(
      await attempt(t.db, callerFor(b.admin), openingSql, [
        b.payer,
        1000,
        1000,
        1,
        nairobiDay(-10),
        nairobiDay(-5),
        0,
        "",
      ]),
    ).toEqual({ error: expect.stringMatching(/^Opening balances come before a member's first entry/) });
  });
});
