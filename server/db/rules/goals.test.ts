import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  type AdminWorld,
  atTheSameMoment,
  buildAdminWorld,
  call,
  mustCall,
  rowsOf,
} from "./testing/admin-world.ts";
import { callerFor, callProcedure, nairobiDay } from "./testing/books.ts";

let t: TestDatabase;
let w: AdminWorld;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

const CREATE = "admin_create_savings_goal";
const PAYOUT = "admin_record_savings_goal_payout";
const CLOSE = "admin_close_savings_goal";

function goalArgs(change: Record<string, unknown> = {}) {
  return {
    p_title: "Water tank «Shule»",
    p_description: "",
    p_target_amount: 50_000,
    p_deadline: null,
    ...change,
  };
}

/** A goal of group A with verified member contributions, posted as the M-Pesa approval posts them. */
async function goalWithContributions(amounts: (number | string)[]): Promise<string> {
  const goalId = await mustCall<string>(t, w.adminA, CREATE, goalArgs());
  for (const amount of amounts) await contribute(goalId, amount);
  return goalId;
}

async function contribute(goalId: string, amount: number | string): Promise<void> {
  await t.owner.query(
    `insert into savings_goal_transactions (group_id, goal_id, transaction_type, amount, member_id, description)
     select group_id, id, 'contribution', $2, $3, 'M-Pesa contribution' from savings_goals where id = $1`,
    [goalId, amount, w.memberA],
  );
}

interface GoalRow {
  id: string;
  title: string;
  status: string;
  total_contributed: number;
  total_paid_out: number;
  available_amount: number;
}

async function goalAsMemberSees(goalId: string): Promise<GoalRow | undefined> {
  const goals = await callProcedure<GoalRow[]>(t.db, callerFor(w.memberA), "get_group_savings_goals");
  return goals.find((goal) => goal.id === goalId);
}

describe("admin_create_savings_goal", () => {
  it("creates an open goal with the trimmed title, exact target and deadline, and logs it", async () => {
    const goalId = await mustCall<string>(
      t,
      w.adminA,
      CREATE,
      goalArgs({
        p_title: "  Shule <b>bus</b> 'fund'  ",
        p_description: " For the school ",
        p_target_amount: 1_000_000_000,
        p_deadline: nairobiDay(0),
      }),
    );
    const [goal] = await rowsOf(
      t.owner,
      `select group_id, title, description, target_amount::text, to_char(deadline, 'YYYY-MM-DD') as deadline, status, created_by
         from savings_goals where id = $1`,
      [goalId],
    );
    expect(goal).toEqual({
      group_id: w.groupA,
      title: "Shule <b>bus</b> 'fund'",
      description: "For the school",
      target_amount: "1000000000.00",
      deadline: nairobiDay(0),
      status: "active",
      created_by: w.adminA,
    });
    expect(await goalAsMemberSees(goalId)).toMatchObject({
      total_contributed: 0,
      total_paid_out: 0,
      available_amount: 0,
    });
    const [audit] = await rowsOf<{ action: string; details: Record<string, unknown> }>(
      t.owner,
      "select action, details from app.admin_audit_log where target_id = $1",
      [goalId],
    );
    expect(audit).toEqual({
      action: "create_savings_goal",
      details: { title: "Shule <b>bus</b> 'fund'", target_amount: 1_000_000_000, deadline: nairobiDay(0) },
    });
  });

  it.each([
    ["a title of one character after trimming", { p_title: "  A  " }, /^Enter a goal name of 2 to 120/],
    ["a title of 121 characters", { p_title: "ß".repeat(121) }, /^Enter a goal name of 2 to 120/],
    ["no title", { p_title: null }, /^Enter a goal name/],
    ["a purpose over 500 characters", { p_description: "x".repeat(501) }, /^Keep the purpose to 500/],
    ["a target of 0", { p_target_amount: 0 }, /^Enter a target of 0\.01 to 1,000,000,000/],
    ["a target with a third decimal", { p_target_amount: 10.005 }, /^Enter a target of 0\.01/],
    ["a target one cent above the limit", { p_target_amount: "1000000000.01" }, /^Enter a target/],
    ["a deadline of yesterday", { p_deadline: nairobiDay(-1) }, /^Choose a target date from today onward/],
  ])("refuses %s", async (_label, change, refused) => {
    expect(await call(t, w.adminA, CREATE, goalArgs(change))).toEqual({
      refused: expect.stringMatching(refused),
    });
  });
});

