// The bookkeeping pages' lists drawn from the loaded state: the choice lists, the loan request queue,
// the attendance list with its marks, the scheduled meetings and the activity log.

import { el } from "../../ui/element.ts";
import { activityView } from "./activity-entry.ts";
import {
  activeLoanOptions,
  approvedMemberOptions,
  meetingOptions,
  meetingQueueItem,
  pendingRequestOptions,
  requestQueueItem,
  savingsMemberOptions,
} from "./choice-lists.ts";
import type { AuditEntry, MeetingMark } from "./dashboard-state.ts";
import {
  type FormStart,
  type MemberSettingsForm,
  memberSettingsStart,
  policyFormStart,
} from "./form-starts.ts";
import { fillChoiceList, listItem, renderPagedList } from "./list-views.ts";
import { type AdminPage, part } from "./page-context.ts";
import { owedPenaltyOptions, penaltyItem } from "./penalties.ts";

/**
 * Gives a form's fields their starting values, as their defaults too, so that the form's reset after a
 * save returns to them.
 */
function startForm(form: HTMLFormElement, start: FormStart): void {
  for (const [name, value] of Object.entries(start)) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement && field.type === "checkbox") {
      field.checked = field.defaultChecked = value === true;
    } else if (field instanceof HTMLInputElement) {
      field.value = field.defaultValue = String(value);
    } else if (field instanceof HTMLSelectElement) {
      for (const option of field.options) option.defaultSelected = option.value === value;
      field.value = String(value);
    }
  }
}

const MEMBER_SETTINGS_FORMS: readonly MemberSettingsForm[] = ["loanLimit", "riskLimits"];

function settingsForm(page: AdminPage, key: string): HTMLFormElement {
  return part<HTMLFormElement>(page, `form[data-admin-form="${key}"]`);
}

function startMemberSettings(page: AdminPage, key: MemberSettingsForm): void {
  const form = settingsForm(page, key);
  const chosen = form.querySelector<HTMLSelectElement>("select[data-member-choice]")?.value ?? "";
  const member = page.state?.members.find((candidate) => candidate.id === chosen);
  startForm(form, memberSettingsStart(key, member));
}

/** Choosing a member in a limits form shows that member's saved limits. Attached once, at page start. */
export function wireMemberSettingsForms(page: AdminPage): void {
  for (const key of MEMBER_SETTINGS_FORMS) {
    settingsForm(page, key)
      .querySelector("select[data-member-choice]")
      ?.addEventListener("change", () => startMemberSettings(page, key));
  }
}

function renderPenalties(page: AdminPage): void {
  const penalties = page.state?.penalties ?? [];
  const currency = page.dashboardCurrency;
  const owed = owedPenaltyOptions(penalties, currency, page.userId);
  for (const select of page.root.querySelectorAll<HTMLSelectElement>("select[data-penalty-choice]")) {
    fillChoiceList(select, "Select a penalty still owed", owed);
  }
  renderPagedList(
    part(page, "#admin-penalty-list"),
    penalties,
    (penalty) => {
      const item = penaltyItem(penalty, currency);
      return listItem(item.title, item.detail, el("span", { className: "admin-chip", text: item.state }));
    },
    "No late repayment penalties have been charged in the last year.",
    { label: "Penalty list pages" },
  );
}

export function renderChoiceLists(page: AdminPage): void {
  const state = page.state;
  if (!state) return;
  const currency = page.dashboardCurrency;
  const members = approvedMemberOptions(state, currency);
  // Nobody records savings for themselves.
  const savingsMembers = savingsMemberOptions(state, currency, page.userId);
  for (const select of page.root.querySelectorAll<HTMLSelectElement>("select[data-member-choice]")) {
    const forSavings = select.closest('[data-admin-form="savings"]') !== null;
    fillChoiceList(select, "Select an approved member", forSavings ? savingsMembers : members);
  }
  fillChoiceList(
    part(page, "select[data-request-choice]"),
    "Select a request awaiting review",
    pendingRequestOptions(state, currency, page.userId),
  );
  renderPagedList(
    part(page, "#admin-loan-requests"),
    state.requests,
    (request) => {
      const item = requestQueueItem(request, currency);
      return listItem(item.title, item.detail);
    },
    "There are no loan requests awaiting guarantors or administrator review.",
  );
  fillChoiceList(
    part(page, "select[data-loan-choice]"),
    "Select an active loan",
    activeLoanOptions(state, currency, page.userId),
  );
  for (const key of MEMBER_SETTINGS_FORMS) startMemberSettings(page, key);
  startForm(settingsForm(page, "loanPolicy"), policyFormStart(state.loan_policy));
  renderPenalties(page);
}

