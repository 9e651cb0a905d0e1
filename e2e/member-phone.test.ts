// A member's dashboard on a phone 360 px wide: the payment she chose stays chosen across reloads, figures
// keep their cents, a loan request can always move, guaranteeing is a decision, Back goes back, and a
// shared phone shows nothing of the member who signed out before.

import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatMoney } from "../web/ui/format.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { latestCode } from "./support/mailbox.ts";
import {
  asMember,
  type DemoMember,
  dashboardParts,
  demoMembers,
  liftSendPauses,
  loanActors,
  type MemberDashboardParts,
  ownerQuery,
  settled,
  signInMember,
} from "./support/member-dashboard.ts";
import { portalParts } from "./support/portal.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

const PHONE = { viewport: { width: 360, height: 780 }, isMobile: true };
// Set SCREENSHOT_DIR to keep the pictures these journeys take.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";
// A round trip to the service can take seconds on a busy machine.
const WAIT = { timeout: 15_000 };

let site: TemporarySite;
let browser: Browser;
let members: DemoMember[];

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  members = (await demoMembers(site)).filter((member) => member.role === "member");
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

/** A demo member with one active loan of her own, and that loan. */
async function borrowerWithLoan(): Promise<{ member: DemoMember; loanId: string }> {
  const rows = await ownerQuery<{ member_id: string; id: string }>(
    site,
    `select member_id, id from loans where status in ('active', 'approved') and member_id = any($1)
     order by created_at`,
    [members.map((member) => member.id)],
  );
  for (const row of rows) {
    const member = members.find((candidate) => candidate.id === row.member_id);
    if (member) return { member, loanId: row.id };
  }
  throw new Error("The demo books hold no member with an active loan.");
}

async function noSeriousFindings(dash: MemberDashboardParts): Promise<void> {
  expect(await seriousAccessibilityViolations(dash.page, "#member-portal")).toEqual([]);
}

/** A picture of one part: the window is made as tall as the dialog, so the part is drawn where it is. */
async function picture(dash: MemberDashboardParts, name: string, part: Locator): Promise<void> {
  if (!screenshotDir) return;
  const size = dash.page.viewportSize() ?? PHONE.viewport;
  const height = await dash.portal.dialog.evaluate((dialog) => dialog.scrollHeight + 64);
  await dash.page.setViewportSize({ width: size.width, height });
  await part.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  await dash.page.setViewportSize(size);
}

describe("the payment the member chose", () => {
  it("stays a loan repayment across reloads, and is cleared with a reason once that loan is closed", async () => {
    const { member, loanId } = await borrowerWithLoan();
    const dash = await signInMember(browser, site, member, PHONE);
    const savings = await dash.showView("Savings");
    const form = savings.locator("[data-payment-form]");
    await form.getByLabel("Payment type").selectOption("loan_repayment");
    await form.getByLabel("Loan to repay").selectOption(loanId);
    await form.getByLabel("Amount (KES)").fill("1000");

    await savings.getByRole("button", { name: "Refresh status" }).click();
    await expect
      .poll(() => savings.locator("[data-payment-message]").textContent())
      .toBe("M-Pesa payment status refreshed.");
    expect(await form.getByLabel("Payment type").inputValue()).toBe("loan_repayment");
    expect(await form.getByLabel("Loan to repay").inputValue()).toBe(loanId);
    expect(await form.getByLabel("Amount (KES)").inputValue()).toBe("1000");

    // The loan is settled elsewhere (say, by the treasurer) before the member taps again.
    await ownerQuery(site, "update loans set status = 'paid', closed_at = now() where id = $1", [loanId]);
    await savings.getByRole("button", { name: "Refresh status" }).click();
    const notice = savings.locator("[data-payment-choice-notice]");
    await expect
      .poll(() => notice.textContent())
      .toBe(
        "The loan you chose to repay is no longer open, so the amount was cleared. Choose what to pay and enter the amount again.",
      );
    expect(await form.getByLabel("Amount (KES)").inputValue()).toBe("");
    expect(await form.getByLabel("Payment type").inputValue()).toBe("savings");
    await noSeriousFindings(dash);
    await picture(dash, "360-payment-choice-cleared", form);
    await dash.page.context().close();
  });
});

