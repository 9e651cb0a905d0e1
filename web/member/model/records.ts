// The group's books as the member dashboard reads them: one interface per table row or procedure
// answer. Amounts arrive as JSON numbers (exact decimals of the database); ids and times as text.

export type Amount = number | string | null | undefined;

export interface GroupSummary {
  group_name?: string | null;
  currency?: string | null;
  member_count?: number | null;
  savings_balance?: Amount;
  active_loan_count?: number | null;
  active_loan_balance?: Amount;
  next_meeting_at?: string | null;
  meeting_location?: string | null;
}

export interface GroupTransparency {
  available_lending_funds?: Amount;
}

export interface GroupPaymentSettings {
  mpesa_account_type: string | null;
  mpesa_shortcode: string | null;
  mpesa_account_name: string | null;
  mpesa_payment_instructions: string | null;
  mpesa_manual_enabled: boolean | null;
  mpesa_stk_enabled: boolean | null;
}

/** Where money paid from the M-Pesa menu goes, and the account number to type for each purpose. */
export interface PaybillAccounts {
  shortcode: string;
  account_type: string;
  /** The platform's Paybill collects for the group and settles to it monthly. */
  via_platform: boolean;
  /** The number a prompt asks the member to pay. */
  prompt_shortcode: string | null;
  /** M-Pesa reports the number's payments, so they post by themselves. */
  confirmations: boolean;
  /** Per purpose: the account number to type from the menu, and the one a prompt sends (12 characters at most). */
  references:
    | {
        payment_type: string;
        savings_goal_id: string | null;
        account_reference: string | null;
        prompt_reference?: string | null;
      }[]
    | null;
}

export interface GroupMember {
  id: string;
  full_name: string | null;
  status: string;
  created_at: string;
  approved_at: string | null;
}

export interface SavingsTransaction {
  id: string;
  amount: Amount;
  entry_type: string;
  description: string | null;
  occurred_at: string;
  /** The entry this one reverses; its amount is then the opposite of that entry's. */
  reverses_id?: string | null;
}

export interface Loan {
  id: string;
  request_id: string | null;
  principal: Amount;
  status: string;
  purpose: string | null;
  due_date: string | null;
  created_at: string;
}

export interface LoanRequest {
  id: string;
  member_id: string;
  requested_amount: Amount;
  purpose: string | null;
  status: string;
  admin_note?: string | null;
  created_at: string;
  reviewed_at?: string | null;
}

export interface GuarantorNomination {
  request_id: string;
  guarantor_id: string;
  status: string;
  responded_at: string | null;
}

/** A fellow member the applicant may nominate, and whether their guarantee limit leaves room now. */
export interface GuarantorChoice {
  member_id: string;
  full_name: string | null;
  can_guarantee: boolean;
}

export interface LoanRepayment {
  id: string;
  loan_id: string;
  amount: Amount;
  note: string | null;
  paid_at: string;
  /** The repayment this one reverses; its amount is then negative. */
  reverses_id?: string | null;
}

export interface ScheduleInstalment {
  id: string;
  loan_id: string;
  installment_number: number;
  due_date: string;
  amount: Amount;
  paid_amount: Amount;
  paid_at: string | null;
}

export interface UnpaidPenalty {
  penalty_id: string;
  loan_id?: string | null;
  reason: string | null;
  amount?: Amount;
  amount_paid?: Amount;
  amount_waived?: Amount;
  amount_due: Amount;
  created_at?: string | null;
}

export interface PaymentRecord {
  id: string;
  payment_type: string;
  loan_id: string | null;
  savings_goal_id: string | null;
  source: string;
  amount: Amount;
  account_reference: string | null;
  manual_reference: string | null;
  mpesa_receipt_number: string | null;
  status: string;
  result_description: string | null;
  review_note: string | null;
  created_at: string;
  reversed_at?: string | null;
  reversal_reason?: string | null;
}

export interface WithdrawalRequest {
  id: string;
  amount: Amount;
  reason: string;
  status: string;
  admin_note: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface MemberNotification {
  id: string;
  notification_type: string | null;
  title: string | null;
  body: string | null;
  created_at: string | null;
  read_at: string | null;
}

export interface GroupAnnouncement {
  id: string;
  title: string | null;
  body: string | null;
  published_at: string | null;
}

export interface LoanEligibility {
  eligible: boolean;
  reason: string | null;
  loan_limit: Amount;
  max_request_amount: Amount;
  currency: string | null;
}

export interface MemberRiskSummary {
  overdue_arrears?: Amount;
}

export interface MerryGoRoundTurnView {
  turn_number: number;
  recipient_name: string | null;
  is_my_turn: boolean;
  due_date: string | null;
  status: string;
  payout_paid_at: string | null;
  payout_amount: Amount;
}

export interface MerryGoRoundStatus {
  active: boolean;
  cycle_complete?: boolean;
  cycle_number?: number | null;
  is_participant?: boolean;
  turn_open?: boolean;
  turn_id?: string | null;
  turn_number?: number | null;
  total_turns?: number | null;
  contribution_amount?: Amount;
  frequency?: string | null;
  my_payout_position?: number | null;
  participant_count?: number | null;
  recipient_name?: string | null;
  due_date?: string | null;
  paid_count?: number | null;
  payout_amount?: Amount;
  my_contribution_paid?: boolean;
  my_payment_pending?: boolean;
  /** What the member still owes the open turn: less than the contribution after a short payment. */
  my_amount_due?: Amount;
  turns: MerryGoRoundTurnView[];
}

export const NO_MERRY_GO_ROUND: MerryGoRoundStatus = { active: false, turns: [] };

export interface SavingsGoal {
  id: string;
  title: string | null;
  description: string | null;
  target_amount: Amount;
  total_contributed: Amount;
  total_paid_out: Amount;
  available_amount: Amount;
  deadline: string | null;
  status: string;
}
