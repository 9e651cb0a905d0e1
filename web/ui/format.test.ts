import { describe, expect, it } from "vitest";
import { formatDate, formatMoney } from "./format.ts";

describe("formatMoney", () => {
  it.each<[unknown, string | undefined, string]>([
    [1500, "KES", "Ksh 1,500"],
    [1500.5, "KES", "Ksh 1,501"],
    ["2500.40", "KES", "Ksh 2,500"],
    [-1234567, "KES", "-Ksh 1,234,567"],
    [0, undefined, "Ksh 0"],
    [null, "KES", "Ksh 0"],
    [undefined, "KES", "Ksh 0"],
    ["", "KES", "Ksh 0"],
    ["12 goats", "KES", "Ksh 0"],
    [Number.NaN, "KES", "Ksh 0"],
    [Number.POSITIVE_INFINITY, "KES", "Ksh 0"],
    [250, "usd", "US$250"],
    [250, "", "Ksh 250"],
    // A code no browser knows still shows the amount and the group's own code.
    [1000, "XYZ1", "XYZ1 1,000"],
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
