/*
 * Runs the eligibility, request, cancel and guarantor-choice statements as a signed-in member and
 * compares what she gets back. attempt yields an object with either rows or an error, so refusals
 * are compared as plain values; commit is used for the cancellation whose effects are read
 * afterwards through t.owner. The database and two groups are created once and shared, so the
 * tests add their own members to them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import {
  addGroup,
  addLoanRequest,
  addMember,
  addSavings,
  callerFor,
  setRiskLimits,
} from "./testing/books.ts";

// A loan request that can always move: the limit on what a member owes and guarantees together is part
// of her eligibility, she may cancel her own open request, and the guarantor choices say who can stand
// behind its amount.

let t: TestDatabase;
let group = "";
let otherGroup = "";

const eligibility = "select eligible, reason, max_request_amount from get_member_loan_eligibility()";
const insertRequest =
  "insert into loan_requests (member_id, requested_amount, purpose) values ($1, $2, 'Dairy cow') returning id";
const cancel = "select cancel_my_loan_request($1)";
/**
 * It takes no arguments, so the applicant and the amount must come from the caller and her open
 * request.
 */
const choices = "select member_id, full_name, can_guarantee from get_my_guarantor_choices()";

/**
 * The default group is read at each call, so it is the id stored by beforeAll. Savings of 10,000
 * under a limit of 50,000 give every such member a cap of 30,000 before other limits apply.
 */
async function member(name: string, groupId = group): Promise<string> {
  const id = await addMember(t.owner, groupId, name, { loanLimit: 50_000 });
  await addSavings(t.owner, id, [{ amount: 10_000, type: "contribution" }]);
  return id;
}

function setLimits(memberId: string, limits: { guarantor?: number; total?: number }) {
  return setRiskLimits(t.owner, memberId, limits);
}

/** The member stands behind another member's open request of the amount. */
async function guarantees(guarantorId: string, amount: number): Promise<void> {
  // Each call creates a new applicant with a pending request, then writes the acceptance directly
  // as the owner. The row uses the shared group, so the guarantor should belong to it too.
  const applicant = await member(`Applicant for ${amount}`);
  const request = await addLoanRequest(t.owner, applicant, amount, "pending");
  await t.owner.query(
    `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
     values ($1, $2, $3, $4, 'accepted', now())`,
    [group, request, applicant, guarantorId],
  );
}

async function requestStatus(requestId: string): Promise<string | undefined> {
  const { rows } = await t.owner.query<{ status: string }>("select status from loan_requests where id = $1", [
    requestId,
  ]);
  return rows[0]?.status;
}

beforeAll(async () => {
  t = await createTestDatabase();
  group = await addGroup(t.owner, `Umoja 'Wa' <b>Akiba</b>`);
  otherGroup = await addGroup(t.owner, "Jirani");
});
// The optional call keeps a failed database setup from causing a second error here.
afterAll(() => t?.close());

describe("the limit on what a member owes and guarantees", () => {
  // The columns are the total limit, the amount already guaranteed, then the expected answer. A
  // total of 0 means no limit, so 1,600 guaranteed leaves the cap at 30,000. With a limit of 4,000
  // the room is 4,000 - 1,600 = 2,400, and at 4,000 guaranteed it is 0. Amounts come back here as
  // text with two decimals.
  it.each([
    ["no limit set", 0, 1600, true, "You may request up to KES 30,000.", "30000.00"],
    ["room left under the limit", 4000, 1600, true, "You may request up to KES 2,400.", "2400.00"],
    [
      "the limit reached",
      4000,
      4000,
      false,
      "What you owe and guarantee for other members (KES 4,000) already reaches your limit of KES 4,000 set by the group administrator. You can request a loan once it comes down.",
      "0.00",
    ],
  ])("%s", async (_case, total, guaranteed, eligible, reason, cap) => {
    const me = await member(`Member with ${total}/${guaranteed}`);
    await setLimits(me, { total });
    await guarantees(me, guaranteed);
    const outcome = await attempt(t.db, callerFor(me), eligibility);
    expect(outcome).toEqual({ rows: [{ eligible, reason, max_request_amount: cap }] });
  });

  it("is asked again by the request's insert, so a request beyond it is never accepted", async () => {
    const me = await member("Insert Checked");
    await setLimits(me, { total: 4000 });
    await guarantees(me, 1600);
    // The insert refuses by itself, without the member having asked for her eligibility first.
    expect(await attempt(t.db, callerFor(me), insertRequest, [me, 2500])).toEqual({
      error: "Your request of KES 2,500 is above the most you may request now, KES 2,400.",
    });
    // Exactly the remaining room, 4,000 - 1,600, is still allowed.
    expect(await attempt(t.db, callerFor(me), insertRequest, [me, 2400])).toEqual({
      rows: [{ id: expect.any(String) }],
    });
  });
});

