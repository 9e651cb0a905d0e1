// The printable table document of the receipts and the statement: a header, the print button, one table
// and the footer, every value placed as text.

import { elementsOf } from "../ui/element.ts";
import commonStylesheet from "./print-common.css?url";
import { printButton, printWhenStyled, type Report, WINDOW_CLOSED, writePrintFrame } from "./print-window.ts";
import stylesheet from "./table-document.css?url";

export const NO_RECORDS = "No records for the selected period.";
const FOOTER =
  "Generated from Tazu Zazav member portal records. Contact the group administrator if you notice an error.";

export type Cell = string | number | null | undefined;

/**
 * Writes the document into the window and asks for its print dialog. False (and `report` hears why)
 * when the member closed the window before the document was ready.
 */
export function writePrintDocument(
  target: Window,
  title: string,
  description: string,
  columns: readonly string[],
  rows: readonly (readonly Cell[])[],
  report: Report,
): boolean {
  if (target.closed) {
    report(WINDOW_CLOSED);
    return false;
  }
  const styled = writePrintFrame(target, `Tazu Zazav | ${title}`, commonStylesheet, stylesheet);
  const el = elementsOf(target.document);
  const cellText = (value: Cell) => (value === null || value === undefined ? "" : String(value));
  const body =
    rows.length === 0
      ? [el("tr", {}, el("td", { text: NO_RECORDS, attrs: { colspan: columns.length } }))]
      : rows.map((row) => el("tr", {}, ...row.map((value) => el("td", { text: cellText(value) }))));
  target.document.body.replaceChildren(
    el(
      "main",
      { className: "table-document" },
      el(
        "header",
        {},
        el("p", { className: "table-document__brand", text: "Tazu Zazav" }),
        el("h1", { text: title }),
        el("p", { text: description }),
      ),
      printButton(target),
      el(
        "table",
        {},
        el(
          "thead",
          {},
          el("tr", {}, ...columns.map((column) => el("th", { text: column, attrs: { scope: "col" } }))),
        ),
        el("tbody", {}, ...body),
      ),
      el("footer", { text: FOOTER }),
    ),
  );
  printWhenStyled(target, styled);
  return true;
}
