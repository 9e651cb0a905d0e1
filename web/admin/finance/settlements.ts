// The platform administrator's monthly Paybill settlements: the month a report is for, what each group's
// row and each transfer shows, and what recording a transfer sends. Amounts are always shillings.
// No DOM here.

import type { BackendReply } from "../../shell/backend.ts";
import { toAmount } from "../../ui/format.ts";
import { nairobiToday } from "../../ui/nairobi-day.ts";
import { countOf } from "../../ui/words.ts";
import { formatAdminMoney, formatDateTime, formatShortDate, joinDetail } from "../core/admin-format.ts";
import { reversedNote } from "../core/reversals.ts";

export const SETTLEMENT_CURRENCY = "KES";
const money = (value: unknown) => formatAdminMoney(value, SETTLEMENT_CURRENCY);

export interface SettlementOverviewRow {
  group_id: string;
  group_name?: string | null;
  county?: string | null;
  administrators?: unknown;
  savings_due?: number | string | null;
  loan_repayments_due?: number | string | null;
  penalties_due?: number | string | null;
  merry_go_round_due?: number | string | null;
  total_due?: number | string | null;
  transferred_amount?: number | string | null;
  transfer_count?: number | null;
  last_transfer_date?: string | null;
  last_transfer_destination?: string | null;
  last_transfer_reference?: string | null;
}

export interface SettlementTransfer {
  id?: string;
  /** The transfer this one reverses, with the opposite amounts. */
  reverses_id?: string | null;
  /** A reversal's reason, or for a reversed transfer the reason it was reversed. */
  reversal_reason?: string | null;
  /** When a transfer was reversed. */
  reversed_at?: string | null;
  group_name?: string | null;
  transfer_date?: string | null;
  total_amount?: number | string | null;
  transfer_destination?: string | null;
  transfer_reference?: string | null;
  savings_amount?: number | string | null;
  loan_repayment_amount?: number | string | null;
  penalty_amount?: number | string | null;
  merry_go_round_amount?: number | string | null;
  payment_count?: number | null;
  settled_by_name?: string | null;
  recorded_at?: string | null;
}

export const SETTLEMENT_TEXTS = {
  chooseMonth: "Choose a valid month to load Paybill receipts.",
  chooseMonthToRecord: "Choose a valid month before recording the transfer.",
  loading: "Loading verified Paybill receipts and transfer history…",
  invalid: "The Paybill settlement report response was invalid.",
  loadFailed: "Could not load Paybill settlements.",
  recording: "Recording transfer…",
  recorded: "Transfer recorded and receipts allocated.",
  refreshed: "Report refreshed.",
  recordFailed: "Could not record the transfer.",
  noRows: "No registered groups were found.",
  noTransfers: "No transfers were recorded for this month.",
};

/** The first day of the month field's month ("2027-03" gives "2027-03-01"), or null when it is not one. */
export function settlementPeriodStart(month: string): string | null {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  if (!match) return null;
  const number = Number(match[2]);
  return number >= 1 && number <= 12 ? `${month}-01` : null;
}

/**
 * The month a report starts on: the current month in Nairobi, since a settlement month is a Nairobi
 * calendar month whatever zone the administrator's device is in.
 */
export function currentSettlementMonth(now: Date): string {
  return nairobiToday(now).slice(0, 7);
}

