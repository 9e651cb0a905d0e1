/*
 * Sends loan request inserts as chosen callers and compares the stored row or the exact error
 * text. Setup makes one member for each situation, differing from an eligible one in a single
 * respect, so a refusal has one possible cause. `attempt` reports rows or an error, and the tests
 * depend on it leaving nothing stored, since the applicant is accepted more than once. `commit` is
 * used where a row has to stay. The last test holds two transactions open together to show that
 * they are put in sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, blockedByALock, commit } from "./testing/attempt.ts";
import { addGroup, addLoan, addLoanRequest, addMember, addSavings, callerFor } from "./testing/books.ts";

// A member's loan request as the member portal sends it: a table insert of three columns, which the
// database checks with the eligibility rules and completes.

let t: TestDatabase;
/**
 * Empty until `beforeAll` runs, which is why the test tables below hold functions that read these
 * ids later.
 */
const ids = {
  group: "",
  otherGroup: "",
  applicant: "",
  neighbour: "",
  admin: "",
  suspended: "",
  outsider: "",
  noLimit: "",
  activeLoan: "",
  openRequest: "",
};

const insert = "insert into loan_requests (member_id, requested_amount, purpose) values ($1, $2, $3)";
/**
 * Returns the columns the caller did not send as well, to show what the database filled in.
 */
const insertReturning = `${insert} returning group_id, member_id, requested_amount, purpose, status, admin_note, reviewed_at`;
const inactive = "Your member portal access is not active. Please contact the group administrator.";

/** Savings of 10,000 under a limit of 50,000: every check passes and the cap is 30,000. */
async function eligibleMember(groupId: string, name: string, status?: "suspended"): Promise<string> {
  // The status is passed only when given; otherwise `addMember` applies its own default.
  const id = await addMember(t.owner, groupId, name, { loanLimit: 50_000, ...(status ? { status } : {}) });
  await addSavings(t.owner, id, [{ amount: 10_000, type: "contribution" }]);
  return id;
}

beforeAll(async () => {
  t = await createTestDatabase();
  ids.group = await addGroup(t.owner, `Umoja 'Wa' <b>Akiba</b>`);
  ids.otherGroup = await addGroup(t.owner, "Группа Jirani");
  ids.applicant = await eligibleMember(ids.group, `Wanjiru "Mama" O'Neil`);
  ids.neighbour = await eligibleMember(ids.group, "Achieng Otieno");
  // Savings and limit match those of an eligible member, so the administrator role is the only
  // reason for a refusal.
  ids.admin = await addMember(t.owner, ids.group, "Gina Admin", { role: "group_admin", loanLimit: 50_000 });
  await addSavings(t.owner, ids.admin, [{ amount: 10_000, type: "contribution" }]);
  ids.suspended = await eligibleMember(ids.group, "Sam Suspended", "suspended");
  ids.outsider = await eligibleMember(ids.otherGroup, "Бориса Outsider");
  // Savings are present but no loan limit is passed, so the missing limit alone makes this member
  // ineligible.
  ids.noLimit = await addMember(t.owner, ids.group, "No Limit");
  await addSavings(t.owner, ids.noLimit, [{ amount: 10_000, type: "contribution" }]);
  ids.activeLoan = await eligibleMember(ids.group, "Still Repaying");
  // 1,500 of 5,000 is repaid, so the loan still has 3,500 outstanding.
  await addLoan(t.owner, ids.activeLoan, { principal: 5000, repayments: [1500] });
  ids.openRequest = await eligibleMember(ids.group, "Already Asked");
  await addLoanRequest(t.owner, ids.openRequest, 2500, "pending");
});
afterAll(() => t?.close());

