import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackendClient } from "../web/shell/backend/client.ts";
import { MemoryStorage } from "../web/shell/backend/session-store.ts";
import { formatMoney } from "../web/ui/format.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import {
  asMember,
  DASHBOARD_VIEWS,
  type DemoMember,
  demoMembers,
  loanActors,
  type MemberDashboardParts,
  ownerQuery,
  screenshotDialog,
  settled,
  signInMember,
} from "./support/member-dashboard.ts";
import { A4_LANDSCAPE, countPrintRequests, pdfPages, printWindowOpenedBy } from "./support/print-windows.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

const HOSTILE_NAME = `<img src=x onerror="window.__injected=1"> Wanjiru "Wa" O'Neil`;
const HOSTILE_MESSAGE = `<img src=x onerror="window.__injected=1"> Habari za asubuhi, 山田`;

let site: TemporarySite;
let browser: Browser;
let members: DemoMember[];
let applicant: DemoMember;
let guarantors: DemoMember[];
// Set SCREENSHOT_DIR to keep a picture of every view at both widths.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

const REQUEST_AMOUNT = 1000;

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  members = await demoMembers(site);
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  ({ applicant, guarantors } = await loanActors(site, members, REQUEST_AMOUNT));
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

async function injected(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __injected?: unknown }).__injected);
}

async function portalStatus(dash: MemberDashboardParts): Promise<string> {
  return (await dash.portal.status.textContent()) ?? "";
}

describe("the overview", () => {
  it("shows the member's and the group's figures as the database holds them", async () => {
    const dash = await signInMember(browser, site, applicant);
    const [summary] = await asMember<Record<string, string | number>>(
      site,
      applicant.id,
      "select * from get_member_group_summary()",
    );
    const [funds] = await asMember<{ available_lending_funds: string }>(
      site,
      applicant.id,
      "select * from get_group_transparency()",
    );
    const [mine] = await ownerQuery<{
      savings: string;
      loans: string;
      active: string;
      contributions: string;
    }>(
      site,
      `select
         (select coalesce(sum(case when entry_type = 'withdrawal' then -amount else amount end), 0)
            from savings_transactions where member_id = $1) as savings,
         (select coalesce(sum(amount_due), 0) from app.loan_balances where member_id = $1 and is_active) as loans,
         (select count(*) from app.loan_balances where member_id = $1 and is_active) as active,
         (select count(*) from savings_transactions where member_id = $1 and entry_type = 'contribution')
           as contributions`,
      [applicant.id],
    );
    if (!summary || !funds || !mine) throw new Error("The demo books are missing.");
    const currency = String(summary.currency);
    const money = (value: unknown) => formatMoney(Number(value), currency);
    const metric = async (key: string) => dash.block.locator(`[data-metric="${key}"]`).textContent();
    expect({
      members: await metric("members"),
      groupSavings: await metric("group-savings"),
      groupLoans: await metric("group-loans"),
      groupLoanBalance: await metric("group-loan-balance"),
      funds: await metric("available-funds"),
      mySavings: await metric("my-savings"),
      myLoans: await metric("my-loans"),
      savingsPage: await metric("my-savings-page"),
      contributions: await metric("contribution-count"),
      loansPage: await metric("my-loans-page"),
      loanCount: await metric("my-loan-count"),
    }).toEqual({
      members: String(summary.member_count),
      groupSavings: money(summary.savings_balance),
      groupLoans: String(summary.active_loan_count),
      groupLoanBalance: `Outstanding balance ${money(summary.active_loan_balance)}`,
      funds: money(funds.available_lending_funds),
      mySavings: money(mine.savings),
      myLoans: money(mine.loans),
      savingsPage: money(mine.savings),
      contributions: String(mine.contributions),
      loansPage: money(mine.loans),
      loanCount: String(mine.active),
    });
    expect(await dash.block.locator("[data-group-name]").textContent()).toBe(summary.group_name);
    await dash.page.context().close();
  });
});

