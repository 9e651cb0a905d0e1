import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { nairobiDay } from "../server/db/rules/testing/books.ts";
import { accessibilityFindings, seriousAccessibilityViolations } from "./support/accessibility.ts";
import {
  adminPage,
  elementsPastTheEdge,
  focusedResult,
  formMessage,
  goToPage,
  groupAccount,
  owner as ownerQuery,
  signInAdministrator,
  storedAdminSession,
  workspaceReady,
} from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";
import { latestCode, uniqueEmail } from "./support/mailbox.ts";
import { createAccount, landingPage, openMemberPortal, storedMemberSession } from "./support/portal.ts";

const siteUrl = inject("siteUrl");
const mailboxUrl = inject("mailboxUrl");
const ownerUrl = inject("ownerUrl");
const platformAdmin = inject("platformAdmin");
const PASSWORD = "Treasurer-Pass-2026";
const GROUP_NAME = `Umoja "Wa" <b>Akiba</b> 山田`;
const OTHER_MEMBER = "Baraka Other-Group";
const BORROWER = '=Njeri "Formula" Wambui';

const people = {
  admin: { email: uniqueEmail("treasurer"), id: "" },
  pending: { email: uniqueEmail("pending"), id: "" },
  borrower: { email: uniqueEmail("borrower"), id: "" },
  late: { email: uniqueEmail("late"), id: "" },
  member: { email: uniqueEmail("plain.member"), id: "" },
};
let groupId = "";
let requestId = "";
let browser: Browser;

const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

async function addGroup(name: string, currency = "KES"): Promise<string> {
  const [row] = await owner<{ id: string }>(
    "insert into chama_groups (group_name, county, currency) values ($1, 'Kiambu', $2) returning id",
    [name, currency],
  );
  return row?.id ?? "";
}

beforeAll(async () => {
  browser = await launchChromium();
  groupId = await addGroup(GROUP_NAME);
  const account = (key: keyof typeof people, name: string, role = "member", status = "approved") =>
    groupAccount(ownerUrl, groupId, { email: people[key].email, password: PASSWORD, name, role, status });
  people.admin.id = await account("admin", "Treasurer Awino", "group_admin");
  people.pending.id = await account("pending", "Wanjiru <i>Pending</i>", "member", "pending");
  people.borrower.id = await account("borrower", BORROWER);
  people.late.id = await account("late", "Late Otieno");
  people.member.id = await account("member", "Guarantor 山田");
  await owner(
    "insert into savings_transactions (group_id, member_id, amount, entry_type) values ($1, $2, 2000, 'contribution')",
    [groupId, people.borrower.id],
  );
  const [request] = await owner<{ id: string }>(
    `insert into loan_requests (group_id, member_id, requested_amount, purpose, status)
     values ($1, $2, 10000, 'Dairy cow', 'pending') returning id`,
    [groupId, people.borrower.id],
  );
  requestId = request?.id ?? "";
  for (const guarantor of [people.late.id, people.member.id]) {
    await owner(
      `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
       values ($1, $2, $3, $4, 'accepted', now())`,
      [groupId, requestId, people.borrower.id, guarantor],
    );
  }
  // A loan whose first instalment is 40 days overdue, so that penalties have something to charge.
  const [late] = await owner<{ id: string }>(
    `insert into loans (group_id, member_id, principal, status, purpose) values ($1, $2, 3000, 'active', 'Seeds')
     returning id`,
    [groupId, people.late.id],
  );
  await owner(
    `insert into loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount, paid_amount)
     values ($1, $2, $3, 1, $4::date, 3000, 0)`,
    [groupId, people.late.id, late?.id, nairobiDay(-40)],
  );
  // Another group's member, whom this group's administrator must never see.
  const otherGroup = await addGroup("Jua Kali Other", "TZS");
  await groupAccount(ownerUrl, otherGroup, {
    email: uniqueEmail("other"),
    password: PASSWORD,
    name: OTHER_MEMBER,
  });
});

afterAll(async () => {
  await browser?.close();
});

/** Full-page pictures for a person to look at, when ADMIN_SCREENSHOTS names a folder. */
async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.ADMIN_SCREENSHOTS;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

async function expectNoViolations(page: Page): Promise<void> {
  expect(await seriousAccessibilityViolations(page)).toEqual([]);
}

