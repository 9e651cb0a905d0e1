import { describe, expect, it } from "vitest";
import { BackendError } from "../../shell/backend.ts";
import { formatAdminMoney, formatDateTime, formatShortDate } from "../core/admin-format.ts";
import {
  administratorsText,
  currentSettlementMonth,
  readSettlementReport,
  recordTransferParameters,
  settlementPeriodStart,
  settlementRowView,
  transferQuestion,
  transferView,
  utcToday,
} from "./settlements.ts";

const KES = (amount: unknown) => formatAdminMoney(amount, "KES");
const ok = (data: unknown) => ({ data, error: null });
const refused = (message: string) => ({ data: null, error: new BackendError(message) });

describe("the settlement month", () => {
  it.each([
    ["2027-03", "2027-03-01"],
    ["2026-12", "2026-12-01"],
    ["", null],
    ["2027-3", null],
    ["2027-13", null],
    ["2027-00", null],
    ["27-03", null],
    ["2027-03-01", null],
    [" 2027-03", null],
  ])("%j starts on %j", (month, start) => {
    expect(settlementPeriodStart(month)).toBe(start);
  });

  it.each([
    // Nairobi is UTC+3 all year: its month turns three hours before UTC's does.
    ["2027-03-31T20:59:59Z", "2027-03"],
    ["2027-03-31T21:00:00Z", "2027-04"],
    ["2026-12-31T21:30:00Z", "2027-01"],
    ["2027-02-28T12:00:00Z", "2027-02"],
  ])("at %s the current settlement month is %s", (instant, month) => {
    expect(currentSettlementMonth(new Date(instant))).toBe(month);
  });

  it.each([
    // Shortly after midnight in Nairobi the date counted in UTC is still the day before.
    ["2027-04-01T00:30:00+03:00", "2027-03-31"],
    ["2027-04-01T12:00:00+03:00", "2027-04-01"],
  ])("a transfer started at %s defaults to %s", (instant, day) => {
    expect(utcToday(new Date(instant))).toBe(day);
  });
});

describe("a group's settlement row", () => {
  it.each([
    [
      [{ full_name: "Awino O'Neil", email: "awino@example.test" }, { full_name: "山田 <b>Admin</b>" }],
      "Awino O'Neil · awino@example.test | 山田 <b>Admin</b>",
    ],
    [[{ email: "only@example.test" }], "only@example.test"],
    [[], "No group administrator"],
    ["not a list", "No group administrator"],
    [null, "No group administrator"],
  ])("administrators %j read %j", (admins, text) => {
    expect(administratorsText(admins)).toBe(text);
  });

  it("shows the kinds and the available amount in shillings and offers a transfer", () => {
    const view = settlementRowView({
      group_id: "g1",
      group_name: `Umoja "Wa" <b>Akiba</b>`,
      county: "",
      administrators: [{ full_name: "Awino", email: "awino@example.test" }],
      savings_due: "100.10",
      loan_repayments_due: 200.2,
      penalties_due: null,
      merry_go_round_due: 0,
      total_due: "300.30",
      transferred_amount: 1000,
      transfer_count: 2,
      last_transfer_date: "2027-03-05",
      last_transfer_destination: "Equity <account>",
      last_transfer_reference: "TRF-1",
    });
    expect(view).toEqual({
      groupName: `Umoja "Wa" <b>Akiba</b>`,
      groupLine: "County not set · Awino · awino@example.test",
      savings: KES(100.1),
      loans: KES(200.2),
      penalties: KES(0),
      merryGoRound: KES(0),
      available: 300.3,
      availableText: KES(300.3),
      transferred: KES(1000),
      transferCount: "2 transfers",
      latestDate: formatShortDate("2027-03-05"),
      latestLine: "Equity <account> · TRF-1",
      canTransfer: true,
    });
  });

  it.each([[{ total_due: 0 }], [{ total_due: null }], [{ total_due: "not a number" }]])(
    "nothing available (%j) disables the transfer",
    (row) => {
      const view = settlementRowView({ group_id: "g1", ...row });
      expect(view).toMatchObject({
        groupName: "Registered group",
        available: 0,
        canTransfer: false,
        transferCount: "0 transfers",
        latestDate: null,
        latestLine: "No transfer recorded",
      });
    },
  );
});

