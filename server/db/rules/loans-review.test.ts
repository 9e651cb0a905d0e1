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
import {
  addLoan,
  addLoanRequest,
  addMember,
  addSavings,
  nairobiDay,
  setRiskLimits,
} from "./testing/books.ts";

let t: TestDatabase;
let w: AdminWorld;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

function approval(requestId: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p_request_id: requestId,
    p_approve: true,
    p_term_months: 3,
    p_total_due: 11_000,
    p_first_due_date: "2031-03-15",
    p_admin_note: "",
    ...change,
  };
}

async function freshRequest(amount: number | string = 10_000): Promise<{ member: string; request: string }> {
  const member = await addMember(t.owner, w.groupA, `Borrower "Bora" <b>`);
  return { member, request: await addReviewableRequest(t.owner, w, amount, member) };
}

async function scheduleOf(loanId: string) {
  return rowsOf<{ installment_number: number; due_date: string; amount: string }>(
    t.owner,
    `select installment_number, due_date, amount::text from loan_repayment_schedule
      where loan_id = $1 order by installment_number`,
    [loanId],
  );
}

async function titlesFor(memberId: string): Promise<string[]> {
  const rows = await rowsOf<{ title: string }>(
    t.owner,
    "select title from member_notifications where member_id = $1 order by created_at, id",
    [memberId],
  );
  return rows.map((row) => row.title);
}

