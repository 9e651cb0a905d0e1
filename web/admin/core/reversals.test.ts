import { describe, expect, it } from "vitest";
import { formatAdminMoney, formatShortDate } from "./admin-format.ts";
import { ledgerItems, type MemberLedger, reversalCall, reversalReason } from "./reversals.ts";

const KES = (amount: number) => formatAdminMoney(amount, "KES");

// A contribution entered twice and reversed, a repayment by M-Pesa, a reversed penalty payment and a
// standing goal contribution.
const ledger: MemberLedger = {
  savings: [
    {
      id: "s2",
      amount: "-500.00",
      entry_type: "contribution",
      description: "entered twice",
      occurred_at: "2027-01-03T09:00:00Z",
      reverses_id: "s1",
      payment_record_id: null,
    },
    {
      id: "s1",
      amount: "500.00",
      entry_type: "contribution",
      description: "Cash",
      occurred_at: "2027-01-01T09:00:00Z",
      reverses_id: null,
      payment_record_id: null,
    },
  ],
  repayments: [
    {
      id: "r1",
      amount: 750,
      note: "M-Pesa repayment",
      paid_at: "2027-01-02T09:00:00Z",
      reverses_id: null,
      payment_record_id: "p0",
    },
  ],
  payments: [
    {
      id: "p1",
      payment_type: "penalty",
      savings_goal_id: null,
      amount: 300,
      mpesa_receipt_number: "SAB12CD34E",
      status: "reversed",
      created_at: "2026-12-30T09:00:00Z",
      reversed_at: "2027-01-02T10:00:00Z",
      reversal_reason: "wrong member",
    },
    {
      id: "p2",
      payment_type: "savings",
      savings_goal_id: "g1",
      amount: 200,
      mpesa_receipt_number: null,
      status: "completed",
      created_at: "2026-12-29T09:00:00Z",
      reversed_at: null,
      reversal_reason: null,
    },
  ],
};

describe("a member's entries in the reversal card", () => {
  const items = ledgerItems(ledger, "Wanjiru", "KES");

  it("are listed newest first, a reversal and what it reversed offering no action", () => {
    expect(items.map((item) => [item.id, item.reversible])).toEqual([
      ["s2", false],
      ["r1", true],
      ["s1", false],
      ["p1", false],
      ["p2", true],
    ]);
  });

  it("say what each is, with the sign of the money and when and why it was reversed", () => {
    const byId = new Map(items.map((item) => [item.id, item]));
    expect(byId.get("s2")?.title).toBe(`Reversal of a savings contribution · −${KES(500)}`);
    expect(byId.get("s1")?.detail).toBe(
      `${formatShortDate("2027-01-01T09:00:00Z")} · Cash · Reversed on ${formatShortDate("2027-01-03T09:00:00Z")}: entered twice`,
    );
    expect(byId.get("r1")?.detail).toContain("M-Pesa");
    expect(byId.get("p1")?.detail).toContain(
      `Reversed on ${formatShortDate("2027-01-02T10:00:00Z")}: wrong member`,
    );
    expect(byId.get("p2")?.what).toBe(`the goal contribution of ${KES(200)} by Wanjiru`);
  });

  it.each([
    ["r1", "admin_reverse_loan_repayment", "p_repayment_id"],
    ["p2", "admin_reverse_mpesa_payment", "p_payment_id"],
  ])("%s is reversed by %s", (id, name, parameter) => {
    const item = items.find((candidate) => candidate.id === id);
    if (!item) throw new Error(id);
    expect(reversalCall(item, "entered twice")).toEqual({
      name,
      args: { [parameter]: id, p_reason: "entered twice" },
    });
  });
});

describe("the reason for a reversal", () => {
  it.each([
    ["  entered twice ", "entered twice"],
    ["x", null],
    ["  ", null],
    ["y".repeat(120), "y".repeat(120)],
    ["y".repeat(121), null],
  ])("%j reads %j", (text, reason) => {
    expect(reversalReason(text)).toBe(reason);
  });
});
