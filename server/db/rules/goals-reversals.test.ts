import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { callerFor } from "./testing/books.ts";
import { groupTotals } from "./testing/group-totals.ts";
import { buildPaymentBooks, review, submitManual } from "./testing/payments.ts";

// A goal payout recorded by mistake is reversed and the fund holds what it held before; a contribution
// already paid out cannot be taken back until the payout is.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

const payoutSql = "select public.admin_record_savings_goal_payout($1, $2, 'Bus deposit') as id";
const reverseSql = "select public.admin_reverse_savings_goal_transaction($1, $2) as id";

describe("reversing a goal entry", () => {
  it("a payout reversed gives the fund back; its contribution can then be reversed too", async () => {
    const b = await buildPaymentBooks(t.owner);
    const before = await groupTotals(t.db, t.owner, b);
    const payment = await submitManual(t.db, b.payer, { type: "savings", amount: 800, goal: b.goal });
    await review(t.db, b.admin, payment, true, { goal: true });
    const contributed = await groupTotals(t.db, t.owner, b);
    const [payout] = await commit(t.db, callerFor(b.admin), payoutSql, [b.goal, 600]);
    const { rows } = await t.owner.query(
      "select id from savings_goal_transactions where payment_record_id = $1",
      [payment],
    );
    const contribution = rows[0]?.id;

    expect(await attempt(t.db, callerFor(b.admin), reverseSql, [contribution, "entered twice"])).toEqual({
      error:
        "Reversing this contribution of KES 800 would leave the goal's fund below zero (KES 200 is available); reverse the payout that spent it first.",
    });
    await commit(t.db, callerFor(b.admin), reverseSql, [payout?.id, "recorded on the wrong goal"]);
    expect(await groupTotals(t.db, t.owner, b)).toEqual(contributed);
    expect(await attempt(t.db, callerFor(b.platformAdmin), reverseSql, [payout?.id, "again"])).toEqual({
      error: "Only the group's own administrator can reverse its savings goal entries.",
    });

    // Closed meanwhile: the contribution is still taken back.
    await commit(t.db, callerFor(b.admin), "select public.admin_close_savings_goal($1)", [b.goal]);
    await commit(t.db, callerFor(b.otherAdmin), reverseSql, [contribution, "entered twice"]);
    expect(await groupTotals(t.db, t.owner, b)).toEqual(before);
  });
});
