// The choice lists and queues of the bookkeeping pages, built from the loaded state. No DOM here.

import { countOf, statusWord } from "../../ui/words.ts";
import { formatAdminMoney, formatShortDate, joinDetail } from "./admin-format.ts";
import type { AdminDashboardState, AdminLoanRequest, AdminMeeting } from "./dashboard-state.ts";

export interface ChoiceOption {
  value: string;
  text: string;
  disabled?: boolean;
}

export interface QueueItem {
  title: string;
  detail: string;
}

export function approvedMemberOptions(state: AdminDashboardState, currency: string): ChoiceOption[] {
  return state.members
    .filter((member) => member.status === "approved")
    .map((member) => ({
      value: member.id,
      text: `${member.full_name || "Tazu member"} · limit ${formatAdminMoney(member.loan_limit ?? 0, currency)}`,
    }));
}

export const OWN_ENTRY_WAITS = "your own: another officer records it";
export const OWN_REQUEST_WAITS = "your own: another officer decides it";

/** An officer's own money is shown in a choice but not offered: it waits for another officer. */
export function notOwn(
  option: ChoiceOption,
  ownerId: string | null | undefined,
  userId: string | null,
  words: string,
): ChoiceOption {
  return userId && ownerId === userId
    ? { ...option, text: `${option.text} · ${words}`, disabled: true }
    : option;
}

/** The members a savings entry may be recorded for. */
export function savingsMemberOptions(
  state: AdminDashboardState,
  currency: string,
  userId: string | null,
): ChoiceOption[] {
  return approvedMemberOptions(state, currency).map((option) =>
    notOwn(option, option.value, userId, OWN_ENTRY_WAITS),
  );
}

export function pendingRequestOptions(
  state: AdminDashboardState,
  currency: string,
  userId: string | null,
): ChoiceOption[] {
  return state.requests
    .filter((request) => request.status === "pending")
    .map((request) =>
      notOwn(
        {
          value: request.id,
          text: `${request.full_name ?? ""} · ${formatAdminMoney(request.requested_amount, currency)}`,
        },
        request.member_id,
        userId,
        OWN_REQUEST_WAITS,
      ),
    );
}

export function activeLoanOptions(
  state: AdminDashboardState,
  currency: string,
  userId: string | null,
): ChoiceOption[] {
  return state.loans
    .filter((loan) => (loan.status === "active" || loan.status === "approved") && Number(loan.balance) > 0)
    .map((loan) =>
      notOwn(
        {
          value: loan.id,
          text: `${loan.full_name ?? ""} · balance ${formatAdminMoney(loan.balance, currency)}`,
        },
        loan.member_id,
        userId,
        OWN_ENTRY_WAITS,
      ),
    );
}

export function requestQueueItem(request: AdminLoanRequest, currency: string): QueueItem {
  const guarantors = request.guarantors ?? [];
  return {
    title: `${request.full_name ?? ""} · ${formatAdminMoney(request.requested_amount, currency)}`,
    detail: joinDetail([
      `${statusWord(request.status, "loanRequest")}: ${request.purpose ?? ""}`,
      formatShortDate(request.created_at),
      guarantors.length > 0 &&
        `Guarantors: ${guarantors
          .map(
            (guarantor) =>
              `${guarantor.full_name || "Group member"} (${statusWord(guarantor.status, "guarantor").toLowerCase()})`,
          )
          .join(", ")}`,
    ]),
  };
}

export function meetingOptions(state: AdminDashboardState): ChoiceOption[] {
  return state.meetings.map((meeting) => ({
    value: meeting.id,
    text: `${meeting.title ?? ""} · ${formatShortDate(meeting.starts_at)}`,
  }));
}

export function meetingQueueItem(meeting: AdminMeeting): QueueItem {
  const attended =
    meeting.attended_count ?? (meeting.attendance ?? []).filter((entry) => entry.attended === true).length;
  return {
    title: meeting.title ?? "",
    detail: `${formatShortDate(meeting.starts_at)} · ${attended} attended`,
  };
}

export function penaltiesAppliedMessage(count: unknown): string {
  const applied = Number(count) || 0;
  if (applied === 0) return "No overdue penalties to apply.";
  return `${countOf(applied, "overdue penalty", "overdue penalties")} applied.`;
}
