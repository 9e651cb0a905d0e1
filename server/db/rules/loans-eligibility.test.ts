/*
 * Checks get_member_loan_eligibility through a table of cases, each describing a member, her books
 * and the expected answer. A shared runner creates a fresh group and member for the case, fills
 * the books as the database owner, calls the procedure as that member and compares the single row
 * returned. Day boundaries are worked out in the database from today in Nairobi, so the cases hold
 * on whatever day they run. A last test covers callers who are refused outright.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Queryable } from "../database.ts";
import {
  addGroup,
  addLoan,
  addLoanRequest,
  addMeeting,
  addMember,
  addSavings,
  callerFor,
  callProcedure,
  type MemberOptions,
  nairobiDay,
} from "./testing/books.ts";

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.close());

/**
 * The row the procedure returns. loan_qualification_percent is the rounded share of six checks
 * passed: membership time, attendance, savings, loan limit, current loan and open request. One
 * failure gives 5/6 = 83, four give 2/6 = 33.
 */
interface Eligibility {
  eligible: boolean;
  reason: string;
  loan_limit: number;
  max_request_amount: number;
  currency: string;
  loan_qualification_percent: number;
  attendance_percent: number | null;
}

/**
 * The first approval day from which 3 calendar months have not yet passed by Nairobi today, and the day
 * its loans open. The day before it is the last one that passes (3 months exactly).
 */
async function firstDayShortOfThreeMonths(owner: Queryable): Promise<{ day: string; opensOn: string }> {
  // Adding months clamps to the end of a short month, so the boundary is searched for rather than
  // found by subtracting. If today is 28 February in a common year, 30 November + 3 months is 28
  // February and passes; the first day short is 1 December, opening on 1 March. Starting 100 days
  // back is enough because three calendar months span at most 92 days.
  const result = await owner.query<{ day: string; opens_on: string }>(
    `select d::date::text as day, (d + interval '3 months')::date::text as opens_on
       from generate_series($1::date - 100, $1::date, interval '1 day') d
      where (d + interval '3 months')::date > $1::date
      order by d limit 1`,
    [nairobiDay()],
  );
  return { day: result.rows[0]?.day ?? "", opensOn: result.rows[0]?.opens_on ?? "" };
}

/**
 * The day stays text so that a time and zone can be appended to it in approvedAt.
 */
async function dayBefore(owner: Queryable, day: string): Promise<string> {
  const result = await owner.query<{ day: string }>("select ($1::date - 1)::text as day", [day]);
  return result.rows[0]?.day ?? "";
}

/**
 * Parsing and formatting both use UTC, so the machine's own time zone cannot shift the day:
 * 2023-03-01 becomes "1 March 2023".
 */
