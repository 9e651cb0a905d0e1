// The Overview's figures and the platform administrator's group filter, decided from the loaded state.
// Money totals come from integer cents or from the backend's own per-group figures.

import type { AdminRole } from "./access.ts";
import {
  DEFAULT_CURRENCY,
  formatAdminMoney,
  formatCount,
  formatMoneyByCurrency,
  sumAmounts,
} from "./admin-format.ts";
import type { AdminDashboardState, AdminMember, GroupOverview } from "./dashboard-state.ts";

export const DEFAULT_GROUP_NAME = "Tazu Self Help Group";
export const ALL_GROUPS_NAME = "All registered groups";

export type FigureKey =
  | "members"
  | "issued"
  | "repaid"
  | "savings"
  | "outstanding"
  | "report-savings"
  | "report-issued"
  | "report-outstanding"
  | "report-arrears";

export type Figures = Record<FigureKey, string>;

const isApproved = (member: AdminMember) => member.status === "approved";

/**
 * A group administrator's figures, from the group's members and loans. The money counts every member,
 * suspended or not: withdrawing someone's access leaves their savings and debts in the group's books.
 */
export function groupFigures(state: AdminDashboardState, currency: string): Figures {
  const approved = state.members.filter(isApproved);
  const savings = formatAdminMoney(
    sumAmounts(state.members, (member) => member.savings_balance),
    currency,
  );
  const outstanding = formatAdminMoney(
    sumAmounts(state.loans, (loan) => loan.balance),
    currency,
  );
  const issued = formatCount(state.loan_summary?.total_issued ?? 0);
  return {
    members: formatCount(approved.length),
    issued,
    repaid: formatCount(state.loan_summary?.fully_repaid ?? 0),
    savings,
    outstanding,
    "report-savings": savings,
    "report-issued": issued,
    "report-outstanding": outstanding,
    "report-arrears": formatAdminMoney(
      sumAmounts(state.members, (member) => member.overdue_arrears),
      currency,
    ),
  };
}

export interface GroupView {
  /** The chosen group id, or "" for every group. */
  chosen: string;
  groupName: string;
  members: AdminMember[];
  figures: Figures;
}

function countOf(groups: readonly GroupOverview[], pick: (group: GroupOverview) => unknown): string {
  return formatCount(groups.reduce((total, group) => total + (Number(pick(group)) || 0), 0));
}

/** The platform administrator's view for a choice of the group filter. */
export function platformGroupView(
  state: AdminDashboardState,
  overviews: readonly GroupOverview[],
  requested: string,
): GroupView {
  const chosen = overviews.some((group) => group.group_id === requested) ? requested : "";
  const groups = chosen ? overviews.filter((group) => group.group_id === chosen) : [...overviews];
  const members = chosen ? state.members.filter((member) => member.group_id === chosen) : state.members;
  const currencyOf = (group: GroupOverview) => group.currency || DEFAULT_CURRENCY;
  const savings = formatMoneyByCurrency(groups, (g) => g.total_savings, currencyOf, DEFAULT_CURRENCY);
  const outstanding = formatMoneyByCurrency(
    groups,
    (g) => g.outstanding_loan_balance,
    currencyOf,
    DEFAULT_CURRENCY,
  );
  const issued = countOf(groups, (g) => g.total_issued_loans);
  const chosenGroup = groups[0];
  return {
    chosen,
    groupName: chosen ? chosenGroup?.group_name || "Group" : ALL_GROUPS_NAME,
    members,
    figures: {
      members: countOf(groups, (g) => g.approved_member_count),
      issued,
      repaid: countOf(groups, (g) => g.fully_repaid_loans),
      savings,
      outstanding,
      "report-savings": savings,
      "report-issued": issued,
      "report-outstanding": outstanding,
      "report-arrears": formatMoneyByCurrency(groups, (g) => g.overdue_arrears, currencyOf, DEFAULT_CURRENCY),
    },
  };
}

export function groupFilterOptions(overviews: readonly GroupOverview[]): { value: string; text: string }[] {
  return overviews.map((group) => ({
    value: group.group_id,
    text: [group.group_name ?? "", group.county ?? ""].filter(Boolean).join(" · "),
  }));
}

/** Money of a member: in the member's group's currency for the platform administrator. */
export function memberCurrency(
  member: AdminMember,
  role: AdminRole | null,
  dashboardCurrency: string,
  currencyByGroup: ReadonlyMap<string, string>,
): string {
  if (role !== "admin") return dashboardCurrency;
  return (member.group_id && currencyByGroup.get(member.group_id)) || dashboardCurrency;
}
