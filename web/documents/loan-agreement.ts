// The printable loan agreement of an approved loan: built from the dashboard's snapshot, written into a
// print window with a layout of its own, for the member, both guarantors and the group to sign on paper.

import { elementsOf } from "../ui/element.ts";
import type { DocumentContext } from "./document-context.ts";
import stylesheet from "./loan-agreement.css?url";
import { type AgreementContent, loanAgreement, type Signer } from "./loan-agreement-content.ts";
import commonStylesheet from "./print-common.css?url";
import {
  openPrintWindow,
  printButton,
  printWhenStyled,
  siteAddress,
  writePrintFrame,
} from "./print-window.ts";

export const LOGO_PATH = "/assets/tazu-chama-logo.png";

const TERMS = [
  "The group approves the principal stated above, subject to its disbursement process.",
  "The member agrees to repay the total repayment amount shown, in the instalments and by the due dates of the repayment schedule.",
  "The member keeps the payment receipts and promptly tells the group administrator of any discrepancy, or of any difficulty in meeting a due date.",
  "Any change to the repayment amount or schedule, and any interest, fee or late-payment consequence, applies only once it has been disclosed to and agreed in writing by both parties.",
  "This agreement records the approved terms. The member reads it and asks any questions before signing, and both parties keep a signed copy.",
];
const ACKNOWLEDGEMENT =
  "By signing below, I confirm that I have reviewed, understood and accepted the loan details and the repayment schedule in this agreement.";

function writeAgreement(target: Window, content: AgreementContent): Promise<void> {
  const styled = writePrintFrame(target, "Tazu Zazav | Loan Agreement", commonStylesheet, stylesheet);
  const el = elementsOf(target.document);
  const signature = (label: string, caption: string) =>
    el(
      "div",
      { className: "agreement__signature" },
      el("span", { className: "agreement__line", attrs: { "aria-hidden": "true" } }),
      el("strong", { text: label }),
      el("small", { text: caption }),
    );
  const [first, second] = content.guarantors;
  target.document.body.replaceChildren(
    el(
      "main",
      { className: "agreement" },
      el(
        "header",
        { className: "agreement__header" },
        el("img", {
          className: "agreement__logo",
          attrs: { src: siteAddress(LOGO_PATH), alt: "Tazu Zazav — Save Together. Achieve More." },
        }),
        el(
          "div",
          {},
          el("h1", { text: "Loan Agreement" }),
          el("p", { text: "Approved loan terms and member acceptance" }),
        ),
      ),
      printButton(target),
      el(
        "section",
        { className: "agreement__section" },
        el("h2", { text: "Member and loan details" }),
        el(
          "dl",
          { className: "agreement__details" },
          ...content.details.map(([label, value]) =>
            el("div", {}, el("dt", { text: label }), el("dd", { text: value })),
          ),
        ),
      ),
      el(
        "section",
        { className: "agreement__section" },
        el("h2", { text: "Repayment schedule" }),
        el(
          "table",
          {},
          el(
            "thead",
            {},
            el(
              "tr",
              {},
              ...["Installment", "Due date", `Amount (${content.currency})`].map((column) =>
                el("th", { text: column, attrs: { scope: "col" } }),
              ),
            ),
          ),
          el(
            "tbody",
            {},
            ...content.schedule.map((row) => el("tr", {}, ...row.map((cell) => el("td", { text: cell })))),
          ),
        ),
      ),
      el(
        "section",
        { className: "agreement__section" },
        el("h2", { text: "Terms and conditions" }),
        el("ol", {}, ...TERMS.map((term) => el("li", { text: term }))),
      ),
      el("p", { className: "agreement__acknowledgement", text: ACKNOWLEDGEMENT }),
      el(
        "section",
        { className: "agreement__signatures", attrs: { "aria-label": "Signatures" } },
        signature("Member signature", content.memberCaption),
        signature("Date signed", ""),
        signature("Guarantor 1 signature", first),
        signature("Date signed", ""),
        signature("Guarantor 2 signature", second),
        signature("Date signed", ""),
        signature("Group representative signature", "Name and role"),
        signature("Date signed", ""),
      ),
      el("footer", { className: "agreement__footer", text: content.footer }),
    ),
  );
  return styled;
}

export function printLoanAgreement(ctx: DocumentContext, loanId: string, signer: Signer): void {
  if (!ctx.data) {
    ctx.report("This loan agreement is not available for a loan approved by the group.");
    return;
  }
  const plan = loanAgreement(ctx.data, loanId, signer, new Date());
  if (plan.problem !== null) {
    ctx.report(plan.problem);
    return;
  }
  const target = openPrintWindow(ctx.report);
  if (!target || target.closed) return;
  printWhenStyled(target, writeAgreement(target, plan.content));
  ctx.reportSuccess("Your approved loan agreement is ready to print or save as PDF for signing.");
}
