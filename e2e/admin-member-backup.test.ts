import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { adminPage, focusedResult, signInAdministrator, workspaceReady } from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import {
  addBackupMembers,
  buildDocumentBooks,
  type DocumentBooks,
  HOSTILE_NAME,
} from "./support/document-books.ts";
import { A4_LANDSCAPE, countPrintRequests, pdfPages, printWindowOpenedBy } from "./support/print-windows.ts";

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
const platformAdmin = inject("platformAdmin");
// The books' four sign-ins and 36 members more: forty registered, all approved.
const MEMBERS = 40;
const NAIROBI = { ...DESKTOP, timezoneId: "Africa/Nairobi" };
let browser: Browser;
let books: DocumentBooks;

beforeAll(async () => {
  browser = await launchChromium();
  books = await buildDocumentBooks(ownerUrl);
  await addBackupMembers(ownerUrl, books.groupId, MEMBERS - 4);
});

afterAll(async () => {
  await browser?.close();
});

async function signedIn(email: string, password: string): Promise<Page> {
  const page = await adminPage(browser, siteUrl, "", NAIROBI);
  await signInAdministrator(page, email, password);
  await workspaceReady(page);
  await countPrintRequests(page);
  return page;
}

function groupAdministrator(): Promise<Page> {
  return signedIn(books.administrator.email, books.administrator.password);
}

/** The window the button opens, once its report (not the placeholder) is in place. */
async function backupWindow(page: Page): Promise<Page> {
  const opened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Create all-member PDF backup" }).click();
  const backup = await opened;
  await backup.locator(".backup-report").waitFor();
  await backup.waitForFunction(() =>
    [...document.styleSheets].some((sheet) => sheet.href?.includes("member-backup")),
  );
  return backup;
}

describe("the all-member backup", () => {
  it("prints every registered member from a new page, with the histories as text", async () => {
    const page = await groupAdministrator();
    const backup = await backupWindow(page);
    await expect
      .poll(() => focusedResult(page))
      .toBe(`Opened the backup for ${MEMBERS} registered members. Use Print or save as PDF in the new tab.`);
    expect(await backup.title()).toMatch(/^Tazu Zazav member backup \d{4}-\d{2}-\d{2}$/);
    expect(await backup.locator(".backup-heading").textContent()).toContain(`Registered members: ${MEMBERS}`);
    expect(await backup.locator(".backup-heading h1").textContent()).toBe(books.groupName);
    const sections = backup.locator(".backup-member");
    expect(await sections.count()).toBe(MEMBERS);
    const borrower = sections.filter({ hasText: "School fees & <i>books</i>" });
    expect(await borrower.locator("h2").textContent()).toMatch(
      new RegExp(`^${literally(HOSTILE_NAME.trim())} · TSHG-\\d{6,}$`),
    );
    expect(await borrower.locator("h3").allTextContents()).toEqual([
      "Savings transactions",
      "Savings withdrawal requests",
      "Loan applications",
      "Loans",
      "Repayment schedule",
      "Repayment history",
      "M-Pesa payment records",
    ]);
    expect(await borrower.locator(".backup-history").nth(0).locator("tbody tr").count()).toBe(37);
    expect(await borrower.locator(".backup-history").nth(4).locator("tbody tr").count()).toBe(12);
    // A member without a loan has no records under the loan sections.
    const guarantor = sections.filter({ hasText: books.guarantors[1].name });
    expect(await guarantor.locator(".backup-history").nth(3).textContent()).toBe("LoansNo records.");
    expect(await backup.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();
    expect(await backup.locator("body script, body img[src='x'], .backup-member b").count()).toBe(0);
    // No print dialog opens by itself.
    expect(await backup.evaluate(() => (window as { printRequests?: number }).printRequests)).toBe(0);
    expect(await seriousAccessibilityViolations(backup)).toEqual([]);

    const pdf = await backup.pdf({ preferCSSPageSize: true, printBackground: true });
    writeFileSync(path.join(os.tmpdir(), "tazu-member-backup.pdf"), pdf);
    const pages = pdfPages(pdf);
    expect(pages.size).toEqual(A4_LANDSCAPE);
    // Every member starts a page of their own.
    expect(pages.pages).toBeGreaterThanOrEqual(MEMBERS);
    await backup.setViewportSize({ width: 360, height: 740 });
    expect(await backup.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.context().close();
  });

  it("tells why when the window is blocked or closed before the data came", async () => {
    const page = await groupAdministrator();
    // The backend's answer waits until the administrator has closed the window.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/rpc/admin_get_member_backup_data", async (route) => {
      await held;
      await route.continue();
    });
    const opened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Create all-member PDF backup" }).click();
    const placeholder = await opened;
    await placeholder.getByText("Preparing the member backup…").waitFor();
    expect(await placeholder.title()).toBe("Preparing member backup");
    await placeholder.close();
    release();
    await expect
      .poll(() => focusedResult(page))
      .toBe("Unable to prepare the member backup: The member backup window is no longer available.");
    expect(await page.getByRole("button", { name: "Create all-member PDF backup" }).isEnabled()).toBe(true);

    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole("button", { name: "Create all-member PDF backup" }).click();
    expect(await focusedResult(page)).toBe("Allow pop-ups for this site to prepare the member backup.");
    await page.getByRole("button", { name: "Print all approved member certificates" }).click();
    await expect
      .poll(() => focusedResult(page))
      .toBe("Allow pop-ups for this site to open the certificates.");
    await page.context().close();
  });
});

