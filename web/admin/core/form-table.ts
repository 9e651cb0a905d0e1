// The administrator forms: for each, the procedure it calls, how its parameters are built from the
// form's values at submit time, and the line a success shows. No DOM here: values come through a reader.

export interface FormValues {
  /** A field's text as typed; a field that is not there reads as empty text. */
  text(name: string): string;
  checked(name: string): boolean;
}

export interface AttendanceInput {
  /** Every approved member of the loaded state, on whatever page of the list. */
  memberIds: readonly string[];
  marks: ReadonlyMap<string, boolean>;
}

export type AdminFormKey =
  | "loanLimit"
  | "savings"
  | "openingSavings"
  | "openingLoan"
  | "riskLimits"
  | "loanPolicy"
  | "loanDecision"
  | "repayment"
  | "penaltyPayment"
  | "penaltyWaiver"
  | "announcement"
  | "meeting"
  | "attendance";

export interface AdminFormSpec {
  procedure: string;
  parameters(values: FormValues, attendance: AttendanceInput): Record<string, unknown>;
  success: string;
}

/** The ordinary text-to-number rule: a blank field is 0. */
const numberOf = (values: FormValues, name: string) => Number(values.text(name));

/** A local date and time as typed ("2026-05-01T18:30"), read in the device's zone, as a UTC instant. */
export function localDateTimeToIso(value: string): string {
  return new Date(value).toISOString();
}

export const ADMIN_FORMS: Readonly<Record<AdminFormKey, AdminFormSpec>> = {
  loanLimit: {
    procedure: "admin_set_member_loan_limit",
    parameters: (v) => ({ p_member_id: v.text("member_id"), p_loan_limit: numberOf(v, "loan_limit") }),
    success: "Member loan limit saved.",
  },
  savings: {
    procedure: "admin_record_savings",
    parameters: (v) => ({
      p_member_id: v.text("member_id"),
      p_amount: numberOf(v, "amount"),
      p_entry_type: v.text("entry_type"),
      p_description: v.text("description"),
    }),
    success: "Savings transaction recorded.",
  },
  openingSavings: {
    procedure: "admin_record_opening_savings",
    parameters: (v) => ({
      p_member_id: v.text("member_id"),
      p_amount: numberOf(v, "amount"),
      p_note: v.text("note"),
    }),
    success: "Opening savings balance entered.",
  },
  openingLoan: {
    procedure: "admin_record_opening_loan",
    parameters: (v) => ({
      p_member_id: v.text("member_id"),
      p_principal: numberOf(v, "principal"),
      p_total_due: numberOf(v, "total_due"),
      p_term_months: numberOf(v, "term_months"),
      // Calendar days as the date fields write them; the backend refuses a missing one with its sentence.
      p_started_on: v.text("started_on") || null,
      p_first_due_date: v.text("first_due_date") || null,
      p_repaid: numberOf(v, "repaid"),
      p_purpose: v.text("purpose"),
    }),
    success: "Running loan entered with its schedule.",
  },
  riskLimits: {
    procedure: "admin_set_member_risk_limits",
    parameters: (v) => ({
      p_member_id: v.text("member_id"),
      p_max_total_exposure: numberOf(v, "max_total_exposure"),
      p_max_guarantor_exposure: numberOf(v, "max_guarantor_exposure"),
    }),
    success: "Member total and guarantor exposure limits saved.",
  },
  loanPolicy: {
    procedure: "admin_update_loan_policy",
    parameters: (v) => ({
      p_late_fee_mode: v.text("late_fee_mode"),
      p_late_fee_amount: numberOf(v, "late_fee_amount"),
      p_late_fee_percent: numberOf(v, "late_fee_percent"),
      p_grace_days: numberOf(v, "grace_days"),
      p_require_no_arrears: v.checked("require_no_arrears"),
    }),
    success: "Late repayment policy saved.",
  },
  loanDecision: {
    procedure: "admin_review_loan_request",
    parameters: (v) => {
      const approve = v.text("approve") === "approve";
      const firstDue = v.text("first_due_date");
      return {
        p_request_id: v.text("request_id"),
        p_approve: approve,
        p_term_months: approve ? numberOf(v, "term_months") : null,
        p_total_due: approve ? numberOf(v, "total_due") : null,
        p_first_due_date: approve && firstDue !== "" ? firstDue : null,
        p_admin_note: v.text("admin_note"),
      };
    },
    success: "Loan decision saved.",
  },
  repayment: {
    procedure: "admin_record_repayment",
    parameters: (v) => ({
      p_loan_id: v.text("loan_id"),
      p_amount: numberOf(v, "amount"),
      p_note: v.text("note"),
    }),
    success: "Repayment recorded.",
  },
  penaltyPayment: {
    procedure: "admin_record_penalty_payment",
    parameters: (v) => ({ p_penalty_id: v.text("penalty_id"), p_amount: numberOf(v, "amount") }),
    success: "Penalty payment recorded.",
  },
  penaltyWaiver: {
    procedure: "admin_waive_penalty",
    parameters: (v) => ({ p_penalty_id: v.text("penalty_id"), p_reason: v.text("reason") }),
    success: "Penalty waived.",
  },
  announcement: {
    procedure: "admin_publish_announcement",
    parameters: (v) => ({ p_title: v.text("title"), p_body: v.text("body") }),
    success: "Announcement published and notifications sent.",
  },
  meeting: {
    procedure: "admin_create_meeting",
    parameters: (v) => ({
      p_title: v.text("title"),
      p_starts_at: localDateTimeToIso(v.text("starts_at")),
      p_location: v.text("location"),
    }),
    success: "Meeting created and attendance list initialized.",
  },
  attendance: {
    procedure: "admin_save_meeting_attendance",
    parameters: (v, attendance) => ({
      p_meeting_id: v.text("meeting_id"),
      p_attendance: attendance.memberIds.map((memberId) => ({
        member_id: memberId,
        attended: attendance.marks.get(memberId) === true,
      })),
    }),
    success: "Meeting attendance saved.",
  },
};

export function isAdminFormKey(value: string | undefined): value is AdminFormKey {
  return value !== undefined && Object.hasOwn(ADMIN_FORMS, value);
}
