import { describe, expect, it } from "vitest";
import type { BackendClient } from "../../shell/backend.ts";
import type { AdminRole } from "./access.ts";
import {
  type DashboardLoadHooks,
  LOADING_MESSAGE,
  loadAdminDashboard,
  METRICS_FAILURE,
} from "./dashboard-load.ts";
import type { AdminDashboardState } from "./dashboard-state.ts";

type Reply = { data: unknown; error: { message: string } | null };
const ok = (data: unknown): Reply => ({ data, error: null });
const refused = (message: string): Reply => ({ data: null, error: { message } });

const DASHBOARD = {
  member_metrics_version: 4,
  members: [{ id: "m1", group_id: "g1", status: "approved" }],
  loan_summary: { total_issued: 0, fully_repaid: 0 },
  loans: [],
  requests: [],
  meetings: [],
  audit: [],
};

/** A backend that answers each procedure and table from a table of replies and records what was asked. */
function fakeBackend(replies: Record<string, Reply>) {
  const asked: string[] = [];
  // What each call was narrowed to: a procedure's parameters, a table's equality filters.
  const narrowed = new Map<string, unknown>();
  const answer = (name: string) => {
    asked.push(name);
    return Promise.resolve(replies[name] ?? ok([]));
  };
  const query = (table: string) => {
    const filters: Record<string, unknown> = {};
    const chain = {
      select: () => chain,
      eq: (column: string, value: unknown) => {
        filters[column] = value;
        return chain;
      },
      in: () => chain,
      or: () => chain,
      order: () => chain,
      limit: () => chain,
      run: () => {
        narrowed.set(table, filters);
        return answer(table);
      },
    };
    return chain;
  };
  const rpc = (name: string, params?: unknown) => {
    narrowed.set(name, params);
    return answer(name);
  };
  const client = { rpc, from: query } as unknown as BackendClient;
  return { client, asked, narrowed };
}

function hooks(role: AdminRole, groupId = "") {
  const log: string[] = [];
  let state: AdminDashboardState | null = null;
  const value: DashboardLoadHooks = {
    role,
    groupId,
    setStatus: (text) => log.push(`status:${text}`),
    showMetricsNotice: () => log.push("notice"),
    render: (next) => {
      state = next;
      log.push("render");
    },
    renderGroupFilter: () => log.push("filter"),
    startGroupChat: async (groupId) => {
      log.push(`chat:${groupId}`);
    },
    renderGroupApplications: () => log.push("applications"),
    loadsBeforeReady: [async () => void log.push("before-ready")],
    loadsAfterApplications: [async () => void log.push("after-applications")],
  };
  return { value, log, state: () => state };
}

const groupReplies = (extra: Record<string, Reply> = {}) => ({
  admin_get_dashboard_data: ok(DASHBOARD),
  get_member_group_summary: ok([{ group_name: "Umoja", currency: "KES" }]),
  current_user_group_id: ok("g1"),
  ...extra,
});

