/*
 * Calls the database procedures that move money or suspend members as different users, and
 * compares what each caller gets back: a value, or the text of a refusal. Every test builds its
 * own admin world in the one shared database and works with the ids from it. Setup rows and status
 * changes are written through the owner connection, while the decision under test goes through
 * call or atTheSameMoment under the id of the acting user. Where the effect on the data matters
 * too, the rows are read back through the owner connection afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  type AdminWorld,
  addReviewableRequest,
  atTheSameMoment,
  buildAdminWorld,
  call,
  rowsOf,
} from "./testing/admin-world.ts";
import { addLoan, addSavings } from "./testing/books.ts";

// Nobody moves money alone: an officer's own money waits for another officer of the group or for the
// platform administrator; decisions are checked again when taken; administrators cannot lock each other out.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
// If createTestDatabase throws, t is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(() => t?.close());

/** One thing of each kind that moves money, whose beneficiary is the given administrator. */
async function ownMoney(w: AdminWorld, officer: string) {
  await addSavings(t.owner, officer, [{ amount: 5000, type: "contribution" }]);
  const [withdrawal] = await rowsOf<{ id: string }>(
    t.owner,
    `insert into savings_withdrawal_requests (group_id, member_id, amount, reason)
     values ($1, $2, 100, 'Rent') returning id`,
    [w.groupA, officer],
  );
  const loan = await addLoan(t.owner, officer, {
    principal: 1000,
    instalments: [{ dueInDays: 30, amount: 1000 }],
  });
  // The last argument makes the officer the applicant, so the request counts as their own.
  const request = await addReviewableRequest(t.owner, w, 1000, officer);
  // Order and wording both matter to the callers: one test takes the first entry as the withdrawal
  // request, and what is spliced into the expected refusal, so it must match the procedure's own
  // words.
  return [
    {
      what: "withdrawal request",
      name: "admin_review_savings_withdrawal",
      args: { p_request_id: withdrawal?.id, p_approve: true, p_admin_note: "" },
    },
    {
      what: "loan request",
      name: "admin_review_loan_request",
      // Declining is a decision too; the officer already has a loan, so approval would be refused anyway.
      args: { p_request_id: request, p_approve: false },
    },
    {
      what: "savings entry",
      name: "admin_record_savings",
      args: { p_member_id: officer, p_amount: 50, p_entry_type: "contribution" },
    },
    { what: "loan repayment", name: "admin_record_repayment", args: { p_loan_id: loan, p_amount: 100 } },
  ];
}

describe("an administrator's own money", () => {
  it("is refused to them in every procedure that moves it, and another officer of the group may act", async () => {
    const w = await buildAdminWorld(t.owner);
    // The four cases are set up once and each is tried twice on the same row. The refused attempt
    // must therefore leave the request undecided, or the second officer would have nothing left to
    // decide.
    for (const { what, name, args } of await ownMoney(w, w.adminA)) {
      expect([what, await call(t, w.adminA, name, args)]).toEqual([
        what,
        { refused: `Waiting for another officer: this is your own ${what}.` },
      ]);
      const other = await call(t, w.secondAdminA, name, args);
      // The test is for the presence of the key, so a result of { value: null } still counts as
      // done. A refusal puts its text into the comparison, and what names the failing case.
      expect([what, "value" in other ? "done" : other.refused]).toEqual([what, "done"]);
    }
  });

  it("of a group's only administrator is decided by the platform administrator", async () => {
    const w = await buildAdminWorld(t.owner);
    // Written straight to the table, this leaves adminA as the only approved administrator of the
    // group.
    await t.owner.query("update member_profiles set status = 'suspended' where id = $1", [w.secondAdminA]);
    const [withdrawal] = await ownMoney(w, w.adminA);
    if (!withdrawal) throw new Error("no withdrawal");
    expect(await call(t, w.adminA, withdrawal.name, withdrawal.args)).toEqual({
      refused: "Waiting for another officer: this is your own withdrawal request.",
    });
    expect(await call(t, w.platform, withdrawal.name, withdrawal.args)).toEqual({ value: null });
    // A null value says only that the call went through; the row shows the decision and that it is
    // recorded under the platform administrator.
    expect(
      await rowsOf(
        t.owner,
        "select status, reviewed_by from savings_withdrawal_requests where member_id = $1",
        [w.adminA],
      ),
    ).toEqual([{ status: "approved", reviewed_by: w.platform }]);
  });
});

