// loadAdminDashboard: every call of the administrator dashboard in its stages, the shape checks of the
// replies and the messages a failed stage gives. The render pass and the page's other loads are passed in,
// so the stages and their decisions can be proven without a page.

import type { BackendClient, BackendReply } from "../../shell/backend.ts";
import type { AdminRole } from "./access.ts";
import {
  type AdminDashboardState,
  type DashboardData,
  type GroupApplication,
  type GroupOverview,
  type GroupSummary,
  list,
} from "./dashboard-state.ts";

export const LOADING_MESSAGE = "Loading administrator dashboard…";
const SETUP_SENTENCE = "Please confirm that the latest backend setup has been applied.";
export const METRICS_NOTICE =
  "Run the updated backend setup to load the complete member and admin histories.";
export const METRICS_FAILURE =
  "The latest member and loan summary metrics require the updated backend setup script. Run it in the backend's SQL editor, then reload this page.";

const PAYMENT_COLUMNS =
  "id, member_id, payment_type, loan_id, merry_go_round_turn_id, savings_goal_id, source, amount, phone_number, manual_reference, account_reference, callback_received_amount, callback_received_phone, callback_received_receipt, result_description, paid_to_platform, confirmed_at, status, created_at";

export class DashboardLoadError extends Error {}

/** What the load needs of the page: the render steps and the other Parts' loads, where they exist. */
export interface DashboardLoadHooks {
  role: AdminRole;
  /**
   * The group the platform administrator chose in the group filter, "" for every group: its books load
   * only once it is chosen. A group administrator's load ignores it.
   */
  groupId: string;
  setStatus(text: string): void;
  showMetricsNotice(notice: string): void;
  render(state: AdminDashboardState, summary: GroupSummary | null): void;
  /** The platform administrator's group filter over the groups' overview records. */
  renderGroupFilter(groups: GroupOverview[]): void;
  startGroupChat(groupId: string): Promise<void>;
  renderGroupApplications(applications: GroupApplication[]): void;
  /**
   * The loads of the role's other pages (settlements, M-Pesa setup, analytics, store), each reporting its
   * own failure on its page: those before the dashboard line clears, and the platform's after its
   * application queue. A page that is not there yet has no load.
   */
  loadsBeforeReady: readonly (() => Promise<void>)[];
  loadsAfterApplications: readonly (() => Promise<void>)[];
}

function fail(message: string): never {
  throw new DashboardLoadError(message);
}

/** The first error of the replies that fail the load, in their order. */
export function firstStageOneError(replies: readonly BackendReply<unknown>[]): string | null {
  const failed = replies.find((reply) => reply.error);
  return failed?.error ? failed.error.message : null;
}

export function readDashboardData(value: unknown): DashboardData | null {
  if (!value || typeof value !== "object") return null;
  const data = value as Record<string, unknown>;
  if (data.member_metrics_version !== 4) return null;
  return {
    member_metrics_version: 4,
    members: list(data.members),
    loan_summary: (data.loan_summary as DashboardData["loan_summary"]) ?? null,
    loans: list(data.loans),
    penalties: list(data.penalties),
    loan_policy:
      data.loan_policy && typeof data.loan_policy === "object"
        ? (data.loan_policy as DashboardData["loan_policy"])
        : null,
    requests: list(data.requests),
    meetings: list(data.meetings),
    audit: list(data.audit),
  };
}

export function savingsGoalsError(goals: BackendReply<unknown>, history: BackendReply<unknown>): string {
  if (goals.error)
    return `Shared savings goals could not be loaded: ${goals.error.message}. Apply the latest shared-goals migration.`;
  if (history.error)
    return `Goal transaction history could not be loaded: ${history.error.message}. Apply the latest shared-goals migration.`;
  return "";
}

