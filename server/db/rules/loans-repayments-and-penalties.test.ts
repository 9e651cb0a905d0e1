/*
 * Checks the repayment and penalty procedures by calling them as different users, then reading
 * back the loans, instalments, penalties, notices and audit rows they leave. One database and one
 * set of users serve every test, and `t.owner` is the connection that prepares data and reads
 * results. `call` gives either a value or a refusal to compare, while `mustCall` gives the bare
 * value. Repayment tests each make a new loan, so their balances stay apart. The penalty tests
 * share loans and run in order: a charge made by one run is no longer available to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  type AdminWorld,
  addReviewableRequest,
  atTheSameMoment,
  buildAdminWorld,
  call,
  mustCall,
  rowsOf,
} from "./testing/admin-world.ts";
import { addGroup, addLoan, addMember } from "./testing/books.ts";

let t: TestDatabase;
let w: AdminWorld;

// The world is built through the new database's owner connection, so the two steps cannot be
// swapped.
beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

/** A loan made the way administrators make them: 1,000 over three months, 333.33 + 333.33 + 333.34. */
async function scheduledLoan(): Promise<{ member: string; loan: string }> {
  const member = await addMember(t.owner, w.groupA, "Repayer Rehema");
  // The request is for 900 while the approval below sets 1,000 as the total due, so the tests that
  // repay 1,000 measure the scheduled total and not the requested sum.
  const request = await addReviewableRequest(t.owner, w, 900, member);
  // Approval is the step that creates the loan, and its id is the returned value. The first due
  // date is in 2031, so until then the penalty runs further down find nothing late on these loans
  // and their expected counts hold.
  const loan = await mustCall<string>(t, w.adminA, "admin_review_loan_request", {
    p_request_id: request,
    p_approve: true,
    p_term_months: 3,
    p_total_due: 1000,
    p_first_due_date: "2031-01-31",
    p_admin_note: "",
  });
  return { member, loan };
}

/**
 * Returns the outcome instead of throwing on a refusal, so a test can compare the message. Tests
 * that ignore the result depend on the balance checks after it. An amount may be text, which
 * carries a figure such as "1000.01" without passing through a floating-point number.
 */
function repay(who: string, loan: string, amount: number | string, note = "") {
  return call<string>(t, who, "admin_record_repayment", { p_loan_id: loan, p_amount: amount, p_note: note });
}

/**
 * Sums are read as text, so they are compared exactly, with both decimals, as in "0.00". Ordering
 * by number makes the position in the result match the instalment, and `paid_off` only says
 * whether a payment time is set.
 */
async function instalments(loan: string) {
  return rowsOf<{ paid: string; paid_off: boolean }>(
    t.owner,
    `select paid_amount::text as paid, paid_at is not null as paid_off from loan_repayment_schedule
      where loan_id = $1 order by installment_number`,
    [loan],
  );
}

/**
 * The balance comes from the database's own `app.amount_due`, so a test compares the figure the
 * rules work with and not a sum made here.
 */
async function loanState(loan: string) {
  const [row] = await rowsOf<{ status: string; closed: boolean; due: string }>(
    t.owner,
    "select status, closed_at is not null as closed, app.amount_due(id)::text as due from loans where id = $1",
    [loan],
  );
  return row;
}

