// The member backup's content, worked out from the backend's reply without touching any page: the shape
// check, the records grouped by member and loan, the computed figures, and every text the report prints.
// Its formats do not follow the browser's locale: the backup reads the same on every device.

import { formatMembershipSerial } from "../../chat/certificate-content.ts";
import { formatInCurrency } from "../../ui/format.ts";
import { type StatusKind, statusWord } from "../../ui/words.ts";

export const DEFAULT_GROUP_NAME = "Tazu Self Help Group";
const DEFAULT_CURRENCY = "KES";
const NAIROBI = "Africa/Nairobi";

/** A failure whose message the administrator reads behind "Unable to prepare the member backup: ". */
export class BackupError extends Error {}

export const INCOMPLETE = "The backup response is incomplete.";
export const INVALID_AMOUNT = "The backup contains an invalid amount.";
export const NO_RELATIONSHIP = "The backup contains a record without a valid relationship.";

export type BackupRecord = Record<string, unknown>;

export interface BackupData {
  group_name?: unknown;
  generated_at?: unknown;
  currency?: unknown;
  members: BackupRecord[];
  savings_transactions: BackupRecord[];
  savings_withdrawal_requests: BackupRecord[];
  loan_requests: BackupRecord[];
  loans: BackupRecord[];
  loan_repayments: BackupRecord[];
  loan_repayment_schedule: BackupRecord[];
  mpesa_payment_records: BackupRecord[];
}

const LISTS = [
  "members",
  "savings_transactions",
  "savings_withdrawal_requests",
  "loan_requests",
  "loans",
  "loan_repayments",
  "loan_repayment_schedule",
  "mpesa_payment_records",
] as const;

export function checkedBackup(data: unknown): BackupData {
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw new BackupError(INCOMPLETE);
  const record = data as Record<string, unknown>;
  if (!LISTS.every((list) => Array.isArray(record[list]))) throw new BackupError(INCOMPLETE);
  return data as BackupData;
}

/**
 * An amount as the backup reads it: a value held as none (null) or empty text counts 0; an absent value,
 * or one that is not a finite number, stops the whole backup.
 */
export function backupAmount(value: unknown): number {
  if (value === null || value === "") return 0;
  const amount = typeof value === "string" ? Number(value.trim()) : value;
  if (typeof amount !== "number" || !Number.isFinite(amount)) throw new BackupError(INVALID_AMOUNT);
  return amount;
}

/** The amount in the en-KE currency format with exactly two decimals, the code written out. */
export function backupMoney(value: unknown, currency: string): string {
  return formatInCurrency(backupAmount(value), currency, 2);
}