describe("a loan request", () => {
  it("goes to two guarantors, who accept in their own sessions, and then awaits the administrator", async () => {
    const dash = await signInMember(browser, site, applicant);
    const loans = await dash.showView("Loans");
    const form = loans.locator("[data-loan-form]");
    await expect.poll(() => form.getByLabel("Amount requested").isEnabled()).toBe(true);
    await form.getByLabel("Amount requested").fill(String(REQUEST_AMOUNT));
    await form.getByLabel("Purpose of loan").fill(`  Chicken feed for the "Kuku" project  `);
    await form.getByRole("button", { name: "Submit loan request" }).click();
    const guarantorForm = loans.locator("[data-guarantor-form]");
    await guarantorForm.waitFor({ state: "visible" });
    await settled(dash);
    expect(await loans.locator("[data-loan-result]").textContent()).toBe(
      "Your request was submitted. Choose two guarantors; it will go to group review after both accept.",
    );
    const requests = loans.locator('[data-list="loan-requests"]');
    expect(await requests.locator("li").first().textContent()).toContain(
      `Chicken feed for the "Kuku" project`,
    );
    expect(await requests.locator("li").first().textContent()).toContain("Awaiting guarantors");

    const [first, second] = guarantors;
    if (!first || !second) throw new Error("The demo group needs two more members.");
    // The same member twice is refused before anything is sent.
    await guarantorForm.getByLabel("First guarantor").selectOption(first.id);
    await guarantorForm.getByLabel("Second guarantor").selectOption(first.id);
    await guarantorForm.getByRole("button", { name: "Send guarantor requests" }).click();
    expect(await guarantorForm.locator("[data-guarantor-message]").textContent()).toBe(
      "Choose two different group members.",
    );
    await guarantorForm.getByLabel("Second guarantor").selectOption(second.id);
    await guarantorForm.getByRole("button", { name: "Send guarantor requests" }).click();
    await guarantorForm.waitFor({ state: "hidden" });
    await settled(dash);
    const nominated = await requests.locator("li").first().textContent();
    for (const guarantor of [first, second]) expect(nominated).toContain(`${guarantor.fullName} (pending)`);

    const answers: string[] = [];
    for (const guarantor of [first, second]) {
      const own = await signInMember(browser, site, guarantor);
      const view = await own.showView("Loans");
      const item = view
        .locator('[data-list="received-guarantees"] li')
        .filter({ hasText: `Guarantor request from ${applicant.fullName}` })
        .filter({ has: own.page.getByRole("button", { name: "Accept guarantor role" }) });
      // Accepting asks first, naming whose loan and how much may fall to the guarantor.
      own.page.once("dialog", (question) => {
        expect(question.message()).toContain(applicant.fullName);
        void question.accept();
      });
      await item.getByRole("button", { name: "Accept guarantor role" }).click();
      await expect.poll(() => portalStatus(own)).toMatch(/^You accepted/);
      await settled(own);
      answers.push(await portalStatus(own));
      expect(await item.count()).toBe(0);
      await own.page.context().close();
    }
    expect(answers).toEqual([
      "You accepted the request. The other guarantor still needs to respond.",
      "You accepted. Both guarantors have accepted; the application is now with the group administrator.",
    ]);

    await dash.page.reload();
    const again = await signInMember(browser, site, applicant);
    const view = await again.showView("Loans");
    const newest = view.locator('[data-list="loan-requests"] li').first();
    expect(await newest.textContent()).toContain("Awaiting admin review");
    expect(await newest.textContent()).toContain(`${first.fullName} (accepted)`);
    await dash.page.context().close();
    await again.page.context().close();
  });
});

describe("notifications", () => {
  it("are marked read and deleted, and the count follows", async () => {
    const member = guarantors[0] as DemoMember;
    const dash = await signInMember(browser, site, member);
    const centre = dash.portal.dialog.locator(".notification-centre");
    const count = async () =>
      Number.parseInt((await centre.locator("[data-notification-count]").textContent()) ?? "", 10);
    const [unread] = await ownerQuery<{ n: string }>(
      site,
      "select count(*) as n from member_notifications where member_id = $1 and read_at is null",
      [member.id],
    );
    expect(await count()).toBe(Number(unread?.n));
    const before = await count();
    await centre.getByRole("button", { name: "Mark read" }).first().click();
    await expect.poll(count).toBe(before - 1);

    const total = async () =>
      Number(
        (
          await ownerQuery<{ n: string }>(
            site,
            "select count(*) as n from member_notifications where member_id = $1",
            [member.id],
          )
        )[0]?.n,
      );
    const stored = await total();
    dash.page.once("dialog", (dialog) => void dialog.dismiss());
    await centre.getByRole("button", { name: "Delete" }).first().click();
    expect(await total()).toBe(stored);
    dash.page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Delete this notification? This cannot be undone.");
      void dialog.accept();
    });
    await centre.getByRole("button", { name: "Delete" }).first().click();
    await expect.poll(total).toBe(stored - 1);
    await dash.page.context().close();
  });
});

