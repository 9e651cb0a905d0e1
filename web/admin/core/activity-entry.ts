// An activity log entry told in plain words: heading, badge, actor and its details. No DOM here.

import { formatAdminMoney, formatDateTime, shortId } from "./admin-format.ts";
import type { AuditEntry } from "./dashboard-state.ts";

const TARGET_LABELS: Readonly<Record<string, string>> = {
  group_announcements: "Group announcement",
  group_meetings: "Group meeting",
  loan_penalties: "Loan penalty",
  loan_repayments: "Loan repayment",
  loan_requests: "Loan request",
  loans: "Loan",
  member_loan_settings: "Member loan limit",
  member_profiles: "Member account",
  meeting_attendance: "Meeting attendance",
  mpesa_payment_records: "M-Pesa payment",
  savings_transactions: "Savings transaction",
  savings_withdrawal_requests: "Withdrawal request",
  merry_go_round_cycles: "Merry-Go-Round cycle",
  merry_go_round_payouts: "Merry-Go-Round payout",
};

const DETAIL_LABELS: Readonly<Record<string, string>> = {
  admin_note: "Administrator note",
  amount: "Amount",
  attended: "Attended",
  entry_type: "Transaction type",
  full_name: "Member",
  loan_id: "Loan reference",
  loan_limit: "Loan limit",
  member_id: "Member reference",
  payment_type: "Payment type",
  principal: "Principal",
  reason: "Reason",
  reference: "Payment reference",
  requested_amount: "Requested amount",
  source: "Payment source",
  starts_at: "Meeting time",
  status: "Status",
  title: "Title",
  contribution_amount: "Contribution per turn",
  frequency: "Contribution frequency",
  cycle_number: "Cycle number",
  recipient_id: "Payout recipient",
  turn_id: "Payout turn",
  first_due_date: "First due date",
  reverses_id: "Reversed entry",
  total_due: "Total to repay",
  total_amount: "Total",
  repaid: "Repaid before these books",
  term_months: "Term (months)",
  started_on: "Loan given on",
};

const MONEY_KEYS = new Set([
  "amount",
  "loan_limit",
  "principal",
  "requested_amount",
  "contribution_amount",
  "total_due",
  "total_amount",
  "repaid",
]);
const DATE_KEYS = new Set(["starts_at", "first_due_date"]);
const ID_KEYS = new Set(["loan_id", "member_id", "recipient_id", "turn_id", "reverses_id"]);

const spaced = (text: string) => text.replace(/_/g, " ");

export interface ActivityDetail {
  label: string;
  value: string;
  /** The whole id, when the value shows only its start. */
  title?: string;
}

export interface ActivityView {
  heading: string;
  badge: string;
  actor: string;
  time: string;
  timestamp: string;
  details: ActivityDetail[];
  record: { text: string; title: string } | null;
}

export function targetLabel(targetType: string | null | undefined): string {
  const type = targetType ?? "";
  return TARGET_LABELS[type] ?? spaced(type);
}

function detailValue(key: string, value: unknown, currency: string): Omit<ActivityDetail, "label"> {
  if (typeof value === "boolean") return { value: value ? "Yes" : "No" };
  if (MONEY_KEYS.has(key)) return { value: formatAdminMoney(value, currency) };
  if (DATE_KEYS.has(key)) return { value: formatDateTime(value) };
  if (ID_KEYS.has(key)) {
    const id = shortId(value);
    return id.title ? { value: id.text, title: id.title } : { value: id.text };
  }
  return { value: typeof value === "object" ? JSON.stringify(value) : String(value) };
}

export function activityView(entry: AuditEntry, currency: string): ActivityView {
  const details = Object.entries(entry.details ?? {})
    .filter(([, value]) => value !== null && value !== undefined && value !== "")
    .map(([key, value]) => ({
      label: DETAIL_LABELS[key] ?? spaced(key),
      ...detailValue(key, value, currency),
    }));
  const targetId = entry.target_id ? String(entry.target_id) : "";
  return {
    heading: spaced(entry.action ?? ""),
    badge: targetLabel(entry.target_type),
    actor:
      entry.actor_name ||
      (entry.target_type === "mpesa_payment_records" ? "Payment service" : "Administrator"),
    time: formatDateTime(entry.created_at),
    timestamp: entry.created_at ?? "",
    details,
    record: targetId ? { text: `Record ${targetId.slice(0, 8)}`, title: targetId } : null,
  };
}
