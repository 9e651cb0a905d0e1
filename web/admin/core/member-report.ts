// The member report CSV: one row per loaded member, whatever the status and whatever the group filter.

import { formatMembershipSerial } from "../../chat/certificate-content.ts";
import type { AdminMember } from "./dashboard-state.ts";

export const MEMBER_REPORT_HEADER = [
  "Member",
  "Membership serial",
  "Status",
  "Savings",
  "Loan limit",
  "Outstanding",
  "Overdue arrears",
  "Attendance %",
  "Qualification %",
];

/** The number as received; an empty or missing value is 0 (a received 0 stays 0). */
const plain = (value: unknown) => (value === null || value === undefined || value === "" ? 0 : value);

export function memberReportRows(members: readonly AdminMember[]): unknown[][] {
  return [
    MEMBER_REPORT_HEADER,
    ...members.map((member) => [
      member.full_name || "Tazu member",
      formatMembershipSerial(member.membership_serial),
      member.status ?? "",
      plain(member.savings_balance),
      plain(member.loan_limit),
      plain(member.outstanding_balance),
      plain(member.overdue_arrears),
      plain(member.attendance_percent),
      plain(member.loan_qualification_percent),
    ]),
  ];
}

/** Named by today's date in UTC. */
export function memberReportFileName(now: Date): string {
  return `tazu-member-report-${now.toISOString().slice(0, 10)}.csv`;
}
