// The dashboard's document buttons: receipts, the statement (its period always from the Savings view's
// fields) and loan agreements. Each click is one portal action, started inside the click so that a
// print window it opens counts as opened by the member.

import type { DocumentContext } from "../../documents/document-context.ts";
import { printLoanAgreement } from "../../documents/loan-agreement.ts";
import { downloadRepaymentReceipt, printRepaymentReceipt } from "../../documents/receipts.ts";
import { prepareMemberStatement } from "../../documents/statement.ts";
import { memberName } from "../model/dashboard-state.ts";
import type { DashboardContext } from "./dashboard-context.ts";

function documentContext(ctx: DashboardContext): DocumentContext {
  return {
    data: ctx.state.DocumentData,
    memberName: memberName(ctx.state.signedInUser, ctx.state.memberProfile),
    report: (text) => ctx.portal.setPortalStatus(text),
    reportSuccess: (text) => ctx.portal.setPortalStatus(text, "success"),
  };
}

function statementPeriod(ctx: DashboardContext): { from: string; to: string } {
  return {
    from: ctx.page.find<HTMLInputElement>("[data-statement-from]").value,
    to: ctx.page.find<HTMLInputElement>("[data-statement-to]").value,
  };
}

async function runDocument(ctx: DashboardContext, button: HTMLButtonElement): Promise<void> {
  const documents = documentContext(ctx);
  const { dataset } = button;
  if (dataset.receiptCsv) downloadRepaymentReceipt(documents, dataset.receiptCsv);
  else if (dataset.receiptPrint) printRepaymentReceipt(documents, dataset.receiptPrint);
  else if (dataset.agreement) {
    const user = ctx.state.signedInUser;
    const profile = ctx.state.memberProfile;
    printLoanAgreement(documents, dataset.agreement, {
      profileName: profile?.full_name,
      profilePhone: profile?.phone,
      signUpName: user?.user_metadata.full_name,
      signUpPhone: user?.user_metadata.phone,
    });
  } else if (dataset.document === "statement-csv" || dataset.document === "statement-print") {
    await prepareMemberStatement(documents, {
      backend: ctx.backend,
      memberId: ctx.state.signedInUser?.id ?? "",
      period: statementPeriod(ctx),
      button,
      print: dataset.document === "statement-print",
    });
  }
}

export function wireMemberDocuments(ctx: DashboardContext): void {
  ctx.page.block.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(
      "button[data-receipt-csv], button[data-receipt-print], button[data-agreement], button[data-document]",
    );
    if (button) void ctx.portal.runPortalAction(() => runDocument(ctx, button));
  });
}