describe("contact details and the group chat", () => {
  it("save a hostile name and a new phone, and carry a message live to another member until the administrator removes it", async () => {
    const [writer, reader] = guarantors as [DemoMember, DemoMember];
    const dash = await signInMember(browser, site, writer);
    const form = dash.block.locator("[data-contact-form]");
    await form.getByLabel("Full name").fill(HOSTILE_NAME);
    await form.getByLabel("Phone number").fill("0712 345 678");
    await form.getByRole("button", { name: "Save contact details" }).click();
    await expect
      .poll(() => form.locator("[data-contact-message]").textContent())
      .toBe("Your contact details were updated.");
    await settled(dash);
    expect(await dash.block.locator("[data-member-name]").textContent()).toBe(HOSTILE_NAME);
    // The form keeps the number as typed until the next sign-in reads the stored, normalised form.
    expect(await form.getByLabel("Phone number").inputValue()).toBe("0712 345 678");
    const [stored] = await ownerQuery<{ phone: string }>(
      site,
      "select phone from member_profiles where id = $1",
      [writer.id],
    );
    expect(stored?.phone).toBe("254712345678");

    const other = await signInMember(browser, site, reader);
    const readerChat = await other.showView("Group chat");
    const writerChat = await dash.showView("Group chat");
    await writerChat.getByLabel("Write a group message").fill(HOSTILE_MESSAGE);
    await writerChat.getByLabel("Write a group message").press("Enter");
    const arrived = readerChat.locator(".group-chat__message").filter({ hasText: HOSTILE_MESSAGE });
    await arrived.waitFor({ state: "visible" });
    expect(await arrived.locator(".group-chat__sender").textContent()).toBe(HOSTILE_NAME);
    expect(await injected(other.page)).toBeUndefined();
    expect(await injected(dash.page)).toBeUndefined();

    const admin = members.find((m) => m.role === "group_admin" && m.groupId === writer.groupId) as DemoMember;
    const adminClient = createBackendClient({
      url: site.url,
      storageKey: "tazu-zazav.admin-session",
      storage: new MemoryStorage(),
    });
    const signedIn = await adminClient.auth.signInWithPassword({
      email: admin.email,
      password: admin.password,
    });
    expect(signedIn.error).toBeNull();
    const [message] = await ownerQuery<{ id: string }>(
      site,
      "select id from group_chat_messages where sender_id = $1 order by created_at desc limit 1",
      [writer.id],
    );
    const removed = await adminClient.rpc("delete_group_chat_message", { p_message_id: message?.id });
    expect(removed.error).toBeNull();
    for (const chat of [readerChat, writerChat]) {
      await chat
        .locator(".group-chat__message")
        .filter({ hasText: "This message was removed by a group admin." })
        .waitFor({ state: "visible" });
      expect(await chat.getByText(HOSTILE_MESSAGE).count()).toBe(0);
    }
    await dash.page.context().close();
    await other.page.context().close();
  });
});

describe("the membership certificate", () => {
  it("opens in its own window as one A4 landscape page", async () => {
    const dash = await signInMember(browser, site, applicant);
    const loans = await dash.showView("Loans");
    // The window asks for its print dialog once styled; counted instead, so that printing the PDF here
    // never meets a print already under way.
    await countPrintRequests(dash.page);
    const popup = await printWindowOpenedBy(dash.page, () =>
      loans.getByRole("button", { name: "Save membership certificate as PDF" }).click(),
    );
    expect(await popup.locator(".certificate").count()).toBe(1);
    expect(await popup.title()).toBe("Membership certificates | Tazu Zazav");
    await expect
      .poll(() => portalStatus(dash))
      .toBe("Your membership certificate is ready to print or save as PDF.");
    const pdf = await popup.pdf({ preferCSSPageSize: true, printBackground: true });
    expect(pdfPages(pdf)).toEqual({ pages: 1, size: A4_LANDSCAPE });
    await dash.page.context().close();
  });
});

describe("every view", () => {
  it.each([
    ["a phone 360 px wide", { width: 360, height: 780 }],
    ["a desktop", { width: 1280, height: 900 }],
  ])("fits %s with no sideways scrolling and no serious accessibility finding", async (label, viewport) => {
    const dash = await signInMember(browser, site, applicant, { viewport, isMobile: viewport.width < 400 });
    for (const name of DASHBOARD_VIEWS) {
      await dash.showView(name);
      const overflow = await dash.page.evaluate(() => {
        const dialog = document.querySelector("#member-portal") as HTMLElement;
        return {
          page: document.documentElement.scrollWidth - window.innerWidth,
          dialog: dialog.scrollWidth - dialog.clientWidth,
        };
      });
      expect({ view: name, ...overflow }).toEqual({ view: name, page: 0, dialog: 0 });
      expect({
        view: name,
        findings: await seriousAccessibilityViolations(dash.page, "#member-portal"),
      }).toEqual({
        view: name,
        findings: [],
      });
      if (screenshotDir) {
        await screenshotDialog(
          dash,
          path.join(screenshotDir, `${viewport.width}-${name.replace(/\W+/g, "-")}.png`),
        );
      }
    }
    expect(label).toBeTruthy();
    await dash.page.context().close();
  });
});
