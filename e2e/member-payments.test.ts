import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BackendClient, createBackendClient } from "../web/shell/backend/client.ts";
import { MemoryStorage } from "../web/shell/backend/session-store.ts";
import { formatMoney } from "../web/ui/format.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { launchChromium } from "./support/chromium.ts";
import {
  type DemoMember,
  demoMembers,
  type MemberDashboardParts,
  ownerQuery,
  settled,
  signInMember,
} from "./support/member-dashboard.ts";
import { startTemporarySite, type TemporarySite } from "./support/temporary-site.ts";

// The site runs the M-Pesa simulator (the default): a prompt whose amount ends in 0 is paid, and its
// callback arrives about a second later.
let site: TemporarySite;
let browser: Browser;
let member: DemoMember;
let adminBackend: BackendClient;
let platformBackend: BackendClient;
let dash: MemberDashboardParts;
const PHONE_360 = { viewport: { width: 360, height: 780 } };
// Set SCREENSHOT_DIR to keep pictures of both cards at both widths.
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

async function saveGroupSettings(settings: Record<string, unknown>): Promise<void> {
  const saved = await adminBackend.functions.invoke("group-mpesa-settings", {
    body: { action: "save", payment_instructions: "", account_name: "", ...settings },
  });
  expect(saved.error).toBeNull();
}

/** The member's net savings in whole cents, as the database adds them. */
async function netSavingsCents(memberId: string): Promise<number> {
  const [row] = await ownerQuery<{ net: string }>(
    site,
    `select (coalesce(sum(case when entry_type = 'withdrawal' then -amount else amount end), 0) * 100)::bigint
       as net from savings_transactions where member_id = $1`,
    [memberId],
  );
  return Number(row?.net);
}

async function netSavings(memberId: string): Promise<string> {
  return formatMoney((await netSavingsCents(memberId)) / 100, "KES");
}

/** Waits (as the owner) until the payment record leaves "pending", e.g. once M-Pesa's callback is posted. */
async function settledPayment(memberId: string, amount: number): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const [row] = await ownerQuery<{ status: string }>(
      site,
      `select status from mpesa_payment_records where member_id = $1 and amount = $2
       order by created_at desc limit 1`,
      [memberId, amount],
    );
    if (row && row.status !== "pending") return row.status;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("The simulator's callback never settled the payment.");
}

async function screenshotCards(parts: MemberDashboardParts, width: number): Promise<void> {
  if (!screenshotDir) return;
  // The dialog scrolls; a window as tall as its content shows each card whole.
  const height = await parts.portal.dialog.evaluate((dialog) => dialog.scrollHeight + 64);
  await parts.page.setViewportSize({ width, height });
  for (const card of ["payment", "withdrawal"]) {
    await parts
      .view("savings")
      .locator(`[data-${card}-card]`)
      .screenshot({ path: path.join(screenshotDir, `${card}-card-${width}.png`) });
  }
}

function savingsView(): Locator {
  return dash.view("savings");
}

function paymentForm(): Locator {
  return savingsView().locator("[data-payment-form]");
}

function withdrawalForm(): Locator {
  return savingsView().locator("[data-withdrawal-form]");
}

async function refreshStatus(): Promise<void> {
  await savingsView().getByRole("button", { name: "Refresh status" }).click();
  await expect
    .poll(() => paymentForm().locator("[data-payment-message]").textContent())
    .toBe("M-Pesa payment status refreshed.");
}

/**
 * Records every text the payment message line takes from now on: the simulator may answer so quickly
 * that the page's change feed replaces the "sent" line with the settled one before a poll reads it.
 */
