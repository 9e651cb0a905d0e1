import { describe, expect, it } from "vitest";
import { formatAdminMoney } from "./admin-format.ts";
import type { AdminPenalty } from "./dashboard-state.ts";
import { owedPenaltyOptions, penaltyItem } from "./penalties.ts";

const KES = (amount: number) => formatAdminMoney(amount, "KES");

const penalty = (change: Partial<AdminPenalty>): AdminPenalty => ({
  id: "p1",
  full_name: "Kerubo <b>Late</b>",
  reason: "Late installment 1 (due 3 January 2027)",
  loan_purpose: "Seeds",
  loan_status: "active",
  amount: 12.5,
  amount_paid: 12,
  amount_waived: 0,
  amount_owed: 0.5,
  waiver_reason: "",
  ...change,
});

describe("the penalties card", () => {
  it.each([
    ["owed after part was paid", penalty({}), `Owes ${KES(0.5)}`, "Loan: Seeds"],
    [
      "waived, on a loan whose instalments are repaid",
      penalty({ amount_waived: 0.5, amount_owed: 0, waiver_reason: "Hospital stay", loan_status: "paid" }),
      "Waived: Hospital stay",
      "Loan: Seeds (instalments repaid)",
    ],
    ["paid in full", penalty({ amount_paid: 12.5, amount_owed: 0 }), "Paid", "Loan: Seeds"],
  ])("%s", (_case, record, state, loan) => {
    const item = penaltyItem(record, "KES");
    expect(item.title).toBe("Kerubo <b>Late</b> · Late installment 1 (due 3 January 2027)");
    expect(item.state).toBe(state);
    expect(item.detail).toContain(
      `Charged ${KES(12.5)} · paid ${KES(Number(record.amount_paid))} · waived ${KES(Number(record.amount_waived))} · owed ${KES(Number(record.amount_owed))} · ${loan}`,
    );
  });

  it("offers only the penalties still owed, a cent included", () => {
    const options = owedPenaltyOptions(
      [
        penalty({ id: "owed", amount_owed: "0.01" }),
        penalty({ id: "settled", amount_owed: "0.00" }),
        penalty({ id: "unnamed", full_name: null, reason: null, amount_owed: 300 }),
      ],
      "KES",
      null,
    );
    expect(options).toEqual([
      {
        value: "owed",
        text: `Kerubo <b>Late</b> · Late installment 1 (due 3 January 2027) · owes ${KES(0.01)}`,
      },
      { value: "unnamed", text: `Tazu member · Late repayment · owes ${KES(300)}` },
    ]);
  });

  it("shows an officer's own penalty but does not offer it: another officer records or waives it", () => {
    const options = owedPenaltyOptions(
      [penalty({ id: "mine", member_id: "me" }), penalty({ id: "theirs", member_id: "you" })],
      "KES",
      "me",
    );
    expect(options.map((option) => [option.value, option.disabled === true])).toEqual([
      ["mine", true],
      ["theirs", false],
    ]);
    expect(options[0]?.text).toMatch(/ · your own: another officer records it$/);
  });
});