describe("cancelling her own request", () => {
  it.each(["awaiting_guarantors", "pending"])(
    "withdraws a request %s and tells its nominees",
    async (status) => {
      const me = await member(`Cancelling ${status}`);
      const nominee = await member(`Nominee of ${status}`);
      const request = await addLoanRequest(t.owner, me, 2000, status);
      await t.owner.query(
        `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id) values ($1, $2, $3, $4)`,
        [group, request, me, nominee],
      );
      // Committed because the status and the nominee's notification are read next through another
      // connection handle, t.owner.
      await commit(t.db, callerFor(me), cancel, [request]);
      expect(await requestStatus(request)).toBe("cancelled");
      const { rows } = await t.owner.query<{ title: string; body: string }>(
        "select title, body from member_notifications where member_id = $1",
        [nominee],
      );
      expect(rows).toEqual([
        {
          title: "Loan request cancelled",
          body: `Cancelling ${status} cancelled the loan request of KES 2,000 that you were asked to guarantee. Nothing more is needed from you.`,
        },
      ]);
      // A second tap changes nothing and tells no one twice; and she may ask again.
      expect(await attempt(t.db, callerFor(me), cancel, [request])).toEqual({ rows: [expect.anything()] });
      // An open request would block a new one, so this insert succeeds only because the first no
      // longer counts.
      expect(await attempt(t.db, callerFor(me), insertRequest, [me, 1000])).toEqual({
        rows: [{ id: expect.any(String) }],
      });
    },
  );

  // Each row isolates one cause: the first request is her own but already approved, the second is
  // still open but belongs to someone else.
  it.each([
    [
      "a decided request",
      "approved",
      "self",
      "This loan request has already been decided, so it can no longer be cancelled.",
    ],
    [
      "another member's request",
      "awaiting_guarantors",
      "other",
      "We could not find that loan request among your own requests.",
    ],
  ])("refuses %s", async (_case, status, whose, error) => {
    const me = await member(`Refused ${_case}`);
    const owner = whose === "self" ? me : await member(`Owner of ${_case}`);
    const request = await addLoanRequest(t.owner, owner, 2000, status);
    expect(await attempt(t.db, callerFor(me), cancel, [request])).toEqual({ error });
    // A refused cancellation must leave the status as it was.
    expect(await requestStatus(request)).toBe(status);
  });
});

describe("the guarantor choices", () => {
  it("leave out the applicant, the administrator and other groups, and mark who cannot guarantee the amount", async () => {
    // A separate group keeps members created by the earlier tests out of the exact list expected
    // below.
    const grouped = await addGroup(t.owner, "Choices");
    const me = await member("Zawadi Applicant", grouped);
    const roomy = await member("Amani Roomy", grouped);
    const full = await member("Baraka Full", grouped);
    await addMember(t.owner, grouped, "Gina Choices Admin", { role: "group_admin" });
    await member("Outsider", otherGroup);
    await setLimits(full, { guarantor: 1000 });
    // Candidates already exist, but without an open request there is no amount to judge them by,
    // so the list is empty.
    expect(await attempt(t.db, callerFor(me), choices)).toEqual({ rows: [] });

    await addLoanRequest(t.owner, me, 1500, "awaiting_guarantors");
    // Baraka's guarantor limit of 1,000 is below the 1,500 requested, so she stays in the list
    // marked false instead of being left out. The comparison also fixes the order of the rows.
    expect(await attempt(t.db, callerFor(me), choices)).toEqual({
      rows: [
        { member_id: roomy, full_name: "Amani Roomy", can_guarantee: true },
        { member_id: full, full_name: "Baraka Full", can_guarantee: false },
      ],
    });
  });
});
