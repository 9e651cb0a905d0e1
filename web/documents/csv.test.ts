import { describe, expect, it } from "vitest";
import { csvCell, csvText } from "./csv.ts";

describe("csvCell", () => {
  it.each<[unknown, string]>([
    ["Akinyi", '"Akinyi"'],
    ["=1+1", `"'=1+1"`],
    ["+254700000000", `"'+254700000000"`],
    ["-500.00", `"'-500.00"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ['  =HYPERLINK("x")', `"'  =HYPERLINK(""x"")"`],
    ["\t-1", `"'\t-1"`],
    ['Mama "Njeri"', '"Mama ""Njeri"""'],
    ["line one\r\nline two", '"line one\r\nline two"'],
    ["a=b", '"a=b"'],
    ["山田 <b>", '"山田 <b>"'],
    [0, '"0"'],
    [-12.5, `"'-12.5"`],
    [null, '""'],
    [undefined, '""'],
    ["", '""'],
  ])("%j is written as %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("csvText", () => {
  it("joins cells by commas and rows by CRLF, with no break after the last row", () => {
    expect(
      csvText([
        ["Member", "Savings"],
        ["=cmd|' /C calc'!A0", 100],
      ]),
    ).toBe(`"Member","Savings"\r\n"'=cmd|' /C calc'!A0","100"`);
  });
});