describe("loadAdminDashboard", () => {
  it("runs a group administrator's stages in order, the chat before the line clears", async () => {
    const { client, asked } = fakeBackend(groupReplies());
    const h = hooks("group_admin");
    await loadAdminDashboard(client, h.value);
    expect(h.log).toEqual([`status:${LOADING_MESSAGE}`, "render", "chat:g1", "before-ready", "status:"]);
    // No cycle was returned: neither the rotation nor its payments are asked for.
    expect(asked).not.toContain("merry_go_round_participants");
    expect(asked).not.toContain("merry_go_round_contributions");
    expect(h.state()?.merryGoRound).toEqual({
      cycles: [],
      participants: [],
      turns: [],
      contributions: [],
      parts: [],
      payouts: [],
      waivers: [],
    });
  });

  it("asks for a cycle's payments only when it has turns", async () => {
    const withoutTurns = fakeBackend(groupReplies({ merry_go_round_cycles: ok([{ id: "c1" }]) }));
    await loadAdminDashboard(withoutTurns.client, hooks("group_admin").value);
    expect(withoutTurns.asked).toContain("merry_go_round_turns");
    expect(withoutTurns.asked).not.toContain("merry_go_round_payouts");

    const withTurns = fakeBackend(
      groupReplies({ merry_go_round_cycles: ok([{ id: "c1" }]), merry_go_round_turns: ok([{ id: "t1" }]) }),
    );
    await loadAdminDashboard(withTurns.client, hooks("group_admin").value);
    expect(withTurns.asked).toEqual(
      expect.arrayContaining(["merry_go_round_payouts", "merry_go_round_waivers"]),
    );
  });

  it("runs a platform administrator's stages: filter, line cleared, then the application queue", async () => {
    const { client } = fakeBackend({
      admin_get_dashboard_data: ok(DASHBOARD),
      admin_get_platform_group_overviews: ok([{ group_id: "g1" }]),
      admin_get_group_applications: ok([]),
    });
    const h = hooks("admin");
    await loadAdminDashboard(client, h.value);
    expect(h.log).toEqual([
      `status:${LOADING_MESSAGE}`,
      "render",
      "filter",
      "before-ready",
      "status:",
      "applications",
      "after-applications",
    ]);
  });

  it("loads no group's books for the platform administrator until a group is chosen", async () => {
    const replies = {
      admin_get_dashboard_data: ok(DASHBOARD),
      admin_get_platform_group_overviews: ok([{ group_id: "g1" }, { group_id: "g2" }]),
      admin_get_group_applications: ok([]),
      get_group_savings_goals: ok([
        { id: "a", group_id: "g1" },
        { id: "b", group_id: "g2" },
      ]),
    };
    const everyGroup = fakeBackend(replies);
    await loadAdminDashboard(everyGroup.client, hooks("admin").value);
    expect(everyGroup.narrowed.get("admin_get_dashboard_data")).toBeUndefined();
    expect(everyGroup.narrowed.get("mpesa_payment_records")).toEqual({});
    for (const skipped of ["merry_go_round_cycles", "get_group_savings_goals", "savings_goal_transactions"])
      expect(everyGroup.asked).not.toContain(skipped);

    const chosen = fakeBackend(replies);
    const h = hooks("admin", "g2");
    await loadAdminDashboard(chosen.client, h.value);
    expect(chosen.narrowed.get("admin_get_dashboard_data")).toEqual({ p_group_id: "g2" });
    for (const table of [
      "mpesa_payment_records",
      "savings_withdrawal_requests",
      "merry_go_round_cycles",
      "savings_goal_transactions",
    ])
      expect(chosen.narrowed.get(table)).toMatchObject({ group_id: "g2" });
    expect(h.state()?.savingsGoals).toEqual([{ id: "b", group_id: "g2" }]);
  });

  it("ignores a group choice for a group administrator", async () => {
    const { client, narrowed } = fakeBackend(groupReplies());
    await loadAdminDashboard(client, hooks("group_admin", "g2").value);
    expect(narrowed.get("admin_get_dashboard_data")).toBeUndefined();
    expect(narrowed.get("mpesa_payment_records")).toEqual({});
  });

  it("loads without shared goals, saying why", async () => {
    const h = hooks("group_admin");
    await loadAdminDashboard(
      fakeBackend(groupReplies({ get_group_savings_goals: refused("no table") })).client,
      h.value,
    );
    expect(h.state()?.savingsGoalsError).toBe(
      "Shared savings goals could not be loaded: no table. Apply the latest shared-goals migration.",
    );
    const history = hooks("group_admin");
    await loadAdminDashboard(
      fakeBackend(groupReplies({ savings_goal_transactions: refused("denied") })).client,
      history.value,
    );
    expect(history.state()?.savingsGoalsError).toBe(
      "Goal transaction history could not be loaded: denied. Apply the latest shared-goals migration.",
    );
  });

  it.each<[string, AdminRole, Record<string, Reply>, string | RegExp]>([
    [
      "the first failing call of stage one, in call order",
      "group_admin",
      groupReplies({
        savings_withdrawal_requests: refused("second"),
        mpesa_payment_records: refused("first"),
      }),
      /^Could not load administrator dashboard: first\. .+/,
    ],
    [
      "metrics of an older backend",
      "group_admin",
      groupReplies({ admin_get_dashboard_data: ok({ ...DASHBOARD, member_metrics_version: 3 }) }),
      METRICS_FAILURE,
    ],
    [
      "the rotation",
      "group_admin",
      groupReplies({ merry_go_round_cycles: ok([{ id: "c1" }]), merry_go_round_turns: refused("gone") }),
      "Could not load Merry-Go-Round rotation: gone",
    ],
    [
      "the rotation's payments",
      "group_admin",
      groupReplies({
        merry_go_round_cycles: ok([{ id: "c1" }]),
        merry_go_round_turns: ok([{ id: "t1" }]),
        merry_go_round_payouts: refused("gone"),
      }),
      "Could not load Merry-Go-Round payment records: gone",
    ],
    [
      "a group administrator without a group",
      "group_admin",
      groupReplies({ current_user_group_id: ok(null) }),
      "Could not identify your group for chat: No group is assigned to this account.",
    ],
    [
      "a group that cannot be read",
      "group_admin",
      groupReplies({ current_user_group_id: refused("denied") }),
      "Could not identify your group for chat: denied",
    ],
    [
      "group overviews refused",
      "admin",
      { admin_get_dashboard_data: ok(DASHBOARD), admin_get_platform_group_overviews: refused("old") },
      "Could not load group overviews: old. Run the latest multi-group migration.",
    ],
    [
      "group overviews not a list",
      "admin",
      { admin_get_dashboard_data: ok(DASHBOARD), admin_get_platform_group_overviews: ok({}) },
      "The group overview response was invalid.",
    ],
    [
      "a platform member without a group",
      "admin",
      {
        admin_get_dashboard_data: ok({ ...DASHBOARD, members: [{ id: "m1", status: "approved" }] }),
        admin_get_platform_group_overviews: ok([]),
      },
      "The multi-group migration must be rerun to include group IDs in the platform member list.",
    ],
    [
      "applications refused",
      "admin",
      { admin_get_dashboard_data: ok(DASHBOARD), admin_get_group_applications: refused("old") },
      "Could not load group applications: old",
    ],
    [
      "applications not a list",
      "admin",
      { admin_get_dashboard_data: ok(DASHBOARD), admin_get_group_applications: ok("x") },
      "The group application queue response was invalid.",
    ],
  ])("fails on %s", async (_case, role, replies, message) => {
    const h = hooks(role);
    await expect(loadAdminDashboard(fakeBackend(replies).client, h.value)).rejects.toThrow(message);
  });

  it("shows the notice and renders nothing for metrics of an older backend", async () => {
    const h = hooks("group_admin");
    const replies = groupReplies({
      admin_get_dashboard_data: ok({ ...DASHBOARD, member_metrics_version: 3 }),
    });
    await expect(loadAdminDashboard(fakeBackend(replies).client, h.value)).rejects.toThrow();
    expect(h.log).toEqual([`status:${LOADING_MESSAGE}`, "notice"]);
  });
});
