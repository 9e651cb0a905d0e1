import { describe, expect, it } from "vitest";
import { formatDate, formatMoney } from "./format.ts";

describe("formatMoney", () => {
  it.each<[unknown, string | undefined, string]>([
    [1500, "KES", "KES 1,500"],
    // Cents show whenever an amount has them, so the figure is the one the books hold.
    [1500.5, "KES", "KES 1,500.50"],
    ["2500.40", "KES", "KES 2,500.40"],
    [30659.5, "KES", "KES 30,659.50"],
    [0.1 + 0.2, "KES", "KES 0.30"],
    [99.999, "KES", "KES 100"],
    [-0.001, "KES", "KES 0"],
    [-1234567, "KES", "-KES 1,234,567"],
    [-12.05, "KES", "-KES 12.05"],
    [0, undefined, "KES 0"],
    [null, "KES", "KES 0"],
    [undefined, "KES", "KES 0"],
    ["", "KES", "KES 0"],
    ["12 goats", "KES", "KES 0"],
    [Number.NaN, "KES", "KES 0"],
    [Number.POSITIVE_INFINITY, "KES", "KES 0"],
    [250, "usd", "USD 250"],
    [250, "", "KES 250"],
    // A code no browser knows still shows the amount and the group's own code.
    [1000, "XYZ1", "XYZ1 1,000"],
    [1000.25, "XYZ1", "XYZ1 1,000.25"],
  ])("%j in %j reads %j", (value, currency, expected) => {
    expect(formatMoney(value, currency).replace(/\u00a0/g, " ")).toBe(expected);
  });
});

describe("formatDate", () => {
  it.each<[string | number | Date | null | undefined, string]>([
    [null, "Not set"],
    [undefined, "Not set"],
    ["", "Not set"],
    ["not a date", "Date unavailable"],
    ["2026-13-45T00:00:00Z", "Date unavailable"],
    // A calendar date is that day wherever the device is, never the evening before.
    ["2026-03-05", "5 Mar 2026"],
    [" 2026-12-31 ", "31 Dec 2026"],
    [new Date(2026, 0, 9, 23, 30), "9 Jan 2026"],
    // Days that no calendar has are unreadable, never rolled over into the next month.
    ["2026-02-30", "Date unavailable"],
    ["2025-02-29", "Date unavailable"],
    ["2026-04-31", "Date unavailable"],
    ["2026-00-10", "Date unavailable"],
    ["2026-02-30T10:00:00Z", "Date unavailable"],
    ["2024-02-29", "29 Feb 2024"],
  ])("%j reads %j", (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  it("shows a timestamp in the device's time zone", () => {
    const instant = "2026-06-30T22:30:00Z";
    const local = new Date(instant);
    const expected = `${local.getDate()} ${local.toLocaleString("en-KE", { month: "short" })} ${local.getFullYear()}`;
    expect(formatDate(instant)).toBe(expected);
  });
});
