import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse } from "csv-parse/sync";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { formatMoney } from "../web/ui/format.ts";
import { DESKTOP } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import {
  buildDocumentBooks,
  type DocumentBooks,
  FORMULA_NOTE,
  HOSTILE_NAME,
  MARKUP_NOTE,
} from "./support/document-books.ts";
import { type MemberDashboardParts, signInMember } from "./support/member-dashboard.ts";
import {
  A4_PORTRAIT,
  countPrintRequests,
  downloadedBy,
  pdfPages,
  printWindowOpenedBy,
} from "./support/print-windows.ts";

const site = { url: inject("siteUrl"), ownerUrl: inject("ownerUrl"), mailboxUrl: inject("mailboxUrl") };
// Dates print in the device's time zone; the members' devices are in Nairobi.
const NAIROBI = { ...DESKTOP, timezoneId: "Africa/Nairobi" };
let browser: Browser;
let books: DocumentBooks;

beforeAll(async () => {
  browser = await launchChromium();
  books = await buildDocumentBooks(site.ownerUrl);
});

afterAll(async () => {
  await browser?.close();
});

async function borrowerDashboard(options = NAIROBI): Promise<MemberDashboardParts> {
  const dash = await signInMember(browser, site, books.borrower, options);
  await countPrintRequests(dash.page);
  return dash;
}

async function status(dash: MemberDashboardParts): Promise<string> {
  return (await dash.portal.status.textContent()) ?? "";
}

/** Nothing a member typed ran as markup, in the dashboard or in the window. */
async function nothingInjected(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    expect(await page.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();
    expect(await page.locator("body script, body img[src='x']").count()).toBe(0);
  }
}

/** The window's PDF as Chromium prints it on A4, kept for a person to look at. */
async function printedPdf(printable: Page, name: string) {
  const pdf = await printable.pdf({ format: "A4", printBackground: true, preferCSSPageSize: true });
  writeFileSync(path.join(os.tmpdir(), `tazu-${name}.pdf`), pdf);
  return pdfPages(pdf);
}

function tableRows(printable: Page, selector = "tbody tr"): Promise<string[][]> {
  return printable
    .locator(selector)
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? "")));
}

function csvRowsOf(text: string): string[][] {
  expect(text.startsWith("\ufeff")).toBe(true);
  return parse(text, { bom: true, relax_column_count: false }) as string[][];
}

describe("repayment receipts", () => {
  it("downloads a receipt whose formula note carries the apostrophe and whose columns a CSV parser reads", async () => {
    const dash = await borrowerDashboard();
    const loans = await dash.showView("Loans");
    const file = await downloadedBy(dash.page, () =>
      loans.locator(`button[data-receipt-csv="${books.repayments.formula}"]`).click(),
    );
    expect(file.name).toBe(`tazu-repayment-receipt-${books.repayments.formula}.csv`);
    expect(csvRowsOf(file.text)).toEqual([
      ["Tazu Self Help Group", "Loan repayment receipt"],
      ["Receipt reference", books.repayments.formula],
      ["Member", HOSTILE_NAME.trim()],
      ["Loan purpose", "School fees & <i>books</i>"],
      ["Date recorded", "1 Mar 2026"],
      ["Amount", "KES 1050.00"],
      ["Note", `'${FORMULA_NOTE}`],
    ]);
    await dash.page.context().close();
  });

  it("prints receipts on one A4 page, a missing note as a dash and a hostile one as text", async () => {
    const dash = await borrowerDashboard();
    const loans = await dash.showView("Loans");
    const receipt = await printWindowOpenedBy(dash.page, () =>
      loans.locator(`button[data-receipt-print="${books.repayments.empty}"]`).click(),
    );
    expect(await receipt.title()).toBe("Tazu Zazav | Loan repayment receipt");
    expect(await receipt.locator("h1").textContent()).toBe("Loan repayment receipt");
    expect(await tableRows(receipt)).toEqual([
      ["Receipt reference", books.repayments.empty],
      ["Member", HOSTILE_NAME.trim()],
      ["Loan purpose", "School fees & <i>books</i>"],
      ["Date recorded", "2 May 2026"],
      ["Amount", "KES 750.00"],
      ["Note", "—"],
    ]);
    expect(await status(dash)).toBe("Printable repayment receipt opened.");
    expect(await seriousAccessibilityViolations(receipt)).toEqual([]);
    expect(await printedPdf(receipt, "receipt")).toEqual({ pages: 1, size: A4_PORTRAIT });

    const hostile = await printWindowOpenedBy(dash.page, () =>
      loans.locator(`button[data-receipt-print="${books.repayments.markup}"]`).click(),
    );
    expect((await tableRows(hostile)).at(-1)).toEqual(["Note", MARKUP_NOTE]);
    await nothingInjected(dash.page, receipt, hostile);
    await dash.page.context().close();
  });
});