describe("a member's loan request insert", () => {
  // Markup, both kinds of quotes and a non-Latin character: the text must come back unchanged.
  const hostile = `Dairy <img src=x onerror=alert(1)> 'cow' "ng'ombe" 牛`;

  // The blanks, line break and tab around the purpose are removed, and the text inside is kept.
  // The amount is exactly the cap.
  it("stores an eligible member's request in the own group, awaiting guarantors, purpose trimmed", async () => {
    const outcome = await attempt(t.db, callerFor(ids.applicant), insertReturning, [
      ids.applicant,
      30_000,
      `  \n${hostile}\t `,
    ]);
    expect(outcome).toEqual({
      rows: [
        {
          group_id: ids.group,
          member_id: ids.applicant,
          requested_amount: "30000.00",
          purpose: hostile,
          status: "awaiting_guarantors",
          admin_note: "",
          reviewed_at: null,
        },
      ],
    });
  });

  // Caller and member are functions because the table is built before `beforeAll` runs; reading
  // the ids directly would capture empty strings. They are separate so that a row can have one
  // member asking on behalf of another.
  it.each<[string, () => string, () => string, number | string, string, string | RegExp]>([
    [
      "one shilling over the cap",
      () => ids.applicant,
      () => ids.applicant,
      30_001,
      "Seeds",
      "Your request of KES 30,001 is above the most you may request now, KES 30,000.",
    ],
    [
      "cents",
      () => ids.applicant,
      () => ids.applicant,
      "1500.50",
      "Seeds",
      "Loan requests are in whole shillings. Enter the amount without cents.",
    ],
    ["nothing", () => ids.applicant, () => ids.applicant, 0, "Seeds", "Enter an amount of at least KES 1."],
    [
      "a negative amount",
      () => ids.applicant,
      () => ids.applicant,
      -500,
      "Seeds",
      "Enter an amount of at least KES 1.",
    ],
    [
      "a purpose of blanks and line breaks",
      () => ids.applicant,
      () => ids.applicant,
      1000,
      " \n\t ",
      "Tell the group what the loan is for, in 1 to 500 characters.",
    ],
    [
      "a purpose of 501 characters",
      () => ids.applicant,
      () => ids.applicant,
      1000,
      "x".repeat(501),
      "Tell the group what the loan is for, in 1 to 500 characters.",
    ],
    [
      "a request for a fellow member",
      () => ids.applicant,
      () => ids.neighbour,
      1000,
      "Seeds",
      "You can request a loan only for yourself.",
    ],
    [
      "a request by a member of another group",
      () => ids.outsider,
      () => ids.applicant,
      1000,
      "Seeds",
      "You can request a loan only for yourself.",
    ],
    [
      "an own request by a suspended member",
      () => ids.suspended,
      () => ids.suspended,
      1000,
      "Seeds",
      inactive,
    ],
    [
      "an own request by the group administrator",
      () => ids.admin,
      () => ids.admin,
      1000,
      "Seeds",
      "Group administrators cannot request loans from the member portal.",
    ],
  ])("refuses %s", async (_name, caller, member, amount, purpose, expected) => {
    expect(await attempt(t.db, callerFor(caller()), insert, [member(), amount, purpose])).toEqual({
      error: expected,
    });
  });

  // The accepted side of both limits: 30,001 and 501 characters are refused above. This works for
  // the applicant only because the earlier `attempt` left no open request.
  it("accepts exactly the cap and a purpose of exactly 500 characters", async () => {
    const outcome = await attempt(t.db, callerFor(ids.applicant), `${insert} returning status`, [
      ids.applicant,
      30_000,
      "y".repeat(500),
    ]);
    expect(outcome).toEqual({ rows: [{ status: "awaiting_guarantors" }] });
  });

  // The amount of 100 is small and the purpose is valid, so neither can be the reason for the
  // refusal.
  it.each([
    ["no loan limit", () => ids.noLimit],
    ["an active loan", () => ids.activeLoan],
    ["an open request", () => ids.openRequest],
  ])("refuses a member with %s with the eligibility procedure's own reason", async (_name, member) => {
    const caller = callerFor(member());
    // The expected text is read from the procedure instead of being written out, so the test fails
    // if the insert and the eligibility answer ever give different reasons.
    const [eligibility] = await commit(
      t.db,
      caller,
      "select eligible, reason from get_member_loan_eligibility()",
    );
    expect(eligibility?.eligible).toBe(false);
    expect(await attempt(t.db, caller, insert, [member(), 100, "Seeds"])).toEqual({
      error: eligibility?.reason,
    });
  });

  it.each([
    ["a status", "status", "pending"],
    ["a group", "group_id", "0b000000-0000-4000-8000-00000000000b"],
    ["an administrator's note", "admin_note", "approved by me"],
    ["a review time", "reviewed_at", "2026-01-01T00:00:00Z"],
  ])("lets the caller set no other column: %s is refused", async (_name, column, value) => {
    // The column name is put into the SQL text because a parameter can only stand for a value. The
    // value itself is still bound.
    const outcome = await attempt(
      t.db,
      callerFor(ids.applicant),
      `insert into loan_requests (member_id, requested_amount, purpose, ${column}) values ($1, 100, 'Seeds', $2)`,
      [ids.applicant, value],
    );
    // The refusal is PostgreSQL's own privilege error, not one of the worded messages of the loan
    // rules.
    expect(outcome).toEqual({ error: expect.stringMatching(/^permission denied/) });
  });
});