async function signedInTreasurer(): Promise<Page> {
  const page = await adminPage(browser, siteUrl);
  await signInAdministrator(page, people.admin.email, PASSWORD);
  await workspaceReady(page);
  return page;
}

async function choose(page: Page, form: string, field: string, optionText: string | RegExp) {
  const select = page.locator(`form[data-admin-form="${form}"] [name="${field}"]`);
  const options = await select.locator("option").allTextContents();
  const label = options.find((text) =>
    typeof optionText === "string" ? text.includes(optionText) : optionText.test(text),
  );
  if (!label) throw new Error(`No option ${optionText} in ${form}.${field}: ${options.join(" | ")}`);
  await select.selectOption({ label });
}

/** Sends the form and waits for its reload: the button is usable again once the reload has finished. */
async function submit(page: Page, form: string, button: string, success: string): Promise<void> {
  const send = page.locator(`form[data-admin-form="${form}"]`).getByRole("button", { name: button });
  await send.click();
  await expect.poll(() => formMessage(page, form)).toBe(success);
  // The outcome has focus, so the administrator hears it and keeps their place after the reload.
  expect(await focusedResult(page)).toBe(success);
  await expect.poll(() => send.isEnabled()).toBe(true);
}

describe("a group administrator runs the group's books", () => {
  let page: Page;

  beforeAll(async () => {
    page = await signedInTreasurer();
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("opens the workspace with the group's name, the identity and only the group's own rows", async () => {
    expect(await page.locator("#admin-group-name").textContent()).toBe(GROUP_NAME);
    expect(await page.title()).toBe(`Admin dashboard | ${GROUP_NAME}`);
    expect(await page.locator("#admin-identity").textContent()).toBe(
      `Group administrator · ${people.admin.email}`,
    );
    expect(await page.locator("#admin-sign-in").isHidden()).toBe(true);
    const nav = page.getByRole("navigation", { name: "Administrator sections" });
    expect(await nav.getByRole("link").allTextContents()).toEqual([
      "Overview",
      "Savings & limits",
      "Shared goals",
      "Merry-Go-Round",
      "My contributions",
      "Loans",
      "Meetings & updates",
      "Group chat",
      "M-Pesa setup",
      "Reports",
      "Activity log",
    ]);
    expect(await page.locator('[data-figure="members"]').textContent()).toBe("4");
    const rows = page.locator("#admin-member-rows tr");
    expect(await rows.count()).toBe(5);
    const body = await page.locator("#admin-workspace").textContent();
    expect(body).not.toContain(OTHER_MEMBER);
    expect(body).toContain(BORROWER);
    await expectNoViolations(page);
  });

  it("approves the pending member, who can then sign in at the portal through both steps", async () => {
    const request = page.locator("#admin-access-requests li", { hasText: "Wanjiru <i>Pending</i>" });
    await request.getByRole("button", { name: "Approve" }).click();
    await expect.poll(() => focusedResult(page)).toBe("Member request approved: Wanjiru <i>Pending</i>.");
    expect(await page.locator("#admin-access-requests").textContent()).toBe(
      "There are no pending membership requests.",
    );
    const [profile] = await owner<{ status: string; membership_serial: number | null }>(
      "select status, membership_serial from member_profiles where id = $1",
      [people.pending.id],
    );
    expect(profile?.status).toBe("approved");
    expect(Number(profile?.membership_serial)).toBeGreaterThan(0);

    const landing = await landingPage(browser, siteUrl);
    const portal = await openMemberPortal(landing);
    const login = portal.dialog.locator("#portal-login");
    await login.getByLabel("Email address").fill(people.pending.email);
    await login.getByLabel("Password").fill(PASSWORD);
    await login.getByRole("button", { name: "Continue to email verification" }).click();
    const codeForm = portal.dialog.locator("#portal-login-code");
    await codeForm.waitFor({ state: "visible" });
    await codeForm.getByLabel("Email sign-in code").fill(await latestCode(mailboxUrl, people.pending.email));
    await codeForm.getByRole("button", { name: "Verify and sign in" }).click();
    await expect.poll(() => storedMemberSession(landing)).not.toBeNull();
    await landing.context().close();
  });

  it("records a contribution and sets a loan limit", async () => {
    await goToPage(page, "admin-finances");
    await choose(page, "savings", "member_id", BORROWER);
    await page.locator('form[data-admin-form="savings"] [name="amount"]').fill("1500.50");
    await page.locator('form[data-admin-form="savings"] [name="description"]').fill("=SUM(A1) receipt");
    await submit(page, "savings", "Record transaction", "Savings transaction recorded.");
    const [savings] = await owner<{ total: string }>(
      "select sum(amount)::text as total from savings_transactions where member_id = $1 and entry_type = 'contribution'",
      [people.borrower.id],
    );
    expect(savings?.total).toBe("3500.50");
    // The form is empty again, its member choice back on the placeholder.
    expect(await page.locator('form[data-admin-form="savings"] [name="amount"]').inputValue()).toBe("");
    expect(await page.locator('form[data-admin-form="savings"] [name="member_id"]').inputValue()).toBe("");

    await choose(page, "loanLimit", "member_id", BORROWER);
    await page.locator('form[data-admin-form="loanLimit"] [name="loan_limit"]').fill("40000");
    await submit(page, "loanLimit", "Save limit", "Member loan limit saved.");
    const [limit] = await owner<{ loan_limit: string }>(
      "select loan_limit::text from member_loan_settings where member_id = $1",
      [people.borrower.id],
    );
    expect(limit?.loan_limit).toBe("40000.00");

    // A withdrawal larger than the savings is refused with the backend's sentence, the values kept.
    await choose(page, "savings", "member_id", BORROWER);
    await page.locator('form[data-admin-form="savings"] [name="entry_type"]').selectOption("withdrawal");
    await page.locator('form[data-admin-form="savings"] [name="amount"]').fill("999999");
    await page
      .locator('form[data-admin-form="savings"]')
      .getByRole("button", { name: "Record transaction" })
      .click();
    await expect.poll(() => formMessage(page, "savings")).toMatch(/^Unable to save: /);
    expect(await page.locator('form[data-admin-form="savings"] [name="amount"]').inputValue()).toBe("999999");
    await expectNoViolations(page);
  });

  it("approves the pending loan request, whose schedule then exists, and records a repayment", async () => {
    await goToPage(page, "admin-loans");
    expect(await page.locator("#admin-loan-requests").textContent()).toContain(
      "Guarantors: Late Otieno (accepted), Guarantor 山田 (accepted)",
    );
    await choose(page, "loanDecision", "request_id", BORROWER);
    await page.locator('form[data-admin-form="loanDecision"] [name="total_due"]').fill("10000.01");
    await page.locator('form[data-admin-form="loanDecision"] [name="term_months"]').fill("3");
    await submit(page, "loanDecision", "Save loan decision", "Loan decision saved.");
    const schedule = await owner<{ amount: string }>(
      `select s.amount::text from loan_repayment_schedule s join loans l on l.id = s.loan_id
        where l.member_id = $1 order by s.installment_number`,
      [people.borrower.id],
    );
    expect(schedule.map((row) => row.amount)).toEqual(["3333.33", "3333.33", "3333.35"]);

    await choose(page, "repayment", "loan_id", BORROWER);
    await page.locator('form[data-admin-form="repayment"] [name="amount"]').fill("4000");
    await submit(page, "repayment", "Record repayment", "Repayment recorded.");
    const [paid] = await owner<{ paid: string }>(
      `select sum(r.amount)::text as paid from loan_repayments r join loans l on l.id = r.loan_id
        where l.member_id = $1`,
      [people.borrower.id],
    );
    expect(paid?.paid).toBe("4000.00");
    await expectNoViolations(page);
  });

  it("saves a penalty policy and applies overdue penalties once", async () => {
    await goToPage(page, "admin-finances");
    await page.locator('form[data-admin-form="loanPolicy"] [name="late_fee_mode"]').selectOption("fixed");
    await page.locator('form[data-admin-form="loanPolicy"] [name="late_fee_amount"]').fill("150");
    await submit(page, "loanPolicy", "Save penalty policy", "Late repayment policy saved.");
    expect(
      await page.locator('form[data-admin-form="loanPolicy"] [name="require_no_arrears"]').isChecked(),
    ).toBe(true);

    await goToPage(page, "admin-loans");
    await page.getByRole("button", { name: "Apply overdue penalties" }).click();
    await expect.poll(() => focusedResult(page)).toBe("1 overdue penalty applied.");
    await page.getByRole("button", { name: "Apply overdue penalties" }).click();
    await expect.poll(() => focusedResult(page)).toBe("No overdue penalties to apply.");
  });

  it("publishes an announcement that reaches the members, creates a meeting and saves attendance", async () => {
    await goToPage(page, "admin-group");
    await page.locator('form[data-admin-form="announcement"] [name="title"]').fill("AGM <b>Saturday</b>");
    await page.locator('form[data-admin-form="announcement"] [name="body"]').fill("Bring your passbooks.");
    await submit(
      page,
      "announcement",
      "Publish announcement",
      "Announcement published and notifications sent.",
    );
    const notified = await owner<{ member_id: string }>(
      "select member_id from member_notifications where group_id = $1 and title like '%AGM <b>Saturday</b>%'",
      [groupId],
    );
    expect(notified.map((row) => row.member_id)).toContain(people.borrower.id);

    await page.locator('form[data-admin-form="meeting"] [name="title"]').fill("Monthly meeting");
    // A month ahead of the run's clock: the dashboard lists meetings to come and those of the last 90 days.
    const nextMonth = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    await page.locator('form[data-admin-form="meeting"] [name="starts_at"]').fill(`${nextMonth}T10:00`);
    await page.locator('form[data-admin-form="meeting"] [name="location"]').fill("Community hall");
    await submit(page, "meeting", "Create meeting", "Meeting created and attendance list initialized.");
    expect(await page.locator("#admin-meetings").textContent()).toContain("Monthly meeting");

    await page.locator("#admin-attendance-list").getByLabel(BORROWER).check();
    await submit(page, "attendance", "Save attendance", "Meeting attendance saved.");
    const marks = await owner<{ member_id: string; attended: boolean }>(
      `select a.member_id, a.attended from meeting_attendance a join group_meetings m on m.id = a.meeting_id
        where m.group_id = $1`,
      [groupId],
    );
    expect(marks.filter((mark) => mark.attended).map((mark) => mark.member_id)).toEqual([people.borrower.id]);
    expect(await page.locator("#admin-attendance-list").getByLabel(BORROWER).isChecked()).toBe(true);
    expect(await page.locator("#admin-meetings").textContent()).toContain("1 attended");
    await expectNoViolations(page);
  });

  it("suspends a member after confirmation and reinstates them", async () => {
    await goToPage(page, "admin-overview");
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole("button", { name: "Suspend: Guarantor 山田" }).click();
    await expect.poll(() => focusedResult(page)).toBe("Member access suspended: Guarantor 山田.");
    const [suspended] = await owner<{ status: string }>("select status from member_profiles where id = $1", [
      people.member.id,
    ]);
    expect(suspended?.status).toBe("suspended");
    await page.getByRole("button", { name: "Reinstate: Guarantor 山田" }).click();
    await expect.poll(() => focusedResult(page)).toBe("Member access restored: Guarantor 山田.");
    // The backend refuses an administrator's suspension of themself; its sentence follows the lead-in.
    const own = page.getByRole("button", { name: "Suspend: Treasurer Awino" });
    await own.click();
    await expect.poll(() => focusedResult(page)).toMatch(/^Unable to suspend member: .+/);
    expect(await own.isEnabled()).toBe(true);
    page.removeAllListeners("dialog");
    expect(questions.slice(0, 2)).toEqual([
      "Suspend Guarantor 山田's portal access? They will no longer be able to use member-only features.",
      "Restore Guarantor 山田's member portal access?",
    ]);
  });

  it("opens an approved member's certificate", async () => {
    await goToPage(page, "admin-overview");
    const row = page.locator("#admin-member-rows tr", { hasText: "Njeri" });
    const [certificate] = await Promise.all([
      page.waitForEvent("popup"),
      row.getByRole("button", { name: "Certificate" }).click(),
    ]);
    await expect.poll(() => focusedResult(page)).toBe(`Opened the membership certificate for ${BORROWER}.`);
    expect(await certificate.locator("body").textContent()).toContain(BORROWER);
    await certificate.close();
    expect(
      await page.locator("#admin-member-rows tr", { hasText: "Wanjiru" }).getByRole("button").count(),
    ).toBe(2);
  });

  it("downloads the member report CSV with formula-looking names guarded", async () => {
    await goToPage(page, "admin-reports");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download member report CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tazu-member-report-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await download.path()) ?? "", "utf8");
    const rows = text.split("\r\n");
    expect(rows[0]).toBe(
      '"Member","Membership serial","Status","Savings","Loan limit","Outstanding","Overdue arrears","Attendance %","Qualification %"',
    );
    const borrowerRow = rows.find((row) => row.includes("Njeri"));
    expect(borrowerRow?.startsWith(`"'=Njeri ""Formula"" Wambui","TSHG-`)).toBe(true);
    expect(text.endsWith("\r\n")).toBe(false);
    expect(text).not.toContain(OTHER_MEMBER);
    expect(await focusedResult(page)).toBe("Member financial report downloaded.");
  });

  it("tells the activity log in plain words", async () => {
    await goToPage(page, "admin-activity");
    const list = page.locator("#admin-activity-list");
    const newest = list.locator("li").first();
    expect(await newest.locator(".admin-activity__action").textContent()).toBe("reinstate member");
    expect(await newest.locator(".admin-badge").textContent()).toBe("Member account");
    expect(await newest.textContent()).toContain("Treasurer Awino · ");
    // Ten entries a page: the first entries of the day are on the next page.
    expect(await list.locator("li").count()).toBe(10);
    await page
      .getByRole("navigation", { name: "List pages" })
      .last()
      .getByRole("button", { name: "Next" })
      .click();
    expect(await list.textContent()).toMatch(/record savings.*KES.1,500\.50/);
    await expectNoViolations(page);
  });

  it("keeps other roles' pages out of reach and restores the workspace on reload", async () => {
    await page.evaluate(() => {
      window.location.hash = "admin-store";
    });
    await page.locator("#admin-overview").waitFor({ state: "visible" });
    expect(new URL(page.url()).hash).toBe("#admin-store");
    await page.reload();
    await workspaceReady(page);
    expect(await page.locator("#admin-sign-in").isHidden()).toBe(true);
  });
});

