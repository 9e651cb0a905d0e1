// The render pass after every load, in its fixed order, and the platform administrator's group filter,
// which draws the Overview again from the loaded state without a backend call.

import { el } from "../../ui/element.ts";
import { renderGroupOverviewTable } from "../finance/group-overview-table.ts";
import { renderMerryGoRoundAdmin } from "../finance/merry-go-round-page.ts";
import { renderSavingsGoalsAdmin } from "../finance/savings-goals-page.ts";
import { DEFAULT_CURRENCY } from "./admin-format.ts";
import {
  renderActivity,
  renderChoiceLists,
  renderMeetingQueue,
  renderMeetings,
} from "./bookkeeping-views.ts";
import type { AdminDashboardState, AdminMember, GroupSummary } from "./dashboard-state.ts";
import { renderMemberDocumentButtons } from "./member-documents.ts";
import { showEveryGroupsMembers } from "./member-search.ts";
import { renderAccessRequests, renderMemberTable } from "./member-views.ts";
import {
  DEFAULT_GROUP_NAME,
  type Figures,
  groupFigures,
  groupFilterOptions,
  platformGroupView,
} from "./overview.ts";
import { type AdminPage, part, setGroupName } from "./page-context.ts";
import { renderPaymentQueue, renderWithdrawalQueue } from "./payment-review-views.ts";
import { renderReversalCard } from "./reversal-views.ts";

function showFigures(page: AdminPage, figures: Figures): void {
  for (const [key, text] of Object.entries(figures)) {
    part(page, `[data-figure="${key}"]`).textContent = text;
  }
}

function showMembers(page: AdminPage, members: readonly AdminMember[]): void {
  renderMemberTable(page, members);
  renderAccessRequests(
    page,
    members.filter((member) => member.status === "pending"),
  );
}

export function renderAdminDashboard(
  page: AdminPage,
  state: AdminDashboardState,
  summary: GroupSummary | null,
): void {
  page.state = state;
  page.dashboardCurrency = summary?.currency || DEFAULT_CURRENCY;
  setGroupName(page, summary?.group_name || DEFAULT_GROUP_NAME);
  showFigures(page, groupFigures(state, page.dashboardCurrency));
  showMembers(page, state.members);
  renderChoiceLists(page);
  renderMeetings(page);
  renderMerryGoRoundAdmin(
    page,
    state.members.filter((member) => member.status === "approved"),
  );
  renderMeetingQueue(page);
  renderActivity(page);
  renderPaymentQueue(page);
  renderWithdrawalQueue(page);
  renderSavingsGoalsAdmin(page);
  renderReversalCard(page);
}

/** The group filter's options, the lookups by group, and the Overview for the chosen group. */
export function renderGroupView(page: AdminPage): void {
  const state = page.state;
  if (page.adminRole !== "admin" || !state) return;
  const filter = part<HTMLSelectElement>(page, "#admin-group-filter");
  const view = platformGroupView(state, page.groupOverviews, page.groupFilter);
  filter.replaceChildren(
    el("option", { text: "All groups", attrs: { value: "" } }),
    ...groupFilterOptions(page.groupOverviews).map((option) =>
      el("option", { text: option.text, attrs: { value: option.value } }),
    ),
  );
  filter.value = view.chosen;
  page.groupFilter = view.chosen;
  page.currencyByGroup = new Map(
    page.groupOverviews.map((group) => [group.group_id, group.currency || DEFAULT_CURRENCY]),
  );
  page.nameByGroup = new Map(page.groupOverviews.map((group) => [group.group_id, group.group_name ?? ""]));
  renderGroupOverviewTable(page);
  setGroupName(page, view.groupName);
  showFigures(page, view.figures);
  part(page, "#admin-member-search").hidden = view.chosen !== "";
  if (view.chosen) {
    showMembers(page, view.members);
  } else {
    // Before a group is chosen the load holds only the members someone waits on; the table pages
    // through every group's members in the backend.
    renderAccessRequests(
      page,
      state.members.filter((member) => member.status === "pending"),
    );
    void showEveryGroupsMembers(page, 0);
  }
  renderMemberDocumentButtons(page);
}
