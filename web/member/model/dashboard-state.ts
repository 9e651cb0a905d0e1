// The landing page's one member state record, and the record a dashboard load hands to the render pass.

import type { MemberProfile } from "../../portal/member-profile.ts";
import type { User } from "../../shell/backend.ts";
import {
  type GroupAnnouncement,
  type GroupMember,
  type GroupPaymentSettings,
  type GroupSummary,
  type GroupTransparency,
  type GuarantorChoice,
  type GuarantorNomination,
  type Loan,
  type LoanEligibility,
  type LoanRepayment,
  type LoanRequest,
  type MemberNotification,
  type MemberRiskSummary,
  type MerryGoRoundStatus,
  NO_MERRY_GO_ROUND,
  type PaybillAccounts,
  type PaymentRecord,
  type SavingsGoal,
  type SavingsTransaction,
  type ScheduleInstalment,
  type UnpaidPenalty,
  type WithdrawalRequest,
} from "./records.ts";

export const DEFAULT_GROUP_NAME = "Tazu Self Help Group";
export const DEFAULT_CURRENCY = "KES";

/** The snapshot the member's documents read. */
export interface DocumentData {
  savings: SavingsTransaction[];
  loans: Loan[];
  repayments: LoanRepayment[];
  repaymentSchedule: ScheduleInstalment[];
  currency: string;
  groupName: string;
  loanRequests: LoanRequest[];
  sentGuarantees: GuarantorNomination[];
  groupMembers: GroupMember[];
}

export interface MemberDashboardState {
  signedInUser: User | null;
  memberProfile: MemberProfile | null;
  groupPaymentSettings: GroupPaymentSettings | null;
  /** Where payments from the M-Pesa menu go and the account numbers to type; the member's own. */
  paybillAccounts: PaybillAccounts | null;
  savingsGoals: SavingsGoal[];
  notificationRefreshTimer: ReturnType<typeof setTimeout> | null;
  merryGoRoundStatus: MerryGoRoundStatus;
  loanEligibility: LoanEligibility | null;
  loanRequests: LoanRequest[];
  guarantorChoices: GuarantorChoice[];
  groupMembers: GroupMember[];
  DocumentData: DocumentData | null;
  groupName: string;
  /** The payment records the page last drew, to tell what settled since; null before the first render. */
  paymentRecords: PaymentRecord[] | null;
}

export function createMemberDashboardState(): MemberDashboardState {
  return {
    signedInUser: null,
    memberProfile: null,
    groupPaymentSettings: null,
    paybillAccounts: null,
    savingsGoals: [],
    notificationRefreshTimer: null,
    merryGoRoundStatus: NO_MERRY_GO_ROUND,
    loanEligibility: null,
    loanRequests: [],
    guarantorChoices: [],
    groupMembers: [],
    DocumentData: null,
    groupName: DEFAULT_GROUP_NAME,
    paymentRecords: null,
  };
}

/** What sign-out forgets; goals, the rotation and the group name stay until the next load replaces them. */
export function clearSignedInState(state: MemberDashboardState): void {
  if (state.notificationRefreshTimer !== null) clearTimeout(state.notificationRefreshTimer);
  state.notificationRefreshTimer = null;
  state.signedInUser = null;
  state.memberProfile = null;
  state.groupPaymentSettings = null;
  state.paybillAccounts = null;
  state.loanEligibility = null;
  state.DocumentData = null;
  state.loanRequests = [];
  state.guarantorChoices = [];
  state.groupMembers = [];
  state.paymentRecords = null;
}

export interface DashboardData {
  user: User;
  profile: MemberProfile;
  summary: GroupSummary[];
  members: GroupMember[];
  savings: SavingsTransaction[];
  loans: Loan[];
  repayments: LoanRepayment[];
  repaymentSchedule: ScheduleInstalment[];
  notifications: MemberNotification[];
  announcements: GroupAnnouncement[];
  eligibility: LoanEligibility[];
  loanRequests: LoanRequest[];
  guarantorChoices: GuarantorChoice[];
  sentGuarantees: GuarantorNomination[];
  receivedGuarantees: GuarantorNomination[];
  receivedRequests: LoanRequest[];
  transparency: GroupTransparency[];
  paymentRecords: PaymentRecord[];
  savingsGoals: SavingsGoal[];
  savingsGoalsError: string;
  unpaidPenalties: UnpaidPenalty[];
  withdrawalRequests: WithdrawalRequest[];
  merryGoRound: MerryGoRoundStatus;
  risk: MemberRiskSummary | null;
  paybillAccounts: PaybillAccounts | null;
}

/** The snapshot of one load that the member's documents read. */
export function documentDataOf(data: DashboardData, currency: string, groupName: string): DocumentData {
  return {
    savings: data.savings,
    loans: data.loans,
    repayments: data.repayments,
    repaymentSchedule: data.repaymentSchedule,
    currency,
    groupName,
    loanRequests: data.loanRequests,
    sentGuarantees: data.sentGuarantees,
    groupMembers: data.members,
  };
}

/** The account's name: the profile's, else the sign-up name, else the fallback. */
export function memberName(
  user: User | null,
  profile: MemberProfile | null,
  fallback = "Tazu member",
): string {
  const signUpName = user?.user_metadata.full_name;
  return profile?.full_name?.trim() || (typeof signUpName === "string" ? signUpName.trim() : "") || fallback;
}
