import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { A4_LANDSCAPE, countPrintRequests, pdfPages, printWindowOpenedBy } from "./support/print-windows.ts";
import { publishProbePage } from "./support/probe-page.ts";

const siteUrl = inject("siteUrl");
const PROBE = "/certificate-probe/";
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  await publishProbePage(
    inject("distDir"),
    "certificate-probe",
    path.resolve(import.meta.dirname, "fixtures/certificate-probe.ts"),
  );
});

afterAll(async () => {
  await browser?.close();
});

/** The probe page of the real site: the logo and /api/client-settings come from the service. */
async function openProbe(viewport = { width: 1280, height: 900 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${siteUrl}${PROBE}`);
  await page.waitForFunction(() => "printCertificates" in window);
  await countPrintRequests(page);
  return { context, page };
}

async function printFrom(page: Page, members: unknown[], groupName: string) {
  let result: unknown;
  const certificates = await printWindowOpenedBy(page, async () => {
    result = await page.evaluate(
      ([list, name]) =>
        (
          window as unknown as {
            printCertificates(m: unknown[], g: string): Promise<{ count: number; blocked: boolean }>;
          }
        ).printCertificates(list as unknown[], name as string),
      [members, groupName] as const,
    );
  });
  return { result, certificates };
}

const HOSTILE = `<img src=x onerror="document.title='hacked'"> Wanjiru "Mama" O'Neil 和平`;
const members = [
  { status: "approved", full_name: HOSTILE, membership_serial: 12, approved_at: "2026-03-05T09:00:00Z" },
  { status: "pending", full_name: "Pat Pending", membership_serial: 13 },
  { status: "approved", full_name: "Achieng Otieno", membership_serial: "1234567", created_at: "2025-01-02" },
];

describe("membership certificates in Chromium", () => {
  it("prints one landscape A4 page per approved member, with names as text and the service's officers", async () => {
    const { context, page } = await openProbe();
    const { result, certificates } = await printFrom(page, members, `Umoja <b>Akiba</b>`);
    expect(result).toEqual({ count: 2, blocked: false });
    expect(await certificates.title()).toBe("Membership certificates | Tazu Zazav");

    expect(await certificates.locator(".certificate__name").allTextContents()).toEqual([
      HOSTILE,
      "Achieng Otieno",
    ]);
    expect(await certificates.locator(".certificate img").count()).toBe(2);
    expect(await certificates.locator(".certificate__serial").allTextContents()).toEqual([
      "TSHG-000012",
      "TSHG-1234567",
    ]);
    expect(await certificates.locator(".certificate__statement").first().textContent()).toBe(
      "is the holder of membership serial number TSHG-000012 and an approved member of Umoja <b>Akiba</b>.",
    );
    expect(await certificates.locator(".certificate__joined").allTextContents()).toEqual([
      "Date joined: 5 March 2026",
      "Date joined: 2 January 2025",
    ]);
    // The e2e service runs with the default settings: no officer names yet, the default approver and phone.
    const settings = (await (await fetch(`${siteUrl}/api/client-settings`)).json()) as {
      contact_phone: string;
      certificate_approving_officer: string;
    };
    expect(
      await certificates.locator(".certificate").first().locator(".certificate__signature").allTextContents(),
    ).toEqual(["Chairperson", "Secretary"]);
    expect(await certificates.locator(".certificate__seal").first().locator("p").allTextContents()).toEqual([
      "Tazu Self Help Group",
      `Tel ${settings.contact_phone}`,
      `Approved by ${settings.certificate_approving_officer}`,
    ]);
    expect(await seriousAccessibilityViolations(certificates)).toEqual([]);

    // Kept for a person to look at: the first certificate as the member sees it.
    await certificates
      .locator(".certificate")
      .first()
      .screenshot({ path: path.join(os.tmpdir(), "tazu-certificate.png") });
    const pdf = pdfPages(await certificates.pdf({ preferCSSPageSize: true, printBackground: true }));
    // A4 landscape is 297 × 210 mm: 842 × 595 points.
    expect(pdf).toEqual({ pages: 2, size: A4_LANDSCAPE });
    await context.close();
  });

  it("prints nothing for a list without approved members, and reports a refused window", async () => {
    const { context, page } = await openProbe();
    const call = (list: unknown[]) =>
      page.evaluate(
        (items) =>
          (
            window as unknown as {
              printCertificates(m: unknown[], g: string): Promise<{ count: number; blocked: boolean }>;
            }
          ).printCertificates(items, ""),
        list,
      );
    expect(await call([{ status: "pending", full_name: "Pat" }])).toEqual({ count: 0, blocked: false });
    await page.evaluate(() => {
      window.open = () => null;
    });
    expect(await call(members)).toEqual({ count: 0, blocked: true });
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  it("stacks a certificate to fit a 360 px screen without sideways scrolling", async () => {
    const { context, page } = await openProbe({ width: 360, height: 740 });
    const { certificates } = await printFrom(page, [members[0]], "");
    await certificates.setViewportSize({ width: 360, height: 740 });
    expect(await certificates.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
    expect(await certificates.locator(".certificate__group").textContent()).toBe("Tazu Self Help Group");
    await context.close();
  });
});
