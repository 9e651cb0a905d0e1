// The two receipts of a loan repayment, built from the dashboard's snapshot: a CSV file and a printout.

import type { DocumentData } from "../member/model/dashboard-state.ts";
import type { Loan, LoanRepayment } from "../member/model/records.ts";
import { formatDate } from "../ui/format.ts";
import { csvText, downloadCsv } from "./csv.ts";
import { type DocumentContext, twoDecimals } from "./document-context.ts";
import { openPrintWindow } from "./print-window.ts";
import { writePrintDocument } from "./table-document.ts";

export const RECEIPT_UNAVAILABLE = "This repayment receipt is not available in the current dashboard data.";

interface ReceiptFacts {
  repayment: LoanRepayment;
  loan: Loan | undefined;
}

function findReceipt(data: DocumentData | null, id: string): ReceiptFacts | null {
  const repayment = data?.repayments.find((row) => row.id === id);
  if (!data || !repayment) return null;
  return { repayment, loan: data.loans.find((loan) => loan.id === repayment.loan_id) };
}

/** The receipt's item and detail pairs; the note's stand-in differs between the file and the printout. */
export function receiptRows(
  { repayment, loan }: ReceiptFacts,
  memberName: string,
  currency: string,
  emptyNote: string,
): [string, string][] {
  return [
    ["Receipt reference", repayment.id],
    ["Member", memberName],
    ["Loan purpose", loan?.purpose?.trim() || "Loan"],
    ["Date recorded", formatDate(repayment.paid_at)],
    ["Amount", `${currency} ${twoDecimals(repayment.amount)}`],
    ["Note", repayment.note?.trim() ? repayment.note : emptyNote],
  ];
}

export function downloadRepaymentReceipt(ctx: DocumentContext, id: string): void {
  const facts = findReceipt(ctx.data, id);
  if (!ctx.data || !facts) {
    ctx.report(RECEIPT_UNAVAILABLE);
    return;
  }
  // The first row names the issuing group itself, whichever group the member belongs to.
  const rows = [
    ["Tazu Self Help Group", "Loan repayment receipt"],
    ...receiptRows(facts, ctx.memberName, ctx.data.currency, ""),
  ];
  downloadCsv(`tazu-repayment-receipt-${id}.csv`, csvText(rows), { byteOrderMark: true });
}

export function printRepaymentReceipt(ctx: DocumentContext, id: string): void {
  const facts = findReceipt(ctx.data, id);
  if (!ctx.data || !facts) {
    ctx.report(RECEIPT_UNAVAILABLE);
    return;
  }
  const target = openPrintWindow(ctx.report);
  if (!target) return;
  const rows = receiptRows(facts, ctx.memberName, ctx.data.currency, "—");
  if (
    writePrintDocument(
      target,
      "Loan repayment receipt",
      "Payment record",
      ["Item", "Details"],
      rows,
      ctx.report,
    )
  )
    ctx.reportSuccess("Printable repayment receipt opened.");
}
