import { describe, expect, it } from "vitest";
import { nairobiToday } from "./nairobi-day.ts";

describe("nairobiToday", () => {
  it.each([
    ["2031-01-05T20:59:00Z", "2031-01-05"],
    // 00:00 on 6 January in Nairobi while it is still the 5th in London.
    ["2031-01-05T21:00:00Z", "2031-01-06"],
    ["2031-12-31T21:30:00Z", "2032-01-01"],
  ])("writes today as Nairobi's date, as the date field does (%s)", (instant, day) => {
    expect(nairobiToday(new Date(instant))).toBe(day);
  });
});
