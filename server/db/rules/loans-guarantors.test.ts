import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, blockedByALock, commit } from "./testing/attempt.ts";
import {
  addGroup,
  addLoanRequest,
  addMember,
  addSavings,
  callerFor,
  setRiskLimits,
} from "./testing/books.ts";

// The two-guarantor step: the applicant nominates two fellow members, each answers, and the second
// acceptance hands the request to the group administrator.

let t: TestDatabase;
const ids = {
  group: "",
  otherGroup: "",
  applicant: "",
  request: "",
  first: "",
  second: "",
  third: "",
  admin: "",
  suspended: "",
  pending: "",
  outsider: "",
  secondOutsider: "",
  stretched: "",
  loanBacker: "",
  decliner: "",
  reviewedRequest: "",
};

const nominate = "select select_loan_request_guarantors($1, $2, $3)";
const respond = "select respond_to_loan_guarantee($1, $2) as answer";
const purpose = `Posho mill <img src=x onerror=alert(1)> "Mama's" 磨坊`;
const inactive = "Your member portal access is not active. Please contact the group administrator.";
const notMember = "Each guarantor must be an approved member of your group (not the group administrator).";
const noOpenNomination = "You have no open guarantor request on this loan.";

async function member(name: string, options: { groupId?: string; status?: "suspended" | "pending" } = {}) {
  const id = await addMember(t.owner, options.groupId ?? ids.group, name, {
    loanLimit: 50_000,
    ...(options.status ? { status: options.status } : {}),
  });
  await addSavings(t.owner, id, [{ amount: 10_000, type: "contribution" }]);
  return id;
}

function setLimits(memberId: string, limits: { guarantor?: number; total?: number }) {
  return setRiskLimits(t.owner, memberId, limits);
}

/** A nomination written straight into the books, as an earlier step would have left it. */
async function nominated(requestId: string, applicantId: string, guarantorId: string, status = "pending") {
  await t.owner.query(
    `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
     values ($1, $2, $3, $4, $5, case when $5 = 'pending' then null else now() end)`,
    [ids.group, requestId, applicantId, guarantorId, status],
  );
}

/** A request of 2,500 submitted through the member portal's insert. */
async function submitRequest(applicant: string): Promise<string> {
  const [row] = await commit(
    t.db,
    callerFor(applicant),
    "insert into loan_requests (member_id, requested_amount, purpose) values ($1, 2500, $2) returning id",
    [applicant, purpose],
  );
  return String(row?.id);
}

/** A fresh applicant with a request of their own. */
async function freshRequest(name: string): Promise<{ applicant: string; request: string }> {
  const applicant = await member(name);
  return { applicant, request: await submitRequest(applicant) };
}

async function nominations(requestId: string) {
  const { rows } = await t.owner.query(
    "select guarantor_id, status, responded_at is not null as answered from loan_request_guarantors where request_id = $1 order by guarantor_id",
    [requestId],
  );
  return rows;
}

async function notificationsOf(memberId: string) {
  const { rows } = await t.owner.query<{ notification_type: string; title: string; body: string }>(
    "select notification_type, title, body from member_notifications where member_id = $1 order by created_at, title",
    [memberId],
  );
  return rows;
}

async function requestStatus(requestId: string) {
  const { rows } = await t.owner.query<{ status: string }>("select status from loan_requests where id = $1", [
    requestId,
  ]);
  return rows[0]?.status;
}

const sorted = (...values: string[]) => [...values].sort();