describe("a prompt M-Pesa answers", () => {
  it("shows itself completed and is told, without Refresh status", async () => {
    const [member] = members;
    if (!member) throw new Error("The demo books hold no member.");
    const dash = await signInMember(browser, site, member, PHONE);
    const savings = await dash.showView("Savings");
    const form = savings.locator("[data-payment-form]");
    const latest = savings.locator('[data-list="mpesa-payments"] > li').first();
    await form.getByLabel("Amount (KES)").fill("1360");
    await form.getByLabel("M-Pesa phone number").fill("0712 345 678");
    dash.page.on("dialog", (dialog) => void dialog.accept());
    await form.getByRole("button", { name: "Send STK prompt" }).click();
    // The simulator pays an amount ending in 0 and answers about a second after the prompt.
    await expect
      .poll(() => latest.locator(".dash-item__title").textContent(), WAIT)
      .toContain(formatMoney(1360, "KES"));
    await expect
      .poll(() => latest.locator(".dash-item__amount").textContent(), { timeout: 15_000 })
      .toBe("completed");
    expect(await savings.locator("[data-payment-message]").textContent()).toBe(
      `M-Pesa payment received: Savings contribution · ${formatMoney(1360, "KES")}.`,
    );
    await expect
      .poll(
        () => dash.portal.dialog.locator('[data-member-part="notifications"] li').first().textContent(),
        WAIT,
      )
      .toContain("M-Pesa payment received");
    await noSeriousFindings(dash);
    await picture(dash, "360-prompt-answered", savings.locator("[data-payment-card]"));
    await dash.page.context().close();
  });
});