const dayFormat = new Intl.DateTimeFormat("en-KE", {
  day: "numeric",
  month: "short",
  year: "numeric",
  timeZone: NAIROBI,
});
const timeFormat = new Intl.DateTimeFormat("en-KE", {
  day: "numeric",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  timeZone: NAIROBI,
});
const calendarDayFormat = new Intl.DateTimeFormat("en-KE", {
  day: "numeric",
  month: "short",
  year: "numeric",
  timeZone: "UTC",
});
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A time in Nairobi, with or without the time of day; a calendar date stays that day; else "Not recorded". */
export function backupDate(value: unknown, withTime: boolean): string {
  if (typeof value !== "string" || value.trim() === "") return "Not recorded";
  const calendar = CALENDAR_DATE.exec(value.trim());
  if (calendar) {
    const [year, month, day] = [Number(calendar[1]), Number(calendar[2]), Number(calendar[3])];
    const date = new Date(Date.UTC(year, month - 1, day));
    const real =
      date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
    return real ? calendarDayFormat.format(date) : "Not recorded";
  }
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "Not recorded";
  return (withTime ? timeFormat : dayFormat).format(date);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Records grouped by a key field; a record whose key is not text stops the backup. */
function groupedBy(records: readonly BackupRecord[], key: string): Map<string, BackupRecord[]> {
  const groups = new Map<string, BackupRecord[]>();
  for (const record of records) {
    const value = record[key];
    if (typeof value !== "string") throw new BackupError(NO_RELATIONSHIP);
    const group = groups.get(value);
    if (group) group.push(record);
    else groups.set(value, [record]);
  }
  return groups;
}

const cents = (value: unknown) => Math.round(backupAmount(value) * 100);

/**
 * Withdrawals count negative, every other entry (contributions, opening balances) positive; a reversal
 * carries the opposite amount of the entry it cancels, so it needs no rule of its own.
 */
export function computedNetSavings(savings: readonly BackupRecord[]): number {
  return (
    savings.reduce(
      (sum, entry) => sum + (entry.entry_type === "withdrawal" ? -1 : 1) * cents(entry.amount),
      0,
    ) / 100
  );
}

/** What the member's current loans still owe: from the schedule where there is one, else principal less repayments. */
export function computedOutstanding(
  loans: readonly BackupRecord[],
  schedule: Map<string, BackupRecord[]>,
  repayments: Map<string, BackupRecord[]>,
): number {
  let owed = 0;
  for (const loan of loans) {
    if (loan.status !== "approved" && loan.status !== "active") continue;
    const id = String(loan.id);
    const instalments = schedule.get(id) ?? [];
    if (instalments.length > 0) {
      owed += instalments.reduce(
        (sum, row) => sum + Math.max(cents(row.amount) - cents(row.paid_amount), 0),
        0,
      );
    } else {
      const repaid = (repayments.get(id) ?? []).reduce((sum, row) => sum + cents(row.amount), 0);
      owed += Math.max(cents(loan.principal) - repaid, 0);
    }
  }
  return owed / 100;
}

/** One column of a history table: its label and how its cell is read from a record. */
export interface BackupColumn {
  label: string;
  cell(record: BackupRecord, currency: string): string | null;
}

/** A history table as printed: its column labels and every cell's text (null for an empty cell). */
export interface BackupSection {
  title: string;
  columns: string[];
  rows: (string | null)[][];
}

function section(
  title: string,
  columns: readonly BackupColumn[],
  records: readonly BackupRecord[],
  currency: string,
): BackupSection {
  return {
    title,
    columns: columns.map((column) => column.label),
    rows: records.map((record) => columns.map((column) => column.cell(record, currency))),
  };
}

const field = (name: string, label = name): BackupColumn => ({
  label,
  cell: (record) => (record[name] === undefined || record[name] === null ? null : String(record[name])),
});
/** A stored code (a status, an entry's type such as "opening_balance") in the words every page uses. */
const inWords = (name: string, label: string, kind?: StatusKind): BackupColumn => ({
  label,
  cell: (record) =>
    record[name] === undefined || record[name] === null ? null : statusWord(String(record[name]), kind),
});
const status = (kind: StatusKind): BackupColumn => inWords("status", "Status", kind);
const money = (name: string, label: string): BackupColumn => ({
  label,
  cell: (record, currency) => backupMoney(record[name], currency),
});
const date = (name: string, label: string, withTime = true): BackupColumn => ({
  label,
  cell: (record) => backupDate(record[name], withTime),
});

// A reversal names the record it cancels, so that the printed history can be followed without the books.
const reverses = field("reverses_id", "Reverses record");

const SAVINGS: BackupColumn[] = [
  date("occurred_at", "Date"),
  inWords("entry_type", "Type"),
  money("amount", "Amount"),
  field("description", "Description"),
  field("id", "Record ID"),
  reverses,
];
const WITHDRAWALS: BackupColumn[] = [
  date("created_at", "Submitted"),
  money("amount", "Amount"),
  status("withdrawal"),
  field("reason", "Reason"),
  field("admin_note", "Administrator note"),
  date("reviewed_at", "Reviewed"),
];
const APPLICATIONS: BackupColumn[] = [
  date("created_at", "Submitted"),
  money("requested_amount", "Requested"),
  status("loanRequest"),
  field("purpose", "Purpose"),
  field("admin_note", "Administrator note"),
  date("reviewed_at", "Reviewed"),
];
const LOANS: BackupColumn[] = [
  date("created_at", "Created"),
  field("id", "Loan ID"),
  money("principal", "Principal"),
  status("loan"),
  field("purpose", "Purpose"),
  date("due_date", "Due date", false),
];
const SCHEDULE: BackupColumn[] = [
  field("loan_id", "Loan ID"),
  field("installment_number", "Installment"),
  date("due_date", "Due date", false),
  money("amount", "Amount"),
  money("paid_amount", "Paid"),
  date("paid_at", "Paid date"),
];
const REPAYMENTS: BackupColumn[] = [
  date("paid_at", "Date"),
  field("loan_id", "Loan ID"),
  money("amount", "Amount"),
  field("note", "Note"),
  field("id", "Record ID"),
  reverses,
];
const PAYMENTS: BackupColumn[] = [
  date("created_at", "Submitted"),
  field("payment_type", "Type"),
  field("source", "Source"),
  money("amount", "Amount"),
  status("payment"),
  field("phone_number", "Phone"),
  {
    label: "M-Pesa reference",
    cell: (record) =>
      [record.manual_reference, record.mpesa_receipt_number, record.account_reference]
        .map(text)
        .find((reference) => reference !== "") ?? null,
  },
  field("review_note", "Review note"),
];

export interface MemberSection {
  heading: string;
  subheading: string;
  /** The member's group, shown when the backup covers several groups. */
  groupLine: string | null;
  profile: [string, string][];
  summary: [string, string][];
  histories: BackupSection[];
}

export interface BackupReport {
  groupName: string;
  generated: string;
  members: MemberSection[];
}

const yesNo = (value: unknown) => (value === true ? "Yes" : "No");
const orNotRecorded = (value: unknown) =>
  text(typeof value === "number" ? String(value) : value) || "Not recorded";

function attendance(member: BackupRecord): string {
  const percent = member.attendance_percent === null ? 0 : member.attendance_percent;
  const readable =
    typeof percent === "number"
      ? percent
      : typeof percent === "string" && percent.trim() !== ""
        ? Number(percent)
        : Number.NaN;
  if (!Number.isFinite(readable)) return "Not recorded";
  return `${readable}% (${backupAmount(member.attended_meetings)}/${backupAmount(member.total_meetings)})`;
}

/** The whole report; throws a BackupError when the data cannot be trusted. */
export function backupReport(raw: unknown): BackupReport {
  const data = checkedBackup(raw);
  const reportCurrency =
    typeof data.currency === "string" && data.currency.trim() !== "" ? data.currency : DEFAULT_CURRENCY;
  const groupName = text(data.group_name) || DEFAULT_GROUP_NAME;
  const savings = groupedBy(data.savings_transactions, "member_id");
  const withdrawals = groupedBy(data.savings_withdrawal_requests, "member_id");
  const applications = groupedBy(data.loan_requests, "member_id");
  const loans = groupedBy(data.loans, "member_id");
  const payments = groupedBy(data.mpesa_payment_records, "member_id");
  const repayments = groupedBy(data.loan_repayments, "loan_id");
  const schedule = groupedBy(data.loan_repayment_schedule, "loan_id");
  const total = data.members.length;
  const members = data.members.map((member, index): MemberSection => {
    const id = String(member.id ?? "");
    const own = (groups: Map<string, BackupRecord[]>) => groups.get(id) ?? [];
    const ownLoans = own(loans);
    const loanIds = new Set(ownLoans.map((loan) => String(loan.id)));
    const ofLoans = (groups: Map<string, BackupRecord[]>) =>
      [...loanIds].flatMap((loanId) => groups.get(loanId) ?? []);
    const currency =
      typeof member.currency === "string" && member.currency.trim() !== "" ? member.currency : reportCurrency;
    // Both run for every member, so an unreadable amount anywhere in the history stops the backup.
    const netSavings = computedNetSavings(own(savings));
    const outstanding = computedOutstanding(ownLoans, schedule, repayments);
    const stored = (value: unknown, computed: number) =>
      value === null || value === undefined ? computed : value;
    const serial = formatMembershipSerial(member.membership_serial);
    const memberGroup = text(member.group_name);
    return {
      heading: `${text(member.full_name) || "Tazu member"} · ${serial}`,
      subheading: `Member ${index + 1} of ${total} · ${text(member.status) ? statusWord(text(member.status), "member") : "Status not recorded"}`,
      groupLine: memberGroup && memberGroup !== groupName ? `Group: ${memberGroup}` : null,
      profile: [
        ["Membership serial", serial],
        ["Member ID", orNotRecorded(member.id)],
        ["Email", orNotRecorded(member.email)],
        ["Phone", orNotRecorded(member.phone)],
        ["Registered", backupDate(member.created_at, true)],
        ["Approved", backupDate(member.approved_at, true)],
        ["Portal role", orNotRecorded(member.role)],
      ],
      summary: [
        ["Net savings", backupMoney(stored(member.savings_balance, netSavings), currency)],
        ["Loan limit", backupMoney(member.loan_limit ?? 0, currency)],
        [
          "Outstanding approved loans",
          backupMoney(stored(member.outstanding_balance, outstanding), currency),
        ],
        ["Overdue arrears", backupMoney(member.overdue_arrears ?? 0, currency)],
        ["Meeting attendance", attendance(member)],
        ["Loan qualification", `${backupAmount(member.loan_qualification_percent)}%`],
        ["Active loan", yesNo(member.has_active_loan)],
        ["Pending loan request", yesNo(member.has_pending_request)],
      ],
      histories: [
        section("Savings transactions", SAVINGS, own(savings), currency),
        section("Savings withdrawal requests", WITHDRAWALS, own(withdrawals), currency),
        section("Loan applications", APPLICATIONS, own(applications), currency),
        section("Loans", LOANS, ownLoans, currency),
        section("Repayment schedule", SCHEDULE, ofLoans(schedule), currency),
        section("Repayment history", REPAYMENTS, ofLoans(repayments), currency),
        section("M-Pesa payment records", PAYMENTS, own(payments), currency),
      ],
    };
  });
  return { groupName, generated: `Generated: ${backupDate(data.generated_at, true)}`, members };
}