/** The transfer date's default: today's date as counted in UTC. */
export function utcToday(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The group's administrators: name and e-mail, " | " between administrators; anything not a list is none. */
export function administratorsText(value: unknown): string {
  const admins = Array.isArray(value) ? (value as { full_name?: unknown; email?: unknown }[]) : [];
  const texts = admins
    .map((admin) =>
      joinDetail([
        typeof admin?.full_name === "string" ? admin.full_name : "",
        typeof admin?.email === "string" ? admin.email : "",
      ]),
    )
    .filter((entry) => entry !== "");
  return texts.length > 0 ? texts.join(" | ") : "No group administrator";
}

export interface SettlementRowView {
  groupName: string;
  groupLine: string;
  savings: string;
  loans: string;
  penalties: string;
  merryGoRound: string;
  /** The amount a transfer must match, as shown. */
  available: number;
  availableText: string;
  transferred: string;
  transferCount: string;
  latestDate: string | null;
  latestLine: string;
  canTransfer: boolean;
}

export function settlementRowView(row: SettlementOverviewRow): SettlementRowView {
  const available = toAmount(row.total_due);
  const count = Number(row.transfer_count) || 0;
  return {
    groupName: row.group_name || "Registered group",
    groupLine: joinDetail([row.county || "County not set", administratorsText(row.administrators)]),
    savings: money(row.savings_due),
    loans: money(row.loan_repayments_due),
    penalties: money(row.penalties_due),
    merryGoRound: money(row.merry_go_round_due),
    available,
    availableText: money(available),
    transferred: money(row.transferred_amount),
    transferCount: countOf(count, "transfer", "transfers"),
    latestDate: row.last_transfer_date ? formatShortDate(row.last_transfer_date) : null,
    latestLine: row.last_transfer_date
      ? joinDetail([row.last_transfer_destination, row.last_transfer_reference])
      : "No transfer recorded",
    canTransfer: available > 0,
  };
}

export interface TransferView {
  groupName: string;
  date: string;
  amount: string;
  destination: string;
  reference: string;
  breakdown: string;
  recordedBy: string;
  recordedAt: string;
  /** What a reversal, or a reversed transfer, says about it; empty for a transfer that stands. */
  reversal: string;
  /** What the reversal's confirmation names; the Reverse action is offered only for a standing one. */
  reversible: boolean;
  what: string;
}

export function transferView(transfer: SettlementTransfer): TransferView {
  const reason = transfer.reversal_reason?.trim() ?? "";
  const groupName = transfer.group_name || "Registered group";
  return {
    reversal: transfer.reverses_id
      ? joinDetail(["Reversal of a transfer", reason])
      : transfer.reversed_at
        ? reversedNote(transfer.reversed_at, reason)
        : "",
    reversible: Boolean(transfer.id) && !transfer.reverses_id && !transfer.reversed_at,
    what: `the transfer of ${money(transfer.total_amount)} to ${groupName} on ${formatShortDate(transfer.transfer_date)}`,
    groupName,
    date: formatShortDate(transfer.transfer_date),
    amount: money(transfer.total_amount),
    destination: transfer.transfer_destination ?? "",
    reference: transfer.transfer_reference ?? "",
    breakdown: [
      `Savings ${money(transfer.savings_amount)}`,
      `Loan ${money(transfer.loan_repayment_amount)}`,
      `Penalties ${money(transfer.penalty_amount)}`,
      `Merry-Go-Round ${money(transfer.merry_go_round_amount)}`,
      countOf(Number(transfer.payment_count ?? 0), "receipt", "receipts"),
    ].join(" · "),
    recordedBy: transfer.settled_by_name || "Unknown administrator",
    recordedAt: formatDateTime(transfer.recorded_at),
  };
}

/** The month's two lists, or the sentence a failed or malformed report fails with. */
export function readSettlementReport(
  overview: BackendReply<unknown>,
  history: BackendReply<unknown>,
): { rows: SettlementOverviewRow[]; transfers: SettlementTransfer[] } {
  const failed = overview.error ?? history.error;
  if (failed)
    throw new Error(
      `Could not load Paybill settlements: ${failed.message}. Run the latest multi-group migration.`,
    );
  if (!Array.isArray(overview.data) || !Array.isArray(history.data))
    throw new Error(SETTLEMENT_TEXTS.invalid);
  return { rows: overview.data as SettlementOverviewRow[], transfers: history.data as SettlementTransfer[] };
}

/** The question before recording: the amount as the page shows it, and the group's name. */
export function transferQuestion(amount: number, groupName: string): string {
  return `Record ${money(amount)} as transferred for ${groupName}?`;
}

export interface TransferInput {
  groupId: string;
  periodStart: string;
  /** The available amount the form showed; the backend refuses it when the receipts changed since. */
  expectedAmount: number;
  destination: string;
  reference: string;
  date: string;
}

export function recordTransferParameters(input: TransferInput): Record<string, unknown> {
  return {
    p_group_id: input.groupId,
    p_period_start: input.periodStart,
    p_expected_amount: input.expectedAmount,
    p_transfer_destination: input.destination.trim(),
    p_transfer_reference: input.reference.trim(),
    p_transfer_date: input.date,
  };
}