/**
 * Draws the attendance list for a meeting id, keeping the marks while the same meeting is shown. Another
 * meeting's saved marks are fetched first; an answer for a meeting no longer chosen is dropped.
 */
export async function renderAttendance(page: AdminPage, meetingId: string): Promise<void> {
  const list = part(page, "#admin-attendance-list");
  const meeting = page.state?.meetings.find((item) => item.id === meetingId);
  let saved: MeetingMark[] = [];
  if (meeting && !page.marks.isShowing(meetingId)) {
    renderPagedList(list, [], () => el("li"), "Loading the meeting's attendance…");
    const reply = await page.client.rpc("admin_get_meeting_attendance", { p_meeting_id: meetingId });
    if (part<HTMLSelectElement>(page, "select[data-meeting-choice]").value !== meetingId) return;
    if (reply.error) {
      renderPagedList(list, [], () => el("li"), `Unable to load attendance: ${reply.error.message}`);
      return;
    }
    saved = Array.isArray(reply.data) ? (reply.data as MeetingMark[]) : [];
  }
  const members = page.state ? page.marks.show(page.state, meetingId, saved) : null;
  if (!members) {
    page.marks.forget();
    renderPagedList(list, [], () => el("li"), "Create or select a meeting to record attendance.");
    return;
  }
  renderPagedList(
    list,
    members,
    (member) => {
      const box = el("input", {
        attrs: { type: "checkbox", checked: page.marks.isMarked(member.id) },
      });
      box.addEventListener("change", () => page.marks.set(member.id, box.checked));
      return el(
        "li",
        { className: "admin-check" },
        el("label", {}, box, " ", member.full_name || "Tazu member"),
      );
    },
    "There are no approved members to mark.",
    { label: "Attendance list pages" },
  );
}

export function renderMeetings(page: AdminPage): void {
  const state = page.state;
  if (!state) return;
  const choice = part<HTMLSelectElement>(page, "select[data-meeting-choice]");
  fillChoiceList(choice, "Select a group meeting", meetingOptions(state));
  const first = state.meetings[0];
  if (first) choice.value = first.id;
  void renderAttendance(page, first?.id ?? "");
}

export function renderMeetingQueue(page: AdminPage): void {
  renderPagedList(
    part(page, "#admin-meetings"),
    page.state?.meetings ?? [],
    (meeting) => {
      const item = meetingQueueItem(meeting);
      return listItem(item.title, item.detail);
    },
    "No meetings have been scheduled.",
  );
}

function activityItem(entry: AuditEntry, currency: string): HTMLLIElement {
  const view = activityView(entry, currency);
  const details =
    view.details.length > 0
      ? el(
          "dl",
          { className: "admin-activity__details" },
          ...view.details.map((detail) =>
            el(
              "div",
              { className: "admin-activity__detail" },
              el("dt", { className: "visually-hidden", text: detail.label }),
              el("dd", { className: "admin-chip", text: detail.value, attrs: { title: detail.title } }),
            ),
          ),
        )
      : null;
  return el(
    "li",
    { className: "admin-item admin-activity__entry" },
    el(
      "p",
      { className: "admin-activity__heading" },
      el("strong", { className: "admin-activity__action", text: view.heading }),
      " ",
      el("span", { className: "admin-badge admin-badge--small", text: view.badge }),
    ),
    el(
      "p",
      { className: "admin-item__detail" },
      `${view.actor} · `,
      el("time", { text: view.time, attrs: { datetime: view.timestamp || null } }),
    ),
    details,
    view.record
      ? el("p", {
          className: "admin-item__detail",
          text: view.record.text,
          attrs: { title: view.record.title },
        })
      : null,
  );
}

export function renderActivity(page: AdminPage): void {
  renderPagedList(
    part(page, "#admin-activity-list"),
    page.state?.audit ?? [],
    (entry) => activityItem(entry, page.dashboardCurrency),
    "No administrator actions have been recorded yet.",
  );
}