describe("every approved member's certificate", () => {
  it("opens one landscape page per approved member of the group", async () => {
    const page = await groupAdministrator();
    const certificates = await printWindowOpenedBy(page, () =>
      page.getByRole("button", { name: "Print all approved member certificates" }).click(),
    );
    expect(await certificates.locator(".certificate").count()).toBe(MEMBERS);
    expect(await certificates.locator(".certificate__name").allTextContents()).toContain(HOSTILE_NAME.trim());
    await expect
      .poll(() => focusedResult(page))
      .toBe(
        `Opened ${MEMBERS} approved member certificates. Use the print dialog to print them or save them together as a PDF.`,
      );
    const pdf = await certificates.pdf({ preferCSSPageSize: true, printBackground: true });
    writeFileSync(path.join(os.tmpdir(), "tazu-certificates.pdf"), pdf);
    expect(pdfPages(pdf)).toEqual({ pages: MEMBERS, size: A4_LANDSCAPE });
    await page.context().close();
  });

  it("for the platform administrator, covers the chosen group only and carries its name", async () => {
    const page = await signedIn(platformAdmin.email, platformAdmin.password);
    // Before a group is chosen the load holds no group's members: the button waits, and says why.
    const all = page.locator("#admin-print-certificates");
    await expect.poll(() => all.isDisabled()).toBe(true);
    expect(await page.locator("#admin-certificates-why").textContent()).toBe(
      "Choose a group above to print its approved members' certificates.",
    );
    const filter = page.locator("#admin-group-filter");
    const option = filter.locator("option", { hasText: books.groupName });
    await filter.selectOption((await option.getAttribute("value")) ?? "");
    const button = page.getByRole("button", {
      name: "Print approved member certificates for selected group",
    });
    const certificates = await printWindowOpenedBy(page, () => button.click());
    expect(await certificates.locator(".certificate").count()).toBe(MEMBERS);
    expect(await certificates.locator(".certificate__group").first().textContent()).toBe(books.groupName);
    const backup = await backupWindow(page);
    expect(await backup.locator(".backup-member").count()).toBe(MEMBERS);
    expect(await backup.locator(".backup-heading h1").textContent()).toBe(books.groupName);
    await page.context().close();
  });
});

function literally(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