describe("every action answers where the eye is", () => {
  /** The text of what has the focus now; "(nothing)" when the focus fell to the page's body. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      return !active || active === document.body ? "(nothing)" : (active.textContent?.trim() ?? "");
    });

  const actions: [string, string, (view: Locator) => Promise<void>, RegExp][] = [
    [
      "Refresh status",
      "Savings",
      (view) => view.getByRole("button", { name: "Refresh status" }).click(),
      /^M-Pesa payment status refreshed\.$/,
    ],
    [
      "refreshing the loan limit",
      "Loans",
      (view) => view.getByRole("button", { name: "Refresh loan limits" }).click(),
      /^Your admin-set limit and current request cap have been refreshed\.$/,
    ],
    [
      "saving the contact details",
      "Overview",
      (view) => view.getByRole("button", { name: "Save contact details" }).click(),
      /^Your contact details were updated\.$/,
    ],
    [
      "a withdrawal request",
      "Savings",
      async (view) => {
        const form = view.locator("[data-withdrawal-form]");
        await form.getByLabel("Amount (KES)").fill("10");
        await form.getByLabel("Reason for withdrawal").fill("Bus fare to the meeting");
        await form.getByRole("button", { name: "Submit withdrawal request" }).click();
      },
      /^Request submitted\. It will remain pending until an administrator reviews it\.$/,
    ],
  ];

  it("a refused code, then each action, leaves the focus on its result, not on the page", async () => {
    // A member with savings to ask for, no withdrawal awaiting review, and an unread notification.
    const [row] = await ownerQuery<{ id: string }>(
      site,
      `select p.id from member_profiles p
       where p.id = any($1)
         and (select coalesce(sum(case when entry_type = 'withdrawal' then -amount else amount end), 0)
              from savings_transactions t where t.member_id = p.id) > 100
         and not exists (select from savings_withdrawal_requests w where w.member_id = p.id and w.status = 'pending')
         and exists (select from member_notifications n where n.member_id = p.id and n.read_at is null)
       order by p.id desc limit 1`,
      [members.map((candidate) => candidate.id)],
    );
    const member = members.find((candidate) => candidate.id === row?.id);
    if (!member) throw new Error("The demo books hold no member with savings and an unread notification.");
    await liftSendPauses(site);
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(site.url);
    await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
    const portal = page.locator("#member-portal");
    const login = portal.locator("#portal-login");
    await login.getByLabel("Email address").fill(member.email);
    await login.getByLabel("Password").fill(member.password);
    await login.getByRole("button", { name: "Continue to email verification" }).click();
    const code = portal.locator("#portal-login-code").getByLabel("Email sign-in code");
    await code.waitFor({ state: "visible" });
    await code.fill("000000");
    await portal.getByRole("button", { name: "Verify and sign in" }).click();
    await expect.poll(() => focused(page), WAIT).toMatch(/^Unable to sign in: /);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("status");
    await code.fill(await latestCode(site.mailboxUrl, member.email));
    await portal.getByRole("button", { name: "Verify and sign in" }).click();
    const dash = dashboardParts(page, portalParts(page));
    await dash.block.waitFor({ state: "visible" });
    await settled(dash);

    for (const [name, view, act, result] of actions) {
      const shown = await dash.showView(view);
      await act(shown);
      await expect.poll(() => focused(page), { ...WAIT, message: name }).toMatch(result);
      await settled(dash);
      expect(await focused(page), name).toMatch(result);
    }

    const markRead = dash.portal.dialog.getByRole("button", { name: /^Mark read: / }).first();
    const title = ((await markRead.getAttribute("aria-label")) ?? "").replace(/^Mark read: /, "");
    await markRead.click();
    await expect.poll(() => focused(page), WAIT).toBe(`Marked as read: ${title}.`);
    await noSeriousFindings(dash);
    await picture(dash, "360-result-focused", dash.portal.status);
    await page.context().close();
  });
});

describe("a loan request near the limit on what she owes and guarantees", () => {
  it("is capped by that limit, offers only members who can guarantee it, and can be cancelled", async () => {
    const everyone = await demoMembers(site);
    const { applicant, guarantors } = await loanActors(site, everyone, 1000);
    const [able, full] = guarantors;
    // She may take on 1,500 more; one nominee's own guarantee limit leaves room for only 500.
    const [room] = await ownerQuery<{ cap: string }>(
      site,
      `update member_loan_settings s set max_total_exposure = r.exposure + 1500
       from app.total_exposure_room($1) r where s.member_id = $1
       returning least(1500, (select max_request_amount from app.member_standing where member_id = $1))::text as cap`,
      [applicant.id],
    );
    await ownerQuery(
      site,
      `update member_loan_settings set max_guarantor_exposure = app.guaranteed_exposure($1, null) + 500
       where member_id = $1`,
      [full.id],
    );
    const admins = everyone.filter((m) => m.role === "group_admin" && m.groupId === applicant.groupId);

    const dash = await signInMember(browser, site, applicant, PHONE);
    const loans = await dash.showView("Loans");
    await expect
      .poll(() => loans.locator("[data-eligibility-line]").textContent())
      .toBe(
        `You are eligible to submit a request up to ${formatMoney(room?.cap, "KES")}. The group will review it.`,
      );
    const form = loans.locator("[data-loan-form]");
    await form.getByLabel("Amount requested").fill("1000");
    await form.getByLabel("Purpose of loan").fill("Seedlings for the dry season");
    await form.getByRole("button", { name: "Submit loan request" }).click();
    const guarantorForm = loans.locator("[data-guarantor-form]");
    await guarantorForm.waitFor({ state: "visible" });
    await settled(dash);

    const first = guarantorForm.getByLabel("First guarantor");
    const offered = await first.locator("option").allTextContents();
    for (const admin of admins) expect(offered).not.toContain(admin.fullName);
    expect(offered).toContain(able.fullName);
    const marked = first.locator("option", { hasText: full.fullName });
    expect(await marked.textContent()).toBe(`${full.fullName} · cannot guarantee this amount now`);
    expect(await marked.isDisabled()).toBe(true);
    await noSeriousFindings(dash);
    await picture(dash, "360-guarantor-choices", guarantorForm);

    dash.page.once("dialog", (question) => {
      expect(question.message()).toBe(
        "Cancel your loan request of KES\u00a01,000? Anyone asked to guarantee it will be told, and you can request a loan again afterwards.",
      );
      void question.accept();
    });
    const request = loans.locator('[data-list="loan-requests"] li').first();
    await request.getByRole("button", { name: /^Cancel request/ }).click();
    await expect
      .poll(() => loans.locator("[data-loan-result]").textContent())
      .toBe("Your loan request was cancelled. You can request a new loan when you are ready.");
    await settled(dash);
    expect(await request.textContent()).toContain("Cancelled");
    expect(await request.getByRole("button", { name: /^Cancel request/ }).count()).toBe(0);
    expect(await form.getByLabel("Amount requested").isEnabled()).toBe(true);
    await dash.page.context().close();
  });
});

describe("figures", () => {
  it("keep their cents, in one currency label, and the shown balance can be asked for", async () => {
    const member = members[members.length - 1] as DemoMember;
    await ownerQuery(
      site,
      `insert into savings_transactions (group_id, member_id, amount, entry_type, description)
       values ($1, $2, 0.50, 'contribution', 'Cents from a shared fund')`,
      [member.groupId, member.id],
    );
    const [row] = await ownerQuery<{ net: string }>(
      site,
      `select sum(case when entry_type = 'withdrawal' then -amount else amount end)::text as net
       from savings_transactions where member_id = $1`,
      [member.id],
    );
    const net = String(row?.net);
    expect(net).toMatch(/\.50$/);
    const dash = await signInMember(browser, site, member, PHONE);
    const grouped = Number(net).toLocaleString("en-KE", { minimumFractionDigits: 2 });
    await expect
      .poll(() => dash.view("overview").locator('[data-metric="my-savings"]').textContent())
      .toBe(`KES\u00a0${grouped}`);

    const savings = await dash.showView("Savings");
    const withdrawal = savings.locator("[data-withdrawal-form]");
    expect(await withdrawal.locator("[data-withdrawal-balance]").textContent()).toBe(
      `Available balance: KES\u00a0${grouped}`,
    );
    await withdrawal.getByLabel("Amount (KES)").fill(net);
    expect(
      await withdrawal.getByLabel("Amount (KES)").evaluate((input: HTMLInputElement) => input.validity.valid),
    ).toBe(true);
    await withdrawal.getByLabel("Amount (KES)").fill("100.50");
    await withdrawal.getByLabel("Reason for withdrawal").fill("School shoes");
    await withdrawal.getByRole("button", { name: "Submit withdrawal request" }).click();
    await expect
      .poll(() => savings.locator('[data-list="withdrawal-requests"]').textContent())
      .toContain("Withdrawal request · KES\u00a0100.50");

    // No figure on the page is written with the locale's symbol.
    const text = (await dash.portal.dialog.textContent()) ?? "";
    expect(text).not.toMatch(/Ksh|KSh/);
    await noSeriousFindings(dash);
    await picture(dash, "360-savings-cents", savings.locator("[data-withdrawal-card]"));
    await dash.page.context().close();
  });
});

/** Signs in on the page the previous member left, as the next member of a shared phone would. */
async function signInOnSamePage(page: Page, dash: MemberDashboardParts, member: DemoMember): Promise<void> {
  await liftSendPauses(site);
  const form = dash.portal.form("login");
  await form.getByLabel("Email address").fill(member.email);
  await form.getByLabel("Password").fill(member.password);
  await form.getByRole("button", { name: "Continue to email verification" }).click();
  const codeForm = dash.portal.form("login-code");
  await codeForm.getByLabel("Email sign-in code").waitFor({ state: "visible" });
  await codeForm.getByLabel("Email sign-in code").fill(await latestCode(site.mailboxUrl, member.email));
  await codeForm.getByRole("button", { name: "Verify and sign in" }).click();
  await page.locator("[data-dashboard-message]").waitFor({ state: "visible" });
}

const FILLED_BY_A_LOAD = [
  "[data-welcome]",
  "[data-member-since]",
  "[data-group-name]",
  '[data-limit="limit"]',
  '[data-limit="available"]',
  "[data-eligibility-line]",
  '[data-metric="my-savings"]',
  '[data-mgr="heading"]',
  '[data-mgr="summary"]',
  '[data-mgr="contribution"]',
  "[data-withdrawal-balance]",
  "[data-payment-destination]",
];

/** The texts of those places in the dashboard's own markup, before any member's data. */
async function freshDashboardTexts(b: Browser): Promise<Record<string, string | null>> {
  const page = await b.newPage();
  const markup = readFileSync(
    path.resolve(import.meta.dirname, "../web/member/member-dashboard.html"),
    "utf8",
  );
  await page.setContent(markup);
  const texts: Record<string, string | null> = {};
  for (const selector of FILLED_BY_A_LOAD)
    texts[selector] = await page.locator(selector).first().textContent();
  await page.close();
  return texts;
}

describe("a shared phone", () => {
  it("shows the next member nothing of the previous one's books, even when her first load fails", async () => {
    const [first, second] = members.filter((member) => member.groupId === members[0]?.groupId);
    if (!first || !second) throw new Error("The demo books need two members of one group.");
    const dash = await signInMember(browser, site, first, PHONE);
    await settled(dash);
    expect(await dash.block.locator("[data-welcome]").textContent()).toContain(first.fullName);
    await dash.block.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => dash.portal.status.textContent()).toBe("You have been signed out.");

    // The next member's first load fails half-way.
    await dash.page.route("**/api/rpc/get_member_loan_eligibility", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"message":"Try again."}' }),
    );
    await signInOnSamePage(dash.page, dash, second);
    const next = dashboardParts(dash.page, dash.portal);
    await expect.poll(() => next.message.textContent()).not.toBe("Loading your group dashboard…");
    const text = (await next.block.textContent()) ?? "";
    expect(text).not.toContain(first.fullName);
    // Every place the previous member's books filled reads as on a fresh page.
    const fresh = await freshDashboardTexts(browser);
    for (const [selector, pristine] of Object.entries(fresh)) {
      expect({ selector, text: await next.block.locator(selector).first().textContent() }).toEqual({
        selector,
        text: pristine,
      });
    }
    await picture(next, "360-shared-phone-failed-load", next.block.locator(".member-header"));
    await dash.page.context().close();
  });
});