const GROUP_PAGES = [
  "admin-overview",
  "admin-finances",
  "admin-savings-goals",
  "admin-merry-go-round",
  "admin-my-contributions",
  "admin-loans",
  "admin-group",
  "admin-chat",
  "admin-mpesa-settings",
  "admin-reports",
  "admin-activity",
];

const PLATFORM_PAGES = [
  "admin-overview",
  "admin-finances",
  "admin-savings-goals",
  "admin-merry-go-round",
  "admin-loans",
  "admin-group",
  "admin-reports",
  "admin-paybill-settlements",
  "admin-analytics",
  "admin-store",
  "admin-activity",
];

/** Rules axe rates below serious that the administrator page is held to all the same. */
const HELD_RULES = ["landmark-unique", "aria-allowed-role", "region"];

describe("every page at 360 and 1280 px", () => {
  // Nothing past the window's edge (not even inside a table that scrolls sideways), every section in
  // the menu, and no serious finding with the 24 × 24 px tap-target rule on.
  it.each([
    ["group administrator", 360, GROUP_PAGES],
    ["group administrator", 1280, GROUP_PAGES],
    ["platform administrator", 360, PLATFORM_PAGES],
    ["platform administrator", 1280, PLATFORM_PAGES],
  ])("the %s's pages fit %i px with no serious accessibility finding", async (who, width, fragments) => {
    const platform = who === "platform administrator";
    const page = await adminPage(browser, siteUrl, "", { viewport: { width, height: 900 } });
    if (!platform) await shoot(page, `sign-in-${width}`);
    expect(await seriousAccessibilityViolations(page, undefined, { targetSize: true })).toEqual([]);
    if (platform) await signInAdministrator(page, platformAdmin.email, platformAdmin.password);
    else await signInAdministrator(page, people.admin.email, PASSWORD);
    await workspaceReady(page);
    const menu = await page
      .locator(".admin-nav [data-admin-nav] a:visible")
      .evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    expect(menu).toEqual(fragments.map((fragment) => `#${fragment}`));
    for (const fragment of fragments) {
      await goToPage(page, fragment);
      expect.soft(await elementsPastTheEdge(page), fragment).toEqual([]);
      await shoot(page, `${platform ? "platform-" : ""}${fragment}-${width}`);
      expect
        .soft(await seriousAccessibilityViolations(page, undefined, { targetSize: true }), fragment)
        .toEqual([]);
      expect.soft(await accessibilityFindings(page, HELD_RULES), fragment).toEqual([]);
    }
    await page.context().close();
  });
});

