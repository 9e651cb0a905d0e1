import { describe, expect, it } from "vitest";
import {
  backupAmount,
  backupDate,
  backupMoney,
  backupReport,
  computedNetSavings,
  INCOMPLETE,
  INVALID_AMOUNT,
  NO_RELATIONSHIP,
} from "./member-backup-content.ts";

const money = (amount: number) => backupMoney(amount, "KES");

function data(overrides: Record<string, unknown> = {}) {
  return {
    group_name: "Umoja",
    generated_at: "2026-03-05T06:30:00Z",
    currency: "KES",
    members: [
      {
        id: "m1",
        full_name: `<b>Wanjiru</b> "Wa"`,
        membership_serial: 42,
        status: "approved",
        email: "w@example.org",
        phone: "",
        created_at: "2025-01-02T10:00:00Z",
        approved_at: null,
        role: "member",
        savings_balance: null,
        loan_limit: null,
        outstanding_balance: null,
        overdue_arrears: null,
        attendance_percent: 75,
        attended_meetings: 3,
        total_meetings: 4,
        loan_qualification_percent: 50,
        has_active_loan: true,
        has_pending_request: false,
      },
    ],
    savings_transactions: [
      {
        id: "s1",
        member_id: "m1",
        occurred_at: "2026-01-05T09:00:00Z",
        entry_type: "contribution",
        amount: 500,
        description: "",
      },
      {
        id: "s2",
        member_id: "m1",
        occurred_at: "2026-02-05T09:00:00Z",
        entry_type: "contribution",
        amount: "500",
        description: null,
      },
      {
        id: "s3",
        member_id: "m1",
        occurred_at: "2026-02-15T09:00:00Z",
        entry_type: "withdrawal",
        amount: 200,
        description: "=cmd",
      },
    ],
    savings_withdrawal_requests: [],
    loan_requests: [],
    loans: [
      {
        id: "l1",
        member_id: "m1",
        created_at: "2026-01-10T09:00:00Z",
        principal: 1000,
        status: "approved",
        purpose: "",
        due_date: "2026-06-30",
      },
      {
        id: "l2",
        member_id: "m1",
        created_at: "2025-01-10T09:00:00Z",
        principal: 5000,
        status: "paid",
        purpose: "",
        due_date: null,
      },
    ],
    loan_repayments: [
      { id: "r1", loan_id: "l1", paid_at: "2026-02-01T09:00:00Z", amount: 300, note: "" },
      { id: "r2", loan_id: "l1", paid_at: "2026-03-01T09:00:00Z", amount: 800, note: "" },
    ],
    loan_repayment_schedule: [],
    mpesa_payment_records: [
      {
        member_id: "m1",
        created_at: "2026-01-05T09:00:00Z",
        payment_type: "savings",
        source: "manual",
        amount: 500,
        status: "pending",
        phone_number: "+254700000001",
        manual_reference: "",
        mpesa_receipt_number: null,
        account_reference: "ACC-1",
        review_note: "",
      },
      {
        member_id: "m1",
        created_at: "2026-01-06T09:00:00Z",
        payment_type: "savings",
        source: "stk_push",
        amount: 500,
        status: "failed",
        phone_number: "+254700000001",
        manual_reference: null,
        mpesa_receipt_number: null,
        account_reference: null,
        review_note: "",
      },
    ],
    ...overrides,
  };
}

const summaryOf = (raw: unknown) => new Map(backupReport(raw).members[0]?.summary);
const section = (raw: unknown, title: string) =>
  backupReport(raw).members[0]?.histories.find((history) => history.title === title);

describe("the backup's figures", () => {
  it("computes net savings and the outstanding amount when the stored figures are none", () => {
    const summary = summaryOf(data());
    // Two contributions of 500 and a withdrawal of 200; repayments of 300 and 800 on a loan of 1,000
    // owe nothing rather than −100, and the paid loan owes nothing at all.
    expect(summary.get("Net savings")).toBe(money(800));
    expect(summary.get("Outstanding approved loans")).toBe(money(0));
    expect(summary.get("Loan limit")).toBe(money(0));
    expect(summary.get("Meeting attendance")).toBe("75% (3/4)");
    expect(summary.get("Active loan")).toBe("Yes");
    expect(summary.get("Pending loan request")).toBe("No");
  });

  it("prefers the stored figures, and sums a schedule's unpaid parts floored at 0", () => {
    const members = [{ ...data().members[0], savings_balance: "1234.5", outstanding_balance: 99 }];
    expect(summaryOf(data({ members })).get("Net savings")).toBe(money(1234.5));
    const schedule = [
      {
        loan_id: "l1",
        installment_number: 1,
        due_date: "2026-02-01",
        amount: 600,
        paid_amount: 600,
        paid_at: null,
      },
      {
        loan_id: "l1",
        installment_number: 2,
        due_date: "2026-03-01",
        amount: 600,
        paid_amount: 100,
        paid_at: null,
      },
    ];
    expect(summaryOf(data({ loan_repayment_schedule: schedule })).get("Outstanding approved loans")).toBe(
      money(500),
    );
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "an absent amount",
      { savings_transactions: [{ id: "s", member_id: "m1", entry_type: "contribution" }] },
    ],
    [
      "text that is no number",
      { loans: [{ id: "l", member_id: "m1", status: "active", principal: "lots" }] },
    ],
    ["an unreadable stored figure", { members: [{ ...data().members[0], overdue_arrears: "n/a" }] }],
  ])("stops at %s", (_, overrides) => {
    expect(() => backupReport(data(overrides))).toThrow(INVALID_AMOUNT);
  });

  it("reads none and empty text as 0, and nothing else that is not a finite number", () => {
    expect([backupAmount(null), backupAmount(""), backupAmount("12.5"), backupAmount(3)]).toEqual([
      0, 0, 12.5, 3,
    ]);
    for (const bad of [undefined, "abc", Number.NaN, Number.POSITIVE_INFINITY, true]) {
      expect(() => backupAmount(bad)).toThrow(INVALID_AMOUNT);
    }
  });
});