describe("a guarantor request", () => {
  it("leads from its notification to the answer, Back returns to the overview, and accepting asks first", async () => {
    const everyone = await demoMembers(site);
    const { applicant, guarantors } = await loanActors(site, everyone, 700);
    const [guarantor, other] = guarantors;
    const [request] = await ownerQuery<{ id: string }>(
      site,
      `insert into loan_requests (group_id, member_id, requested_amount, purpose)
       values ($1, $2, 700, 'Water tank') returning id`,
      [applicant.groupId, applicant.id],
    );
    await asMember(
      site,
      applicant.id,
      `select select_loan_request_guarantors('${request?.id}', '${guarantor.id}', '${other.id}')`,
    );

    const dash = await signInMember(browser, site, guarantor, PHONE);
    const notice = dash.page
      .locator("[data-list=recent-notifications] li", { hasText: "Guarantor request" })
      .first();
    expect(await notice.getByRole("button", { name: "Mark read: Guarantor request" }).count()).toBe(1);
    await notice.getByRole("button", { name: "Answer in Loans: Guarantor request" }).click();
    const loans = dash.view("loans");
    await loans.waitFor({ state: "visible" });
    expect(await dash.page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Guarantor requests for me",
    );
    expect(new URL(dash.page.url()).hash).toBe("#member-loans");

    // The phone's Back gesture returns to the overview, Forward to the loans again.
    await dash.page.goBack();
    await dash.view("overview").waitFor({ state: "visible" });
    expect(await loans.isHidden()).toBe(true);
    expect(await dash.portal.dialog.isVisible()).toBe(true);
    await dash.page.goForward();
    await loans.waitFor({ state: "visible" });

    const accept = loans.getByRole("button", {
      name: `Accept guarantor role: Guarantor request from ${applicant.fullName}`,
    });
    const question = `Guarantee the loan of ${applicant.fullName} for KES\u00a0700? If ${applicant.fullName} does not repay, the group may ask you to repay up to KES\u00a0700.`;
    const asked: string[] = [];
    dash.page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await accept.click();
    await expect.poll(() => asked).toEqual([question]);
    const [still] = await ownerQuery<{ status: string }>(
      site,
      "select status from loan_request_guarantors where request_id = $1 and guarantor_id = $2",
      [request?.id, guarantor.id],
    );
    expect(still?.status).toBe("pending");

    dash.page.once("dialog", (dialog) => void dialog.accept());
    await accept.click();
    await expect
      .poll(() => dash.portal.status.textContent())
      .toBe("You accepted the request. The other guarantor still needs to respond.");
    await noSeriousFindings(dash);
    await picture(dash, "360-guarantor-answered", loans.locator('[data-list="received-guarantees"]'));
    await dash.page.context().close();
  });
});

