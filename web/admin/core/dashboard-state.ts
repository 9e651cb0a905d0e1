// The administrator dashboard's records as the backend returns them, and the state one load builds.

export interface AdminMember {
  id: string;
  full_name?: string | null;
  phone?: string | null;
  status?: string | null;
  created_at?: string | null;
  approved_at?: string | null;
  membership_serial?: number | string | null;
  role?: string | null;
  group_id?: string | null;
  savings_balance?: number | string | null;
  loan_limit?: number | string | null;
  max_total_exposure?: number | string | null;
  max_guarantor_exposure?: number | string | null;
  outstanding_balance?: number | string | null;
  overdue_arrears?: number | string | null;
  attendance_percent?: number | string | null;
  attended_meetings?: number | null;
  total_meetings?: number | null;
  loan_qualification_percent?: number | string | null;
}

export interface AdminLoan {
  id: string;
  member_id?: string | null;
  status?: string | null;
  balance?: number | string | null;
  full_name?: string | null;
  purpose?: string | null;
}

/** A late-repayment penalty: owed, or settled within the last year. */
export interface AdminPenalty {
  id: string;
  member_id?: string | null;
  full_name?: string | null;
  loan_purpose?: string | null;
  loan_status?: string | null;
  reason?: string | null;
  amount?: number | string | null;
  amount_paid?: number | string | null;
  amount_waived?: number | string | null;
  amount_owed?: number | string | null;
  waiver_reason?: string | null;
  created_at?: string | null;
}

/** The group's late-repayment policy as saved, or the defaults until one is. */
export interface AdminLoanPolicy {
  late_fee_mode?: string | null;
  late_fee_amount?: number | string | null;
  late_fee_percent?: number | string | null;
  grace_days?: number | string | null;
  require_no_arrears?: boolean | null;
}

export interface AdminLoanRequest {
  id: string;
  member_id?: string | null;
  status?: string | null;
  full_name?: string | null;
  requested_amount?: number | string | null;
  purpose?: string | null;
  created_at?: string | null;
  guarantors?: { full_name?: string | null; status?: string | null }[] | null;
}

export interface AdminMeeting {
  id: string;
  title?: string | null;
  starts_at?: string | null;
  /** How many members attended; the marks themselves are fetched when the meeting is opened. */
  attended_count?: number | null;
  attendance?: MeetingMark[] | null;
}

export interface MeetingMark {
  member_id: string;
  attended: boolean;
}

export interface AuditEntry {
  action?: string | null;
  target_type?: string | null;
  target_id?: string | null;
  actor_name?: string | null;
  created_at?: string | null;
  details?: Record<string, unknown> | null;
}

export interface DashboardData {
  member_metrics_version: number;
  members: AdminMember[];
  loan_summary: { total_issued?: number | null; fully_repaid?: number | null } | null;
  loans: AdminLoan[];
  penalties: AdminPenalty[];
  /** Only for one group's books: none for the platform administrator before a group is chosen. */
  loan_policy: AdminLoanPolicy | null;
  requests: AdminLoanRequest[];
  meetings: AdminMeeting[];
  audit: AuditEntry[];
}

export interface MerryGoRoundRecords {
  cycles: unknown[];
  participants: unknown[];
  turns: { id: string }[];
  contributions: unknown[];
  /** Payments short of a turn's amount, not yet a contribution. */
  parts: unknown[];
  payouts: unknown[];
  waivers: unknown[];
}

export interface AdminDashboardState extends DashboardData {
  reviewablePayments: unknown[];
  withdrawalRequests: unknown[];
  savingsGoals: unknown[];
  savingsGoalTransactions: unknown[];
  savingsGoalsError: string;
  merryGoRound: MerryGoRoundRecords;
}

export interface GroupSummary {
  currency?: string | null;
  group_name?: string | null;
}

export interface GroupOverview {
  group_id: string;
  group_name?: string | null;
  county?: string | null;
  currency?: string | null;
  approved_member_count?: number | null;
  total_issued_loans?: number | null;
  fully_repaid_loans?: number | null;
  total_savings?: number | string | null;
  outstanding_loan_balance?: number | string | null;
  /** The approved members' unpaid overdue instalments. */
  overdue_arrears?: number | string | null;
}

export interface GroupApplication {
  id: string;
  group_name?: string | null;
  applicant_name?: string | null;
  email?: string | null;
  phone?: string | null;
  county?: string | null;
  estimated_member_count?: number | null;
  created_at?: string | null;
}

export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
