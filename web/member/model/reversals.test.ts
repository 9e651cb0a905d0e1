import { describe, expect, it } from "vitest";
import { formatDate, formatMoney } from "../../ui/format.ts";
import { netSavingsCents, recentActivity, standingContributionCount } from "./figures.ts";
import { repaymentItem } from "./loan-texts.ts";
import type { LoanRepayment, SavingsTransaction } from "./records.ts";
import { reversalNotes } from "./reversals.ts";
import { savingsItem } from "./savings-texts.ts";

const KES = (amount: number) => formatMoney(amount, "KES");

// A contribution entered twice and its reversal, a withdrawal reversed as the wrong member's.
const savings: SavingsTransaction[] = [
  {
    id: "w-rev",
    amount: "-200",
    entry_type: "withdrawal",
    description: "wrong member",
    occurred_at: "2027-01-04T08:00:00Z",
    reverses_id: "w",
  },
  {
    id: "c-rev",
    amount: "-500",
    entry_type: "contribution",
    description: "entered twice",
    occurred_at: "2027-01-03T08:00:00Z",
    reverses_id: "c",
  },
  { id: "w", amount: "200", entry_type: "withdrawal", description: "", occurred_at: "2027-01-02T08:00:00Z" },
  {
    id: "c",
    amount: "500",
    entry_type: "contribution",
    description: "Cash",
    occurred_at: "2027-01-01T08:00:00Z",
  },
];

// The balance the paper books held when the group moved, and its reversal.
const paperBooks: SavingsTransaction[] = [
  {
    id: "ob",
    amount: "900",
    entry_type: "opening_balance",
    description: "",
    occurred_at: "2026-12-01T08:00:00Z",
  },
  {
    id: "ob-rev",
    amount: "-900",
    entry_type: "opening_balance",
    description: "typo",
    occurred_at: "2026-12-02T08:00:00Z",
    reverses_id: "ob",
  },
];

describe("reversals in the member's savings history", () => {
  const notes = reversalNotes(
    savings,
    (entry) => entry.occurred_at,
    (entry) => entry.description,
  );

  it("mark each reversed entry with the day and the reason", () => {
    expect([...notes]).toEqual([
      ["w", `Reversed on ${formatDate("2027-01-04T08:00:00Z")}: wrong member`],
      ["c", `Reversed on ${formatDate("2027-01-03T08:00:00Z")}: entered twice`],
    ]);
    expect(savingsItem(savings[3] as SavingsTransaction, "KES", notes.get("c")).detail).toBe(
      `${formatDate("2027-01-01T08:00:00Z")} · Cash · Reversed on ${formatDate("2027-01-03T08:00:00Z")}: entered twice`,
    );
  });

  it.each([
    ["c-rev", "Reversal of a savings contribution", `−${KES(500)}`, true],
    ["w-rev", "Reversal of a withdrawal", `+${KES(200)}`, false],
    ["w", "Withdrawal", `−${KES(200)}`, true],
    ["ob", "Opening balance", `+${KES(900)}`, false],
    ["ob-rev", "Reversal of an opening balance", `−${KES(900)}`, true],
  ])("%s reads %j with %s", (id, title, amount, takesOut) => {
    const item = savingsItem(
      [...savings, ...paperBooks].find((entry) => entry.id === id) as SavingsTransaction,
      "KES",
    );
    expect([item.title, item.amount, item.withdrawal]).toEqual([title, amount, takesOut]);
  });

  it("leave the balance, the count of contributions and the recent activity as if the mistakes had not been made", () => {
    expect(netSavingsCents(savings)).toBe(0);
    expect(standingContributionCount(savings)).toBe(0);
    expect(
      standingContributionCount([...savings.slice(2), { ...(savings[3] as SavingsTransaction), id: "c2" }]),
    ).toBe(2);
    expect(recentActivity(savings, []).map((entry) => [entry.title, entry.signedCents, entry.kind])).toEqual([
      ["Reversal of savings withdrawal", 20000, "contribution"],
      ["Reversal of savings contribution", -50000, "withdrawal"],
      ["Savings withdrawal", -20000, "withdrawal"],
      ["Savings contribution", 50000, "contribution"],
    ]);
  });
});

describe("a reversed repayment", () => {
  it("shows the reversal with a minus sign, and the original with its note", () => {
    const reversal: LoanRepayment = {
      id: "r2",
      loan_id: "l",
      amount: "-750",
      note: "entered twice",
      paid_at: "2027-01-03T08:00:00Z",
      reverses_id: "r1",
    };
    const loans = [
      {
        id: "l",
        request_id: null,
        principal: 3000,
        status: "active",
        purpose: "Dairy cow",
        due_date: null,
        created_at: "2026-10-01",
      },
    ];
    expect(repaymentItem(reversal, loans, "KES")).toEqual({
      title: "Reversal of a payment · Dairy cow",
      detail: `${formatDate("2027-01-03T08:00:00Z")} · entered twice`,
      amount: `−${KES(750)}`,
    });
  });
});
