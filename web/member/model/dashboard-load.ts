// One full read of the member's books, in two rounds of requests side by side: what needs no other
// answer, then what the first round's answers name. Every table read is paged at 1,000 rows.

import type { MemberProfile } from "../../portal/member-profile.ts";
// From the backend's own modules, not shell/backend.ts, whose page-wide clients need a browser window:
// the benchmark runs this very load in Node.
import type { BackendClient } from "../../shell/backend/client.ts";
import { fetchAllRowsReply } from "../../shell/backend/fetch-all-rows.ts";
import type { BackendReply } from "../../shell/backend/reply.ts";
import type { User } from "../../shell/backend/session-store.ts";
import type { DashboardData } from "./dashboard-state.ts";
import {
  type GroupPaymentSettings,
  type GuarantorNomination,
  type LoanRepayment,
  type LoanRequest,
  type MerryGoRoundStatus,
  NO_MERRY_GO_ROUND,
  type PaybillAccounts,
  type SavingsGoal,
  type ScheduleInstalment,
} from "./records.ts";

export const SETUP_SENTENCE =
  "Please confirm that the latest dashboard database setup has been run on the hosted backend.";
export const NO_GROUP = "No group is assigned to this account.";

/** What the load tells its page while it runs, in the order the steps reach them. */
export interface LoadSteps {
  /** The group chat is attached once the group id is known; a failure it throws fails the load. */
  attachGroupChat(groupId: string): Promise<void>;
  storePaymentSettings(settings: GroupPaymentSettings | null): void;
  storeSavingsGoals(goals: SavingsGoal[]): void;
}

/** A list answer, or an empty list for an answer that holds none. */
export function rowsOf<Row>(data: unknown): Row[] {
  return Array.isArray(data) ? (data as Row[]) : [];
}

/** The rotation object, or "not active, no turns" for an empty or unreadable answer. */
export function merryGoRoundOf(data: unknown): MerryGoRoundStatus {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return NO_MERRY_GO_ROUND;
  const status = data as Partial<MerryGoRoundStatus>;
  return { ...status, active: status.active === true, turns: rowsOf(status.turns) } as MerryGoRoundStatus;
}