beforeAll(async () => {
  t = await createTestDatabase();
  ids.group = await addGroup(t.owner, `Umoja 'Wa' <b>Akiba</b>`);
  ids.otherGroup = await addGroup(t.owner, "Группа Jirani");
  ids.applicant = await member(`Wanjiru "Mama" O'Neil`);
  ids.first = await member("Achieng Otieno");
  ids.second = await member("Baraka 团体");
  ids.third = await member("Chebet Kip");
  ids.admin = await addMember(t.owner, ids.group, "Gina Admin", { role: "group_admin" });
  ids.suspended = await member("Sam Suspended", { status: "suspended" });
  ids.pending = await member("Pat Pending", { status: "pending" });
  ids.outsider = await member("Бориса Outsider", { groupId: ids.otherGroup });
  ids.secondOutsider = await member("Second Outsider", { groupId: ids.otherGroup });
  ids.stretched = await member("Tumaini Stretched");
  ids.loanBacker = await member("Loan Backer");
  ids.decliner = await member("Once Declined");
  ids.request = await submitRequest(ids.applicant);

  // Tumaini already stands behind an open request of 3,000, up to a limit of 5,000.
  await setLimits(ids.stretched, { guarantor: 5000 });
  const other = await addLoanRequest(t.owner, ids.third, 3000, "awaiting_guarantors");
  await nominated(other, ids.third, ids.stretched);
  // Loan Backer accepted a request that became a loan with 2,000 still due, up to a limit of 4,000.
  await setLimits(ids.loanBacker, { guarantor: 4000 });
  const backed = await addLoanRequest(t.owner, ids.first, 6000, "approved");
  await nominated(backed, ids.first, ids.loanBacker, "accepted");
  await t.owner.query(
    "insert into loans (group_id, member_id, request_id, principal, status) values ($1, $2, $3, 6000, 'active')",
    [ids.group, ids.first, backed],
  );
  await t.owner.query(
    `insert into loan_repayments (group_id, member_id, loan_id, amount)
     select group_id, member_id, id, 4000 from loans where request_id = $1`,
    [backed],
  );
  // A declined nomination on a large request counts for nothing.
  await setLimits(ids.decliner, { guarantor: 2500 });
  const declined = await addLoanRequest(t.owner, ids.second, 9000, "awaiting_guarantors");
  await nominated(declined, ids.second, ids.decliner, "declined");

  ids.reviewedRequest = await addLoanRequest(t.owner, ids.second, 1000, "rejected");
  await nominated(ids.reviewedRequest, ids.second, ids.first);
});
afterAll(() => t?.close());