describe("who may decide a loan request of group A", () => {
  it.each([
    { who: "memberA", refused: "Only a group administrator can make this change." },
    { who: "adminB", refused: "This loan request was not found in a group you administer." },
    { who: "suspendedAdminA", refused: "Only a group administrator can make this change." },
    { who: "platform", refused: undefined },
    { who: "adminA", refused: undefined },
  ] as { who: keyof AdminWorld; refused?: string }[])("$who", async ({ who, refused }) => {
    const { request } = await freshRequest();
    const outcome = await call(t, w[who], "admin_review_loan_request", approval(request));
    if (refused) expect(outcome).toEqual({ refused });
    else expect(outcome).toEqual({ value: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });
});

describe("refusals", () => {
  const cases: {
    label: string;
    change?: Record<string, unknown>;
    prepare?: (ids: { member: string; request: string }) => Promise<unknown>;
    refused: string;
  }[] = [
    {
      label: "no decision",
      change: { p_approve: null },
      refused: "Choose whether to approve or reject the loan request.",
    },
    {
      label: "a request still awaiting guarantors",
      prepare: ({ request }) =>
        t.owner.query("update loan_requests set status = 'awaiting_guarantors' where id = $1", [request]),
      refused: "This loan request is not awaiting review: it is awaiting guarantors.",
    },
    {
      label: "a pending request whose second guarantor has not accepted",
      prepare: ({ request }) =>
        t.owner.query(
          "update loan_request_guarantors set status = 'pending', responded_at = null where request_id = $1 and guarantor_id = $2",
          [request, w.guarantorA2],
        ),
      refused: "This loan request does not have two accepted guarantors yet.",
    },
    {
      label: "a term of 0 months",
      change: { p_term_months: 0 },
      refused: "Enter a repayment term of 1 to 36 whole months.",
    },
    {
      label: "a term of 37 months",
      change: { p_term_months: 37 },
      refused: "Enter a repayment term of 1 to 36 whole months.",
    },
    {
      label: "a term of 2.5 months",
      change: { p_term_months: 2.5 },
      refused: "Enter a repayment term of 1 to 36 whole months.",
    },
    {
      label: "no term",
      change: { p_term_months: null },
      refused: "Enter a repayment term of 1 to 36 whole months.",
    },
    {
      label: "a total below the requested amount",
      change: { p_total_due: 9999.99 },
      refused:
        "Enter a total repayment amount of at least the requested KES 10,000, with at most two decimal places.",
    },
    {
      label: "a total with three decimals",
      change: { p_total_due: 10_000.001 },
      refused:
        "Enter a total repayment amount of at least the requested KES 10,000, with at most two decimal places.",
    },
    {
      label: "a total of 0, as the form sends a blank total",
      change: { p_total_due: 0 },
      refused:
        "Enter a total repayment amount of at least the requested KES 10,000, with at most two decimal places.",
    },
    {
      label: "a first due date before today",
      change: { p_first_due_date: nairobiDay(-1) },
      refused: "Choose a first installment due date from today onward.",
    },
    {
      label: "a member suspended since the request",
      prepare: ({ member }) =>
        t.owner.query("update member_profiles set status = 'suspended' where id = $1", [member]),
      refused: "The member is suspended and can no longer receive a loan.",
    },
    {
      label: "a member who has another current loan",
      prepare: ({ member }) => addLoan(t.owner, member, { principal: 500, status: "approved" }),
      refused: "The member already has a current loan; it must be repaid before another is approved.",
    },
    {
      label: "savings withdrawn since the request",
      prepare: ({ member }) => addSavings(t.owner, member, [{ amount: 3334, type: "withdrawal" }]),
      refused:
        'Borrower "Bora" <b> no longer qualifies for a loan, so this one cannot be approved. The member is told: Your net savings are KES 0. Save with the group before requesting a loan.',
    },
    {
      label: "savings fallen below a third of the amount",
      prepare: ({ member }) => addSavings(t.owner, member, [{ amount: "1334.50", type: "withdrawal" }]),
      refused:
        'Borrower "Bora" <b> may now borrow at most KES 5,998.50, less than the KES 10,000 requested, so the loan cannot be approved as asked.',
    },
    {
      label: "a loan limit lowered below the amount",
      prepare: ({ member }) =>
        t.owner.query("update member_loan_settings set loan_limit = 4000 where member_id = $1", [member]),
      refused:
        'Borrower "Bora" <b> may now borrow at most KES 4,000, less than the KES 10,000 requested, so the loan cannot be approved as asked.',
    },
    {
      label: "a guarantee taken on since, up to the member's total exposure limit",
      prepare: async ({ member }) => {
        await setRiskLimits(t.owner, member, { total: 12_000 });
        const other = await addMember(t.owner, w.groupA, "Neighbour Njeri");
        const theirs = await addLoanRequest(t.owner, other, 5000, "awaiting_guarantors");
        await t.owner.query(
          `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status)
           values ($1, $2, $3, $4, 'pending')`,
          [w.groupA, theirs, other, member],
        );
      },
      refused:
        'Borrower "Bora" <b> may now borrow at most KES 7,000, less than the KES 10,000 requested, so the loan cannot be approved as asked.',
    },
    {
      label: "a note over 500 characters",
      change: { p_admin_note: "n".repeat(501) },
      refused: "Keep the decision note to 500 characters or fewer.",
    },
  ];

  it.each(cases)("$label", async ({ change, prepare, refused }) => {
    const ids = await freshRequest();
    await prepare?.(ids);
    expect(await call(t, w.adminA, "admin_review_loan_request", approval(ids.request, change))).toEqual({
      refused,
    });
    const [request] = await rowsOf(t.owner, "select status from loan_requests where id = $1", [ids.request]);
    expect(request?.status).not.toBe("approved");
    expect(await rowsOf(t.owner, "select id from loans where request_id = $1", [ids.request])).toEqual([]);
  });

  it("a total of 0.02 over three months would leave an instalment of nothing", async () => {
    const { request } = await freshRequest("0.01");
    expect(
      await call(t, w.adminA, "admin_review_loan_request", approval(request, { p_total_due: 0.02 })),
    ).toEqual({
      refused: "The total repayment amount must come to at least 0.01 for each month of the term.",
    });
  });
});

describe("the schedule of an approved loan", () => {
  const cases = [
    {
      label: "1,000 over 3: the remainder cent on the last",
      requested: 900,
      total: 1000,
      term: 3,
      first: "2031-03-15",
      amounts: ["333.33", "333.33", "333.34"],
      dates: ["2031-03-15", "2031-04-15", "2031-05-15"],
    },
    {
      label: "100.01 over 7",
      requested: 100,
      total: "100.01",
      term: 7,
      first: "2031-06-01",
      amounts: ["14.28", "14.28", "14.28", "14.28", "14.28", "14.28", "14.33"],
      dates: [
        "2031-06-01",
        "2031-07-01",
        "2031-08-01",
        "2031-09-01",
        "2031-10-01",
        "2031-11-01",
        "2031-12-01",
      ],
    },
    {
      label: "a 31 January start: month ends, then back to the 31st",
      requested: 4000,
      total: 4000,
      term: 4,
      first: "2031-01-31",
      amounts: ["1000.00", "1000.00", "1000.00", "1000.00"],
      dates: ["2031-01-31", "2031-02-28", "2031-03-31", "2031-04-30"],
    },
    {
      label: "a leap year: 29 February",
      requested: "0.03",
      total: "0.03",
      term: 3,
      first: "2032-01-31",
      amounts: ["0.01", "0.01", "0.01"],
      dates: ["2032-01-31", "2032-02-29", "2032-03-31"],
    },
    {
      label: "one month for the whole amount",
      requested: "2500.50",
      total: "2750.55",
      term: 1,
      first: "2031-12-31",
      amounts: ["2750.55"],
      dates: ["2031-12-31"],
    },
  ];

  it.each(cases)("$label", async ({ requested, total, term, first, amounts, dates }) => {
    const { member, request } = await freshRequest(requested);
    const loanId = await mustCall<string>(t, w.adminA, "admin_review_loan_request", {
      ...approval(request),
      p_total_due: total,
      p_term_months: term,
      p_first_due_date: first,
      p_admin_note: "  Agreed at the <meeting>  ",
    });
    const schedule = await scheduleOf(loanId);
    expect(schedule.map((i) => i.amount)).toEqual(amounts);
    expect(schedule.map((i) => i.due_date)).toEqual(dates);
    const [sum] = await rowsOf<{ sum: string; total: string }>(
      t.owner,
      "select sum(amount)::text as sum, (select total_due::text from loans where id = $1) as total from loan_repayment_schedule where loan_id = $1",
      [loanId],
    );
    expect(sum?.sum).toBe(sum?.total);
    expect(
      await rowsOf(
        t.owner,
        `select member_id, principal::numeric = $2::numeric as principal_is_requested, status, term_months,
                first_due_date, due_date, approved_by, purpose
           from loans where id = $1`,
        [loanId, requested],
      ),
    ).toEqual([
      {
        member_id: member,
        principal_is_requested: true,
        status: "active",
        term_months: term,
        first_due_date: first,
        due_date: dates.at(-1),
        approved_by: w.adminA,
        purpose: "Dairy cow",
      },
    ]);
    expect(
      await rowsOf(t.owner, "select status, admin_note from loan_requests where id = $1", [request]),
    ).toEqual([{ status: "approved", admin_note: "Agreed at the <meeting>" }]);
  });

  it("without a first due date, starts one month after the approval day in Nairobi", async () => {
    const { request } = await freshRequest();
    const loanId = await mustCall<string>(
      t,
      w.adminA,
      "admin_review_loan_request",
      approval(request, { p_first_due_date: null, p_term_months: 2 }),
    );
    const [expected] = await rowsOf<{ first: string; second: string }>(
      t.owner,
      // The second is counted from the first, so an approval on the 31st gives the 28th twice.
      `select first::text, (first + interval '1 month')::date::text as second
         from (select (app.nairobi_today() + interval '1 month')::date as first) f`,
    );
    expect((await scheduleOf(loanId)).map((i) => i.due_date)).toEqual([expected?.first, expected?.second]);
  });

  it("tells the member and both guarantors, and logs the decision", async () => {
    const { member, request } = await freshRequest(6000);
    const before = { a: await titlesFor(w.guarantorA), b: await titlesFor(w.guarantorA2) };
    const loanId = await mustCall<string>(
      t,
      w.adminA,
      "admin_review_loan_request",
      approval(request, { p_total_due: 6600, p_first_due_date: "2031-01-31" }),
    );
    const [notice] = await rowsOf<{ body: string }>(
      t.owner,
      "select body from member_notifications where member_id = $1",
      [member],
    );
    expect(notice?.body).toBe(
      "Your loan request of KES 6,000 was approved. Repay KES 6,600 in 3 monthly installment(s), the first due on 31 January 2031 and the last on 31 March 2031.",
    );
    expect(await titlesFor(w.guarantorA)).toEqual([...before.a, "Loan you guaranteed was approved"]);
    expect(await titlesFor(w.guarantorA2)).toEqual([...before.b, "Loan you guaranteed was approved"]);
    const [audit] = await rowsOf<{ action: string; details: Record<string, unknown> }>(
      t.owner,
      "select action, details from app.admin_audit_log where target_id = $1",
      [request],
    );
    expect(audit).toEqual({
      action: "review_loan_request",
      details: expect.objectContaining({
        status: "approved",
        full_name: `Borrower "Bora" <b>`,
        requested_amount: 6000,
        principal: 6000,
        loan_id: loanId,
      }),
    });
  });
});

describe("rejection", () => {
  it("keeps the note, creates no loan and tells the member and both guarantors", async () => {
    const { member, request } = await freshRequest();
    const before = await titlesFor(w.guarantorA);
    // The form sends no term, total or date when rejecting.
    const loanId = await mustCall(t, w.adminA, "admin_review_loan_request", {
      p_request_id: request,
      p_approve: false,
      p_term_months: null,
      p_total_due: null,
      p_first_due_date: null,
      p_admin_note: "Savings too low for now.",
    });
    expect(loanId).toBeNull();
    expect(
      await rowsOf(t.owner, "select status, admin_note, reviewed_by from loan_requests where id = $1", [
        request,
      ]),
    ).toEqual([{ status: "rejected", admin_note: "Savings too low for now.", reviewed_by: w.adminA }]);
    expect(await rowsOf(t.owner, "select id from loans where request_id = $1", [request])).toEqual([]);
    const [notice] = await rowsOf<{ title: string; body: string }>(
      t.owner,
      "select title, body from member_notifications where member_id = $1",
      [member],
    );
    expect(notice).toEqual({
      title: "Loan request not approved",
      body: "Your loan request of KES 10,000 was not approved. Note from the administrator: Savings too low for now.",
    });
    expect(await titlesFor(w.guarantorA)).toEqual([...before, "Loan you guaranteed was not approved"]);
  });

  it("a decided request cannot be decided again", async () => {
    const { request } = await freshRequest();
    await mustCall(t, w.adminA, "admin_review_loan_request", { p_request_id: request, p_approve: false });
    expect(await call(t, w.adminA, "admin_review_loan_request", approval(request))).toEqual({
      refused: "This loan request is not awaiting review: it is rejected.",
    });
  });
});

describe("two administrators approving the same request at once", () => {
  it("one wins: one loan, one schedule, one refusal", async () => {
    const { request } = await freshRequest();
    const outcomes = await atTheSameMoment(
      t,
      { userId: w.adminA, name: "admin_review_loan_request", args: approval(request) },
      {
        userId: w.secondAdminA,
        name: "admin_review_loan_request",
        args: approval(request, { p_total_due: 12_000 }),
      },
    );
    expect(outcomes).toEqual([
      { value: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      { refused: "This loan request is not awaiting review: it is approved." },
    ]);
    const loans = await rowsOf<{ id: string }>(t.owner, "select id from loans where request_id = $1", [
      request,
    ]);
    expect(loans).toHaveLength(1);
    expect(await scheduleOf(loans[0]?.id ?? "")).toHaveLength(3);
  });
});
