// The member statement: the member's complete records read afresh (page by page, loan ids in chunks),
// turned into entries for the chosen period, and written as a printout or a CSV file.

import type { Loan, LoanRepayment, SavingsTransaction, ScheduleInstalment } from "../member/model/records.ts";
import { fetchAllRows } from "../shell/backend/fetch-all-rows.ts";
import type { BackendClient } from "../shell/backend.ts";
import { csvText, downloadCsv } from "./csv.ts";
import type { DocumentContext } from "./document-context.ts";
import { openPrintWindow } from "./print-window.ts";
import {
  csvRows,
  inDateOrder,
  periodProblem,
  printDescription,
  printedRows,
  type StatementPeriod,
  type StatementRecords,
  statementColumns,
  statementEntries,
  statementFileName,
  withinPeriod,
} from "./statement-entries.ts";
import { writePrintDocument } from "./table-document.ts";

export const STATEMENT_UNAVAILABLE = "Statement data is not available. Refresh the dashboard and try again.";
/** Loan ids per query, so that a member with many loans never sends an oversized request. */
export const LOAN_IDS_PER_QUERY = 100;

export interface StatementRequest {
  backend: BackendClient;
  memberId: string;
  period: StatementPeriod;
  /** The button that was pressed; disabled while the records are read. */
  button: HTMLButtonElement;
  print: boolean;
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/**
 * Every record of the member's account. Each ordering ends with a unique key, so the ranges of a paged
 * read can never overlap or skip rows that share a time.
 */
export async function readStatementRecords(
  backend: BackendClient,
  memberId: string,
): Promise<StatementRecords> {
  const [savings, loans] = await Promise.all([
    fetchAllRows(
      backend
        .from<SavingsTransaction>("savings_transactions")
        .select("id, amount, entry_type, description, occurred_at, reverses_id")
        .eq("member_id", memberId)
        .order("occurred_at")
        .order("id"),
    ),
    fetchAllRows(
      backend
        .from<Loan>("loans")
        .select("id, principal, status, purpose, created_at")
        .eq("member_id", memberId)
        .order("created_at")
        .order("id"),
    ),
  ]);
  const repayments: LoanRepayment[] = [];
  const schedule: ScheduleInstalment[] = [];
  for (const loanIds of chunks(
    loans.map((loan) => loan.id),
    LOAN_IDS_PER_QUERY,
  )) {
    const [paid, due] = await Promise.all([
      fetchAllRows(
        backend
          .from<LoanRepayment>("loan_repayments")
          .select("id, loan_id, amount, note, paid_at, reverses_id")
          .in("loan_id", loanIds)
          .order("paid_at")
          .order("id"),
      ),
      fetchAllRows(
        backend
          .from<ScheduleInstalment>("loan_repayment_schedule")
          .select("id, loan_id, installment_number, due_date, amount, paid_amount, paid_at")
          .in("loan_id", loanIds)
          .order("due_date")
          .order("id"),
      ),
    ]);
    repayments.push(...paid);
    schedule.push(...due);
  }
  return { savings, loans, repayments, schedule };
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "The request failed.";
}

export async function prepareMemberStatement(ctx: DocumentContext, request: StatementRequest): Promise<void> {
  const data = ctx.data;
  if (!data) {
    ctx.report(STATEMENT_UNAVAILABLE);
    return;
  }
  const problem = periodProblem(request.period);
  if (problem) {
    ctx.report(problem);
    return;
  }
  // Opened before the first wait, so the browser still counts it as opened by the click.
  const target = request.print ? openPrintWindow(ctx.report) : null;
  if (request.print && !target) return;
  request.button.disabled = true;
  ctx.report("Preparing your statement…");
  let records: StatementRecords;
  try {
    records = await readStatementRecords(request.backend, request.memberId);
  } catch (error) {
    if (target && !target.closed) target.close();
    ctx.report(`Unable to prepare your statement: ${failureMessage(error)}`);
    return;
  } finally {
    request.button.disabled = false;
  }
  const entries = inDateOrder(withinPeriod(statementEntries(records), request.period));
  const currency = data.currency;
  if (target) {
    const written = writePrintDocument(
      target,
      "Member account statement",
      printDescription(ctx.memberName, request.period),
      statementColumns(currency),
      printedRows(entries, currency),
      ctx.report,
    );
    if (written)
      ctx.reportSuccess(`${entries.length} statement records opened for printing or saving as PDF.`);
    return;
  }
  downloadCsv(statementFileName(new Date()), csvText(csvRows(entries, currency)), { byteOrderMark: true });
  ctx.reportSuccess(`${entries.length} statement records exported to CSV.`);
}