describe("the backup's shape", () => {
  it.each<[string, unknown, string]>([
    ["no object", null, INCOMPLETE],
    ["a missing list", { ...data(), loans: undefined }, INCOMPLETE],
    ["a list that is no list", { ...data(), members: {} }, INCOMPLETE],
    ["a record without a member", data({ loan_requests: [{ member_id: 7 }] }), NO_RELATIONSHIP],
    ["a repayment without a loan", data({ loan_repayments: [{ id: "r", amount: 1 }] }), NO_RELATIONSHIP],
  ])("refuses %s", (_, raw, message) => {
    expect(() => backupReport(raw)).toThrow(message);
  });
});

describe("the backup's texts", () => {
  it("heads each member with name, serial and place, and lists the profile", () => {
    const [member] = backupReport(data()).members;
    expect(member?.heading).toBe(`<b>Wanjiru</b> "Wa" · TSHG-000042`);
    expect(member?.subheading).toBe("Member 1 of 1 · Approved");
    expect(member?.groupLine).toBeNull();
    expect(new Map(member?.profile).get("Phone")).toBe("Not recorded");
    expect(new Map(member?.profile).get("Approved")).toBe("Not recorded");
  });

  it.each<[unknown, string]>([
    [42, "TSHG-000042"],
    [0, "Not assigned"],
    [-5, "Not assigned"],
    [2.5, "Not assigned"],
    ["abc", "Not assigned"],
  ])("writes the serial %j as %s", (serial, written) => {
    const members = [{ ...data().members[0], membership_serial: serial }];
    expect(new Map(backupReport(data({ members })).members[0]?.profile).get("Membership serial")).toBe(
      written,
    );
  });

  it("shows the first reference a payment has, and leaves no records as no records", () => {
    expect(section(data(), "M-Pesa payment records")?.rows.map((row) => row[6])).toEqual(["ACC-1", null]);
    // Statuses in words, never the stored codes.
    expect(section(data(), "M-Pesa payment records")?.rows.map((row) => row[4])).toEqual([
      "Pending",
      "Failed",
    ]);
    expect(section(data(), "Repayment schedule")?.rows).toEqual([]);
  });

  it("names each savings entry's type in words, an opening balance included", () => {
    const savings_transactions = ["contribution", "withdrawal", "opening_balance"].map(
      (entry_type, index) => ({
        id: `s${index}`,
        member_id: "m1",
        entry_type,
        amount: 100,
      }),
    );
    expect(
      section(data({ savings_transactions }), "Savings transactions")?.rows.map((row) => row[1]),
    ).toEqual(["Contribution", "Withdrawal", "Opening balance"]);
  });

  it("writes dates in Nairobi time, calendar dates as their own day", () => {
    expect(backupDate("2026-03-05T21:30:00Z", false)).toBe(backupDate("2026-03-06T01:00:00+03:00", false));
    expect(backupDate("2026-06-30", false)).toMatch(/^30 Jun 2026$/);
    expect(backupDate("", true)).toBe("Not recorded");
    expect(backupDate("2026-02-30", false)).toBe("Not recorded");
  });

  it("names each member's group when the backup covers several", () => {
    const members = [{ ...data().members[0], group_name: "Zawadi", currency: "TZS" }];
    const [member] = backupReport(
      data({ group_name: "All registered groups", currency: null, members }),
    ).members;
    expect(member?.groupLine).toBe("Group: Zawadi");
    expect(new Map(member?.summary).get("Loan limit")).toBe(backupMoney(0, "TZS"));
  });
});

describe("the net savings worked out from the history", () => {
  it("adds opening balances and contributions, subtracts withdrawals, and reversals cancel their entries", () => {
    expect(
      computedNetSavings([
        { entry_type: "opening_balance", amount: "4000.25" },
        { entry_type: "contribution", amount: 500 },
        { entry_type: "contribution", amount: "-500", reverses_id: "c" },
        { entry_type: "withdrawal", amount: 1000 },
        { entry_type: "withdrawal", amount: -1000, reverses_id: "w" },
        { entry_type: "withdrawal", amount: "250.10" },
      ]),
    ).toBe(3750.15);
  });
});
