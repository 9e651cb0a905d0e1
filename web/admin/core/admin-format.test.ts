import { describe, expect, it } from "vitest";
import {
  formatAdminMoney,
  formatDateTime,
  formatMoneyByCurrency,
  formatShortDate,
  shortId,
  sumAmounts,
  toCents,
} from "./admin-format.ts";

const money = (amount: number, currency = "KES") => formatAdminMoney(amount, currency);

describe("administrator money", () => {
  it("writes the currency code and cents only where the amount has them, 0 for what is not an amount", () => {
    expect(formatAdminMoney("1234.50", "KES").replace(/\u00a0/g, " ")).toBe("KES 1,234.50");
    expect(formatAdminMoney(1000, "kes").replace(/\u00a0/g, " ")).toBe("KES 1,000");
    expect(formatAdminMoney("12 goats", null)).toBe(money(0));
    expect(formatAdminMoney(undefined, "")).toBe(money(0));
  });

  it.each<[unknown, bigint]>([
    ["0.10", 10n],
    [0.2, 20n],
    ["1000.005", 100001n],
    ["-250.40", -25040n],
    [null, 0n],
    ["", 0n],
  ])("%j is %s cents", (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  it("adds amounts exactly", () => {
    expect(sumAmounts(["0.10", "0.20", 0.3, null], (value) => value)).toBe(0.6);
  });

  it("never adds two currencies together", () => {
    const groups = [
      { total: "100.10", currency: "KES" },
      { total: "5", currency: "TZS" },
      { total: "0.20", currency: null },
    ];
    expect(
      formatMoneyByCurrency(
        groups,
        (g) => g.total,
        (g) => g.currency,
        "KES",
      ),
    ).toBe(`${money(100.3)} · ${money(5, "TZS")}`);
    expect(
      formatMoneyByCurrency(
        [],
        () => 0,
        () => "TZS",
        "UGX",
      ),
    ).toBe(money(0, "UGX"));
  });
});

describe("shortId", () => {
  it.each<[unknown, { text: string; title?: string }]>([
    [
      "0B1E2D3C-aaaa-4bbb-8ccc-123456789abc",
      { text: "0B1E2D3C", title: "0B1E2D3C-aaaa-4bbb-8ccc-123456789abc" },
    ],
    ["0b1e2d3c-aaaa", { text: "0b1e2d3c-aaaa" }],
    ["zzzzzzzz-aaaa-4bbb-8ccc-123456789abc", { text: "zzzzzzzz-aaaa-4bbb-8ccc-123456789abc" }],
  ])("%j", (value, expected) => {
    expect(shortId(value)).toEqual(expected);
  });
});

describe("administrator dates", () => {
  it.each<[unknown, string]>([
    // The month by name, so that no device's locale turns 1 March into 3 January.
    ["2026-03-01", "1 Mar 2026"],
    ["2026-12-25", "25 Dec 2026"],
    ["", "Date not set"],
    [null, "Date not set"],
    ["not a date", "Date not set"],
  ])("%j reads %j", (value, expected) => {
    expect(formatShortDate(value)).toBe(expected);
  });

  it("writes a time with its day, month name and year", () => {
    expect(formatDateTime(new Date(2026, 2, 1, 14, 5))).toBe("1 Mar 2026, 14:05");
  });
});
