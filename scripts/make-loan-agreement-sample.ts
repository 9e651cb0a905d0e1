// Writes the sample loan agreement linked from the membership guide (/loan-agreement-sample.pdf). Every
// name, amount and date in it is an example, and each page says so. Run after changing the text:
//   npx tsx scripts/make-loan-agreement-sample.ts

import { createWriteStream } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import PDFDocument from "pdfkit";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const output = path.join(root, "web", "public", "loan-agreement-sample.pdf");

const INK = "#101c33";
const MUTED = "#56627a";
const BLUE = "#1473e6";
const SAMPLE_RED = "#b42318";

const doc = new PDFDocument({
  size: "A4",
  margins: { top: 64, bottom: 64, left: 64, right: 64 },
  // A fixed date keeps the file the same on every run, so an unchanged agreement is no change in git.
  info: {
    Title: "Sample loan agreement | Tazu Self Help Group",
    Author: "Tazu Self Help Group",
    Subject: "Example only: not a real agreement",
    CreationDate: new Date("2026-11-01T00:00:00Z"),
    ModDate: new Date("2026-11-01T00:00:00Z"),
  },
});
doc.pipe(createWriteStream(output));

const width = doc.page.width - 128;

function sampleMarks(): void {
  const { width: pageWidth, height: pageHeight } = doc.page;
  doc.save();
  doc.rotate(-35, { origin: [pageWidth / 2, pageHeight / 2] });
  doc
    .font("Helvetica-Bold")
    .fontSize(92)
    .fillColor(SAMPLE_RED)
    .fillOpacity(0.08)
    .text("SAMPLE", 0, pageHeight / 2 - 50, { width: pageWidth, align: "center", lineBreak: false });
  doc.restore();
  doc.fillOpacity(1);
  doc.rect(0, 0, pageWidth, 30).fill(SAMPLE_RED);
  doc
    .font("Helvetica-Bold")
    .fontSize(10)
    .fillColor("#ffffff")
    .text("SAMPLE ONLY — EXAMPLE DATA, NOT A REAL AGREEMENT", 0, 10, {
      width: pageWidth,
      align: "center",
      lineBreak: false,
    });
  doc.x = 64;
  doc.y = 64;
}

function heading(text: string): void {
  doc.moveDown(0.6).font("Helvetica-Bold").fontSize(12).fillColor(BLUE).text(text.toUpperCase(), { width });
  doc.moveDown(0.2);
}

function paragraph(text: string): void {
  doc.font("Helvetica").fontSize(10).fillColor(INK).text(text, { width, lineGap: 2 });
  doc.moveDown(0.3);
}

function rows(entries: Array<[string, string]>): void {
  for (const [label, value] of entries) {
    const y = doc.y;
    doc.font("Helvetica-Bold").fontSize(10.5).fillColor(MUTED).text(label, 64, y, { width: 170 });
    doc
      .font("Helvetica")
      .fillColor(INK)
      .text(value, 240, y, { width: width - 176 });
    doc.moveDown(0.2);
  }
  doc.x = 64;
}

doc.on("pageAdded", sampleMarks);
sampleMarks();

doc.font("Helvetica-Bold").fontSize(10).fillColor(BLUE).text("TAZU SELF HELP GROUP", { width });
doc.moveDown(0.3).font("Helvetica-Bold").fontSize(24).fillColor(INK).text("Member loan agreement", { width });
doc
  .moveDown(0.3)
  .font("Helvetica")
  .fontSize(11)
  .fillColor(MUTED)
  .text(
    "This is a sample. It shows the kind of terms a member should see in writing before accepting a loan. " +
      "The people, amounts, dates and charges below are invented examples; the group's current written terms apply.",
    { width, lineGap: 2 },
  );

heading("1. The parties");
rows([
  ["Group", "Tazu Self Help Group (example)"],
  ["Borrower", "Sample Member — fictional person"],
  ["Membership number", "TSHG-000000 (example)"],
  ["Guarantor 1", "Example Guarantor One — fictional person"],
  ["Guarantor 2", "Example Guarantor Two — fictional person"],
]);

heading("2. The loan");
rows([
  ["Amount received", "KES 10,000 (example)"],
  ["Charges", "KES 1,000 service charge (example)"],
  ["Total to repay", "KES 11,000 (example)"],
  ["Purpose", "Stock for a small business (example)"],
  ["Date of agreement", "1 November 2026 (example)"],
]);

heading("3. Repayment schedule");
paragraph(
  "The borrower repays in the instalments below, by M-Pesa to the group's Paybill or as the group directs.",
);
const columns = [64, 160, 330];
const tableTop = doc.y;
doc.font("Helvetica-Bold").fontSize(10).fillColor(MUTED);
doc
  .text("Instalment", columns[0], tableTop)
  .text("Due date", columns[1], tableTop)
  .text("Amount", columns[2], tableTop);
doc
  .moveTo(64, tableTop + 16)
  .lineTo(64 + width, tableTop + 16)
  .strokeColor("#ded5c6")
  .lineWidth(1)
  .stroke();
const instalments: Array<[string, string, string]> = [
  ["1", "1 December 2026 (example)", "KES 3,700"],
  ["2", "1 January 2027 (example)", "KES 3,650"],
  ["3", "1 February 2027 (example)", "KES 3,650"],
];
let rowTop = tableTop + 24;
doc.font("Helvetica").fontSize(10.5).fillColor(INK);
for (const [number, due, amount] of instalments) {
  doc.text(number, columns[0], rowTop).text(due, columns[1], rowTop).text(amount, columns[2], rowTop);
  rowTop += 20;
}
doc.x = 64;
doc.y = rowTop + 6;

heading("4. Late or missed payments");
paragraph(
  "If an instalment is not paid by its due date, the group's current late-payment rule applies (in this example, " +
    "a fixed penalty of KES 200 per late instalment). The borrower should tell the group administrator at once if " +
    "a payment cannot be made, so that the group can agree what happens next.",
);

heading("5. Guarantors");
paragraph(
  "Each guarantor has agreed to support this loan under the group's rules. A guarantor should understand what the " +
    "group expects of them if the borrower does not repay.",
);

heading("6. Confirmations");
paragraph(
  "The borrower confirms having read the group's current written rules, understanding the amount received, the " +
    "total to repay, every repayment date, every charge and what happens when a payment is late.",
);

doc.moveDown(1);
const signTop = doc.y;
for (const [index, label] of [
  "Borrower (sample)",
  "Guarantor 1 (sample)",
  "Group administrator (sample)",
].entries()) {
  const x = 64 + index * (width / 3);
  doc
    .moveTo(x, signTop + 28)
    .lineTo(x + width / 3 - 16, signTop + 28)
    .strokeColor(INK)
    .lineWidth(0.8)
    .stroke();
  doc
    .font("Helvetica")
    .fontSize(9)
    .fillColor(MUTED)
    .text(label, x, signTop + 34, { width: width / 3 - 16 });
}

doc.end();
console.log(`wrote ${path.relative(root, output)}`);
