import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { atTheSameMoment, call, mustCall, rowsOf } from "./testing/admin-world.ts";
import { addLoan, addMember, callerFor, callProcedure } from "./testing/books.ts";
import { buildPaymentBooks, type PaymentBooks, review, submitManual } from "./testing/payments.ts";

// How a late-repayment penalty is settled: paid by M-Pesa (whole shillings), paid by the administrator
// (to the cent), paid last out of a loan repayment, or waived with a reason.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

interface PenaltyRow extends Record<string, unknown> {
  amount: string;
  paid: string;
  waived: string;
  settled: boolean;
  waiver_reason: string;
}

async function penalty(id: string): Promise<PenaltyRow | undefined> {
  const [row] = await rowsOf<PenaltyRow>(
    t.owner,
    `select amount::text, amount_paid::text as paid, amount_waived::text as waived, paid_at is not null as settled,
       waiver_reason from loan_penalties where id = $1`,
    [id],
  );
  return row;
}

async function savingsOf(member: string): Promise<{ amount: string; description: string }[]> {
  return rowsOf(
    t.owner,
    "select amount::text, description from savings_transactions where member_id = $1 order by created_at, id",
    [member],
  );
}

const unpaidOf = (member: string) =>
  callProcedure<{ penalty_id: string; amount_due: number }[]>(
    t.db,
    callerFor(member),
    "get_my_unpaid_loan_penalties",
  );

/** Pays by a typed M-Pesa code that the administrator then approves. */
async function payByMpesa(b: PaymentBooks, member: string, target: Record<string, unknown>): Promise<void> {
  const id = await submitManual(t.db, member, { type: "penalty", amount: 0, ...target });
  await review(t.db, b.admin, id, true);
}

/**
 * The books of buildPaymentBooks and a borrower whose 500 instalment is ten days late, charged by the
 * group's own policy run: 2.5% of 500, a penalty of 12.50.
 */
async function twelveFiftyPenalty(): Promise<{ b: PaymentBooks; borrower: string; penaltyId: string }> {
  const b = await buildPaymentBooks(t.owner);
  const borrower = await addMember(t.owner, b.group, "Kerubo Late", { phone: "0711222333" });
  const loan = await addLoan(t.owner, borrower, {
    principal: 500,
    instalments: [{ dueInDays: -10, amount: 500 }],
  });
  await mustCall(t, b.admin, "admin_update_loan_policy", {
    p_late_fee_mode: "percent",
    p_late_fee_amount: 0,
    p_late_fee_percent: 2.5,
    p_grace_days: 0,
    p_require_no_arrears: true,
  });
  await mustCall(t, b.admin, "admin_apply_loan_penalties");
  const [row] = await rowsOf<{ id: string }>(t.owner, "select id from loan_penalties where loan_id = $1", [
    loan,
  ]);
  return { b, borrower, penaltyId: row?.id ?? "" };
}