describe("the overview", () => {
  it("puts an overdue instalment first, leading to the schedule where it is marked, with the unread count in the header", async () => {
    const rows = await ownerQuery<{ member_id: string }>(
      site,
      `select l.member_id from loan_repayment_schedule s join loans l on l.id = s.loan_id
       where s.due_date < current_date and s.amount > coalesce(s.paid_amount, 0) and l.member_id = any($1)
       limit 1`,
      [members.map((m) => m.id)],
    );
    const member = members.find((m) => m.id === rows[0]?.member_id);
    if (!member) throw new Error("The demo books hold no member with an overdue instalment.");
    const dash = await signInMember(browser, site, member, PHONE);
    const strip = dash.view("overview").locator("[data-attention]");
    await strip.waitFor({ state: "visible" });
    // Read after the first load, which writes the member's due reminders.
    const [unread] = await ownerQuery<{ count: string }>(
      site,
      "select count(*)::text as count from member_notifications where member_id = $1 and read_at is null",
      [member.id],
    );
    const first = strip.locator("li").first();
    expect(await first.textContent()).toMatch(/overdue: KES/);
    const count = Number(unread?.count);
    expect(await dash.block.locator("[data-header-unread]").textContent()).toBe(
      count === 0 ? "" : `${count} unread notification${count === 1 ? "" : "s"}`,
    );
    await noSeriousFindings(dash);
    await picture(dash, "360-attention", strip);

    await first.getByRole("button", { name: "See your repayment schedule" }).click();
    await dash.view("loans").waitFor({ state: "visible" });
    expect(await dash.page.evaluate(() => document.activeElement?.textContent)).toBe("Repayment schedule");
    expect(await dash.view("loans").locator('[data-list="schedule"]').textContent()).toContain("Overdue");
    await dash.page.context().close();
  });
});