/** The group id of `current_user_group_id`, or null when it answered none. */
export function groupIdOf(data: unknown): string | null {
  return typeof data === "string" && data.trim() !== "" ? data : null;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * The member's books in two rounds of requests that run side by side: first everything that needs no
 * other answer (the due-instalment check among them), then the reads that filter on the first round's
 * answers, and the group chat. A slow phone pays for two round trips, not one per step.
 */
export async function readDashboardData(
  backend: BackendClient,
  user: User,
  profile: MemberProfile,
  steps: LoadSteps,
): Promise<DashboardData> {
  const memberId = user.id;
  const table = (name: string, columns: string) => backend.from(name).select(columns);
  const own = (name: string, columns: string) => table(name, columns).eq("member_id", memberId);
  const notificationsRead = () =>
    fetchAllRowsReply(
      own("member_notifications", "id, notification_type, title, body, created_at, read_at").order(
        "created_at",
        { ascending: false },
      ),
    );
  const settingsRead = (group: string) =>
    backend
      .from<GroupPaymentSettings>("chama_group_settings")
      .select(
        "mpesa_account_type, mpesa_shortcode, mpesa_account_name, mpesa_payment_instructions, " +
          "mpesa_manual_enabled, mpesa_stk_enabled",
      )
      .eq("group_id", group)
      .maybeSingle();
  const guarantorColumns = "request_id, guarantor_id, status, responded_at";
  // The profile names the member's group, so its payment settings need not wait for the group lookup.
  const knownGroup = profile.group_id ?? null;

  const [
    due,
    summary,
    groupId,
    members,
    savings,
    loans,
    announcements,
    eligibility,
    loanRequests,
    transparency,
    firstNotifications,
    paymentRecords,
    withdrawals,
    merryGoRound,
    risk,
    penalties,
    goals,
    guarantorChoices,
    received,
    settingsOfKnownGroup,
    paybillAccounts,
  ] = await Promise.all([
    backend.rpc<number>("create_member_due_notifications"),
    backend.rpc("get_member_group_summary"),
    backend.rpc("current_user_group_id"),
    fetchAllRowsReply(
      table("member_profiles", "id, full_name, status, created_at, approved_at")
        .eq("status", "approved")
        .order("full_name")
        .order("id"),
    ),
    fetchAllRowsReply(
      own("savings_transactions", "id, amount, entry_type, description, occurred_at, reverses_id")
        .order("occurred_at", { ascending: false })
        .order("id"),
    ),
    fetchAllRowsReply(
      own("loans", "id, request_id, principal, status, purpose, due_date, created_at")
        .order("created_at", { ascending: false })
        .order("id"),
    ),
    fetchAllRowsReply(
      table("group_announcements", "id, title, body, published_at")
        .order("published_at", { ascending: false })
        .order("id"),
    ),
    backend.rpc("get_member_loan_eligibility"),
    fetchAllRowsReply(
      own(
        "loan_requests",
        "id, member_id, requested_amount, purpose, status, admin_note, created_at, reviewed_at",
      )
        .order("created_at", { ascending: false })
        .order("id"),
    ),
    backend.rpc("get_group_transparency"),
    notificationsRead(),
    fetchAllRowsReply(
      own(
        "mpesa_payment_records",
        "id, payment_type, loan_id, savings_goal_id, source, amount, account_reference, manual_reference, " +
          "mpesa_receipt_number, status, result_description, review_note, created_at, reversed_at, " +
          "reversal_reason",
      ).order("created_at", { ascending: false }),
    ),
    fetchAllRowsReply(
      own(
        "savings_withdrawal_requests",
        "id, amount, reason, status, admin_note, created_at, reviewed_at",
      ).order("created_at", { ascending: false }),
    ),
    backend.rpc("get_member_merry_go_round_status"),
    backend.rpc("get_member_risk_summary"),
    backend.rpc("get_my_unpaid_loan_penalties"),
    backend.rpc("get_group_savings_goals"),
    backend.rpc("get_my_guarantor_choices"),
    fetchAllRowsReply(
      backend
        .from<GuarantorNomination>("loan_request_guarantors")
        .select(guarantorColumns)
        .eq("guarantor_id", memberId)
        .order("created_at", { ascending: false })
        .order("request_id"),
    ),
    knownGroup ? settingsRead(knownGroup) : Promise.resolve(null),
    backend.rpc<PaybillAccounts>("get_my_paybill_accounts"),
  ]);
  if (due.error) fail(`Could not check for upcoming loan installments: ${due.error.message}`);

  const group = groupIdOf(groupId.data);
  if (groupId.error || group === null) {
    fail(`Could not identify your group payment settings: ${groupId.error?.message ?? NO_GROUP}`);
  }
  const requests = rowsOf<LoanRequest>(loanRequests.data);
  const receivedGuarantees = received.data ?? [];
  const ownLoans = rowsOf<DashboardData["loans"][number]>(loans.data);
  const loanIds = ownLoans.map((loan) => loan.id);
  const none = <Row>() => Promise.resolve({ data: [] as Row[], error: null });

  // The second round: what the first one's answers name. The due check ran beside the first round's
  // reads; when it wrote new notifications, they are read again so that this load shows them.
  const [settings, notifications, sent, behind, paid, schedule] = await Promise.all([
    settingsOfKnownGroup && group === knownGroup ? settingsOfKnownGroup : settingsRead(group),
    Number(due.data) > 0 ? notificationsRead() : firstNotifications,
    requests.length === 0
      ? none<GuarantorNomination>()
      : fetchAllRowsReply(
          backend
            .from<GuarantorNomination>("loan_request_guarantors")
            .select(guarantorColumns)
            .in(
              "request_id",
              requests.map((request) => request.id),
            )
            .order("request_id")
            .order("guarantor_id"),
        ),
    receivedGuarantees.length === 0
      ? none<LoanRequest>()
      : fetchAllRowsReply(
          backend
            .from<LoanRequest>("loan_requests")
            .select("id, member_id, requested_amount, purpose, status, created_at")
            .in(
              "id",
              receivedGuarantees.map((row) => row.request_id),
            )
            .order("id"),
        ),
    loanIds.length === 0
      ? none<LoanRepayment>()
      : fetchAllRowsReply(
          backend
            .from<LoanRepayment>("loan_repayments")
            .select("id, loan_id, amount, note, paid_at, reverses_id")
            .in("loan_id", loanIds)
            .order("paid_at", { ascending: false })
            .order("id"),
        ),
    loanIds.length === 0
      ? none<ScheduleInstalment>()
      : fetchAllRowsReply(
          backend
            .from<ScheduleInstalment>("loan_repayment_schedule")
            .select("id, loan_id, installment_number, due_date, amount, paid_amount, paid_at")
            .in("loan_id", loanIds)
            .order("due_date")
            .order("loan_id")
            .order("installment_number"),
        ),
    steps.attachGroupChat(group),
  ]);

  const checked: BackendReply<unknown>[] = [
    summary,
    settings,
    members,
    savings,
    loans,
    announcements,
    eligibility,
    loanRequests,
    transparency,
    notifications,
    paymentRecords,
    withdrawals,
    merryGoRound,
    risk,
    penalties,
    guarantorChoices,
  ];
  const failed = checked.find((reply) => reply.error);
  if (failed?.error) fail(`Could not load group dashboard data: ${failed.error.message}. ${SETUP_SENTENCE}`);
  const guarantorError = sent.error ?? received.error;
  if (guarantorError) fail(`Could not load guarantor requests: ${guarantorError.message}`);
  if (behind.error) fail(`Could not load loan requests requiring your guarantee: ${behind.error.message}`);
  if (paid.error) fail(`Could not load your loan repayments: ${paid.error.message}`);
  if (schedule.error) fail(`Could not load your repayment schedule: ${schedule.error.message}`);

  steps.storePaymentSettings(settings.data ?? null);
  const savingsGoalsError = goals.error
    ? `Shared savings goals are unavailable: ${goals.error.message}. Apply the shared-goals database migration to enable them.`
    : "";
  const savingsGoals = goals.error ? [] : rowsOf<SavingsGoal>(goals.data);
  steps.storeSavingsGoals(savingsGoals);

  return {
    user,
    profile,
    summary: rowsOf(summary.data),
    members: rowsOf(members.data),
    savings: rowsOf(savings.data),
    loans: ownLoans,
    repayments: paid.data,
    repaymentSchedule: schedule.data,
    notifications: rowsOf(notifications.data),
    announcements: rowsOf(announcements.data),
    eligibility: rowsOf(eligibility.data),
    loanRequests: requests,
    guarantorChoices: rowsOf(guarantorChoices.data),
    sentGuarantees: sent.data ?? [],
    receivedGuarantees,
    receivedRequests: behind.data,
    transparency: rowsOf(transparency.data),
    paymentRecords: rowsOf(paymentRecords.data),
    savingsGoals,
    savingsGoalsError,
    unpaidPenalties: rowsOf(penalties.data),
    withdrawalRequests: rowsOf(withdrawals.data),
    merryGoRound: merryGoRoundOf(merryGoRound.data),
    risk: rowsOf<DashboardData["risk"] & object>(risk.data)[0] ?? null,
    // Without it the card still shows the group's number; only the account numbers are missing.
    paybillAccounts: paybillAccounts.error ? null : (paybillAccounts.data ?? null),
  };
}
