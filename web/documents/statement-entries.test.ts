import { describe, expect, it } from "vitest";
import { csvText } from "./csv.ts";
import {
  csvRows,
  inDateOrder,
  periodProblem,
  printDescription,
  printedRows,
  REVERSED_PERIOD,
  type StatementEntry,
  type StatementRecords,
  statementEntries,
  withinPeriod,
} from "./statement-entries.ts";

const records: StatementRecords = {
  savings: [
    {
      id: "s1",
      amount: 1200,
      entry_type: "contribution",
      description: "March",
      occurred_at: "2026-03-05T09:00:00Z",
    },
    {
      id: "s2",
      amount: "500",
      entry_type: "withdrawal",
      description: null,
      occurred_at: "2026-03-10T09:00:00Z",
    },
  ],
  loans: [
    {
      id: "l1",
      request_id: null,
      principal: 3000,
      status: "active",
      purpose: '=HYPERLINK("x")',
      due_date: null,
      created_at: "2026-03-10T09:00:00Z",
    },
  ],
  repayments: [
    { id: "r1", loan_id: "l1", amount: 750, note: 'Paid "cash"', paid_at: "2026-04-01T08:00:00Z" },
  ],
  schedule: [
    {
      id: "i1",
      loan_id: "l1",
      installment_number: 1,
      due_date: "2026-04-10",
      amount: 1000,
      paid_amount: 1000,
      paid_at: null,
    },
    {
      id: "i2",
      loan_id: "l1",
      installment_number: 2,
      due_date: "2026-05-10",
      amount: 1000,
      paid_amount: 400,
      paid_at: null,
    },
  ],
};

const entry = (date: string | null, type = "t"): StatementEntry => ({ date, type, details: "", amount: 1 });

describe("statement entries", () => {
  it.each([
    ["written_off", "Loan written off"],
    ["paid", "Loan repaid"],
    ["approved", "Loan approved"],
  ])("writes a %s loan's state in words", (status, type) => {
    const loans = records.loans.map((loan) => ({ ...loan, status }));
    expect(statementEntries({ ...records, loans }).find((e) => e.type.startsWith("Loan "))?.type).toBe(type);
  });

  it("signs each kind of record and names its state", () => {
    expect(statementEntries(records).map((e) => [e.type, e.details, e.amount])).toEqual([
      ["Savings contribution", "March", 1200],
      ["Savings withdrawal", "", -500],
      ["Loan active", '=HYPERLINK("x")', 3000],
      ["Loan repayment", 'Paid "cash"', -750],
      ["Scheduled installment", "Installment 1 · Paid", 1000],
      ["Scheduled installment", "Installment 2 · Due", 1000],
    ]);
  });

  it("prints a withdrawal with the typographic minus and writes it to the file as a guarded cell", () => {
    const withdrawal = statementEntries(records).filter((e) => e.type === "Savings withdrawal");
    expect(printedRows(withdrawal, "KES")[0]?.[3]).toBe("−KES 500.00");
    expect(csvText(csvRows(withdrawal, "KES"))).toBe(
      `"Date","Type","Details","Amount (KES)"\r\n"10 Mar 2026","Savings withdrawal","","'-500.00"`,
    );
  });

  it("names a reversal, signed against the entry it cancels, and the opening balance", () => {
    const reversals: StatementRecords = {
      savings: [
        {
          id: "s3",
          amount: "-1200",
          entry_type: "contribution",
          description: "entered twice",
          occurred_at: "2026-03-06T09:00:00Z",
          reverses_id: "s1",
        },
        {
          id: "s4",
          amount: -500,
          entry_type: "withdrawal",
          description: "wrong member",
          occurred_at: "2026-03-11T09:00:00Z",
          reverses_id: "s2",
        },
        {
          id: "s5",
          amount: 800,
          entry_type: "opening_balance",
          description: "Paper book",
          occurred_at: "2026-01-01T09:00:00Z",
        },
      ],
      loans: [],
      repayments: [
        {
          id: "r2",
          loan_id: "l1",
          amount: -750,
          note: "entered twice",
          paid_at: "2026-04-02T08:00:00Z",
          reverses_id: "r1",
        },
      ],
      schedule: [],
    };
    expect(statementEntries(reversals).map((e) => [e.type, e.details, e.amount])).toEqual([
      ["Reversal of savings contribution", "entered twice", -1200],
      ["Reversal of savings withdrawal", "wrong member", 500],
      ["Opening balance", "Paper book", 800],
      ["Reversal of loan repayment", "entered twice", 750],
    ]);
  });

  it("holds only its header row when the period has no entries", () => {
    expect(csvRows([], "KES")).toEqual([["Date", "Type", "Details", "Amount (KES)"]]);
  });
});

describe("statement period", () => {
  it.each<[string, string, string[]]>([
    ["", "", ["2026-03-05T23:30:00Z", "2026-03-06", null as unknown as string]],
    ["2026-03-06", "2026-03-06", ["2026-03-06"]],
    ["2026-03-06", "", ["2026-03-06"]],
    ["", "2026-03-05", ["2026-03-05T23:30:00Z"]],
  ])("from %j to %j keeps %j", (from, to, kept) => {
    const entries = [entry("2026-03-05T23:30:00Z"), entry("2026-03-06"), entry(null)];
    expect(withinPeriod(entries, { from, to }).map((e) => e.date)).toEqual(kept);
  });

  it("refuses a start after the end, and takes equal or open bounds", () => {
    expect(periodProblem({ from: "2026-04-01", to: "2026-03-31" })).toBe(REVERSED_PERIOD);
    expect(periodProblem({ from: "2026-04-01", to: "2026-04-01" })).toBeNull();
    expect(periodProblem({ from: "2026-04-01", to: "" })).toBeNull();
  });

  it("describes an open period as all dates to the present", () => {
    expect(printDescription("Achieng", { from: "", to: "" })).toBe(
      "Member: Achieng · Period: All dates to Present",
    );
    expect(printDescription("Achieng", { from: "2026-01-01", to: "2026-12-31" })).toBe(
      "Member: Achieng · Period: 2026-01-01 to 2026-12-31",
    );
  });
});

describe("statement order", () => {
  it("puts entries earliest first, keeps ties in their kind's order, and unreadable dates last", () => {
    const entries = [
      entry("2026-03-10T09:00:00Z", "savings"),
      entry("not a date", "broken"),
      entry("2026-03-10T09:00:00Z", "loan"),
      entry("2026-03-01T00:00:00Z", "earliest"),
      entry(null, "none"),
      entry("2026-03-10T12:00:00+03:00", "same moment"),
    ];
    expect(inDateOrder(entries).map((e) => e.type)).toEqual([
      "earliest",
      "savings",
      "loan",
      "same moment",
      "broken",
      "none",
    ]);
  });
});
