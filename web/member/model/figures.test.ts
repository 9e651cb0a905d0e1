import { describe, expect, it } from "vitest";
import {
  amountDueCents,
  cents,
  DAY_MS,
  netSavingsCents,
  nextNotificationAgeDelay,
  outstandingBalanceCents,
  recentActivity,
  splitNotifications,
  unreadCount,
} from "./figures.ts";
import type {
  Loan,
  LoanRepayment,
  MemberNotification,
  SavingsTransaction,
  ScheduleInstalment,
} from "./records.ts";

const entry = (amount: number | string, entry_type = "contribution", occurred_at = "2026-01-01T09:00:00Z") =>
  ({
    id: `${amount}-${occurred_at}`,
    amount,
    entry_type,
    description: null,
    occurred_at,
  }) as SavingsTransaction;
const loan = (
  id: string,
  principal: number,
  status = "active",
  created_at = "2026-02-01T00:00:00Z",
): Loan => ({
  id,
  request_id: null,
  principal,
  status,
  purpose: null,
  due_date: null,
  created_at,
});
const instalment = (loan_id: string, amount: number, paid_amount: number | null): ScheduleInstalment => ({
  id: `${loan_id}-${amount}-${paid_amount}`,
  loan_id,
  installment_number: 1,
  due_date: "2026-03-01",
  amount,
  paid_amount,
  paid_at: null,
});
const repayment = (loan_id: string, amount: number): LoanRepayment => ({
  id: `${loan_id}-${amount}`,
  loan_id,
  amount,
  note: null,
  paid_at: "2026-03-01T00:00:00Z",
});

describe("net savings", () => {
  it.each([
    ["contributions only", [entry(100.1), entry(200.2)], 30030],
    // 0.1 + 0.2 in floating point is 0.30000000000000004; in cents it is exact.
    ["decimals that floating point cannot add", [entry(0.1), entry(0.2)], 30],
    ["withdrawals only go negative", [entry(500, "withdrawal"), entry(250, "withdrawal")], -75000],
    ["any other entry type counts positive", [entry(100, "adjustment"), entry(40, "withdrawal")], 6000],
    ["amounts as numeric text, and unreadable amounts as 0", [entry("12.34"), entry("n/a")], 1234],
  ])("%s", (_label, savings, expected) => {
    expect(netSavingsCents(savings)).toBe(expected);
  });

  it("reads an amount as whole cents", () => {
    expect([cents(19.99), cents("1000000.01"), cents(null), cents(undefined)]).toEqual([
      1999, 100000001, 0, 0,
    ]);
  });
});

describe("amount due", () => {
  const active = loan("a", 10_000);
  it.each([
    [
      "from the schedule even when repayments exist",
      [instalment("a", 5000, 1000), instalment("a", 5000, null)],
      [repayment("a", 9000)],
      900000,
    ],
    [
      "principal less repayments without a schedule",
      [],
      [repayment("a", 2500.5), repayment("other", 100)],
      749950,
    ],
    ["never below 0 from repayments", [], [repayment("a", 12_000)], 0],
    ["never below 0 from an overpaid schedule", [instalment("a", 100, 300)], [], 0],
  ])("%s", (_label, schedule, repayments, expected) => {
    expect(amountDueCents(active, schedule, repayments)).toBe(expected);
  });

  it("counts only approved and active loans in the balance", () => {
    const loans = [
      loan("a", 1000),
      loan("b", 2000, "approved"),
      loan("c", 4000, "closed"),
      loan("d", 8000, "rejected"),
    ];
    expect(outstandingBalanceCents(loans, [], [])).toBe(300000);
  });
});

describe("notifications", () => {
  const now = Date.parse("2026-05-10T12:00:00Z");
  const note = (created_at: string | null, read_at: string | null = null): MemberNotification => ({
    id: String(created_at),
    notification_type: "announcement",
    title: "t",
    body: "b",
    created_at,
    read_at,
  });

  it.each([
    ["an hour old is recent", "2026-05-10T11:00:00Z", "recent"],
    ["one millisecond short of a day is recent", new Date(now - DAY_MS + 1).toISOString(), "recent"],
    ["exactly a day old is older", new Date(now - DAY_MS).toISOString(), "older"],
    ["yesterday morning is older", "2026-05-09T08:00:00Z", "older"],
    ["an unreadable time counts as recent", "not a time", "recent"],
    ["a missing time counts as recent", null, "recent"],
  ])("%s", (_label, createdAt, expected) => {
    const split = splitNotifications([note(createdAt)], now);
    expect(split.recent.length === 1 ? "recent" : "older").toBe(expected);
  });

  it("keeps the loaded order in both lists and counts every unread one", () => {
    const list = [
      note("2026-05-10T10:00:00Z"),
      note("2026-05-09T10:00:00Z", "2026-05-09T11:00:00Z"),
      note("2026-05-10T09:00:00Z"),
      note("2026-05-08T10:00:00Z"),
    ];
    const { recent, older } = splitNotifications(list, now);
    expect(recent.map((n) => n.created_at)).toEqual(["2026-05-10T10:00:00Z", "2026-05-10T09:00:00Z"]);
    expect(older.map((n) => n.created_at)).toEqual(["2026-05-09T10:00:00Z", "2026-05-08T10:00:00Z"]);
    expect(unreadCount(list)).toBe(3);
  });

  it("reloads when the earliest recent notification turns a day old, plus a millisecond", () => {
    const list = [note("2026-05-10T11:00:00Z"), note("2026-05-09T13:00:00Z"), note("garbled")];
    // 23 hours old: an hour to go.
    expect(nextNotificationAgeDelay(list, now)).toBe(3_600_000 + 1);
    expect(nextNotificationAgeDelay([note("2026-05-01T00:00:00Z"), note(null)], now)).toBeNull();
  });
});

describe("recent activity", () => {
  it("shows the five newest of savings entries and loans, with signs", () => {
    const savings = Array.from({ length: 7 }, (_, day) =>
      entry(100, day === 6 ? "withdrawal" : "contribution", `2026-01-0${day + 1}T00:00:00Z`),
    );
    const loans = [
      loan("x", 5000, "active", "2026-01-05T12:00:00Z"),
      loan("y", 3000, "closed", "2025-12-01T00:00:00Z"),
    ];
    const activity = recentActivity(savings, loans);
    expect(activity.map((item) => [item.title, item.date.slice(0, 10), item.signedCents])).toEqual([
      ["Savings withdrawal", "2026-01-07", -10000],
      ["Savings contribution", "2026-01-06", 10000],
      ["Loan active", "2026-01-05", 500000],
      ["Savings contribution", "2026-01-05", 10000],
      ["Savings contribution", "2026-01-04", 10000],
    ]);
  });
});