describe("at most one open request", () => {
  it("a second request waits for the first to be decided", async () => {
    const member = await eligibleMember(ids.group, "Twice Asking");
    // Committed, so that the request is really there for the next insert to run into. 500 is well
    // under the cap, which leaves the open request as the only obstacle.
    await commit(t.db, callerFor(member), insert, [member, 1000, "Seeds"]);
    expect(await attempt(t.db, callerFor(member), insert, [member, 500, "Fertiliser"])).toEqual({
      error:
        "Your loan request of KES 1,000 is still awaiting guarantors. Wait for it to be decided, or cancel it, before requesting another.",
    });
  });

  it("two submissions at the same moment store one request and refuse the other", async () => {
    const member = await eligibleMember(ids.group, "Double Clicker");
    const caller = callerFor(member);
    // The empty function is a placeholder for the compiler. A promise runs its executor at once,
    // so the real resolver is in place before anyone calls it.
    let releaseFirst: () => void = () => {};
    const firstHolds = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let firstInserted: () => void = () => {};
    const firstHasInserted = new Promise<void>((resolve) => {
      firstInserted = resolve;
    });
    // The first transaction inserts, signals that it has done so, and then stays open, so its row
    // is not yet committed when the second one starts.
    const first = t.db.asCaller(caller, async (tx) => {
      await tx.query(insert, [member, 1000, "Seeds"]);
      firstInserted();
      await firstHolds;
    });
    // Without this wait the second transaction could insert first, and the roles would be swapped.
    await firstHasInserted;
    let secondPid = 0;
    const second = t.db
      .asCaller(caller, async (tx) => {
        // The owner's connection needs this session's process id to see whether it is waiting for
        // a lock.
        const { rows } = await tx.query<{ pid: number }>("select pg_backend_pid() as pid");
        secondPid = rows[0]?.pid ?? 0;
        // Not awaited yet: the insert waits for the first transaction, which itself waits for
        // `releaseFirst`, so awaiting here would leave both stuck.
        const submitted = tx.query(insert, [member, 1000, "Seeds"]);
        // Without the lock the second insert would not wait at all, and both would be stored.
        await Promise.race([blockedByALock(t.owner, secondPid), submitted.catch(() => {})]);
        // Reached once the second insert is seen waiting or has already finished. An early error
        // is swallowed only inside the race; awaiting `submitted` afterwards still raises it.
        releaseFirst();
        await submitted;
      })
      .then(
        () => "stored",
        (error: Error) => error.message,
      );
    // Awaited first, so that a failure in the first transaction is reported as such.
    await first;
    // Once the first commits, the second insert goes on, finds the stored request and is refused
    // with the ordinary message.
    expect(await second).toMatch(/^Your loan request of KES 1,000 is still awaiting guarantors/);
    // Read as the owner after both have ended: one row, so the refused insert left nothing behind.
    const { rows } = await t.owner.query("select status from loan_requests where member_id = $1", [member]);
    expect(rows).toEqual([{ status: "awaiting_guarantors" }]);
  });
});