function formatDay(day: string): string {
  return new Intl.DateTimeFormat("en-GB", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(new Date(`${day}T00:00:00Z`));
}

/** A member who passes every check unless the case changes something. */
const standing: MemberOptions = { loanLimit: 50_000 };
/**
 * Three times these savings is 30,000, below the standing limit of 50,000, so savings set the cap
 * unless a case lowers the limit.
 */
const saved10k = async (owner: Queryable, memberId: string) =>
  addSavings(owner, memberId, [{ amount: 10_000, type: "contribution" }]);

/**
 * What member returns replaces the standing options instead of being merged with them, so a case
 * that still needs the loan limit must spread standing itself. books runs once the member exists.
 * A reason given as a function is for text that depends on today, and max is compared only when
 * present.
 */
interface Case {
  name: string;
  member?: (owner: Queryable) => Promise<MemberOptions>;
  books?: (owner: Queryable, memberId: string, groupId: string) => Promise<void>;
  eligible: boolean;
  qualification: number;
  reason: string | RegExp | ((owner: Queryable) => Promise<string>);
  max?: number;
}

const cases: Case[] = [
  {
    name: "every check passed: capped at three times savings below the limit",
    books: saved10k,
    eligible: true,
    qualification: 100,
    reason: "You may request up to KES 30,000.",
    max: 30_000,
  },
  {
    name: "the administrator's limit caps below three times savings",
    // The cap is the lower of 20,000 and 3 × 10,000, so here the limit decides.
    member: async () => ({ loanLimit: 20_000 }),
    books: saved10k,
    eligible: true,
    qualification: 100,
    reason: "You may request up to KES 20,000.",
    max: 20_000,
  },
  {
    name: "approved exactly 3 months ago (late evening in Nairobi) passes",
    // 23:30 in Nairobi is 20:30 UTC on the same date, so this is the last passing day by either
    // calendar.
    member: async (owner) => ({
      ...standing,
      approvedAt: `${await dayBefore(owner, (await firstDayShortOfThreeMonths(owner)).day)} 23:30 Africa/Nairobi`,
    }),
    books: saved10k,
    eligible: true,
    qualification: 100,
    reason: /^You may request up to/,
  },
  {
    // 00:30 in Nairobi is still the previous day in UTC: a rule counting UTC days would let it through.
    name: "approved a day short of 3 months (just after midnight in Nairobi) fails, naming the opening date",
    member: async (owner) => ({
      ...standing,
      approvedAt: `${(await firstDayShortOfThreeMonths(owner)).day} 00:30 Africa/Nairobi`,
    }),
    books: saved10k,
    eligible: false,
    qualification: 83,
    // Worked out while the case runs, since the opening date moves with today.
    reason: async (owner) =>
      `Loans open 3 months after your membership approval. You can request a loan from ${formatDay((await firstDayShortOfThreeMonths(owner)).opensOn)}.`,
  },
  {
    name: "attendance of exactly 75% passes; meetings before approval and future meetings do not count",
    // Counted meetings give 3 of 4, exactly 75%. Including the missed one from 200 days ago would
    // give 3 of 5, or 60%, and fail. A negative day count places a meeting in the future.
    books: async (owner, memberId, groupId) => {
      await saved10k(owner, memberId);
      await addMeeting(owner, groupId, 200, [{ memberId, attended: false }]);
      for (const attended of [true, true, true, false]) {
        await addMeeting(owner, groupId, 30, [{ memberId, attended }]);
      }
      await addMeeting(owner, groupId, -7);
    },
    eligible: true,
    qualification: 100,
    reason: /^You may request up to/,
  },
  {
    name: "attendance of 2 in 3 meetings (67%) fails with the percentage; marks outside the period do not help",
    // 2 of 3 rounds to 67%. If the two attended meetings outside the period counted, 4 of 5 would
    // be 80% and the member would pass.
    books: async (owner, memberId, groupId) => {
      await saved10k(owner, memberId);
      await addMeeting(owner, groupId, 200, [{ memberId, attended: true }]);
      await addMeeting(owner, groupId, -3, [{ memberId, attended: true }]);
      for (const attended of [true, false, true]) {
        await addMeeting(owner, groupId, 10, [{ memberId, attended }]);
      }
    },
    eligible: false,
    qualification: 83,
    reason:
      "Your meeting attendance since approval is 67% (2 of 3 meetings). At least 75% is needed to request a loan.",
  },
  {
    name: "savings that withdrawals brought to exactly 0 fail",
    // 1000.50 - 1000.50 = 0: net savings must be above zero, not merely free of debt.
    books: async (owner, memberId) =>
      addSavings(owner, memberId, [
        { amount: "1000.50", type: "contribution" },
        { amount: "1000.50", type: "withdrawal" },
      ]),
    eligible: false,
    qualification: 83,
    reason: "Your net savings are KES 0. Save with the group before requesting a loan.",
    max: 0,
  },
  {
    name: "a ledger of withdrawals only is negative and fails",
    // The reason shows the negative balance, but the cap stops at 0 instead of becoming 3 ×
    // -250.75.
    books: async (owner, memberId) => addSavings(owner, memberId, [{ amount: "250.75", type: "withdrawal" }]),
    eligible: false,
    qualification: 83,
    reason: "Your net savings are KES -250.75. Save with the group before requesting a loan.",
    max: 0,
  },
  {
    name: "no loan limit set fails",
    // Empty options drop the standing limit, while the savings stay in place so that only the
    // limit check fails.
    member: async () => ({}),
    books: saved10k,
    eligible: false,
    qualification: 83,
    reason: "The group administrator must set your loan limit before you can request a loan.",
    max: 0,
  },
  {
    name: "a loan limit of 0 counts as not set",
    member: async () => ({ loanLimit: 0 }),
    books: saved10k,
    eligible: false,
    qualification: 83,
    reason: "The group administrator must set your loan limit before you can request a loan.",
  },
  {
    name: "an active loan fails, naming what is still due",
    // 5000 - 1500 repaid leaves the 3,500 named in the reason.
    books: async (owner, memberId) => {
      await saved10k(owner, memberId);
      await addLoan(owner, memberId, { principal: 5000, repayments: [1500] });
    },
    eligible: false,
    qualification: 83,
    reason: "You already have an active loan with KES 3,500 still due. Repay it before requesting another.",
  },
  {
    name: "an approved (not yet active) loan also counts as a current loan",
    // Nothing has been repaid, so the whole principal is named as still due.
    books: async (owner, memberId) => {
      await saved10k(owner, memberId);
      await addLoan(owner, memberId, { principal: 8000, status: "approved" });
    },
    eligible: false,
    qualification: 83,
    reason: /^You already have an active loan with KES 8,000 still due/,
  },
  {
    name: "a paid loan stands in nobody's way",
    books: async (owner, memberId) => {
      await saved10k(owner, memberId);
      await addLoan(owner, memberId, { principal: 8000, status: "paid", repayments: [8000] });
    },
    eligible: true,
    qualification: 100,
    reason: /^You may request up to/,
  },
  {
    name: "a request awaiting guarantors fails",
    // The two open states, this one and awaiting review, both block a new request but are worded
    // differently.
    books: async (owner, memberId) => {
      await saved10k(owner, memberId);
      await addLoanRequest(owner, memberId, 12_000, "awaiting_guarantors");
    },
    eligible: false,
    qualification: 83,
    reason:
      "Your loan request of KES 12,000 is still awaiting guarantors. Wait for it to be decided, or cancel it, before requesting another.",
  },
  {
    name: "a request awaiting review fails",
    books: async (owner, memberId) => {
      await saved10k(owner, memberId);
      await addLoanRequest(owner, memberId, 7000, "pending");
    },
    eligible: false,
    qualification: 83,
    reason:
      "Your loan request of KES 7,000 is awaiting administrator review. Wait for it to be decided, or cancel it, before requesting another.",
  },
  {
    name: "a rejected request stands in nobody's way",
    books: async (owner, memberId) => {
      await saved10k(owner, memberId);
      await addLoanRequest(owner, memberId, 7000, "rejected");
    },
    eligible: true,
    qualification: 100,
    reason: /^You may request up to/,
  },
  {
    name: "all six checks passed but a cap under KES 1 is not eligible",
    // Savings of 0.30 are above zero, so that check passes, yet 3 × 0.30 = 0.90 is under KES 1. A
    // qualification of 100 therefore does not by itself mean eligible.
    books: async (owner, memberId) => addSavings(owner, memberId, [{ amount: "0.30", type: "contribution" }]),
    eligible: false,
    qualification: 100,
    reason:
      "Your loan cap is KES 0.90 (the lower of your loan limit and 3× your savings). Save more to raise it.",
    max: 0.9,
  },
  {
    name: "several failures: the first one is the reason, and the share counts every failure",
    // These options leave out the loan limit and the books add no savings. With the recent
    // approval and the active loan that makes four failures, so 2 of 6 gives 33. The membership
    // check comes first and supplies the reason.
    member: async () => ({ approvedAt: `${nairobiDay(-30)} 12:00 Africa/Nairobi` }),
    books: async (owner, memberId) => {
      await addLoan(owner, memberId, { principal: 1000 });
    },
    // Passed: attendance (no meetings) and no pending request.
    eligible: false,
    qualification: 33,
    reason: /^Loans open 3 months after your membership approval/,
  },
];

describe("loan eligibility", () => {
  it.each(cases)("$name", async (c) => {
    const groupId = await addGroup(t.owner, `Tumaini "Self-Help" <Group> ${c.name.slice(0, 40)}`);
    const memberId = await addMember(
      t.owner,
      groupId,
      "Achieng' <i>Otieno</i> 李",
      c.member ? await c.member(t.owner) : standing,
    );
    // Runs after the member is inserted because savings, meetings and loans all refer to her id.
    await c.books?.(t.owner, memberId, groupId);

    const rows = await callProcedure<Eligibility[]>(t.db, callerFor(memberId), "get_member_loan_eligibility");
    // The procedure returns a set, and even a member who fails gets exactly one row.
    expect(rows).toHaveLength(1);
    const [eligibility] = rows;
    const reason = typeof c.reason === "function" ? await c.reason(t.owner) : c.reason;
    expect(eligibility).toMatchObject({
      eligible: c.eligible,
      loan_qualification_percent: c.qualification,
      currency: "KES",
    });
    // Fixed text must match in full; a pattern is used where only the kind of answer matters to
    // the case.
    if (typeof reason === "string") expect(eligibility?.reason).toBe(reason);
    else expect(eligibility?.reason).toMatch(reason);
    if (c.max !== undefined) expect(eligibility?.max_request_amount).toBe(c.max);
  });

  it("refuses accounts that are not approved members, and visitors cannot call it", async () => {
    const groupId = await addGroup(t.owner, "Amani Women Group");
    // An account that is not approved gets an error, unlike an approved member who fails a check
    // and gets a row with a reason.
    for (const status of ["pending", "suspended", "rejected"] as const) {
      const memberId = await addMember(t.owner, groupId, `Member ${status}`, { status });
      await expect(callProcedure(t.db, callerFor(memberId), "get_member_loan_eligibility")).rejects.toThrow(
        "Your member portal access is not active. Please contact the group administrator.",
      );
    }
    // 42501 is PostgreSQL's code for insufficient privilege.
    await expect(callProcedure(t.db, { role: "anon" }, "get_member_loan_eligibility")).rejects.toMatchObject({
      code: "42501",
    });
  });
});