describe("a transfer in the history", () => {
  it("shows the breakdown and who recorded it", () => {
    expect(
      transferView({
        group_name: null,
        transfer_date: "2027-03-05",
        total_amount: "450.50",
        transfer_destination: "Equity",
        transfer_reference: "TRF-1",
        savings_amount: 300,
        loan_repayment_amount: "150.50",
        penalty_amount: 0,
        merry_go_round_amount: null,
        payment_count: 3,
        settled_by_name: "",
        recorded_at: "2027-03-05T10:00:00Z",
      }),
    ).toEqual({
      groupName: "Registered group",
      date: formatShortDate("2027-03-05"),
      amount: KES(450.5),
      destination: "Equity",
      reference: "TRF-1",
      breakdown: `Savings ${KES(300)} · Loan ${KES(150.5)} · Penalties ${KES(0)} · Merry-Go-Round ${KES(0)} · 3 receipts`,
      recordedBy: "Unknown administrator",
      recordedAt: formatDateTime("2027-03-05T10:00:00Z"),
      reversal: "",
      // Without its id the row cannot be named to the backend.
      reversible: false,
      what: `the transfer of ${KES(450.5)} to Registered group on ${formatShortDate("2027-03-05")}`,
    });
  });

  it.each([
    ["a transfer that stands", { id: "t1" }, "", true],
    [
      "a reversed transfer",
      { id: "t1", reversed_at: "2027-03-07T10:00:00Z", reversal_reason: "wrong group" },
      `Reversed on ${formatShortDate("2027-03-07T10:00:00Z")}: wrong group`,
      false,
    ],
    [
      "its reversal",
      { id: "t2", reverses_id: "t1", reversal_reason: "wrong group" },
      "Reversal of a transfer · wrong group",
      false,
    ],
  ])("%s says so, and only a standing one can be reversed", (_name, row, reversal, reversible) => {
    expect(transferView({ total_amount: 450, transfer_date: "2027-03-05", ...row })).toMatchObject({
      reversal,
      reversible,
    });
  });
});

describe("loading the report", () => {
  it.each([
    [
      refused("permission denied"),
      ok([]),
      "Could not load Paybill settlements: permission denied. Run the latest multi-group migration.",
    ],
    [
      ok([]),
      refused("history gone"),
      "Could not load Paybill settlements: history gone. Run the latest multi-group migration.",
    ],
    [ok({ rows: [] }), ok([]), "The Paybill settlement report response was invalid."],
    [ok([]), ok(null), "The Paybill settlement report response was invalid."],
  ])("fails %#", (overview, history, message) => {
    expect(() => readSettlementReport(overview, history)).toThrow(message);
  });

  it("keeps both lists", () => {
    expect(readSettlementReport(ok([{ group_id: "g1" }]), ok([]))).toEqual({
      rows: [{ group_id: "g1" }],
      transfers: [],
    });
  });
});

describe("recording a transfer", () => {
  it("sends the amount shown, the month's first day and the trimmed texts", () => {
    expect(
      recordTransferParameters({
        groupId: "g1",
        periodStart: "2027-03-01",
        expectedAmount: 1234.5,
        destination: "  Equity 0123 ",
        reference: " TRF-9 ",
        date: "2027-03-31",
      }),
    ).toEqual({
      p_group_id: "g1",
      p_period_start: "2027-03-01",
      p_expected_amount: 1234.5,
      p_transfer_destination: "Equity 0123",
      p_transfer_reference: "TRF-9",
      p_transfer_date: "2027-03-31",
    });
  });

  it("asks naming the amount as the page shows it, and the group", () => {
    expect(transferQuestion(1234567.5, "Umoja <b>").replace(/\u00a0/g, " ")).toBe(
      "Record KES 1,234,567.50 as transferred for Umoja <b>?",
    );
  });
});
