import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../../shell/backend.ts";
import type { AdminDashboardState } from "./dashboard-state.ts";
import { type AdminPage, createAdminPage } from "./page-context.ts";
import { renderPaymentQueue, renderWithdrawalQueue } from "./payment-review-views.ts";

const NAME = `Akinyi "<b>Mama</b>" 山田`;

function state(): AdminDashboardState {
  return {
    member_metrics_version: 4,
    members: [{ id: "m1", full_name: NAME, phone: "0712345678", savings_balance: 900 }],
    loan_summary: null,
    loans: [],
    penalties: [],
    loan_policy: null,
    requests: [],
    meetings: [],
    audit: [],
    reviewablePayments: [
      {
        id: "p1",
        member_id: "m1",
        payment_type: "savings",
        source: "stk_push",
        amount: 105,
        status: "needs_review",
      },
    ],
    withdrawalRequests: [{ id: "w1", member_id: "m1", amount: 500, reason: "Fees" }],
    savingsGoals: [],
    savingsGoalTransactions: [],
    savingsGoalsError: "",
    merryGoRound: {
      cycles: [],
      participants: [],
      turns: [],
      contributions: [],
      parts: [],
      payouts: [],
      waivers: [],
    },
  };
}

function pageWith(reply: { data: unknown; error: { message: string } | null }) {
  document.body.innerHTML = `<section class="admin-card"><ul class="admin-list" id="admin-payment-reviews"></ul></section>
    <section class="admin-card"><ul class="admin-list" id="admin-withdrawal-reviews"></ul></section>`;
  const calls: { name: string; args: unknown }[] = [];
  const client = {
    rpc: (name: string, args: unknown) => {
      calls.push({ name, args });
      return Promise.resolve(reply);
    },
  } as unknown as BackendClient;
  const page: AdminPage = createAdminPage(client, document.body);
  page.state = state();
  const reload = vi.fn(() => Promise.resolve());
  page.reload = reload;
  renderPaymentQueue(page);
  renderWithdrawalQueue(page);
  return { page, calls, reload };
}

/** The line inside a queue's entry (progress, refusals) and the one above the queue (outcomes). */
const inEntry = (list: string) => document.querySelector(`#${list} li .status-line`)?.textContent ?? "";
const aboveQueue = (list: string) => document.querySelector(`#${list}`)?.previousElementSibling;
const button = (list: string, text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${list} button`)].find(
    (b) => b.textContent === text,
  ) as HTMLButtonElement;
const byLabel = (label: string) =>
  [...document.querySelectorAll<HTMLInputElement>("input")].find(
    (input) => input.getAttribute("aria-label") === label,
  );
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The page's confirmation question, answered as given. */
function answer(yes: boolean) {
  const confirm = vi.fn(() => yes);
  vi.stubGlobal("confirm", confirm);
  return confirm;
}

afterEach(() => vi.unstubAllGlobals());

describe("reviewing from the queue", () => {
  it("keeps the typed receipt and note and the button usable when the backend refuses", async () => {
    answer(true);
    const { calls, reload } = pageWith({
      data: null,
      error: { message: "The receipt is already recorded." },
    });
    const receipt = byLabel(`Verified M-Pesa receipt for ${NAME}`);
    const note = byLabel("Review note for STK payment");
    if (!receipt || !note) throw new Error("fields missing");
    receipt.value = " SIM1234567 ";
    note.value = "Seen <b>twice</b>";
    const approve = button("admin-payment-reviews", "Verify & post");
    approve.click();
    expect(approve.disabled).toBe(true);
    await settle();
    expect(calls).toEqual([
      {
        name: "admin_review_mpesa_payment",
        args: {
          p_payment_id: "p1",
          p_approve: true,
          p_review_note: "Seen <b>twice</b>",
          p_verified_receipt: "SIM1234567",
        },
      },
    ]);
    expect(inEntry("admin-payment-reviews")).toBe(
      "Unable to review M-Pesa payment: The receipt is already recorded.",
    );
    expect(document.activeElement?.textContent).toBe(inEntry("admin-payment-reviews"));
    expect([approve.disabled, receipt.value, note.value]).toEqual([
      false,
      " SIM1234567 ",
      "Seen <b>twice</b>",
    ]);
    expect(reload).not.toHaveBeenCalled();
  });

  it("asks first, and a refusal of the question sends nothing", async () => {
    const confirm = answer(false);
    const { calls } = pageWith({ data: null, error: null });
    button("admin-withdrawal-reviews", "Approve & record").click();
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      `Approve ${NAME}'s KES\u00a0500 withdrawal request? Approval records the withdrawal in savings; arrange the payout separately.`,
    );
    expect(calls).toEqual([]);
  });

  it("writes the outcome after the reload has finished", async () => {
    answer(true);
    const { page, calls, reload } = pageWith({ data: null, error: null });
    reload.mockImplementation(async () => {
      expect(inEntry("admin-withdrawal-reviews")).toBe("Rejecting withdrawal request…");
    });
    button("admin-withdrawal-reviews", "Reject").click();
    await settle();
    expect(calls[0]).toEqual({
      name: "admin_review_savings_withdrawal",
      args: { p_request_id: "w1", p_approve: false, p_admin_note: "" },
    });
    expect(reload).toHaveBeenCalledOnce();
    const outcome = aboveQueue("admin-withdrawal-reviews");
    expect(outcome?.textContent).toBe("Withdrawal request rejected.");
    expect(document.activeElement).toBe(outcome);
    expect(inEntry("admin-withdrawal-reviews")).toBe("");
    expect(page.state).not.toBeNull();
  });

  it("refuses a record the loaded state no longer holds", async () => {
    const confirm = answer(true);
    const { page, calls } = pageWith({ data: null, error: null });
    page.state = { ...state(), reviewablePayments: [] };
    button("admin-payment-reviews", "Reject").click();
    await settle();
    expect(inEntry("admin-payment-reviews")).toBe(
      "This M-Pesa payment is no longer in the review queue. Refresh the dashboard.",
    );
    expect(confirm).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("names every decision button after the entry it decides", () => {
    pageWith({ data: null, error: null });
    const names = [...document.querySelectorAll("button.admin-action")].map((b) =>
      b.getAttribute("aria-label"),
    );
    expect(names).toEqual([
      `Verify & post: ${NAME} · Savings contribution · KES\u00a0105`,
      `Mark refunded: ${NAME} · Savings contribution · KES\u00a0105`,
      `Reject: ${NAME} · Savings contribution · KES\u00a0105`,
      `Approve & record: ${NAME} · KES\u00a0500`,
      `Reject: ${NAME} · KES\u00a0500`,
    ]);
  });
});