/** The platform's group overviews, or the reason they cannot be used. */
export function checkGroupOverviews(
  reply: BackendReply<unknown>,
  members: readonly { group_id?: string | null }[],
): GroupOverview[] {
  if (reply.error)
    fail(`Could not load group overviews: ${reply.error.message}. Run the latest multi-group migration.`);
  if (!Array.isArray(reply.data)) fail("The group overview response was invalid.");
  if (members.some((member) => !member.group_id))
    fail("The multi-group migration must be rerun to include group IDs in the platform member list.");
  return reply.data as GroupOverview[];
}

export function checkGroupApplications(reply: BackendReply<unknown>): GroupApplication[] {
  if (reply.error) fail(`Could not load group applications: ${reply.error.message}`);
  if (!Array.isArray(reply.data)) fail("The group application queue response was invalid.");
  return reply.data as GroupApplication[];
}

export function chatGroupId(reply: BackendReply<unknown>): string {
  const id = typeof reply.data === "string" ? reply.data : "";
  if (reply.error || !id)
    fail(
      `Could not identify your group for chat: ${reply.error?.message ?? "No group is assigned to this account."}`,
    );
  return id;
}

const NOTHING: BackendReply<unknown[]> = { data: [], error: null };

/**
 * Stage one for the group in view: a group administrator's own group, the group the platform
 * administrator chose, or (the platform administrator before choosing) every group. Every group's
 * newest cycle, goals and goal history mean nothing side by side, so they wait for a group to be chosen.
 */
async function stageOne(client: BackendClient, groupId: string, everyGroup: boolean) {
  const inGroup = <Q extends { eq(column: string, value: string): Q }>(query: Q): Q =>
    groupId ? query.eq("group_id", groupId) : query;
  return Promise.all([
    client.rpc("admin_get_dashboard_data", groupId ? { p_group_id: groupId } : undefined),
    client.rpc("get_member_group_summary"),
    inGroup(
      client
        .from("mpesa_payment_records")
        .select(PAYMENT_COLUMNS)
        .or([
          [
            ["source", "eq", "manual"],
            ["status", "eq", "pending"],
          ],
          [
            ["source", "in", ["stk_push", "c2b"]],
            ["status", "eq", "needs_review"],
          ],
        ]),
    )
      .order("created_at", { ascending: true })
      .run(),
    inGroup(
      client
        .from("savings_withdrawal_requests")
        .select("id, member_id, amount, reason, created_at")
        .eq("status", "pending"),
    )
      .order("created_at", { ascending: true })
      .run(),
    everyGroup
      ? NOTHING
      : inGroup(
          client
            .from("merry_go_round_cycles")
            .select("id, cycle_number, contribution_amount, frequency, first_due_date, status, created_at"),
        )
          .order("cycle_number", { ascending: false })
          .limit(1)
          .run(),
    everyGroup ? NOTHING : client.rpc("get_group_savings_goals"),
    everyGroup
      ? NOTHING
      : inGroup(
          client
            .from("savings_goal_transactions")
            .select("id, goal_id, transaction_type, amount, member_id, description, created_at, reverses_id"),
        )
          .order("created_at", { ascending: false })
          .limit(100)
          .run(),
  ]);
}

/** The goals of the group in view: the platform administrator's reply holds every group's. */
function goalsOf(reply: BackendReply<unknown>, groupId: string): unknown[] {
  if (reply.error) return [];
  const goals = list<{ group_id?: string | null }>(reply.data);
  return groupId ? goals.filter((goal) => goal.group_id === groupId) : goals;
}

async function rotation(client: BackendClient, cycleId: string | undefined) {
  if (!cycleId) return { participants: [], turns: [] as { id: string }[] };
  const [participants, turns] = await Promise.all([
    client
      .from("merry_go_round_participants")
      .select("cycle_id, member_id, payout_position")
      .eq("cycle_id", cycleId)
      .order("payout_position", { ascending: true })
      .run(),
    client
      .from("merry_go_round_turns")
      .select("id, cycle_id, turn_number, recipient_id, contribution_due_date, status")
      .eq("cycle_id", cycleId)
      .order("turn_number", { ascending: true })
      .run(),
  ]);
  const error = participants.error ?? turns.error;
  if (error) fail(`Could not load Merry-Go-Round rotation: ${error.message}`);
  return { participants: list(participants.data), turns: list<{ id: string }>(turns.data) };
}