describe("admin_record_savings_goal_payout", () => {
  it("pays out up to the available fund, to the cent, and refuses one cent more", async () => {
    const goalId = await goalWithContributions([1000, "250.50"]);
    expect(
      await call(t, w.adminA, PAYOUT, {
        p_goal_id: goalId,
        p_amount: 1250.51,
        p_description: "Tank deposit",
      }),
    ).toEqual({
      refused: "This payout of KES 1,250.51 is more than the KES 1,250.50 available in the goal's fund.",
    });
    await mustCall(t, w.adminA, PAYOUT, {
      p_goal_id: goalId,
      p_amount: 1000,
      p_description: " Tank deposit ",
    });
    await mustCall(t, w.adminA, PAYOUT, { p_goal_id: goalId, p_amount: "250.50", p_description: "Gutters" });
    expect(await goalAsMemberSees(goalId)).toMatchObject({
      total_contributed: 1250.5,
      total_paid_out: 1250.5,
      available_amount: 0,
    });
    expect(
      await call(t, w.adminA, PAYOUT, { p_goal_id: goalId, p_amount: 0.01, p_description: "Extra" }),
    ).toEqual({ refused: "This payout of KES 0.01 is more than the KES 0 available in the goal's fund." });
    const ledger = await rowsOf(
      t.owner,
      `select transaction_type, amount::text, member_id, description, recorded_by
         from savings_goal_transactions where goal_id = $1 and transaction_type = 'payout' order by savings_goal_transactions.amount desc`,
      [goalId],
    );
    expect(ledger).toEqual([
      {
        transaction_type: "payout",
        amount: "1000.00",
        member_id: null,
        description: "Tank deposit",
        recorded_by: w.adminA,
      },
      {
        transaction_type: "payout",
        amount: "250.50",
        member_id: null,
        description: "Gutters",
        recorded_by: w.adminA,
      },
    ]);
  });

  it("two payouts at once that together exceed the fund: the second is checked after the first", async () => {
    const goalId = await goalWithContributions([3000]);
    const outcomes = await atTheSameMoment(
      t,
      { userId: w.adminA, name: PAYOUT, args: { p_goal_id: goalId, p_amount: 2000, p_description: "First" } },
      {
        userId: w.secondAdminA,
        name: PAYOUT,
        args: { p_goal_id: goalId, p_amount: 1500, p_description: "Second" },
      },
    );
    expect(outcomes).toEqual([
      { value: expect.any(String) },
      { refused: "This payout of KES 1,500 is more than the KES 1,000 available in the goal's fund." },
    ]);
    expect(await goalAsMemberSees(goalId)).toMatchObject({ total_paid_out: 2000, available_amount: 1000 });
  });

  it.each([
    ["an amount of 0", { p_amount: 0 }, /^Enter a payout amount above 0, with at most two decimal places\.$/],
    ["a negative amount", { p_amount: -5 }, /^Enter a payout amount above 0/],
    ["a fraction of a cent", { p_amount: 0.001 }, /^Enter a payout amount above 0/],
    ["a note of one character", { p_description: " x " }, /^Enter a payout note or reference of 2 to 500/],
    ["a note over 500 characters", { p_description: "y".repeat(501) }, /^Enter a payout note or reference/],
  ])("refuses %s", async (_label, change, refused) => {
    const goalId = await goalWithContributions([500]);
    expect(
      await call(t, w.adminA, PAYOUT, { p_goal_id: goalId, p_amount: 100, p_description: "Note", ...change }),
    ).toEqual({ refused: expect.stringMatching(refused) });
  });
});