describe("a loan approval", () => {
  // Terms for the request of 3000 made below: 3 months and 3300 due in total, so 300 on top of the
  // principal.
  const approve = (request: string) => ({
    p_request_id: request,
    p_approve: true,
    p_term_months: 3,
    p_total_due: 3300,
  });

  // The change is a function of the world because the world is built inside the test, after this
  // table is evaluated. The pattern is anchored only at its start, so the message may go on after
  // the word group.
  it.each([
    [
      "a guarantor was suspended",
      (w: AdminWorld) =>
        t.owner.query("update member_profiles set status = 'suspended' where id = $1", [w.guarantorA]),
      /^Guarantor Guarantor 山田 is no longer an approved member of the group/,
    ],
  ])("is refused when %s after the request", async (_, change, refusal) => {
    const w = await buildAdminWorld(t.owner);
    await addSavings(t.owner, w.memberA, [{ amount: 2000, type: "contribution" }]);
    await t.owner.query("update member_profiles set approved_at = now() - interval '1 year' where id = $1", [
      w.memberA,
    ]);
    const request = await addReviewableRequest(t.owner, w, 3000);
    // The change has to fall between the request and the approval: the guarantor was still
    // approved when the request was made, so only a check at decision time can catch it.
    await change(w);
    const outcome = await call(t, w.adminA, "admin_review_loan_request", approve(request));
    // If the approval went through, the left side is false, which is no string, and toMatch fails.
    expect("refused" in outcome && outcome.refused).toMatch(refusal);
    expect(await rowsOf(t.owner, "select status from loan_requests where id = $1", [request])).toEqual([
      { status: "pending" },
    ]);
  });
});

describe("suspending an administrator", () => {
  it("two administrators suspending each other at once: one goes through, the other is told", async () => {
    const w = await buildAdminWorld(t.owner);
    const suspend = (member: string) => ({
      name: "admin_suspend_member",
      args: { p_member_id: member, p_suspend: true },
    });
    // The comparison below goes by position: the success must come first and the refusal second.
    const outcomes = await atTheSameMoment(
      t,
      { userId: w.adminA, ...suspend(w.secondAdminA) },
      { userId: w.secondAdminA, ...suspend(w.adminA) },
    );
    expect(outcomes).toEqual([
      { value: null },
      { refused: "Your administrator access is no longer active, so you cannot change members' access." },
    ]);
    // Had both calls gone through, the count would be 0. In PostgreSQL count(*) is a bigint, and
    // the cast makes it an int to compare with the number 1.
    expect(
      await rowsOf(
        t.owner,
        "select count(*)::int as active from member_profiles where group_id = $1 and role = 'group_admin' and status = 'approved'",
        [w.groupA],
      ),
    ).toEqual([{ active: 1 }]);
  });

  it("refuses to suspend the group's last active administrator", async () => {
    const w = await buildAdminWorld(t.owner);
    await t.owner.query("update member_profiles set status = 'suspended' where id = $1", [w.secondAdminA]);
    // The caller is the platform administrator, so the refusal rests on who would be left in the
    // group and not on someone suspending themselves.
    expect(
      await call(t, w.platform, "admin_suspend_member", { p_member_id: w.adminA, p_suspend: true }),
    ).toEqual({
      refused: `Treasurer "Awino" <i> is the group's last active administrator; make another member an administrator before suspending them.`,
    });
  });
});