describe("choosing two guarantors", () => {
  it.each<[string, () => string, () => [string, string, string], string]>([
    [
      "someone else's request",
      () => ids.first,
      () => [ids.request, ids.second, ids.third],
      "We could not find that loan request among your own requests.",
    ],
    [
      "a request of another group's member",
      () => ids.outsider,
      () => [ids.request, ids.second, ids.third],
      "We could not find that loan request among your own requests.",
    ],
    [
      "a request that is no longer waiting",
      () => ids.second,
      () => [ids.reviewedRequest, ids.first, ids.third],
      "This loan request is no longer waiting for guarantors.",
    ],
    [
      "the same member twice",
      () => ids.applicant,
      () => [ids.request, ids.first, ids.first],
      "Choose two different group members as guarantors.",
    ],
    [
      "the applicant as guarantor",
      () => ids.applicant,
      () => [ids.request, ids.applicant, ids.first],
      "You cannot guarantee your own loan request. Choose two other group members.",
    ],
    [
      "a member of another group",
      () => ids.applicant,
      () => [ids.request, ids.first, ids.outsider],
      notMember,
    ],
    [
      "two members of another group",
      () => ids.applicant,
      () => [ids.request, ids.outsider, ids.secondOutsider],
      notMember,
    ],
    ["a suspended member", () => ids.applicant, () => [ids.request, ids.suspended, ids.first], notMember],
    [
      "a member still awaiting approval",
      () => ids.applicant,
      () => [ids.request, ids.first, ids.pending],
      notMember,
    ],
    ["the group administrator", () => ids.applicant, () => [ids.request, ids.admin, ids.first], notMember],
    [
      "a guarantor over their limit with open requests",
      () => ids.applicant,
      () => [ids.request, ids.first, ids.stretched],
      "Tumaini Stretched cannot guarantee KES 2,500 more: it would take them above the guarantee limit the group set for them. Choose another member.",
    ],
    [
      "a guarantor over their limit with an unpaid loan",
      () => ids.applicant,
      () => [ids.request, ids.loanBacker, ids.first],
      "Loan Backer cannot guarantee KES 2,500 more: it would take them above the guarantee limit the group set for them. Choose another member.",
    ],
    ["a suspended applicant", () => ids.suspended, () => [ids.request, ids.first, ids.second], inactive],
  ])("refuses %s", async (_name, caller, params, expected) => {
    expect(await attempt(t.db, callerFor(caller()), nominate, params())).toEqual({ error: expected });
  });

  it("refuses a request that would take the applicant over their total limit", async () => {
    const { applicant, request } = await freshRequest("Total Limit");
    await setLimits(applicant, { total: 4000 });
    const backing = await addLoanRequest(t.owner, ids.third, 1600, "pending");
    await nominated(backing, ids.third, applicant, "accepted");
    expect(await attempt(t.db, callerFor(applicant), nominate, [request, ids.first, ids.second])).toEqual({
      error:
        "This request would bring what you owe and guarantee to KES 4,100, above your limit of KES 4,000 set by the group administrator.",
    });
    await setLimits(applicant, { total: 4100 });
    expect(await attempt(t.db, callerFor(applicant), nominate, [request, ids.first, ids.second])).toEqual({
      rows: [expect.anything()],
    });
  });

  it("counts a declined nomination for nothing: a guarantor exactly at the limit is accepted", async () => {
    expect(
      await attempt(t.db, callerFor(ids.applicant), nominate, [ids.request, ids.decliner, ids.first]),
    ).toEqual({ rows: [expect.anything()] });
  });

  it("replaces every earlier nomination, declined ones included, by exactly two pending ones", async () => {
    const { applicant, request } = await freshRequest(`Replacing "Rehema"`);
    await nominated(request, applicant, ids.first, "declined");
    await nominated(request, applicant, ids.third, "accepted");
    await commit(t.db, callerFor(applicant), nominate, [request, ids.second, ids.third]);
    expect(await nominations(request)).toEqual(
      sorted(ids.second, ids.third).map((id) => ({ guarantor_id: id, status: "pending", answered: false })),
    );
    const body = `Replacing "Rehema" asks you to guarantee a loan request of KES 2,500 for: ${purpose}. Open your loans to accept or decline.`;
    for (const nominee of [ids.second, ids.third]) {
      expect(await notificationsOf(nominee)).toContainEqual({
        notification_type: "guarantor_request",
        title: "Guarantor request",
        body,
      });
    }
    const { rows } = await t.owner.query(
      "select actor_id, details from app.admin_audit_log where action = 'loan_guarantors_selected' and target_id = $1",
      [request],
    );
    expect(rows).toEqual([
      {
        actor_id: applicant,
        details: expect.objectContaining({
          guarantor_ids: [ids.second, ids.third],
          replaced: expect.arrayContaining([
            { guarantor_id: ids.first, status: "declined" },
            { guarantor_id: ids.third, status: "accepted" },
          ]),
        }),
      },
    ]);
  });
});