describe("admin_close_savings_goal", () => {
  it("closes an active goal once: no more contributions, but payouts from what remains", async () => {
    const goalId = await goalWithContributions([800]);
    await mustCall(t, w.adminA, CLOSE, { p_goal_id: goalId });
    expect(await goalAsMemberSees(goalId)).toMatchObject({ status: "closed", available_amount: 800 });
    expect(await call(t, w.secondAdminA, CLOSE, { p_goal_id: goalId })).toEqual({
      refused: "This savings goal is already closed.",
    });
    await expect(contribute(goalId, 100)).rejects.toThrow(
      "This savings goal is closed and takes no more contributions.",
    );
    await mustCall(t, w.adminA, PAYOUT, { p_goal_id: goalId, p_amount: 800, p_description: "Handed over" });
    expect(await goalAsMemberSees(goalId)).toMatchObject({ total_paid_out: 800, available_amount: 0 });
    const actions = await rowsOf<{ action: string }>(
      t.owner,
      "select action from app.admin_audit_log where target_id = $1 or details ->> 'goal_id' = $1::text order by created_at, action",
      [goalId],
    );
    expect(actions.map((a) => a.action)).toEqual([
      "create_savings_goal",
      "close_savings_goal",
      "record_savings_goal_payout",
    ]);
  });
});

describe("get_group_savings_goals totals", () => {
  it("come from the goal's transactions, and the available fund never reads below zero", async () => {
    const goalId = await goalWithContributions([400, 600]);
    // A payout above what was contributed cannot come through the procedures; written directly it
    // still must not show a negative fund.
    await t.owner.query(
      `insert into savings_goal_transactions (group_id, goal_id, transaction_type, amount, description)
       select group_id, id, 'payout', 1200, 'Older record' from savings_goals where id = $1`,
      [goalId],
    );
    expect(await goalAsMemberSees(goalId)).toMatchObject({
      total_contributed: 1000,
      total_paid_out: 1200,
      available_amount: 0,
    });
  });
});

describe("who may change a goal", () => {
  const notAdministrator = "Only a group administrator can make this change.";
  let goalId: string;
  beforeAll(async () => {
    goalId = await goalWithContributions([5000]);
  });

  it.each([
    ["memberA", notAdministrator, notAdministrator, notAdministrator],
    ["suspendedAdminA", notAdministrator, notAdministrator, notAdministrator],
    [
      "adminB",
      null,
      "This savings goal was not found in your group.",
      "This savings goal was not found in your group.",
    ],
    // The platform administrator may close a goal of any group, but creating and paying out are the
    // group's own decisions.
    [
      "platform",
      "Only the group's own administrator can create its shared savings goals.",
      "Only the group's own administrator can record payouts from its savings goals.",
      null,
    ],
  ] as [keyof AdminWorld, string | null, string, string | null][])(
    "%s",
    async (who, createRefusal, payoutRefusal, closeRefusal) => {
      const created = await call<string>(t, w[who], CREATE, goalArgs());
      if (createRefusal) expect(created).toEqual({ refused: createRefusal });
      else {
        // Another group's administrator creates goals in that group only.
        const [goal] = await rowsOf(t.owner, "select group_id from savings_goals where id = $1", [
          "value" in created ? created.value : "",
        ]);
        expect(goal).toEqual({ group_id: w.groupB });
      }
      expect(
        await call(t, w[who], PAYOUT, { p_goal_id: goalId, p_amount: 10, p_description: "Not mine" }),
      ).toEqual({ refused: payoutRefusal });
      if (closeRefusal) {
        expect(await call(t, w[who], CLOSE, { p_goal_id: goalId })).toEqual({ refused: closeRefusal });
        return;
      }
      const other = await goalWithContributions([100]);
      await mustCall(t, w[who], CLOSE, { p_goal_id: other });
      expect(await goalAsMemberSees(other)).toMatchObject({ status: "closed", available_amount: 100 });
      const [audit] = await rowsOf(
        t.owner,
        "select group_id, actor_id from app.admin_audit_log where action = 'close_savings_goal' and target_id = $1",
        [other],
      );
      expect(audit).toEqual({ group_id: w.groupA, actor_id: w[who] });
    },
  );
});
