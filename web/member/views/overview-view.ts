// The header, the overview's texts and metrics, the members table and the announcements.

import { el } from "../../ui/element.ts";
import { formatDate, formatMoney, toAmount } from "../../ui/format.ts";
import type { AttentionItem } from "../model/attention.ts";
import { type DashboardData, memberName } from "../model/dashboard-state.ts";
import {
  fromCents,
  isActiveLoan,
  latestAnnouncements,
  netSavingsCents,
  outstandingBalanceCents,
  recentActivity,
  standingContributionCount,
} from "../model/figures.ts";
import type { GroupAnnouncement, GroupMember } from "../model/records.ts";
import {
  buildDashboardListItem,
  itemButton,
  renderDashboardList,
  showEmptyListMessage,
} from "./dashboard-lists.ts";
import type { DashboardPage } from "./dashboard-page.ts";

export function renderHeader(page: DashboardPage, data: DashboardData, groupName: string): void {
  page.find("[data-group-name]").textContent = groupName;
  page.find("[data-members-intro]").textContent = `Approved members of ${groupName}.`;
  page.find("[data-welcome]").textContent = `Welcome, ${memberName(data.user, data.profile)}`;
  page.find("[data-member-since]").textContent =
    `Member since ${formatDate(data.profile.approved_at || data.profile.created_at)}`;
  const summary = data.summary[0];
  page.find("[data-next-meeting]").textContent = summary?.next_meeting_at
    ? formatDate(summary.next_meeting_at)
    : "No meeting scheduled";
  page.find("[data-meeting-location]").textContent =
    summary?.meeting_location?.trim() || "Meeting details not added yet";
}

/** Every metric's value by key; places without a value here keep theirs. */
export function metricValues(data: DashboardData, currency: string): Record<string, string> {
  const summary = data.summary[0] ?? {};
  const money = (value: unknown) => formatMoney(value, currency);
  const mySavings = money(fromCents(netSavingsCents(data.savings)));
  const myLoans = money(
    fromCents(outstandingBalanceCents(data.loans, data.repaymentSchedule, data.repayments)),
  );
  return {
    members: String(Math.trunc(toAmount(summary.member_count))),
    "group-savings": money(summary.savings_balance),
    "group-loans": String(Math.trunc(toAmount(summary.active_loan_count))),
    "group-loan-balance": `Outstanding balance ${money(summary.active_loan_balance)}`,
    "available-funds": money(data.transparency[0]?.available_lending_funds),
    "my-savings": mySavings,
    "my-loans": myLoans,
    "my-savings-page": mySavings,
    "contribution-count": String(standingContributionCount(data.savings)),
    "my-loans-page": myLoans,
    "my-loan-count": String(data.loans.filter(isActiveLoan).length),
  };
}

export function renderMetrics(page: DashboardPage, values: Record<string, string>): void {
  for (const place of page.block.querySelectorAll<HTMLElement>("[data-metric]")) {
    const value = values[place.dataset.metric ?? ""];
    if (value !== undefined) place.textContent = value;
  }
}

function memberRow(member: GroupMember): HTMLTableRowElement {
  return el(
    "tr",
    {},
    el("td", { text: member.full_name?.trim() || "Tazu member" }),
    el("td", { text: formatDate(member.created_at) }),
    el("td", {}, el("span", { className: "dash-badge dash-badge--good", text: "Approved" })),
  );
}

/** The "Attention" strip: each waiting thing with a link to where it is dealt with; hidden when none. */
export function renderAttention(page: DashboardPage, items: readonly AttentionItem[]): void {
  page.find("[data-attention]").hidden = items.length === 0;
  page
    .find("[data-attention-list]")
    .replaceChildren(
      ...items.map((item) =>
        el(
          "li",
          { className: "dash-item" },
          el("p", { className: "dash-item__title", text: item.text }),
          itemButton(item.action, { goView: item.view, goFocus: item.focus }, "", item.text),
        ),
      ),
    );
}

export function renderMembers(page: DashboardPage, members: readonly GroupMember[]): void {
  renderDashboardList(page.list("members"), members, memberRow, "No approved members were found.");
}

export function buildAnnouncementItem(announcement: GroupAnnouncement, asListItem: boolean): HTMLElement {
  const children = [
    el("strong", { className: "announcement__title", text: announcement.title ?? "" }),
    el("small", { className: "announcement__date", text: formatDate(announcement.published_at) }),
    el("p", { className: "announcement__body", text: announcement.body ?? "" }),
  ];
  return asListItem
    ? el("li", { className: "dash-item announcement" }, ...children)
    : el("article", { className: "dash-card announcement" }, ...children);
}

export function renderActivityAndUpdates(page: DashboardPage, data: DashboardData, currency: string): void {
  const activity = recentActivity(data.savings, data.loans);
  const activityList = page.list("recent-activity");
  if (activity.length === 0) {
    showEmptyListMessage(activityList, "Your savings and loan activity will appear here when recorded.");
  } else {
    activityList.replaceChildren(
      ...activity.map((entry) => {
        const money = formatMoney(fromCents(Math.abs(entry.signedCents)), currency);
        const amount = entry.kind === "loan" ? money : `${entry.signedCents < 0 ? "−" : "+"}${money}`;
        return buildDashboardListItem(entry.title, formatDate(entry.date), amount);
      }),
    );
  }
  const latest = latestAnnouncements(data.announcements);
  const latestList = page.list("latest-updates");
  if (latest.length === 0) showEmptyListMessage(latestList, "There are no new group announcements.");
  else latestList.replaceChildren(...latest.map((item) => buildAnnouncementItem(item, true)));
  renderDashboardList(
    page.list("updates"),
    data.announcements,
    (item) => buildAnnouncementItem(item, false),
    "There are no group announcements yet.",
  );
}