describe("admin_record_repayment", () => {
  // Each row holds a key of the world, not an id: the table is built while tests are being
  // collected, before `beforeAll` has filled `w`. The id is looked up once the test runs.
  it.each([
    { who: "memberA", refused: "Only a group administrator can make this change." },
    { who: "adminB", refused: "This loan was not found in a group you administer." },
    { who: "suspendedAdminA", refused: "Only a group administrator can make this change." },
    { who: "platform", refused: undefined },
    { who: "adminA", refused: undefined },
  ] as { who: keyof AdminWorld; refused?: string }[])(
    "$who may record on a group A loan",
    async ({ who, refused }) => {
      const { loan } = await scheduledLoan();
      // 100 is well below the 1,000 owed, so the amount cannot cause a refusal and only the
      // caller's role and group decide.
      const outcome = await repay(w[who], loan, 100);
      // Success is recognised by the shape of the new id, 36 characters of hexadecimal digits and
      // hyphens, as its value differs on each run.
      if (refused) expect(outcome).toEqual({ refused });
      else expect(outcome).toEqual({ value: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    },
  );

  // Every amount here is sent by an administrator who may record repayments, so the refusal comes
  // from the amount. The last row is one cent over the 1,000.00 owed; its message shows cents only
  // where there are some.
  it.each([
    ["0", 0, "Enter an amount above 0, with at most two decimal places."],
    ["a negative amount", -5, "Enter an amount above 0, with at most two decimal places."],
    ["a fraction of a cent", 10.001, "Enter an amount above 0, with at most two decimal places."],
    [
      "more than is owed, by a cent",
      "1000.01",
      "This repayment of KES 1,000.01 is more than the KES 1,000 still owed on the loan.",
    ],
  ])("refuses %s and changes nothing", async (_label, amount, refused) => {
    const { loan } = await scheduledLoan();
    expect(await repay(w.adminA, loan, amount)).toEqual({ refused });
    // A refusal must leave neither a repayment row nor a partly paid instalment, so both tables
    // are read.
    expect(await rowsOf(t.owner, "select id from loan_repayments where loan_id = $1", [loan])).toEqual([]);
    expect((await instalments(loan)).map((i) => i.paid)).toEqual(["0.00", "0.00", "0.00"]);
  });

  it("refuses a note over 300 characters", async () => {
    const { loan } = await scheduledLoan();
    // 301 characters is one over the limit, and 10 is an acceptable amount, so the note alone is
    // at fault.
    expect(await repay(w.adminA, loan, 10, "r".repeat(301))).toEqual({
      refused: "Keep the note or receipt reference to 300 characters or fewer.",
    });
  });

  it("pays the oldest instalment first, across instalments, and closes the loan at zero", async () => {
    const { member, loan } = await scheduledLoan();
    await repay(w.adminA, loan, 400, `Receipt "R-1" <cash>`);
    // 400 fills the first instalment with 333.33, and the remaining 66.67 goes to the second,
    // which stays open.
    expect(await instalments(loan)).toEqual([
      { paid: "333.33", paid_off: true },
      { paid: "66.67", paid_off: false },
      { paid: "0.00", paid_off: false },
    ]);
    expect(await loanState(loan)).toEqual({ status: "active", closed: false, due: "600.00" });

    // 600 needs 266.66 to complete the second instalment (333.33 − 66.67) and 333.34 for the
    // third, which uses it up exactly.
    await repay(w.adminA, loan, "600.00");
    expect(await instalments(loan)).toEqual([
      { paid: "333.33", paid_off: true },
      { paid: "333.33", paid_off: true },
      { paid: "333.34", paid_off: true },
    ]);
    expect(await loanState(loan)).toEqual({ status: "paid", closed: true, due: "0.00" });
    // Even 1 is refused now, and because of the loan's status, not because the amount exceeds the
    // balance.
    expect(await repay(w.adminA, loan, 1)).toEqual({
      refused: "This loan is paid, not current: no repayment can be recorded on it.",
    });

    // Notices are read oldest first, with the id settling equal times, so the partial repayment
    // comes before the final one.
    const notices = await rowsOf<{ title: string; body: string }>(
      t.owner,
      "select title, body from member_notifications where member_id = $1 and notification_type = 'loan_repayment_recorded' order by created_at, id",
      [member],
    );
    expect(notices).toEqual([
      {
        title: "Loan repayment recorded",
        body: "A repayment of KES 400 was recorded on your loan. KES 600 remains to be paid.",
      },
      {
        title: "Loan fully repaid",
        body: "A repayment of KES 600 was recorded on your loan. The loan is now fully repaid. Thank you!",
      },
    ]);
    // The earliest repayment is the one of 400. Its note holds quotes and angle brackets, which
    // must be stored as typed.
    const [repayment] = await rowsOf(
      t.owner,
      "select amount::text, note, recorded_by from loan_repayments where loan_id = $1 order by paid_at limit 1",
      [loan],
    );
    expect(repayment).toEqual({ amount: "400.00", note: `Receipt "R-1" <cash>`, recorded_by: w.adminA });
  });

  it("takes nothing for an unpaid penalty: the whole amount goes to the instalments", async () => {
    const { member, loan } = await scheduledLoan();
    const [first] = await rowsOf<{ id: string }>(
      t.owner,
      "select id from loan_repayment_schedule where loan_id = $1 and installment_number = 1",
      [loan],
    );
    // The penalty is inserted directly and tied to the first instalment, so it is already open
    // when the repayment arrives.
    await t.owner.query(
      "insert into loan_penalties (group_id, member_id, loan_id, schedule_id, amount) values ($1, $2, $3, $4, 150)",
      [w.groupA, member, loan, first?.id],
    );
    // 1,000 covers the instalments exactly. If the 150 penalty took its share first, only 850
    // would reach them and the loan would stay open with 150 due.
    await repay(w.adminA, loan, 1000);
    expect(await loanState(loan)).toMatchObject({ status: "paid", due: "0.00" });
    expect(
      await rowsOf(t.owner, "select amount_paid::text from loan_penalties where loan_id = $1", [loan]),
    ).toEqual([{ amount_paid: "0.00" }]);
  });

  it("a loan without a schedule is repaid against its principal", async () => {
    const member = await addMember(t.owner, w.groupA, "Old Loan Omondi");
    // No instalments are given, so the balance is principal less repayments: 750.50 − 250 =
    // 500.50. The first attempt is one cent above that and the second matches it.
    const loan = await addLoan(t.owner, member, { principal: "750.50", repayments: [250] });
    expect(await repay(w.adminA, loan, "500.51")).toEqual({
      refused: "This repayment of KES 500.51 is more than the KES 500.50 still owed on the loan.",
    });
    await repay(w.adminA, loan, "500.50");
    expect(await loanState(loan)).toMatchObject({ status: "paid", due: "0.00" });
  });

  it("of two repayments at once that together exceed what is owed, one is refused", async () => {
    const { loan } = await scheduledLoan();
    // Either 600 fits within the 1,000 owed, but the two make 1,200, so the second must be judged
    // against the balance the first one leaves.
    const repayment = {
      name: "admin_record_repayment",
      args: { p_loan_id: loan, p_amount: 600, p_note: "" },
    };
    const outcomes = await atTheSameMoment(
      t,
      { userId: w.adminA, ...repayment },
      { userId: w.secondAdminA, ...repayment },
    );
    // The outcomes follow the order of the calls, and the first listed is expected to win. The
    // refusal quotes 400, which is 1,000 − 600, so the second call saw the first repayment.
    expect(outcomes).toEqual([
      { value: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      { refused: "This repayment of KES 600 is more than the KES 400 still owed on the loan." },
    ]);
    expect(await loanState(loan)).toMatchObject({ due: "400.00" });
  });
});

describe("admin_apply_loan_penalties", () => {
  // Each policy gets a group of its own, so a run by one group's administrator can be told apart
  // from a run over all groups.
  const penalties = {
    fixed: { group: "", admin: "", member: "" },
    percent: { group: "", admin: "", member: "" },
  };
  const loans: Record<string, string> = {};

  // Runs after the outer `beforeAll`, so the database is ready. The fee setting that a mode does
  // not use is 0 in each policy.
  beforeAll(async () => {
    for (const [kind, policy] of [
      ["fixed", { mode: "fixed", amount: 150, percent: 0, grace: 3 }],
      ["percent", { mode: "percent", amount: 0, percent: 2.5, grace: 0 }],
    ] as const) {
      const group = await addGroup(t.owner, `Penalty ${kind} <group>`);
      penalties[kind] = {
        group,
        admin: await addMember(t.owner, group, `Admin ${kind}`, { role: "group_admin" }),
        member: await addMember(t.owner, group, `Late "${kind}" Lucy`),
      };
      await t.owner.query(
        `insert into group_loan_policies (group_id, late_fee_mode, late_fee_amount, late_fee_percent, grace_days)
         values ($1, $2, $3, $4, $5)`,
        [group, policy.mode, policy.amount, policy.percent, policy.grace],
      );
    }
    // Fixed 150 after 3 grace days: due 10 days ago unpaid and 5 days ago part paid are late; due 3 days
    // ago is still within the grace; a paid instalment and a finished loan's instalment are never charged.
    loans.fixed = await addLoan(t.owner, penalties.fixed.member, {
      principal: 4000,
      instalments: [
        { dueInDays: -10, amount: 1000 },
        { dueInDays: -5, amount: 1000, paid: 400 },
        { dueInDays: -4, amount: 1000, paid: 1000 },
        { dueInDays: -3, amount: 1000 },
      ],
    });
    // 30 days late is far past the 3 grace days, so only the loan's finished status keeps this
    // instalment from being charged.
    await addLoan(t.owner, penalties.fixed.member, {
      principal: 500,
      status: "written_off",
      instalments: [{ dueInDays: -30, amount: 500 }],
    });
    // 2.5% of what remains, rounded to the cent: 333.33 → 8.33, 1,000.20 → 25.01; due today is not late.
    loans.percent = await addLoan(t.owner, penalties.percent.member, {
      principal: 2000,
      instalments: [
        { dueInDays: -1, amount: "333.33" },
        { dueInDays: -40, amount: "1500.20", paid: 500 },
        { dueInDays: 0, amount: 1000 },
      ],
    });
  });

  // Penalties are joined to the instalments they were charged for and sorted by instalment number,
  // not by due date or time of charge.
  async function penaltiesOf(loan: string) {
    return rowsOf<{ installment_number: number; amount: string; reason: string }>(
      t.owner,
      `select i.installment_number, p.amount::text, p.reason from loan_penalties p
         join loan_repayment_schedule i on i.id = p.schedule_id
        where p.loan_id = $1 order by i.installment_number`,
      [loan],
    );
  }

  it.each([
    { who: "memberA", refused: "Only a group administrator can make this change." },
    { who: "suspendedAdminA", refused: "Only a group administrator can make this change." },
  ] as { who: keyof AdminWorld; refused: string }[])(
    "$who may not apply penalties",
    async ({ who, refused }) => {
      expect(await call(t, w[who], "admin_apply_loan_penalties")).toEqual({ refused });
    },
  );

  it("a group administrator's run charges its own group's late instalments once each, and a rerun nothing", async () => {
    // The returned number counts the penalties charged in this run: instalments 1 and 2 of the
    // fixed loan.
    expect(await mustCall(t, penalties.fixed.admin, "admin_apply_loan_penalties")).toBe(2);
    expect(await penaltiesOf(loans.fixed ?? "")).toEqual([
      {
        installment_number: 1,
        amount: "150.00",
        reason: expect.stringMatching(/^Late installment 1 \(due /),
      },
      {
        installment_number: 2,
        amount: "150.00",
        reason: expect.stringMatching(/^Late installment 2 \(due /),
      },
    ]);
    // This has to be checked before the platform administrator's run in the next test, which does
    // charge this loan.
    expect(await penaltiesOf(loans.percent ?? "")).toEqual([]);
    // Both late instalments already carry a penalty, so the same call finds nothing further to
    // charge.
    expect(await mustCall(t, penalties.fixed.admin, "admin_apply_loan_penalties")).toBe(0);

    // Both notices come from one run, so they are sorted by text, where the instalment number sets
    // their order.
    const notices = await rowsOf<{ title: string; body: string }>(
      t.owner,
      "select title, body from member_notifications where member_id = $1 order by body",
      [penalties.fixed.member],
    );
    expect(notices).toEqual([
      {
        title: "Late repayment penalty",
        body: expect.stringMatching(
          /^A late repayment penalty of KES 150 was charged on installment 1 of your loan/,
        ),
      },
      {
        title: "Late repayment penalty",
        body: expect.stringMatching(
          /^A late repayment penalty of KES 150 was charged on installment 2 of your loan/,
        ),
      },
    ]);
    const audit = await rowsOf(
      t.owner,
      "select action, details from app.admin_audit_log where group_id = $1 and action = 'apply_loan_penalties'",
      [penalties.fixed.group],
    );
    // Two runs were made but one entry is expected, so a run that charges nothing leaves no audit
    // row. The amount is 2 × 150 = 300.
    expect(audit).toEqual([
      { action: "apply_loan_penalties", details: { penalties_applied: 2, amount: 300 } },
    ]);
  });

  it("the platform administrator's run covers every group, with percents rounded to the cent", async () => {
    // The fixed group was charged in the previous test, so the two penalties counted here are
    // those of the percent loan.
    expect(await mustCall(t, w.platform, "admin_apply_loan_penalties")).toBe(2);
    // The second instalment has 1,500.20 − 500 = 1,000.20 left, and 2.5% of that is 25.005. The
    // half cent goes up to 25.01; half-to-even rounding would give 25.00.
    expect((await penaltiesOf(loans.percent ?? "")).map((p) => [p.installment_number, p.amount])).toEqual([
      [1, "8.33"],
      [2, "25.01"],
    ]);
    expect(await mustCall(t, w.platform, "admin_apply_loan_penalties")).toBe(0);
  });

  it("two runs at once charge each instalment once", async () => {
    // A new loan is needed because the group's earlier late instalments are already charged. All
    // three of its instalments are past the 3 grace days.
    const member = await addMember(t.owner, penalties.fixed.group, "Twice Tabitha");
    const loan = await addLoan(t.owner, member, {
      principal: 3000,
      instalments: [
        { dueInDays: -20, amount: 1000 },
        { dueInDays: -15, amount: 1000 },
        { dueInDays: -12, amount: 1000 },
      ],
    });
    const outcomes = await atTheSameMoment(
      t,
      { userId: penalties.fixed.admin, name: "admin_apply_loan_penalties" },
      { userId: w.platform, name: "admin_apply_loan_penalties" },
    );
    // The second run waited for the first one's penalties and found nothing left to charge.
    expect(outcomes[1]).toEqual({ value: 0 });
    // Three rows for three instalments: the first run charged each of them and the second added no
    // duplicate.
    expect(await penaltiesOf(loan)).toHaveLength(3);
  });

  it("with no penalty policy, or the mode none, nothing is charged", async () => {
    // Group A has no policy row at this point, so 60 days late still costs nothing.
    await addLoan(t.owner, w.memberA, { principal: 100, instalments: [{ dueInDays: -60, amount: 100 }] });
    expect(await mustCall(t, w.adminA, "admin_apply_loan_penalties")).toBe(0);
    // The amount and percent are above zero and the grace is 0, so the mode `none` is all that
    // stops a charge in the next run.
    await mustCall(t, w.adminA, "admin_update_loan_policy", {
      p_late_fee_mode: "none",
      p_late_fee_amount: 500,
      p_late_fee_percent: 10,
      p_grace_days: 0,
      p_require_no_arrears: true,
    });
    expect(await mustCall(t, w.adminA, "admin_apply_loan_penalties")).toBe(0);
  });
});
