import { describe, expect, it } from "vitest";
import { ADMIN_FORMS, type AdminFormKey, type AttendanceInput, type FormValues } from "./form-table.ts";

function values(fields: Record<string, string | boolean>): FormValues {
  return {
    text: (name) => {
      const value = fields[name];
      return typeof value === "string" ? value : "";
    },
    checked: (name) => fields[name] === true,
  };
}

const noAttendance: AttendanceInput = { memberIds: [], marks: new Map() };

describe("the administrator forms' parameters", () => {
  it.each<[string, AdminFormKey, Record<string, string | boolean>, Record<string, unknown>]>([
    [
      "a loan limit as a number",
      "loanLimit",
      { member_id: "m1", loan_limit: "25000.50" },
      { p_member_id: "m1", p_loan_limit: 25000.5 },
    ],
    [
      "a savings entry with an empty note sends empty text",
      "savings",
      { member_id: "m1", amount: "500", entry_type: "withdrawal", description: "" },
      { p_member_id: "m1", p_amount: 500, p_entry_type: "withdrawal", p_description: "" },
    ],
    [
      "a note that looks like markup or a formula goes as typed",
      "repayment",
      { loan_id: "l1", amount: "0.01", note: `=HYPERLINK("x") <b>` },
      { p_loan_id: "l1", p_amount: 0.01, p_note: `=HYPERLINK("x") <b>` },
    ],
    [
      "a running loan from the paper books, nothing repaid yet when the field is blank",
      "openingLoan",
      {
        member_id: "m1",
        principal: "3000",
        total_due: "3300.50",
        term_months: "3",
        started_on: "2026-10-01",
        first_due_date: "2026-11-01",
        repaid: "",
        purpose: "Dairy cow",
      },
      {
        p_member_id: "m1",
        p_principal: 3000,
        p_total_due: 3300.5,
        p_term_months: 3,
        p_started_on: "2026-10-01",
        p_first_due_date: "2026-11-01",
        p_repaid: 0,
        p_purpose: "Dairy cow",
      },
    ],
    [
      "exposure limits as numbers",
      "riskLimits",
      { member_id: "m1", max_total_exposure: "100000", max_guarantor_exposure: "0" },
      { p_member_id: "m1", p_max_total_exposure: 100000, p_max_guarantor_exposure: 0 },
    ],
    [
      "a blank grace period sends 0 and an unticked box false",
      "loanPolicy",
      { late_fee_mode: "percent", grace_days: "", late_fee_amount: "", late_fee_percent: "2.5" },
      {
        p_late_fee_mode: "percent",
        p_late_fee_amount: 0,
        p_late_fee_percent: 2.5,
        p_grace_days: 0,
        p_require_no_arrears: false,
      },
    ],
    [
      "rejecting sends no term, total or first due date even when the fields hold values",
      "loanDecision",
      {
        request_id: "r1",
        approve: "reject",
        total_due: "12000",
        term_months: "6",
        first_due_date: "2026-01-31",
        admin_note: "Arrears",
      },
      {
        p_request_id: "r1",
        p_approve: false,
        p_term_months: null,
        p_total_due: null,
        p_first_due_date: null,
        p_admin_note: "Arrears",
      },
    ],
    [
      "approving with a blank first due date sends none, a blank total 0",
      "loanDecision",
      { request_id: "r1", approve: "approve", total_due: "", term_months: "3", first_due_date: "" },
      {
        p_request_id: "r1",
        p_approve: true,
        p_term_months: 3,
        p_total_due: 0,
        p_first_due_date: null,
        p_admin_note: "",
      },
    ],
    [
      "approving sends the date text as typed",
      "loanDecision",
      {
        request_id: "r1",
        approve: "approve",
        total_due: "1000",
        term_months: "3",
        first_due_date: "2028-01-31",
      },
      {
        p_request_id: "r1",
        p_approve: true,
        p_term_months: 3,
        p_total_due: 1000,
        p_first_due_date: "2028-01-31",
        p_admin_note: "",
      },
    ],
    [
      "an announcement",
      "announcement",
      { title: "AGM", body: "Line one\nline two" },
      { p_title: "AGM", p_body: "Line one\nline two" },
    ],
  ])("%s", (_case, key, fields, expected) => {
    expect(ADMIN_FORMS[key].parameters(values(fields), noAttendance)).toEqual(expected);
  });

  it("sends a meeting's local time as a UTC instant with milliseconds", () => {
    const { p_starts_at, p_location } = ADMIN_FORMS.meeting.parameters(
      values({ title: "AGM", starts_at: "2026-05-01T18:30", location: "" }),
      noAttendance,
    );
    expect(p_starts_at).toBe(new Date(2026, 4, 1, 18, 30).toISOString());
    expect(p_starts_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    expect(p_location).toBe("");
  });

  it("reads the typed time in the device's zone: 18:30 in Nairobi is 15:30 UTC", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Africa/Nairobi";
    try {
      expect(
        ADMIN_FORMS.meeting.parameters(values({ title: "AGM", starts_at: "2026-05-01T18:30" }), noAttendance)
          .p_starts_at,
      ).toBe("2026-05-01T15:30:00.000Z");
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("sends every approved member's mark, unmarked ones as not attended", () => {
    const memberIds = Array.from({ length: 23 }, (_, index) => `m${index + 1}`);
    const marks = new Map([
      ["m1", true],
      ["m12", true],
      ["m23", false],
    ]);
    const { p_attendance } = ADMIN_FORMS.attendance.parameters(values({ meeting_id: "g1" }), {
      memberIds,
      marks,
    }) as { p_attendance: { member_id: string; attended: boolean }[] };
    expect(p_attendance).toHaveLength(23);
    expect(p_attendance.filter((entry) => entry.attended).map((entry) => entry.member_id)).toEqual([
      "m1",
      "m12",
    ]);
  });
});
