import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { addMember, callerFor, callProcedure } from "./testing/books.ts";
import { buildPaymentBooks, type PaymentBooks } from "./testing/payments.ts";

// A group moving from paper enters each member's savings as the paper books left them: once, before
// the member's first live entry, audited, and marked as the opening balance.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

const openingSql = "select public.admin_record_opening_savings($1, $2, $3) as id";

async function newMember(b: PaymentBooks): Promise<string> {
  return addMember(t.owner, b.group, `Mzee «Paper» ${Math.random().toString(36).slice(2, 7)}`);
}

async function refusal(caller: string, member: string, amount: unknown = 4200.5): Promise<string> {
  const outcome = await attempt(t.db, callerFor(caller), openingSql, [
    member,
    amount,
    "Ledger book 2019–2026",
  ]);
  return "error" in outcome ? outcome.error : "accepted";
}

describe("an opening savings balance", () => {
  it("counts as the member's savings everywhere, marked as the opening balance, and is audited", async () => {
    const b = await buildPaymentBooks(t.owner);
    const member = await newMember(b);
    const [row] = await commit(t.db, callerFor(b.admin), openingSql, [
      member,
      4200.5,
      " Ledger book 2019–2026 ",
    ]);

    const { rows } = await t.owner.query(
      "select entry_type, amount::text, description, recorded_by from savings_transactions where id = $1",
      [row?.id],
    );
    expect(rows[0]).toEqual({
      entry_type: "opening_balance",
      amount: "4200.50",
      description: "Ledger book 2019–2026",
      recorded_by: b.admin,
    });
    const dashboard = await callProcedure<{ members: { id: string; savings_balance: number }[] }>(
      t.db,
      callerFor(b.admin),
      "admin_get_dashboard_data",
    );
    expect(dashboard.members.find((m) => m.id === member)?.savings_balance).toBe(4200.5);
    const [summary] = await callProcedure<{ savings_balance: number }[]>(
      t.db,
      callerFor(member),
      "get_member_group_summary",
    );
    expect(summary?.savings_balance).toBe(9200.5);
    const { rows: audit } = await t.owner.query(
      "select action, actor_id from app.admin_audit_log where target_id = $1",
      [row?.id],
    );
    expect(audit).toEqual([{ action: "record_opening_savings", actor_id: b.admin }]);
    expect((await t.owner.query("select * from app.stale_ledger_totals()")).rows).toEqual([]);

    const { rows: named } = await t.owner.query("select full_name from member_profiles where id = $1", [
      member,
    ]);
    expect(await refusal(b.otherAdmin, member)).toBe(
      `The opening savings balance of ${named[0]?.full_name} is already entered.`,
    );
  });

  it("is refused once the member's live books have begun, for the officer's own, and when malformed", async () => {
    const b = await buildPaymentBooks(t.owner);
    // The payer already holds live savings.
    expect(await refusal(b.admin, b.payer)).toMatch(
      /^Opening balances come before a member's first entry, and .+ already has entries in these books\.$/,
    );
    expect(await refusal(b.admin, b.admin)).toBe(
      "Waiting for another officer: this is your own opening balance.",
    );
    expect(await refusal(b.neighbour, await newMember(b))).toBe(
      "Only a group administrator can make this change.",
    );
    expect(await refusal(b.outsider, await newMember(b))).toBe(
      "Only a group administrator can make this change.",
    );
    for (const amount of [0, -5, 10.005]) {
      expect(await refusal(b.admin, await newMember(b), amount)).toBe(
        "Enter an amount above 0, with at most two decimal places.",
      );
    }
  });

  it("once entered, a second opening balance is refused even at the same moment", async () => {
    const b = await buildPaymentBooks(t.owner);
    const member = await newMember(b);
    const outcomes = await Promise.allSettled(
      [b.admin, b.otherAdmin].map((admin) => commit(t.db, callerFor(admin), openingSql, [member, 100, ""])),
    );
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    const { rows } = await t.owner.query(
      "select count(*)::int as n from savings_transactions where member_id = $1 and entry_type = 'opening_balance'",
      [member],
    );
    expect(rows[0]?.n).toBe(1);
  });
});