describe("the member statement", () => {
  // In 2026: twelve contributions and a withdrawal, the loan, three repayments and ten instalments due.
  const IN_2026 = 27;
  // Every record: 36 contributions, the withdrawal, two loans, three repayments and twelve instalments.
  const EVERY_RECORD = 54;

  it("prints the entries of a From/To window in date order, a withdrawal with the minus sign", async () => {
    const dash = await borrowerDashboard();
    const savings = await dash.showView("Savings");
    await savings.getByLabel("From", { exact: true }).fill("2026-01-01");
    await savings.getByLabel("To", { exact: true }).fill("2026-12-31");
    const statement = await printWindowOpenedBy(dash.page, () =>
      savings.getByRole("button", { name: "Print / save PDF" }).click(),
    );
    expect(await statement.title()).toBe("Tazu Zazav | Member account statement");
    expect(await statement.locator("header p").last().textContent()).toBe(
      `Member: ${HOSTILE_NAME.trim()} · Period: 2026-01-01 to 2026-12-31`,
    );
    expect(await statement.locator("thead th").allTextContents()).toEqual([
      "Date",
      "Type",
      "Details",
      "Amount (KES)",
    ]);
    const rows = await tableRows(statement);
    expect(rows).toHaveLength(IN_2026);
    expect(rows[0]).toEqual(["5 Jan 2026", "Savings contribution", "Monthly saving 2026-1", "KES 1000.00"]);
    expect(rows.slice(1, 3)).toEqual([
      ["1 Feb 2026", "Loan active", "School fees & <i>books</i>", "KES 12000.00"],
      ["5 Feb 2026", "Savings contribution", "Monthly saving 2026-2", "KES 1000.00"],
    ]);
    expect(rows).toContainEqual(["15 Jun 2026", "Savings withdrawal", "-school uniform", "−KES 500.00"]);
    expect(rows).toContainEqual(["1 Mar 2026", "Loan repayment", FORMULA_NOTE, "−KES 1050.00"]);
    expect(rows).toContainEqual([
      "1 Mar 2026",
      "Scheduled installment",
      "Installment 1 · Paid",
      "KES 1050.00",
    ]);
    expect(rows).toContainEqual([
      "1 May 2026",
      "Scheduled installment",
      "Installment 3 · Due",
      "KES 1050.00",
    ]);
    expect(rows.at(-1)?.[0]).toBe("5 Dec 2026");
    expect(await status(dash)).toBe(`${IN_2026} statement records opened for printing or saving as PDF.`);
    expect(await seriousAccessibilityViolations(statement)).toEqual([]);
    const pdf = await printedPdf(statement, "statement");
    expect(pdf.size).toEqual(A4_PORTRAIT);
    expect(pdf.pages).toBeGreaterThanOrEqual(1);
    await nothingInjected(dash.page, statement);
    await dash.page.context().close();
  });

  it("exports the Savings view's period from the Document center, every cell a spreadsheet cannot run", async () => {
    const dash = await borrowerDashboard();
    const savings = await dash.showView("Savings");
    await savings.getByLabel("From", { exact: true }).fill("2026-01-01");
    await savings.getByLabel("To", { exact: true }).fill("2026-12-31");
    const loans = await dash.showView("Loans");
    const before = new Date().toISOString().slice(0, 10);
    const file = await downloadedBy(dash.page, () =>
      loans.getByRole("button", { name: "Download statement CSV" }).click(),
    );
    const after = new Date().toISOString().slice(0, 10);
    expect([`tazu-member-statement-${before}.csv`, `tazu-member-statement-${after}.csv`]).toContain(
      file.name,
    );
    const rows = csvRowsOf(file.text);
    expect(rows[0]).toEqual(["Date", "Type", "Details", "Amount (KES)"]);
    expect(rows).toHaveLength(IN_2026 + 1);
    expect(rows).toContainEqual(["15 Jun 2026", "Savings withdrawal", "'-school uniform", "'-500.00"]);
    expect(rows).toContainEqual(["1 Mar 2026", "Loan repayment", `'${FORMULA_NOTE}`, "'-1050.00"]);
    expect(await status(dash)).toBe(`${IN_2026} statement records exported to CSV.`);

    await dash.showView("Savings");
    await savings.getByLabel("From", { exact: true }).fill("");
    await savings.getByLabel("To", { exact: true }).fill("");
    await dash.showView("Loans");
    const everything = await downloadedBy(dash.page, () =>
      loans.getByRole("button", { name: "Download statement CSV" }).click(),
    );
    expect(csvRowsOf(everything.text)).toHaveLength(EVERY_RECORD + 1);
    await dash.page.context().close();
  });

  it("refuses a reversed period, and a window closed while the records were read", async () => {
    const dash = await borrowerDashboard();
    const savings = await dash.showView("Savings");
    await savings.getByLabel("From", { exact: true }).fill("2026-12-31");
    await savings.getByLabel("To", { exact: true }).fill("2026-01-01");
    await savings.getByRole("button", { name: "Download CSV" }).click();
    expect(await status(dash)).toBe("The statement start date must be on or before the end date.");

    await savings.getByLabel("To", { exact: true }).fill("");
    // The loans read waits until the member has closed the window.
    let releaseLoans = () => {};
    const held = new Promise<void>((resolve) => {
      releaseLoans = resolve;
    });
    await dash.page.route("**/api/rest/loans?*", async (route) => {
      await held;
      await route.continue();
    });
    const opened = dash.page.context().waitForEvent("page");
    await savings.getByRole("button", { name: "Print / save PDF" }).click();
    const early = await opened;
    await dash.page.waitForFunction(() =>
      document.querySelector("[data-portal-status]")?.textContent?.startsWith("Preparing your statement"),
    );
    await early.close();
    releaseLoans();
    await dash.page.waitForFunction(
      () =>
        document.querySelector("[data-portal-status]")?.textContent ===
        "The print window was closed before the document was ready.",
    );
    await dash.page.context().close();
  });
});

