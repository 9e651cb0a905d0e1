// The Overview's member lists: access requests, the member table with its row actions, and the platform
// administrator's group registration applications. Every outcome is written beside its list or table.

import { printMembershipCertificates } from "../../chat/membership-certificate.ts";
import { el } from "../../ui/element.ts";
import type { RemotePage } from "../../ui/paged-list.ts";
import { statusWord } from "../../ui/words.ts";
import { formatAdminMoney } from "./admin-format.ts";
import { actionResult, runCardAction } from "./card-result.ts";
import type { AdminMember, GroupApplication } from "./dashboard-state.ts";
import { actionButton, listItem, renderPagedList, renderRemotePage } from "./list-views.ts";
import {
  accessRequestDetail,
  applicationDetail,
  attendanceText,
  type MemberDecision,
  memberActions,
  memberName,
  memberSubline,
  qualificationPercent,
  serialText,
  suspendQuestion,
} from "./member-records.ts";
import { memberCurrency } from "./overview.ts";
import { type AdminPage, part } from "./page-context.ts";

const QUALIFICATION_TOOLTIP =
  "Six checks: 3-month membership, 75% meeting attendance, positive savings, admin loan limit, no active loan, and no pending request.";

function accessRequestItem(page: AdminPage, member: AdminMember): HTMLLIElement {
  const name = member.full_name || "New member";
  const buttons = (["approved", "rejected"] as MemberDecision[]).map((decision) => {
    const button = actionButton(decision === "approved" ? "Approve" : "Reject", {
      decline: decision === "rejected",
      item: name,
    });
    button.addEventListener("click", () =>
      runCardAction(page, button, {
        progress: "Updating member access…",
        call: () =>
          page.client.rpc("admin_set_member_status", { p_member_id: member.id, p_status: decision }),
        refused: (message) => `Unable to update member access: ${message}`,
        done: () => `Member request ${decision}: ${name}.`,
        failed: "Unable to refresh dashboard.",
      }),
    );
    return button;
  });
  return listItem(
    name,
    accessRequestDetail(member),
    el("span", { className: "admin-item__actions" }, ...buttons),
  );
}

export function renderAccessRequests(page: AdminPage, pending: readonly AdminMember[]): void {
  renderPagedList(
    part(page, "#admin-access-requests"),
    pending,
    (member) => accessRequestItem(page, member),
    "There are no pending membership requests.",
  );
}

async function openCertificate(page: AdminPage, memberId: string, button: HTMLButtonElement): Promise<void> {
  const result = actionResult(button);
  const member = [...(page.state?.members ?? []), ...page.memberSearch.members].find(
    (item) => item.id === memberId,
  );
  if (member?.status !== "approved") {
    result.failure(
      "A certificate is available only for an approved member. Refresh the dashboard and try again.",
    );
    return;
  }
  const opened = await printMembershipCertificates([member], page.currentGroupName, () =>
    result.failure("Allow pop-ups for this site to open the certificate."),
  );
  if (opened > 0) result.success(`Opened the membership certificate for ${memberName(member)}.`);
}

function suspendButton(page: AdminPage, member: AdminMember, suspend: boolean): HTMLButtonElement {
  const name = memberName(member);
  const button = actionButton(suspend ? "Suspend" : "Reinstate", { decline: suspend, item: name });
  button.addEventListener("click", () => {
    if (!window.confirm(suspendQuestion(member, suspend))) return;
    void runCardAction(page, button, {
      progress: suspend ? "Suspending member access…" : "Restoring member access…",
      call: () => page.client.rpc("admin_suspend_member", { p_member_id: member.id, p_suspend: suspend }),
      refused: (message) =>
        `${suspend ? "Unable to suspend member: " : "Unable to reinstate member: "}${message}`,
      done: () => (suspend ? `Member access suspended: ${name}.` : `Member access restored: ${name}.`),
      failed: "Unable to update member access.",
    });
  });
  return button;
}

function actionsCell(page: AdminPage, member: AdminMember): HTMLTableCellElement {
  const buttons = memberActions(member).map((action) => {
    if (action === "suspend") return suspendButton(page, member, true);
    if (action === "reinstate") return suspendButton(page, member, false);
    const button = actionButton("Certificate", { item: memberName(member) });
    button.addEventListener("click", () => void openCertificate(page, member.id, button));
    return button;
  });
  return el("td", { className: "admin-table__actions" }, ...(buttons.length > 0 ? buttons : ["—"]));
}