describe("answering a nomination", () => {
  it.each<[string, () => string, string]>([
    ["a member who was not nominated", () => ids.third, noOpenNomination],
    ["a member of another group", () => ids.outsider, noOpenNomination],
    ["the applicant", () => ids.applicant, noOpenNomination],
    ["a suspended member", () => ids.suspended, inactive],
  ])("refuses %s", async (_name, caller, expected) => {
    const { applicant, request } = await freshRequest("Refusals");
    await commit(t.db, callerFor(applicant), nominate, [request, ids.first, ids.second]);
    expect(await attempt(t.db, callerFor(caller()), respond, [request, true])).toEqual({ error: expected });
  });

  it("refuses a second answer and an answer on a request no longer waiting", async () => {
    expect(await attempt(t.db, callerFor(ids.first), respond, [ids.reviewedRequest, true])).toEqual({
      error: "This loan request is no longer waiting for guarantors.",
    });
    const { applicant, request } = await freshRequest("Answered Once");
    await commit(t.db, callerFor(applicant), nominate, [request, ids.first, ids.second]);
    await commit(t.db, callerFor(ids.first), respond, [request, false]);
    expect(await attempt(t.db, callerFor(ids.first), respond, [request, true])).toEqual({
      error: noOpenNomination,
    });
  });

  it("the second acceptance answers pending and hands the request to the administrator", async () => {
    const { applicant, request } = await freshRequest("Both Accept");
    await commit(t.db, callerFor(applicant), nominate, [request, ids.first, ids.second]);
    expect(await commit(t.db, callerFor(ids.first), respond, [request, true])).toEqual([
      { answer: "accepted" },
    ]);
    expect(await requestStatus(request)).toBe("awaiting_guarantors");
    expect(await commit(t.db, callerFor(ids.second), respond, [request, true])).toEqual([
      { answer: "pending" },
    ]);
    expect(await requestStatus(request)).toBe("pending");
    expect(await nominations(request)).toEqual(
      sorted(ids.first, ids.second).map((id) => ({ guarantor_id: id, status: "accepted", answered: true })),
    );
    expect(await notificationsOf(applicant)).toEqual([
      {
        notification_type: "loan_request_guarantors_accepted",
        title: "Guarantors accepted",
        body: "Both guarantors accepted your loan request of KES 2,500. It is now with the group administrator for review.",
      },
    ]);
    expect(await notificationsOf(ids.admin)).toContainEqual({
      notification_type: "loan_request_review",
      title: "Loan request to review",
      body: "Both Accept's loan request of KES 2,500 has both guarantors and is ready for your review.",
    });
    const { rows } = await t.owner.query(
      "select action, actor_id from app.admin_audit_log where target_id = $1 and action like 'loan_guarantee_%' order by created_at",
      [request],
    );
    expect(rows).toEqual([
      { action: "loan_guarantee_accepted", actor_id: ids.first },
      { action: "loan_guarantee_accepted", actor_id: ids.second },
    ]);
  });

  it("a decline notifies the applicant and keeps the request waiting for two new guarantors", async () => {
    const { applicant, request } = await freshRequest("Declined Once");
    await commit(t.db, callerFor(applicant), nominate, [request, ids.first, ids.second]);
    expect(await commit(t.db, callerFor(ids.first), respond, [request, false])).toEqual([
      { answer: "declined" },
    ]);
    expect(await commit(t.db, callerFor(ids.second), respond, [request, true])).toEqual([
      { answer: "accepted" },
    ]);
    expect(await requestStatus(request)).toBe("awaiting_guarantors");
    expect(await notificationsOf(applicant)).toEqual([
      {
        notification_type: "loan_guarantee_declined",
        title: "Guarantor declined",
        body: "Achieng Otieno declined to guarantee your loan request of KES 2,500. Choose two guarantors again.",
      },
    ]);
    await commit(t.db, callerFor(applicant), nominate, [request, ids.second, ids.third]);
    expect(await nominations(request)).toEqual(
      sorted(ids.second, ids.third).map((id) => ({ guarantor_id: id, status: "pending", answered: false })),
    );
  });

  it("two nominees answering at the same moment both count: the request ends pending", async () => {
    const { applicant, request } = await freshRequest("Answered Together");
    await commit(t.db, callerFor(applicant), nominate, [request, ids.first, ids.second]);
    let releaseFirst: () => void = () => {};
    const firstHolds = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let firstAnswered: () => void = () => {};
    const firstHasAnswered = new Promise<void>((resolve) => {
      firstAnswered = resolve;
    });
    const first = t.db.asCaller(callerFor(ids.first), async (tx) => {
      const { rows } = await tx.query(respond, [request, true]);
      firstAnswered();
      await firstHolds;
      return rows[0]?.answer;
    });
    await firstHasAnswered;
    const second = t.db.asCaller(callerFor(ids.second), async (tx) => {
      const { rows } = await tx.query<{ pid: number }>("select pg_backend_pid() as pid");
      const answered = tx.query(respond, [request, true]);
      // Without the row lock the second answer would not wait, and each would count one acceptance.
      await Promise.race([blockedByALock(t.owner, rows[0]?.pid ?? 0), answered.catch(() => {})]);
      releaseFirst();
      return (await answered).rows[0]?.answer;
    });
    expect([await first, await second]).toEqual(["accepted", "pending"]);
    expect(await requestStatus(request)).toBe("pending");
    expect(await nominations(request)).toEqual(
      sorted(ids.first, ids.second).map((id) => ({ guarantor_id: id, status: "accepted", answered: true })),
    );
  });
});