async function watchPaymentMessage(): Promise<() => Promise<string[]>> {
  await paymentForm()
    .locator("[data-payment-message]")
    .evaluate((line) => {
      const seen: string[] = [];
      Object.assign(window, { paymentLinesSeen: seen });
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  return () =>
    dash.page.evaluate(() => (window as unknown as { paymentLinesSeen: string[] }).paymentLinesSeen);
}

function latestPayment(): Locator {
  return savingsView().locator('[data-list="mpesa-payments"] > li').first();
}

beforeAll(async () => {
  site = await startTemporarySite({ SEED_DEMO: "on" });
  browser = await launchChromium();
  const members = await demoMembers(site);
  const pending = await ownerQuery<{ member_id: string }>(
    site,
    "select member_id from savings_withdrawal_requests where status = 'pending'",
  );
  const admins = members.filter((m) => m.role === "group_admin");
  const candidates = members.filter(
    (m) =>
      m.role === "member" &&
      admins.some((a) => a.groupId === m.groupId) &&
      !pending.some((row) => row.member_id === m.id),
  );
  for (const candidate of candidates) {
    if ((await netSavingsCents(candidate.id)) > 100_000) {
      member = candidate;
      break;
    }
  }
  if (!member) throw new Error("No demo member with savings and a group administrator.");
  const admin = admins.find((a) => a.groupId === member.groupId) as DemoMember;
  adminBackend = createBackendClient({
    url: site.url,
    storageKey: "tazu-zazav.admin-session",
    storage: new MemoryStorage(),
  });
  const signedIn = await adminBackend.auth.signInWithPassword({
    email: admin.email,
    password: admin.password,
  });
  expect(signedIn.error).toBeNull();
  // Typed codes for the platform's Paybill are checked by the platform administrator, who holds its statement.
  const platformAdmin = members.find((m) => m.role === "admin") as DemoMember;
  platformBackend = createBackendClient({
    url: site.url,
    storageKey: "tazu-zazav.admin-session",
    storage: new MemoryStorage(),
  });
  const platformSignedIn = await platformBackend.auth.signInWithPassword({
    email: platformAdmin.email,
    password: platformAdmin.password,
  });
  expect(platformSignedIn.error).toBeNull();
  await saveGroupSettings({
    use_platform_paybill: true,
    account_type: "paybill",
    shortcode: "",
    account_name: "Umoja «Chama»",
    manual_enabled: true,
    stk_enabled: true,
  });
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  dash = await signInMember(browser, site, member);
  await dash.showView("Savings");
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

describe("paying by M-Pesa", () => {
  it("sends a prompt for savings and shows it completed after Refresh status", async () => {
    const form = paymentForm();
    expect(await form.locator("[data-payment-destination]").textContent()).toBe(
      "Paybill 174379 · Umoja «Chama»",
    );
    await form.getByLabel("Amount (KES)").fill("1230");
    await form.getByLabel("M-Pesa phone number").fill("0712 345 678");
    const question = new Promise<string>((resolve) =>
      dash.page.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    const linesSeen = await watchPaymentMessage();
    await form.getByRole("button", { name: "Send STK prompt" }).click();
    expect(await question).toBe(
      "Send the M-Pesa prompt to 0712 345 678? It is not the phone number on your profile.",
    );
    await expect
      .poll(linesSeen)
      .toContainEqual(
        expect.stringMatching(
          /^Check your phone and enter your M-Pesa PIN to pay Paybill 174379, account\/reference \S+\.$/,
        ),
      );
    await settled(dash);
    // The page follows its payment records, so M-Pesa's answer may already show.
    expect(await latestPayment().locator(".dash-item__amount").textContent()).toMatch(
      /^(pending|completed)$/,
    );

    expect(await settledPayment(member.id, 1230)).toBe("completed");
    await refreshStatus();
    const item = latestPayment();
    expect(await item.locator(".dash-item__title").textContent()).toBe(
      `Savings contribution · ${formatMoney(1230, "KES")}`,
    );
    expect(await item.locator(".dash-item__detail").textContent()).toContain("STK prompt · Ref: ");
    expect(await item.locator(".dash-item__amount").textContent()).toBe("completed");
    expect(await savingsView().locator('[data-metric="my-savings-page"]').textContent()).toBe(
      await netSavings(member.id),
    );
  });

  // The service sends the prompt, but the answer is lost on its way to the phone (a network change, a
  // restart): the page sends the same request once more with the same Idempotency-Key and is answered
  // with the first reply, so the member gets one prompt and one payment record.
  it("sends a prompt once when its answer is lost, and shows it sent", async () => {
    const keys: string[] = [];
    await dash.page.route("**/api/functions/mpesa-stk-push", async (route) => {
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      if (keys.length === 1) {
        await route.fetch();
        await route.abort("connectionreset");
      } else await route.continue();
    });
    try {
      const form = paymentForm();
      await form.getByLabel("Amount (KES)").fill("1240");
      await form.getByLabel("M-Pesa phone number").fill("0712 345 678");
      const linesSeen = await watchPaymentMessage();
      dash.page.once("dialog", (dialog) => void dialog.accept());
      await form.getByRole("button", { name: "Send STK prompt" }).click();
      // The page waits a second before it sends the request again.
      await expect
        .poll(linesSeen, { timeout: 10_000 })
        .toContainEqual(
          expect.stringMatching(/^Check your phone and enter your M-Pesa PIN to pay Paybill 174379/),
        );
    } finally {
      await dash.page.unroute("**/api/functions/mpesa-stk-push");
    }
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    const records = await ownerQuery<{ id: string }>(
      site,
      "select id from mpesa_payment_records where member_id = $1 and amount = 1240",
      [member.id],
    );
    expect(records).toHaveLength(1);
    await settled(dash);
  });

  it("shows the service's refusal of a phone number as its own sentence", async () => {
    const form = paymentForm();
    await form.getByLabel("Amount (KES)").fill("4000");
    await form.getByLabel("M-Pesa phone number").fill("12345");
    dash.page.once("dialog", (dialog) => void dialog.accept());
    await form.getByRole("button", { name: "Send STK prompt" }).click();
    await expect
      .poll(() => form.locator("[data-payment-message]").textContent())
      .toMatch(/^Unable to submit payment: (?!The server function)./);
    expect(await form.locator("[data-payment-submit]").isDisabled()).toBe(false);
  });

  it("lists a prompt that M-Pesa declined as failed, with M-Pesa's reason", async () => {
    const form = paymentForm();
    await form.getByLabel("Amount (KES)").fill("2001");
    await form.getByLabel("M-Pesa phone number").fill("0712 345 678");
    dash.page.once("dialog", (dialog) => void dialog.accept());
    await form.getByRole("button", { name: "Send STK prompt" }).click();
    await settled(dash);
    expect(await settledPayment(member.id, 2001)).toBe("failed");
    await refreshStatus();
    expect(await latestPayment().locator(".dash-item__amount").textContent()).toBe("failed");
    expect(await latestPayment().locator(".dash-item__detail").textContent()).toContain(
      "The balance is insufficient for the transaction.",
    );
  });

  it("lets the form refuse a short transaction code before anything is sent", async () => {
    const form = paymentForm();
    await form.getByLabel("How will you pay?").selectOption("manual");
    await form.getByLabel("Amount (KES)").fill("750");
    await form.getByLabel("M-Pesa phone number").fill("0712 345 678");
    await form.getByLabel("M-Pesa transaction code").fill("QWE-123");
    const before = await savingsView().locator('[data-list="mpesa-payments"] > li').count();
    await form.getByRole("button", { name: "Submit reference for review" }).click();
    expect(
      await form
        .getByLabel("M-Pesa transaction code")
        .evaluate((input) => (input as HTMLInputElement).validity.valid),
    ).toBe(false);
    expect(await savingsView().locator('[data-list="mpesa-payments"] > li').count()).toBe(before);
  });

  it("submits a manual reference that the administrator approves, and the savings balance rises", async () => {
    const form = paymentForm();
    const reference = `QA${Date.now().toString().slice(-8)}`;
    await form.getByLabel("How will you pay?").selectOption("manual");
    await form.getByLabel("Amount (KES)").fill("750");
    await form.getByLabel("M-Pesa phone number").fill("0712 345 678");
    // Pasted from the M-Pesa message, with the blanks around it.
    await form.getByLabel("M-Pesa transaction code").fill(` ${reference} `);
    const before = await netSavingsCents(member.id);
    await form.getByRole("button", { name: "Submit reference for review" }).click();
    await expect
      .poll(() => form.locator("[data-payment-message]").textContent())
      .toBe(
        "Reference submitted. It will be added to your savings or repayment record after administrator verification.",
      );
    await settled(dash);
    expect(await latestPayment().locator(".dash-item__detail").textContent()).toContain(
      `Manual reference · Ref: ${reference}`,
    );
    expect(await latestPayment().locator(".dash-item__amount").textContent()).toBe("pending");

    const [record] = await ownerQuery<{ id: string }>(
      site,
      "select id from mpesa_payment_records where manual_reference = $1",
      [reference],
    );
    const reviewed = await platformBackend.rpc("admin_review_mpesa_payment", {
      p_payment_id: record?.id,
      p_approve: true,
      p_review_note: "Matched on the Paybill statement",
    });
    expect(reviewed.error).toBeNull();
    await refreshStatus();
    expect(await latestPayment().locator(".dash-item__amount").textContent()).toBe("completed");
    expect(await netSavingsCents(member.id)).toBe(before + 75_000);
    expect(await savingsView().locator('[data-metric="my-savings-page"]').textContent()).toBe(
      await netSavings(member.id),
    );
  });
});

describe("asking for a withdrawal", () => {
  it("is requested, keeps the form closed while pending, and is approved", async () => {
    const form = withdrawalForm();
    const before = await netSavingsCents(member.id);
    const reason = `Ada ya shule <b>"urgent"</b> 学费`;
    await form.getByLabel("Amount (KES)").fill("100.50");
    await form.getByLabel("Reason for withdrawal").fill(reason);
    await form.getByRole("button", { name: "Submit withdrawal request" }).click();
    await expect
      .poll(() => form.locator("[data-withdrawal-message]").textContent())
      .toBe("Request submitted. It will remain pending until an administrator reviews it.");
    await settled(dash);
    expect(await form.locator("[data-withdrawal-guidance]").textContent()).toBe(
      `Your request of ${formatMoney(100.5, "KES")} is awaiting administrator review and is held back from your available balance. You can submit another request after it is decided.`,
    );
    // The balance shown is what is left once the pending request is paid.
    expect(await form.locator("[data-withdrawal-balance]").textContent()).toBe(
      `Available balance: ${formatMoney((before - 10_050) / 100, "KES")}`,
    );
    expect(await form.getByRole("button", { name: "Submit withdrawal request" }).isDisabled()).toBe(true);
    expect(await form.getByLabel("Amount (KES)").isDisabled()).toBe(true);
    const item = savingsView().locator('[data-list="withdrawal-requests"] > li').first();
    expect(await item.locator(".dash-item__title").textContent()).toBe(
      `Withdrawal request · ${formatMoney(100.5, "KES")}`,
    );
    expect(await item.locator(".dash-item__detail").textContent()).toContain(reason);
    expect(await item.locator(".dash-item__detail b").count()).toBe(0);

    const [request] = await ownerQuery<{ id: string }>(
      site,
      "select id from savings_withdrawal_requests where member_id = $1 and status = 'pending'",
      [member.id],
    );
    const reviewed = await adminBackend.rpc("admin_review_savings_withdrawal", {
      p_request_id: request?.id,
      p_approve: true,
      p_admin_note: "Paid at the meeting",
    });
    expect(reviewed.error).toBeNull();
    await refreshStatus();
    expect(await item.locator(".dash-item__amount").textContent()).toBe("approved");
    expect(await item.locator(".dash-item__detail").textContent()).toContain("Paid at the meeting");
    expect(await form.getByRole("button", { name: "Submit withdrawal request" }).isDisabled()).toBe(false);
    expect(await netSavingsCents(member.id)).toBe(before - 10_050);
    const net = await netSavings(member.id);
    expect(await savingsView().locator('[data-metric="my-savings-page"]').textContent()).toBe(net);
    expect(await form.locator("[data-withdrawal-balance]").textContent()).toBe(`Available balance: ${net}`);
  });
});

describe("the group's M-Pesa settings", () => {
  it("shows the Till once the administrator names one, with only the manual method", async () => {
    await saveGroupSettings({
      account_type: "till",
      shortcode: "5123456",
      account_name: "Umoja Shop",
      payment_instructions: "Pay at the counter, then enter the code",
      manual_enabled: true,
      stk_enabled: false,
    });
    await refreshStatus();
    const form = paymentForm();
    expect(await form.locator("[data-payment-badge]").textContent()).toBe("Till");
    expect(await form.locator("[data-payment-destination]").textContent()).toBe(
      "Till 5123456 · Umoja Shop · Pay at the counter, then enter the code",
    );
    expect(await form.getByLabel("How will you pay?").locator("option").allTextContents()).toEqual([
      "I already paid by M-Pesa",
    ]);
    expect(await form.getByLabel("M-Pesa transaction code").isVisible()).toBe(true);
    expect(await form.locator("[data-payment-submit]").textContent()).toBe("Submit reference for review →");
  });

  it("has no serious accessibility findings and fits a phone", async () => {
    expect(await seriousAccessibilityViolations(dash.page, '[data-view="savings"]')).toEqual([]);
    await screenshotCards(dash, 1280);
    const phone = await signInMember(browser, site, member, PHONE_360);
    await phone.showView("Savings");
    const overflow = await phone.page.evaluate(
      () => document.documentElement.scrollWidth > window.innerWidth,
    );
    expect(overflow).toBe(false);
    expect(await seriousAccessibilityViolations(phone.page, '[data-view="savings"]')).toEqual([]);
    await screenshotCards(phone, 360);
    await phone.page.context().close();
  });
});