function memberRow(page: AdminPage, member: AdminMember): HTMLTableRowElement {
  const currency = memberCurrency(member, page.adminRole, page.dashboardCurrency, page.currencyByGroup);
  const money = (value: unknown) =>
    el("td", { className: "admin-table__number", text: formatAdminMoney(value, currency) });
  const groupName = page.adminRole === "admin" ? (page.nameByGroup.get(member.group_id ?? "") ?? null) : null;
  const percent = qualificationPercent(member);
  const arrears = money(member.overdue_arrears);
  if (Number(member.overdue_arrears) > 0) arrears.classList.add("admin-table__arrears");
  return el(
    "tr",
    {},
    el(
      "td",
      {},
      el("strong", { text: memberName(member) }),
      el("span", { className: "admin-table__subline", text: memberSubline(member, groupName) }),
    ),
    el(
      "td",
      {},
      el("span", {
        className: `admin-status admin-status--${member.status ?? "unknown"}`,
        text: statusWord(member.status, "member"),
      }),
    ),
    el("td", { className: "admin-table__number", text: serialText(member) }),
    money(member.savings_balance),
    money(member.loan_limit),
    money(member.outstanding_balance),
    arrears,
    el("td", { className: "admin-table__number", text: attendanceText(member) }),
    el(
      "td",
      { className: "admin-table__qualification" },
      `${percent}%`,
      el("progress", {
        attrs: {
          max: 100,
          value: percent,
          title: QUALIFICATION_TOOLTIP,
          "aria-label": `Loan qualification checks: ${percent}%`,
        },
      }),
      el("span", { className: "admin-table__subline", text: "6 eligibility checks" }),
    ),
    actionsCell(page, member),
  );
}

const memberTablePlacement = (page: AdminPage) => ({
  anchor: part(page, "#admin-member-frame"),
  label: "Member table pages",
});

export function renderMemberTable(page: AdminPage, members: readonly AdminMember[]): void {
  renderPagedList(
    part(page, "#admin-member-rows"),
    members,
    (member) => memberRow(page, member),
    "No member records found.",
    memberTablePlacement(page),
  );
}

/** One page of members that the backend pages, in the same table and bar. */
export function renderRemoteMemberTable(page: AdminPage, remote: RemotePage<AdminMember>): void {
  renderRemotePage(
    part(page, "#admin-member-rows"),
    remote,
    (member) => memberRow(page, member),
    "No member records found.",
    memberTablePlacement(page),
  );
}

/** The one-row notice that replaces the member table when the backend's figures are out of date. */
export function showMemberTableNotice(page: AdminPage, notice: string): void {
  part(page, "#admin-member-rows").replaceChildren(
    el("tr", {}, el("td", { className: "empty-state", text: notice, attrs: { colspan: 10 } })),
  );
}

function applicationButton(page: AdminPage, application: GroupApplication, decision: MemberDecision) {
  const groupName = application.group_name || "Group application";
  const button = actionButton(decision === "approved" ? "Approve group" : "Reject", {
    decline: decision === "rejected",
    item: groupName,
  });
  button.addEventListener("click", () => {
    let note = "";
    if (decision === "rejected") {
      const answer = window.prompt("Optional note for the applicant:", "");
      if (answer === null) return;
      note = answer;
    } else if (!window.confirm("Approve this group and allow members to select it during signup?")) {
      return;
    }
    void runCardAction(page, button, {
      progress: "Reviewing group application…",
      call: () =>
        page.client.rpc("admin_review_group_application", {
          p_application_id: application.id,
          p_decision: decision,
          p_admin_note: note,
        }),
      refused: (message) => `Unable to review group application: ${message}`,
      done: () => `Group application ${decision}: ${groupName}.`,
      failed: "Unable to refresh dashboard.",
    });
  });
  return button;
}

export function renderGroupApplications(page: AdminPage, applications: readonly GroupApplication[]): void {
  renderPagedList(
    part(page, "#admin-group-applications"),
    applications,
    (application) =>
      listItem(
        application.group_name || "Group application",
        applicationDetail(application),
        el(
          "span",
          { className: "admin-item__actions" },
          applicationButton(page, application, "approved"),
          applicationButton(page, application, "rejected"),
        ),
      ),
    "There are no group registration applications awaiting review.",
  );
}
