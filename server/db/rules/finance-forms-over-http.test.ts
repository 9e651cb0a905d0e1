import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { type AdminWorld, buildAdminWorld, rowsOf } from "./testing/admin-world.ts";
import { nairobiDay } from "./testing/books.ts";
import { signedInCalls } from "./testing/over-http.ts";

// The Merry-Go-Round and shared-goal forms' calls as the browser sends them through the service: the
// payout order as a JSON list, dates as "YYYY-MM-DD" text, a blank reference or deadline as null.

let t: TestApp;
let w: AdminWorld;
let rpc: Awaited<ReturnType<typeof signedInCalls>>;

beforeAll(async () => {
  t = await buildTestApp();
  w = await buildAdminWorld(t.database.owner);
  rpc = await signedInCalls(t, w.adminA);
});
afterAll(async () => {
  await t?.close();
});

describe("the finance forms through the service", () => {
  it("starts a cycle from the order list and records the first payout without a reference", async () => {
    const order = [w.memberA, w.adminA, w.guarantorA, w.guarantorA2, w.secondAdminA];
    const start = {
      p_member_order: order,
      p_contribution_amount: 1000,
      p_frequency: "fortnightly",
      p_first_due_date: nairobiDay(0),
    };
    expect(
      await rpc("admin_start_merry_go_round_cycle", { ...start, p_first_due_date: "2031-02-30" }),
    ).toEqual({
      status: 400,
      body: { message: expect.stringMatching(/^A date or time (has the wrong form|is out of range)\.$/) },
    });
    const started = await rpc("admin_start_merry_go_round_cycle", start);
    expect(started.status).toBe(200);

    const [turn] = await rowsOf<{ id: string }>(
      t.database.owner,
      "select id from merry_go_round_turns where cycle_id = $1 and status = 'open'",
      [started.body],
    );
    const turnId = turn?.id ?? "";
    expect(await rpc("admin_record_merry_go_round_payout", { p_turn_id: turnId, p_reference: null })).toEqual(
      {
        status: 400,
        body: {
          message:
            "5 of 5 contributions for turn 1 are not verified yet: the payout waits for every participant's contribution.",
        },
      },
    );
    await t.database.owner.query(
      `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
       select t.group_id, t.cycle_id, t.id, m, 1000 from merry_go_round_turns t, unnest($2::uuid[]) m where t.id = $1`,
      [turnId, order],
    );
    const paid = await rpc("admin_record_merry_go_round_payout", { p_turn_id: turnId, p_reference: null });
    expect(paid).toEqual({
      status: 200,
      body: expect.objectContaining({ amount: 5000, next_turn_number: 2 }),
    });
    const payouts = await rowsOf(
      t.database.owner,
      "select reference from merry_go_round_payouts where turn_id = $1",
      [turnId],
    );
    expect(payouts).toEqual([{ reference: null }]);
  });

  it("creates a goal without a deadline, refuses a payout above its fund and closes it", async () => {
    const created = await rpc("admin_create_savings_goal", {
      p_title: "Harambee «2031»",
      p_description: "",
      p_target_amount: 1500.5,
      p_deadline: null,
    });
    expect(created.status).toBe(200);
    expect(
      await rpc("admin_record_savings_goal_payout", {
        p_goal_id: created.body,
        p_amount: 0.01,
        p_description: "Cheque 001",
      }),
    ).toEqual({
      status: 400,
      body: { message: "This payout of KES 0.01 is more than the KES 0 available in the goal's fund." },
    });
    expect(await rpc("admin_close_savings_goal", { p_goal_id: created.body })).toEqual({
      status: 200,
      body: null,
    });
  });
});
