import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { type AdminWorld, buildAdminWorld, call, mustCall } from "./testing/admin-world.ts";
import { addMember, addSavings, callerFor, callProcedure } from "./testing/books.ts";
import { buildPaymentBooks, paymentRow, review, submitManual } from "./testing/payments.ts";

// Every amount the books accept is bounded: one entry at most 100,000,000, one account's balance at
// most 1,000,000,000. Inside those bounds every figure of every dashboard can be read, whatever the
// number of entries; beyond them the caller is told so in a sentence.

const MOST_IN_ONE_ENTRY = 100_000_000;
const MOST_IN_ONE_ACCOUNT = 1_000_000_000;

let t: TestDatabase;
let w: AdminWorld;
beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t?.close());

const contribute = (admin: string, member: string, amount: number | string) =>
  call(t, admin, "admin_record_savings", {
    p_member_id: member,
    p_amount: amount,
    p_entry_type: "contribution",
    p_description: "",
  });

describe("one entry", () => {
  it.each([
    ["the two contributions of almost a trillion", "admin_record_savings", { p_amount: "999999999999.99" }],
    ["a contribution a cent above the most", "admin_record_savings", { p_amount: "100000000.01" }],
    ["a loan limit", "admin_set_member_loan_limit", { p_loan_limit: "100000000.01" }],
    [
      "an exposure limit",
      "admin_set_member_risk_limits",
      { p_max_total_exposure: 0, p_max_guarantor_exposure: "500000000" },
    ],
  ])("refuses %s with a sentence", async (_label, procedure, amounts) => {
    const member = await addMember(t.owner, w.groupA, "Bounded Bahati");
    const outcome = await call(t, w.adminA, procedure, {
      p_member_id: member,
      ...(procedure === "admin_record_savings" ? { p_entry_type: "contribution", p_description: "" } : {}),
      ...amounts,
    });
    expect(outcome).toEqual({ refused: "Enter at most KES 100,000,000 in one entry." });
  });

  it("refuses a fixed penalty above the most, and accepts the most itself", async () => {
    const policy = (amount: number | string) =>
      call(t, w.adminA, "admin_update_loan_policy", {
        p_late_fee_mode: "fixed",
        p_late_fee_amount: amount,
        p_late_fee_percent: 0,
        p_grace_days: 0,
        p_require_no_arrears: true,
      });
    expect(await policy("100000000.01")).toEqual({ refused: "Enter at most KES 100,000,000 in one entry." });
    expect(await policy(MOST_IN_ONE_ENTRY)).toEqual({ value: null });
    expect(await policy(0)).toEqual({ value: null });
  });
});

describe("the largest amounts, many times over", () => {
  const filled: string[] = [];

  beforeAll(async () => {
    // Eight members in each group are brought to the most one account holds, ten largest entries each.
    for (const [group, admin] of [
      [w.groupA, w.adminA],
      [w.groupB, w.adminB],
    ] as const) {
      for (let n = 0; n < 8; n++) {
        const member = await addMember(t.owner, group, `Full Account ${n}`);
        for (let entry = 0; entry < 10; entry++) {
          const outcome = await contribute(admin, member, MOST_IN_ONE_ENTRY);
          if ("refused" in outcome) throw new Error(outcome.refused);
        }
        filled.push(member);
      }
    }
  });

  it("refuses the entry that would take a full account above the most, even by a cent", async () => {
    const [full] = filled;
    expect(await contribute(w.adminA, full ?? "", "0.01")).toEqual({
      refused:
        "This would bring the balance to KES 1,000,000,000.01, above the KES 1,000,000,000 one account can hold.",
    });
  });

  it("every figure of every dashboard can still be read, to the cent", async () => {
    const group = await mustCall<{ members: { id: string; savings_balance: number }[] }>(
      t,
      w.adminA,
      "admin_get_dashboard_data",
    );
    const fullInA = group.members.filter((m) => filled.includes(m.id));
    expect(fullInA.map((m) => m.savings_balance)).toEqual(Array(8).fill(MOST_IN_ONE_ACCOUNT));

    const overviews = await mustCall<{ group_id: string; total_savings: number }[]>(
      t,
      w.platform,
      "admin_get_platform_group_overviews",
    );
    const totalOf = (id: string) => overviews.find((o) => o.group_id === id)?.total_savings;
    expect([totalOf(w.groupA), totalOf(w.groupB)]).toEqual([
      8 * MOST_IN_ONE_ACCOUNT,
      8 * MOST_IN_ONE_ACCOUNT,
    ]);

    for (const [who, name, args] of [
      [w.platform, "admin_get_dashboard_data", {}],
      [w.platform, "admin_get_dashboard_data", { p_group_id: w.groupB }],
      [w.adminA, "admin_get_member_backup_data", {}],
      [w.platform, "admin_get_group_settlement_overview", { p_period_start: "2026-12-01" }],
    ] as const) {
      expect(await call(t, who, name, args)).toEqual({ value: expect.anything() });
    }
    const member = filled[0] ?? "";
    for (const name of [
      "get_member_group_summary",
      "get_group_transparency",
      "get_member_loan_eligibility",
    ]) {
      await expect(callProcedure(t.db, callerFor(member), name)).resolves.toBeDefined();
    }
    const [eligibility] = await callProcedure<{ net_savings: number }[]>(
      t.db,
      callerFor(member),
      "get_member_loan_eligibility",
    );
    expect(eligibility?.net_savings).toBe(MOST_IN_ONE_ACCOUNT);
  });
});

describe("an M-Pesa payment into a full account", () => {
  it("is not posted: it stays for the administrator with the reason", async () => {
    const b = await buildPaymentBooks(t.owner);
    await addSavings(t.owner, b.payer, [{ amount: MOST_IN_ONE_ACCOUNT - 5000, type: "contribution" }]);
    const id = await submitManual(t.db, b.payer, { type: "savings", amount: 1 });
    await expect(review(t.db, b.admin, id, true)).rejects.toThrow(
      "This would bring the balance to KES 1,000,000,001, above the KES 1,000,000,000 one account can hold.",
    );
    expect((await paymentRow(t.owner, id)).status).toBe("pending");
  });

  it("is not posted to a goal whose fund has taken in the most one account may hold", async () => {
    const b = await buildPaymentBooks(t.owner);
    await t.owner.query(
      `insert into savings_goal_transactions (group_id, goal_id, transaction_type, amount, member_id, description)
       values ($1, $2, 'contribution', $3, $4, 'Harambee'), ($1, $2, 'payout', 500000, null, 'Bus deposit')`,
      [b.group, b.goal, MOST_IN_ONE_ACCOUNT, b.neighbour],
    );
    const id = await submitManual(t.db, b.payer, { type: "savings", amount: 1, goal: b.goal });
    await expect(review(t.db, b.admin, id, true, { goal: true })).rejects.toThrow(
      "This would bring the balance to KES 1,000,000,001, above the KES 1,000,000,000 one account can hold.",
    );
  });
});
