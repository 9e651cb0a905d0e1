// What the Overview shows of members and group applications, and which actions a member row offers.
// No DOM here.

import { formatMembershipSerial } from "../../chat/certificate-content.ts";
import { toAmount } from "../../ui/format.ts";
import { formatCount, formatShortDate, joinDetail } from "./admin-format.ts";
import type { AdminMember, GroupApplication } from "./dashboard-state.ts";

export type MemberAction = "certificate" | "suspend" | "reinstate";
export type MemberDecision = "approved" | "rejected";

export function memberName(member: AdminMember): string {
  return member.full_name || "Tazu member";
}

export function memberSubline(member: AdminMember, groupName: string | null): string {
  return joinDetail([
    groupName,
    member.phone || "No phone number",
    `Since ${formatShortDate(member.approved_at || member.created_at)}`,
  ]);
}

export function attendanceText(member: AdminMember): string {
  const total = Number(member.total_meetings) || 0;
  if (total <= 0) return "No meetings";
  return `${toAmount(member.attendance_percent)}% (${Number(member.attended_meetings) || 0}/${total})`;
}

export function qualificationPercent(member: AdminMember): number {
  return Math.min(100, Math.max(0, toAmount(member.loan_qualification_percent)));
}

export function memberActions(member: AdminMember): MemberAction[] {
  const protectedAccount = member.role === "admin";
  if (member.status === "approved") return protectedAccount ? ["certificate"] : ["certificate", "suspend"];
  if (member.status === "suspended" && !protectedAccount) return ["reinstate"];
  return [];
}

export function serialText(member: AdminMember): string {
  return formatMembershipSerial(member.membership_serial);
}

export function accessRequestDetail(member: AdminMember): string {
  return joinDetail([member.phone, `Requested ${formatShortDate(member.created_at)}`]);
}

export function applicationDetail(application: GroupApplication): string {
  return joinDetail([
    application.applicant_name || "Group leader",
    application.email,
    application.phone,
    application.county,
    `${formatCount(application.estimated_member_count ?? 0)} estimated members`,
    `Submitted ${formatShortDate(application.created_at)}`,
  ]);
}

export function suspendQuestion(member: AdminMember, suspend: boolean): string {
  const name = member.full_name || "this member";
  return suspend
    ? `Suspend ${name}'s portal access? They will no longer be able to use member-only features.`
    : `Restore ${name}'s member portal access?`;
}