async function rotationPayments(client: BackendClient, turnIds: string[]) {
  if (turnIds.length === 0) return { contributions: [], parts: [], payouts: [], waivers: [] };
  const [contributions, parts, payouts, waivers] = await Promise.all([
    client
      .from("merry_go_round_contributions")
      .select("id, turn_id, member_id, amount, paid_at")
      .in("turn_id", turnIds)
      .run(),
    client
      .from("merry_go_round_part_payments")
      .select("turn_id, member_id, amount, paid_at")
      .in("turn_id", turnIds)
      .run(),
    client
      .from("merry_go_round_payouts")
      .select("id, turn_id, recipient_id, amount, reference, paid_at, reverses_id, reversal_reason")
      .in("turn_id", turnIds)
      .run(),
    client
      .from("merry_go_round_waivers")
      .select("turn_id, member_id, member_status, waived_at")
      .in("turn_id", turnIds)
      .run(),
  ]);
  const error = contributions.error ?? parts.error ?? payouts.error ?? waivers.error;
  if (error) fail(`Could not load Merry-Go-Round payment records: ${error.message}`);
  return {
    contributions: list(contributions.data),
    parts: list(parts.data),
    payouts: list(payouts.data),
    waivers: list(waivers.data),
  };
}

export async function loadAdminDashboard(client: BackendClient, hooks: DashboardLoadHooks): Promise<void> {
  hooks.setStatus(LOADING_MESSAGE);
  const groupId = hooks.role === "admin" ? hooks.groupId : "";
  const [dashboard, summary, payments, withdrawals, cycles, goals, goalHistory] = await stageOne(
    client,
    groupId,
    hooks.role === "admin" && !groupId,
  );
  const stageOneError = firstStageOneError([dashboard, summary, payments, withdrawals, cycles]);
  if (stageOneError) fail(`Could not load administrator dashboard: ${stageOneError}. ${SETUP_SENTENCE}`);
  const data = readDashboardData(dashboard.data);
  if (!data) {
    hooks.showMetricsNotice(METRICS_NOTICE);
    fail(METRICS_FAILURE);
  }
  const cycleRows = list<{ id: string }>(cycles.data);
  const { participants, turns } = await rotation(client, cycleRows[0]?.id);
  const { contributions, parts, payouts, waivers } = await rotationPayments(
    client,
    turns.map((turn) => turn.id),
  );
  const state: AdminDashboardState = {
    ...data,
    reviewablePayments: list(payments.data),
    savingsGoals: goalsOf(goals, groupId),
    savingsGoalTransactions: goalHistory.error ? [] : list(goalHistory.data),
    withdrawalRequests: list(withdrawals.data),
    merryGoRound: { cycles: cycleRows, participants, turns, contributions, parts, payouts, waivers },
    savingsGoalsError: savingsGoalsError(goals, goalHistory),
  };
  let overviews: GroupOverview[] = [];
  if (hooks.role === "admin") {
    overviews = checkGroupOverviews(await client.rpc("admin_get_platform_group_overviews"), state.members);
  }
  hooks.render(state, list<GroupSummary>(summary.data)[0] ?? null);
  if (hooks.role === "admin") {
    hooks.renderGroupFilter(overviews);
  } else {
    await hooks.startGroupChat(chatGroupId(await client.rpc("current_user_group_id")));
  }
  // The pages' own loads are independent of one another: side by side, the page is ready sooner.
  await Promise.all(hooks.loadsBeforeReady.map((load) => load()));
  hooks.setStatus("");
  if (hooks.role === "admin") {
    hooks.renderGroupApplications(checkGroupApplications(await client.rpc("admin_get_group_applications")));
    for (const load of hooks.loadsAfterApplications) await load();
  }
}