describe("the loan agreement", () => {
  it("keeps the button of a loan without a schedule disabled, with the reason next to it", async () => {
    const dash = await borrowerDashboard();
    const loans = await dash.showView("Loans");
    for (const list of ["agreements", "loans"]) {
      const button = loans.locator(
        `[data-list="${list}"] button[data-agreement="${books.unscheduledLoanId}"]`,
      );
      expect(await button.isDisabled()).toBe(true);
      const reason = await button.getAttribute("aria-describedby");
      expect(await loans.locator(`[id="${reason}"]`).textContent()).toBe(
        "The approved loan does not have a recorded repayment schedule yet. Contact the group administrator.",
      );
      expect(
        await loans.locator(`[data-list="${list}"] button[data-agreement="${books.loanId}"]`).isEnabled(),
      ).toBe(true);
    }
    await dash.page.context().close();
  });

  it("prints the details, the schedule, the terms and eight signature blocks, every name as text", async () => {
    const dash = await borrowerDashboard();
    const loans = await dash.showView("Loans");
    const agreement = await printWindowOpenedBy(dash.page, () =>
      loans.locator(`[data-list="agreements"] button[data-agreement="${books.loanId}"]`).click(),
    );
    // The snapshot lists a request's guarantors by id.
    const [first, second] = [...books.guarantors].sort((a, b) => (a.id < b.id ? -1 : 1));
    if (!first || !second) throw new Error("The books have two guarantors.");
    expect(await agreement.title()).toBe("Tazu Zazav | Loan Agreement");
    expect(await agreement.locator("img").getAttribute("src")).toBe(`${site.url}/assets/tazu-chama-logo.png`);
    const details = await agreement
      .locator(".agreement__details > div")
      .evaluateAll((items) =>
        items.map((item) => [item.children[0]?.textContent, item.children[1]?.textContent]),
      );
    expect(details).toEqual([
      ["Member name", HOSTILE_NAME.trim()],
      ["Mobile number", "+254711000111"],
      ["Loan reference", books.loanId],
      ["Loan purpose", "School fees & <i>books</i>"],
      ["Guarantors", `${first.name}, ${second.name}`],
      ["Approved loan amount", formatMoney(12000, "KES")],
      ["Total repayment amount", formatMoney(12600, "KES")],
    ]);
    const schedule = await tableRows(agreement);
    expect(schedule).toHaveLength(12);
    expect(schedule[0]).toEqual(["1", "1 Mar 2026", formatMoney(1050, "KES")]);
    expect(await agreement.locator("ol li").count()).toBe(5);
    expect(
      await agreement
        .locator(".agreement__signature")
        .evaluateAll((blocks) =>
          blocks.map((block) => [
            block.querySelector("strong")?.textContent,
            block.querySelector("small")?.textContent,
          ]),
        ),
    ).toEqual([
      ["Member signature", HOSTILE_NAME.trim()],
      ["Date signed", ""],
      ["Guarantor 1 signature", first.name],
      ["Date signed", ""],
      ["Guarantor 2 signature", second.name],
      ["Date signed", ""],
      ["Group representative signature", "Name and role"],
      ["Date signed", ""],
    ]);
    expect(await status(dash)).toBe(
      "Your approved loan agreement is ready to print or save as PDF for signing.",
    );
    expect(await seriousAccessibilityViolations(agreement)).toEqual([]);
    const pdf = await printedPdf(agreement, "agreement");
    expect(pdf.size).toEqual(A4_PORTRAIT);
    await agreement.screenshot({ path: path.join(os.tmpdir(), "tazu-agreement.png"), fullPage: true });
    // On a phone the details and signatures take one column, and nothing scrolls sideways.
    await agreement.setViewportSize({ width: 360, height: 740 });
    expect(await agreement.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
    await agreement.screenshot({ path: path.join(os.tmpdir(), "tazu-agreement-360.png"), fullPage: true });
    await nothingInjected(dash.page, agreement);
    await dash.page.context().close();
  });

  it("tells a member whose browser blocks the window to allow pop-ups, and opens nothing", async () => {
    const dash = await borrowerDashboard({ ...NAIROBI, viewport: { width: 360, height: 740 } });
    const loans = await dash.showView("Loans");
    // Kept for a person to look at: the document buttons on a phone.
    for (const card of ["Document center", "Payment history"]) {
      await loans
        .locator(".dash-card", { hasText: card })
        .screenshot({ path: path.join(os.tmpdir(), `tazu-${card.replace(" ", "-").toLowerCase()}-360.png`) });
    }
    expect(await dash.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
    expect(await seriousAccessibilityViolations(dash.page, '[data-view="loans"]')).toEqual([]);
    await dash.page.evaluate(() => {
      window.open = () => null;
    });
    await loans.locator(`[data-list="agreements"] button[data-agreement="${books.loanId}"]`).click();
    expect(await status(dash)).toBe("Allow pop-ups for this site to open a printable copy.");
    await loans.locator(`button[data-receipt-print="${books.repayments.empty}"]`).click();
    expect(await status(dash)).toBe("Allow pop-ups for this site to open a printable copy.");
    expect(dash.page.context().pages()).toHaveLength(1);
    await dash.page.context().close();
  });
});
