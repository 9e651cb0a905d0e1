import { describe, expect, it } from "vitest";
import { readStatement } from "./statement-import.ts";

// The statement file as the M-Pesa business portal exports it: a few lines about the account, then the
// column names, then one line per transaction.

const PREAMBLE = [
  "Organization Name:,Umoja Wa Akiba",
  "Organization Short Code:,600100",
  "Time Period:,01-01-2027 To 31-01-2027",
  "",
];
const HEADER =
  "Receipt No.,Completion Time,Initiation Time,Details,Transaction Status,Paid In,Withdrawn,Balance,Balance Confirmed,Reason Type,Other Party Info,Linked Transaction ID,A/C No.";

function statement(...lines: string[]): string {
  return [...PREAMBLE, HEADER, ...lines].join("\r\n");
}

describe("reading a statement", () => {
  it("keeps completed paid-in lines with their time on the Nairobi clock, and skips the rest", () => {
    const lines = readStatement(
      statement(
        'SAB1CDE2FG,2027-01-02 14:30:05,2027-01-02 14:30:05,Pay Bill from 254712***678 - JANE DOE Acc. TSHG000014,Completed,"1,500.00",,"10,000.00",true,Pay Bill Online,254712***678 - JANE DOE,,TSHG000014',
        "SAB1CDE2FH,02/01/2027 15:00,,Business Pay Bill Charge,Completed,,30.00,9970.00,true,,,,",
        "SAB1CDE2FI,03-01-2027 09:05:00,,Pay Bill from 254700000000 - A B Acc. tshg-15-l,Completed,200,,,,,,,",
        "SAB1CDE2FJ,2027-01-03 10:00:00,,Pay Bill,Cancelled,50,,,,,,,",
      ),
    );
    expect(lines).toEqual([
      {
        line: 6,
        receipt: "SAB1CDE2FG",
        paidAt: new Date("2027-01-02T11:30:05Z"),
        amount: "1500.00",
        accountNumber: "TSHG000014",
        msisdn: "254712***678",
        payerName: "JANE DOE",
      },
      {
        line: 8,
        receipt: "SAB1CDE2FI",
        paidAt: new Date("2027-01-03T06:05:00Z"),
        amount: "200",
        accountNumber: "tshg-15-l",
        msisdn: "",
        payerName: "",
      },
    ]);
  });

  it.each([
    [
      "a file without the column names",
      "just,some,cells\n1,2,3",
      /^The file has no line of column names with "Receipt No."/,
    ],
    [
      "a statement without Paid In",
      "Receipt No.,Completion Time\nSAB1CDE2FG,2027-01-02 10:00:00",
      /^Line 1: the statement has no "Paid In" column\.$/,
    ],
    [
      "an amount that is not one",
      statement("SAB1CDE2FG,2027-01-02 10:00:00,,,Completed,12abc,,,,,,,"),
      /^Line 6: the paid-in amount "12abc" is not an amount\.$/,
    ],
    [
      "a receipt that is not one",
      statement("not a receipt,2027-01-02 10:00:00,,,Completed,100,,,,,,,"),
      /^Line 6: "not a receipt" is not an M-Pesa receipt number\.$/,
    ],
    [
      "a time that is not one",
      statement("SAB1CDE2FG,31-02-2027 10:00:00,,,Completed,100,,,,,,,"),
      /^Line 6: the completion time "31-02-2027 10:00:00" is not a date and time\.$/,
    ],
    [
      "a broken quote",
      statement('SAB1CDE2FG,"2027-01-02 10:00:00,,,Completed,100'),
      /could not be read as CSV\.$/,
    ],
  ])("refuses %s with a sentence", (_case, csv, sentence) => {
    expect(() => readStatement(csv)).toThrow(sentence);
  });
});