describe("the platform administrator", () => {
  it("approves a group application, and the new group is offered at sign-up", async () => {
    const leader = uniqueEmail("leader");
    const proposed = `Tumaini "Mpya" ${Date.now().toString(36)}`;
    await createAccount(ownerUrl, {
      email: leader,
      password: PASSWORD,
      metadata: {
        account_kind: "group_leader",
        full_name: "Leader Achieng",
        phone: "+254722000333",
        group_name: proposed,
        county: "Kisumu",
        estimated_member_count: 25,
        privacy_notice_version: "2026-11-22-group-chat",
      },
    });
    await owner(
      "update group_applications set status = 'pending', submitted_at = now() where group_name = $1",
      [proposed],
    );

    const page = await adminPage(browser, siteUrl);
    await signInAdministrator(page, platformAdmin.email, platformAdmin.password);
    await workspaceReady(page);
    expect(await page.locator("#admin-identity").textContent()).toBe(platformAdmin.email);
    expect(await page.locator("#admin-group-name").textContent()).toBe("All registered groups");
    const nav = page.getByRole("navigation", { name: "Administrator sections" });
    expect(await nav.getByRole("link").allTextContents()).toEqual([
      "Overview",
      "Savings & limits",
      "Shared goals",
      "Merry-Go-Round",
      "Loans",
      "Meetings & updates",
      "Reports",
      "Paybill settlements",
      "Web analytics",
      "TSHG Store",
      "Activity log",
    ]);
    // Cycles are started by each group's own administrator: no payout order editor over every group.
    expect(await page.locator("#admin-mgr-order select").count()).toBe(0);
    expect(await page.locator("#admin-mgr-start-form").isHidden()).toBe(true);
    const application = page.locator("#admin-group-applications li", { hasText: proposed });
    expect(await application.textContent()).toContain("Leader Achieng");
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Approve this group and allow members to select it during signup?");
      void dialog.accept();
    });
    await application.getByRole("button", { name: "Approve group" }).click();
    await expect.poll(() => focusedResult(page)).toBe(`Group application approved: ${proposed}.`);
    const listed = await owner<{ group_name: string }>("select group_name from list_registered_groups()");
    expect(listed.map((row) => row.group_name)).toContain(proposed);

    // Before a group is chosen the table pages through every group's members in the backend, and the
    // search narrows it to any group's member.
    const rows = page.locator("#admin-member-rows");
    await page.getByLabel("Search members of every group").fill("other-group");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await expect
      .poll(() => page.locator("#admin-member-search-status").textContent())
      .toBe('1 member matches "other-group".');
    expect(await rows.locator("tr").count()).toBe(1);
    expect(await rows.textContent()).toContain(OTHER_MEMBER);
    await shoot(page, "platform-member-search-1280");

    // The filter narrows the Overview to one group: its name as heading, only its members.
    const filter = page.getByLabel("Filter overview and members by group");
    await filter.selectOption({ label: `${GROUP_NAME} · Kiambu` });
    await expect.poll(() => page.locator("#admin-group-name").textContent()).toBe(GROUP_NAME);
    const table = await page.locator("#admin-member-rows").textContent();
    expect(table).toContain(BORROWER);
    expect(table).not.toContain(OTHER_MEMBER);
    expect(await page.locator("#admin-member-search").isHidden()).toBe(true);
    await shoot(page, "platform-overview-1280");
    await expectNoViolations(page);
    await page.context().close();
  });
});

describe("who may not use the page", () => {
  it("turns a member away and keeps no administrator session", async () => {
    const page = await adminPage(browser, siteUrl);
    await signInAdministrator(page, people.member.email, PASSWORD);
    await expect
      .poll(() => page.locator("#admin-sign-in-status").textContent())
      .toBe(
        "This account does not have administrator access. Ask a group administrator to assign your role.",
      );
    expect(await storedAdminSession(page)).toBeNull();
    expect(await page.locator("#admin-workspace").isHidden()).toBe(true);
    await page.reload();
    await page.locator("#admin-sign-in-form").waitFor();
    expect(await page.locator("#admin-workspace").isHidden()).toBe(true);
    await page.context().close();
  });

  it("signs out: the card is back, the fields empty", async () => {
    const page = await signedInTreasurer();
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect
      .poll(() => page.locator("#admin-sign-in-status").textContent())
      .toBe("You have been signed out.");
    expect(await page.locator("#admin-sign-in-email").inputValue()).toBe("");
    expect(await page.locator("[data-group-admin-only]:not([hidden])").count()).toBe(0);
    expect(await storedAdminSession(page)).toBeNull();
    await page.context().close();
  });
});
