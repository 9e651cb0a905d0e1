import { describe, expect, it } from "vitest";
import { appendUpdatedMonth, updatedMonthText } from "./guide-date-line.ts";

describe("the membership guide's date line", () => {
  it.each([
    [new Date(2026, 10, 30, 23, 59), " · Updated November 2026"],
    [new Date(2027, 0, 1, 0, 0), " · Updated January 2027"],
    [new Date(2026, 11, 31, 12, 0), " · Updated December 2026"],
  ])("for %s reads %j", (now, text) => {
    expect(updatedMonthText(now)).toBe(text);
  });

  it("is appended after the text already in the line", () => {
    const line = document.createElement("p");
    line.textContent = "Tazu Self Help Group · Kiambu";
    appendUpdatedMonth(line, new Date(2026, 4, 5));
    expect(line.textContent).toBe("Tazu Self Help Group · Kiambu · Updated May 2026");
  });
});
