import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NARROW_PHONE } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import { type OutboxMessage, readMailbox } from "./support/mailbox.ts";
import {
  type DemoMember,
  demoMembers,
  type MemberDashboardParts,
  ownerQuery,
  settled,
  signInMember,
} from "./support/member-dashboard.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

// A member's payment and a reminder arrive in the development mailbox; a member who turns reminders off
// in the contact details gets receipts still, and no more reminders. The site runs the M-Pesa simulator:
// a prompt whose amount ends in 0 is paid, and its callback arrives about a second later.
let site: TemporarySite;
let browser: Browser;
let member: DemoMember;
let dash: MemberDashboardParts;
// Set SCREENSHOT_DIR to keep a picture of the contact details card on the narrowest phone.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

/** Mail to the member whose subject matches, waiting for the worker to list it. */
async function mailTo(subject: RegExp): Promise<OutboxMessage> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const found = (await readMailbox(site.mailboxUrl)).find(
      (mail) => mail.to.toLowerCase() === member.email.toLowerCase() && subject.test(mail.subject),
    );
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No mail to the member matched ${subject}.`);
}

async function mailCountTo(subject: RegExp): Promise<number> {
  return (await readMailbox(site.mailboxUrl)).filter(
    (mail) => mail.to.toLowerCase() === member.email.toLowerCase() && subject.test(mail.subject),
  ).length;
}

/** A loan of the member's with one unpaid instalment due `inDays` Nairobi days from today. */
async function instalmentDueIn(inDays: number, amount: string): Promise<void> {
  await ownerQuery(
    site,
    `with loan as (
       insert into loans (group_id, member_id, principal, status, purpose)
       values ($1, $2, $3, 'active', 'Shop stock') returning id
     )
     insert into loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount)
     select $1, $2, loan.id, 1, (now() at time zone 'Africa/Nairobi')::date + $4::int, $3 from loan`,
    [member.groupId, member.id, amount, inDays],
  );
}

/** What the service's reminder rounds do, run now at nine in the morning Nairobi time. */
async function runRemindersThisMorning(): Promise<void> {
  await ownerQuery(
    site,
    `select app.queue_due_reminders(
       ((now() at time zone 'Africa/Nairobi')::date + time '09:00') at time zone 'Africa/Nairobi', 1000)`,
  );
}

async function payByPrompt(amount: number): Promise<void> {
  const savings = await dash.showView("Savings");
  const form = savings.locator("[data-payment-form]");
  await form.getByLabel("Amount (KES)").fill(String(amount));
  await form.getByLabel("M-Pesa phone number").fill("0712 345 678");
  dash.page.once("dialog", (dialog) => void dialog.accept());
  await form.getByRole("button", { name: "Send STK prompt" }).click();
  await expect
    .poll(() => form.locator("[data-payment-message]").textContent())
    .toMatch(/^Check your phone and enter your M-Pesa PIN/);
  await settled(dash);
}

function contactCard(): Locator {
  return dash.view("overview").locator("[data-contact-form]");
}

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  const members = await demoMembers(site);
  const found = members.find((m) => m.role === "member");
  if (!found) throw new Error("No demo member.");
  member = found;
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  dash = await signInMember(browser, site, member, NARROW_PHONE);
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

describe("receipts and reminders by e-mail", () => {
  it("mails a receipt naming the amount, the M-Pesa code, what it paid and the new balance", async () => {
    await payByPrompt(1230);
    const receipt = await mailTo(/^Payment received: KES 1,230\.00$/);
    const [row] = await ownerQuery<{ code: string; balance: string }>(
      site,
      `select r.mpesa_receipt_number as code, to_char(app.net_savings(r.member_id), 'FM999,999,999,990.00') as balance
         from mpesa_payment_records r
        where r.member_id = $1 and r.amount = 1230 and r.status = 'completed'`,
      [member.id],
    );
    expect(row?.code).toMatch(/^[A-Z0-9]{10}$/);
    const lines = receipt.text.split("\n");
    expect(lines).toEqual(
      expect.arrayContaining([
        "Amount: KES 1,230.00",
        `M-Pesa code: ${row?.code}`,
        "Paid for: Your savings",
        `Your savings balance: KES ${row?.balance}`,
      ]),
    );
    expect(lines.at(-2)).toBe(`${member.group_name} · Tazu Zazav`);
    expect(receipt.html).toContain(`<td>${row?.code}</td>`);
  });

  it("mails a reminder of an instalment due in 3 days, once", async () => {
    await instalmentDueIn(3, "1500.50");
    await runRemindersThisMorning();
    const reminder = await mailTo(/^Loan instalment due on /);
    expect(reminder.text).toMatch(/Instalment 1 of your loan, KES 1,500\.50, is due on \d{1,2} \w+ \d{4}\./);
    await runRemindersThisMorning();
    expect(await mailCountTo(/^Loan instalment due on /)).toBe(1);
  });

  it("shows the reminders choice in the contact details, and a member who turns it off gets receipts only", async () => {
    await dash.showView("Overview");
    const card = contactCard();
    const choice = card.getByLabel(
      "E-mail me reminders when a loan instalment or a Merry-Go-Round contribution falls due",
    );
    expect(await choice.isChecked()).toBe(true);
    expect(await seriousAccessibilityViolations(dash.page, "[data-contact-form]")).toEqual([]);
    if (screenshotDir) {
      await card.screenshot({ path: path.join(screenshotDir, "contact-details-360.png") });
    }

    await choice.uncheck();
    await card.getByRole("button", { name: "Save contact details" }).click();
    await expect
      .poll(() => card.locator("[data-contact-message]").textContent())
      .toBe("Your contact details were updated.");
    await settled(dash);
    expect(await contactCard().getByRole("checkbox").isChecked()).toBe(false);

    const remindersBefore = await mailCountTo(/^Loan instalment/);
    await instalmentDueIn(0, "700.00");
    await runRemindersThisMorning();
    await payByPrompt(1240);
    await mailTo(/^Payment received: KES 1,240\.00$/);
    expect(await mailCountTo(/^Loan instalment/)).toBe(remindersBefore);
  });
});