describe("a penalty of 12.50 paid with 12 by M-Pesa", () => {
  it.each([
    {
      label: "then 1 by M-Pesa: the 0.50 over goes to the member's savings",
      rest: (b: PaymentBooks, borrower: string, penaltyId: string) =>
        payByMpesa(b, borrower, { amount: 1, penalty: penaltyId }),
      savings: [{ amount: "0.50", description: "Rest of an M-Pesa payment after its penalty was settled" }],
    },
    {
      label: "then 0.50 recorded by the administrator",
      rest: (b: PaymentBooks, _borrower: string, penaltyId: string) =>
        mustCall(t, b.admin, "admin_record_penalty_payment", { p_penalty_id: penaltyId, p_amount: "0.50" }),
      savings: [],
    },
  ])("$label", async ({ rest, savings }) => {
    const { b, borrower, penaltyId } = await twelveFiftyPenalty();
    expect(await penalty(penaltyId)).toMatchObject({ amount: "12.50", paid: "0.00" });

    await payByMpesa(b, borrower, { amount: 12, penalty: penaltyId });
    expect(await penalty(penaltyId)).toMatchObject({ paid: "12.00", settled: false });
    expect(await unpaidOf(borrower)).toEqual([
      expect.objectContaining({ penalty_id: penaltyId, amount_due: 0.5 }),
    ]);
    // Two shillings would be more than the next whole shilling above what is owed.
    await expect(
      submitManual(t.db, borrower, { type: "penalty", amount: 2, penalty: penaltyId }),
    ).rejects.toThrow(
      "Enter an amount no greater than KES 1, which settles the KES 0.50 still due on this penalty.",
    );

    await rest(b, borrower, penaltyId);
    expect(await penalty(penaltyId)).toMatchObject({ paid: "12.50", waived: "0.00", settled: true });
    expect(await savingsOf(borrower)).toEqual(savings);
    expect(await unpaidOf(borrower)).toEqual([]);
    const stale = await rowsOf(t.owner, "select * from app.stale_ledger_totals()");
    expect(stale).toEqual([]);
  });

  it("the administrator's dashboard lists what was charged, paid, waived and is owed", async () => {
    const { b, borrower, penaltyId } = await twelveFiftyPenalty();
    await payByMpesa(b, borrower, { amount: 12, penalty: penaltyId });
    const data = await mustCall<{ penalties: Record<string, unknown>[] }>(
      t,
      b.admin,
      "admin_get_dashboard_data",
    );
    expect(data.penalties.find((p) => p.id === penaltyId)).toEqual({
      id: penaltyId,
      group_id: b.group,
      member_id: borrower,
      full_name: "Kerubo Late",
      loan_id: expect.any(String),
      loan_purpose: "School fees",
      loan_status: "active",
      reason: expect.stringMatching(/^Late installment 1 \(due /),
      amount: 12.5,
      amount_paid: 12,
      amount_waived: 0,
      amount_owed: 0.5,
      waiver_reason: "",
      created_at: expect.any(String),
    });
  });
});

describe("admin_record_penalty_payment", () => {
  it.each([
    ["a member", (b: PaymentBooks) => b.payer, "Only a group administrator can make this change."],
    [
      "another group's administrator",
      (b: PaymentBooks) => b.outsider,
      "Only a group administrator can make this change.",
    ],
    ["the platform administrator", (b: PaymentBooks) => b.platformAdmin, null],
    ["the group's administrator", (b: PaymentBooks) => b.admin, null],
  ])("%s", async (_who, caller, refused) => {
    const b = await buildPaymentBooks(t.owner);
    const outcome = await call(t, caller(b), "admin_record_penalty_payment", {
      p_penalty_id: b.penalty,
      p_amount: 100,
    });
    expect(outcome).toEqual(refused ? { refused } : { value: null });
    expect((await penalty(b.penalty))?.paid).toBe(refused ? "0.00" : "100.00");
  });

  it.each([
    [0, "Enter an amount above 0, with at most two decimal places."],
    ["10.001", "Enter an amount above 0, with at most two decimal places."],
    ["300.01", "This payment of KES 300.01 is more than the KES 300 still owed on the penalty."],
  ])("refuses %s and records nothing", async (amount, refused) => {
    const b = await buildPaymentBooks(t.owner);
    expect(
      await call(t, b.admin, "admin_record_penalty_payment", { p_penalty_id: b.penalty, p_amount: amount }),
    ).toEqual({ refused });
    expect(await penalty(b.penalty)).toMatchObject({ paid: "0.00", settled: false });
  });

  it("an administrator's own penalty waits for another officer, who may record it", async () => {
    const b = await buildPaymentBooks(t.owner);
    await t.owner.query("update member_profiles set role = 'group_admin' where id = $1", [b.payer]);
    expect(
      await call(t, b.payer, "admin_record_penalty_payment", { p_penalty_id: b.penalty, p_amount: 300 }),
    ).toEqual({ refused: "Waiting for another officer: this is your own penalty payment." });
    expect(
      await call(t, b.payer, "admin_waive_penalty", { p_penalty_id: b.penalty, p_reason: "Mine" }),
    ).toEqual({
      refused: "Waiting for another officer: this is your own penalty.",
    });
    await mustCall(t, b.admin, "admin_record_penalty_payment", { p_penalty_id: b.penalty, p_amount: 300 });
    expect(await penalty(b.penalty)).toMatchObject({ paid: "300.00", settled: true });
  });
});

describe("admin_waive_penalty", () => {
  it("waives what is still owed, keeps what was paid, tells the member why and logs it", async () => {
    const b = await buildPaymentBooks(t.owner);
    await mustCall(t, b.admin, "admin_record_penalty_payment", { p_penalty_id: b.penalty, p_amount: 100 });
    await mustCall(t, b.admin, "admin_waive_penalty", {
      p_penalty_id: b.penalty,
      p_reason: "  Hospital stay <agreed at the meeting>  ",
    });
    expect(await penalty(b.penalty)).toMatchObject({
      paid: "100.00",
      waived: "200.00",
      waiver_reason: "Hospital stay <agreed at the meeting>",
    });
    expect(await unpaidOf(b.payer)).toEqual([]);
    const [notice] = await rowsOf(
      t.owner,
      "select title, body from member_notifications where member_id = $1 and notification_type = 'loan_penalty_waived'",
      [b.payer],
    );
    expect(notice).toEqual({
      title: "Penalty waived",
      body: "KES 200 of your late repayment penalty (Late <instalment>) was waived: Hospital stay <agreed at the meeting>",
    });
    const [entry] = await rowsOf(
      t.owner,
      "select actor_id, details from app.admin_audit_log where action = 'waive_penalty' and target_id = $1",
      [b.penalty],
    );
    expect(entry).toEqual({
      actor_id: b.admin,
      details: expect.objectContaining({ amount: 200, reason: "Hospital stay <agreed at the meeting>" }),
    });

    // Nothing is owed any more: neither the administrator nor the member can pay it.
    expect(
      await call(t, b.admin, "admin_record_penalty_payment", { p_penalty_id: b.penalty, p_amount: 1 }),
    ).toEqual({ refused: "This penalty is already settled: nothing is owed on it." });
    await expect(
      submitManual(t.db, b.payer, { type: "penalty", amount: 1, penalty: b.penalty }),
    ).rejects.toThrow("This penalty is not one of your unpaid loan penalties.");
  });

  it.each([
    ["no reason", "   "],
    ["a reason over 300 characters", "r".repeat(301)],
    ["a reason on two lines", "Line one\nline two"],
  ])("refuses %s", async (_label, reason) => {
    const b = await buildPaymentBooks(t.owner);
    expect(
      await call(t, b.admin, "admin_waive_penalty", { p_penalty_id: b.penalty, p_reason: reason }),
    ).toEqual({
      refused: "Give the reason for the waiver on one line, in 1 to 300 characters.",
    });
    expect((await penalty(b.penalty))?.waived).toBe("0.00");
  });

  it("a payment and a waiver at the same moment: the second finds nothing owed", async () => {
    const b = await buildPaymentBooks(t.owner);
    const outcomes = await atTheSameMoment(
      t,
      {
        userId: b.admin,
        name: "admin_record_penalty_payment",
        args: { p_penalty_id: b.penalty, p_amount: 300 },
      },
      {
        userId: b.otherAdmin,
        name: "admin_waive_penalty",
        args: { p_penalty_id: b.penalty, p_reason: "Forgiven" },
      },
    );
    expect(outcomes).toEqual([
      { value: null },
      { refused: "This penalty is already settled: nothing is owed on it." },
    ]);
    expect(await penalty(b.penalty)).toMatchObject({ paid: "300.00", waived: "0.00" });
  });
});

describe("an M-Pesa loan repayment pays the penalties last", () => {
  const fullyRepaid = async (b: PaymentBooks) => {
    const data = await mustCall<{ loan_summary: { fully_repaid: number } }>(
      t,
      b.admin,
      "admin_get_dashboard_data",
    );
    const groups = await mustCall<{ group_id: string; fully_repaid_loans: number }[]>(
      t,
      b.platformAdmin,
      "admin_get_platform_group_overviews",
    );
    const overview = groups.find((group) => group.group_id === b.group);
    return [data.loan_summary.fully_repaid, overview?.fully_repaid_loans];
  };

  it("the instalments first, then the penalty, and the loan counts as repaid only once both are", async () => {
    const b = await buildPaymentBooks(t.owner);
    await payByMpesa(b, b.payer, { type: "loan_repayment", amount: 2700, loan: b.loan });
    const [loan] = await rowsOf(
      t.owner,
      "select status, app.amount_due(id)::text as due from loans where id = $1",
      [b.loan],
    );
    expect(loan).toEqual({ status: "paid", due: "0.00" });
    expect(await penalty(b.penalty)).toMatchObject({ paid: "100.00", settled: false });
    expect(await fullyRepaid(b)).toEqual([0, 0]);

    await mustCall(t, b.admin, "admin_waive_penalty", {
      p_penalty_id: b.penalty,
      p_reason: "First late payment",
    });
    expect(await fullyRepaid(b)).toEqual([1, 1]);
  });

  it("an amount beyond the loan and its penalties is refused, and the next shilling rounds the cents up", async () => {
    const b = await buildPaymentBooks(t.owner);
    await t.owner.query("update loan_penalties set amount = 300.40 where id = $1", [b.penalty]);
    await expect(
      submitManual(t.db, b.payer, { type: "loan_repayment", amount: 2902, loan: b.loan }),
    ).rejects.toThrow("The amount is more than the KES 2,900.40 still owed on this loan and its penalties.");
    await payByMpesa(b, b.payer, { type: "loan_repayment", amount: 2901, loan: b.loan });
    expect(await penalty(b.penalty)).toMatchObject({ paid: "300.40", settled: true });
    expect(await savingsOf(b.payer)).toEqual([
      { amount: "5000.00", description: "" },
      { amount: "0.60", description: "Rest of an M-Pesa payment after its penalty was settled" },
    ]);
    expect(await fullyRepaid(b)).toEqual([1, 1]);
  });
});
