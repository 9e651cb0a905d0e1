import { beforeEach, describe, expect, it, vi } from "vitest";
import { mountPortal } from "../portal/portal.ts";
import { FunctionHttpError } from "../shell/backend/functions.ts";
import { type BackendClient, BackendError, type BackendReply } from "../shell/backend.ts";
import type { PhoneBridge } from "../shell/bridge.ts";
import { formatMoney } from "../ui/format.ts";

type Answer = BackendReply<unknown>;
const HOUR = 3_600_000;
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
const user = { id: "me", email: "wanjiru@example.org", user_metadata: { full_name: "Sign-up Name" } };

/** The member backend as the portal, the dashboard and the chat use it, answering from a script. */
function dashboardBackend(answers: Record<string, () => Answer>, held: Record<string, Promise<Answer>> = {}) {
  const calls: string[] = [];
  const sent: Record<string, unknown> = {};
  const reply = (key: string, fallback: unknown, body?: unknown) => {
    calls.push(key);
    if (body !== undefined) sent[key] = body;
    return held[key] ?? Promise.resolve(answers[key]?.() ?? { data: fallback, error: null });
  };
  const query = (table: string): unknown => {
    const self: Record<string, unknown> = {};
    for (const step of ["select", "eq", "in", "order", "range", "limit", "insert", "update", "delete"]) {
      self[step] = () => self;
    }
    self.run = () => reply(table, []);
    self.maybeSingle = () => reply(table, null);
    return self;
  };
  const channel = { on: () => channel, subscribe: () => channel };
  const procedures: Record<string, unknown> = {
    get_my_member_profile: [
      {
        id: "me",
        status: "approved",
        full_name: "Wanjiru Otieno",
        phone: "254712345678",
        created_at: "2025-01-10",
      },
    ],
    get_my_portal_role: "member",
    current_user_group_id: "group-1",
    get_member_group_summary: [
      { group_name: "Umoja <b>SHG</b>", currency: "KES", member_count: 11, savings_balance: 1000.5 },
    ],
    get_member_loan_eligibility: [
      { eligible: false, reason: "Not yet.", loan_limit: 0, max_request_amount: 0, currency: "KES" },
    ],
  };
  const backend = {
    rpc: (name: string, params?: unknown) => reply(`rpc ${name}`, procedures[name] ?? [], params),
    functions: {
      invoke: (name: string, options: { body?: unknown }) => reply(`function ${name}`, null, options.body),
    },
    from: (table: string) => query(table),
    channel: () => channel,
    removeChannel: async () => undefined,
    auth: {
      getSession: () => reply("getSession", { session: { user } }),
      signOut: () => reply("signOut", null),
    },
  } as unknown as BackendClient;
  return { backend, calls, sent };
}

let pushAsked = 0;
const browserBridge = {
  getPlatform: () => "web",
  isNativePlatform: () => false,
  pushNotifications: async () => {
    pushAsked += 1;
    throw new Error("no push plugin in a browser");
  },
} as unknown as PhoneBridge;

const $ = <T extends Element = HTMLElement>(selector: string) => {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`missing ${selector}`);
  return element;
};
const text = (selector: string) => $(selector).textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const members = Array.from({ length: 11 }, (_, index) => ({
  id: `m${index}`,
  full_name: `Member ${index}`,
  status: "approved",
  created_at: "2025-01-01",
  approved_at: null,
}));

beforeEach(() => {
  document.body.innerHTML = '<div data-landing-slot="portal"></div>';
  pushAsked = 0;
});

async function openDashboard(answers: Record<string, () => Answer>) {
  const stub = dashboardBackend(answers);
  const portal = mountPortal(document, stub.backend, browserBridge);
  await portal.open("login");
  for (let turn = 0; turn < 5; turn++) await settle();
  return stub;
}

describe("the member dashboard", () => {
  it("draws the books, splits notifications at 24 hours, and asks nothing about push in a browser", async () => {
    await openDashboard({
      member_profiles: () => ({ data: members, error: null }),
      savings_transactions: () => ({
        data: [
          { id: "s1", amount: 0.1, entry_type: "contribution", description: "", occurred_at: ago(2) },
          { id: "s2", amount: 0.2, entry_type: "contribution", description: "", occurred_at: ago(3) },
        ],
        error: null,
      }),
      member_notifications: () => ({
        data: [
          { id: "n1", title: "Due", body: "Pay", created_at: ago(25), read_at: null },
          { id: "n2", title: "Due", body: "Pay", created_at: ago(30), read_at: null },
          { id: "n3", title: "<img src=x>", body: "", created_at: ago(40), read_at: null },
        ],
        error: null,
      }),
    });
    expect(text("[data-dashboard-message]")).toBe("");
    expect(text("[data-group-name]")).toBe("Umoja <b>SHG</b>");
    expect(text('[data-metric="my-savings"]')).toBe(formatMoney(0.3, "KES"));
    expect(text("[data-notification-count]")).toBe("3 unread");
    expect(text('[data-list="recent-notifications"]')).toBe("No notifications from the last 24 hours.");
    expect($("[data-older-notifications]").hidden).toBe(false);
    expect(text("[data-older-summary]")).toBe("Older notifications (3)");
    expect($('[data-list="older-notifications"]').querySelector("img")).toBeNull();
    // Eleven members make two pages; the bar sits after the table's scroll frame.
    expect($<HTMLElement>(".table-scroll + nav.pager").hidden).toBe(false);
    expect(text('[data-limit="limit"]')).toBe("Not set by group admin");
    expect($<HTMLButtonElement>('[data-loan-form] button[type="submit"]').disabled).toBe(true);
    expect(pushAsked).toBe(0);
  });

  it("switches views from the footer and marks the choice in both rows of buttons", async () => {
    await openDashboard({});
    $<HTMLButtonElement>('.dashboard-footer [data-view-key="loans"]').click();
    const pressed = [...document.querySelectorAll('[data-view-key][aria-pressed="true"]')];
    expect(pressed.map((button) => button.getAttribute("data-view-key"))).toEqual(["loans", "loans"]);
    const shown = [...document.querySelectorAll<HTMLElement>("[data-view]")].filter((view) => !view.hidden);
    expect(shown.map((view) => view.dataset.view)).toEqual(["loans"]);
  });

  it("opens the guarantor panel for the newest request that needs guarantors, and switches it for replacements", async () => {
    const request = (id: string, created_at: string) => ({
      id,
      member_id: "me",
      requested_amount: 4000,
      purpose: `Purpose ${id}`,
      status: "awaiting_guarantors",
      created_at,
    });
    await openDashboard({
      member_profiles: () => ({ data: [members[0], { ...members[1], id: "me" }], error: null }),
      loan_requests: () => ({ data: [request("new", ago(1)), request("old", ago(50))], error: null }),
      loan_request_guarantors: () => ({
        data: [
          { request_id: "old", guarantor_id: "m0", status: "declined", responded_at: ago(2) },
          { request_id: "old", guarantor_id: "m9", status: "accepted", responded_at: ago(2) },
        ],
        error: null,
      }),
      "rpc get_my_guarantor_choices": () => ({
        data: [{ member_id: "m0", full_name: "Member 0", can_guarantee: true }],
        error: null,
      }),
    });
    const form = $<HTMLFormElement>("[data-guarantor-form]");
    const requestId = () => (form.elements.namedItem("request_id") as HTMLInputElement).value;
    expect([form.hidden, requestId()]).toEqual([false, "new"]);
    // Only one other approved member: nobody can be nominated twice over.
    const first = form.elements.namedItem("first_guarantor") as HTMLSelectElement;
    expect([...first.options].map((option) => option.text)).toEqual(["Select a group member", "Member 0"]);
    expect([
      first.disabled,
      $<HTMLButtonElement>('[data-guarantor-form] button[type="submit"]').disabled,
    ]).toEqual([true, true]);
    expect(text("[data-guarantor-message]")).toBe(
      "At least two other approved group members are needed to continue.",
    );

    $<HTMLButtonElement>('[data-replace-request="old"]').click();
    expect(requestId()).toBe("old");
    expect(document.querySelectorAll("[data-replace-request]")).toHaveLength(1);
  });

  it("is cleared at sign-out: no figures, no lists, 0 unread, no older group, no pager", async () => {
    const stub = await openDashboard({ member_profiles: () => ({ data: members, error: null }) });
    $<HTMLButtonElement>("[data-member-sign-out]").click();
    for (let turn = 0; turn < 3; turn++) await settle();
    expect(text("[data-portal-status]")).toBe("You have been signed out.");
    expect(text("[data-notification-count]")).toBe("0 unread");
    expect($("[data-older-notifications]").hidden).toBe(true);
    expect([...document.querySelectorAll<HTMLElement>("nav.pager")].every((bar) => bar.hidden)).toBe(true);
    expect($('[data-list="members"]').children).toHaveLength(0);
    expect(
      [...document.querySelectorAll("[data-metric]")].every((metric) => metric.textContent === "—"),
    ).toBe(true);
    expect([text("[data-member-name]"), text("[data-member-email]")]).toEqual(["", ""]);
    expect(text("[data-withdrawal-balance]")).toBe("Available balance: —");
    expect(stub.calls.filter((call) => call.includes("push_token"))).toEqual([]);
    expect(pushAsked).toBe(0);
  });

  it("drops a load that answers after its member signed out", async () => {
    let answerLoans: (reply: Answer) => void = () => undefined;
    const loans = new Promise<Answer>((resolve) => {
      answerLoans = resolve;
    });
    const stub = dashboardBackend({}, { loans });
    void mountPortal(document, stub.backend, browserBridge).open("login");
    for (let turn = 0; turn < 5; turn++) await settle();
    $<HTMLButtonElement>("[data-member-sign-out]").click();
    for (let turn = 0; turn < 3; turn++) await settle();
    answerLoans({ data: [], error: null });
    for (let turn = 0; turn < 5; turn++) await settle();
    expect(text("[data-portal-status]")).toBe("You have been signed out.");
    expect(text('[data-metric="members"]')).toBe("—");
    expect(text("[data-notification-count]")).toBe("0 unread");
    expect($('[data-list="recent-notifications"]').children).toHaveLength(0);
  });

  it.each([
    [
      "no summary row",
      { "rpc get_member_group_summary": () => ({ data: [], error: null }) },
      "No group settings were found. Apply the dashboard SQL setup and try again.",
    ],
    [
      "no eligibility row",
      { "rpc get_member_loan_eligibility": () => ({ data: [], error: null }) },
      "Could not verify loan eligibility. Please contact the group administrator.",
    ],
    [
      "a failed read",
      { loans: () => ({ data: null, error: new BackendError("permission denied") }) },
      "Could not load group dashboard data: permission denied.",
    ],
  ])("stays open with the reason when the first load fails: %s", async (_label, answers, message) => {
    await openDashboard(answers as Record<string, () => Answer>);
    expect(text("#portal-title")).toBe("Member dashboard");
    expect(text("[data-dashboard-message]")?.startsWith(message)).toBe(true);
    expect(text('[data-metric="members"]')).toBe("—");
  });
});

describe("the payment card", () => {
  const paymentSettings =
    (changes: Record<string, unknown> = {}) =>
    () => ({
      data: {
        mpesa_account_type: "paybill",
        mpesa_shortcode: "174379",
        mpesa_account_name: "Umoja",
        mpesa_payment_instructions: "",
        mpesa_manual_enabled: true,
        mpesa_stk_enabled: true,
        ...changes,
      },
      error: null,
    });
  const field = <T extends Element>(name: string) =>
    $<HTMLFormElement>("[data-payment-form]").elements.namedItem(name) as unknown as T;
  const choose = (name: string, value: string) => {
    const select = field<HTMLSelectElement>(name);
    select.value = value;
    select.dispatchEvent(new Event("change"));
  };
  const submit = async () => {
    $("[data-payment-form]").dispatchEvent(new Event("submit", { cancelable: true }));
    for (let turn = 0; turn < 8; turn++) await settle();
  };
  const refused = (body: string) => () => ({
    data: null,
    error: new FunctionHttpError("mpesa-stk-push", 502, new Response(body, { status: 502 })),
  });
  const generic = "The server function mpesa-stk-push could not complete the request (HTTP 502).";

  it.each([
    [
      '{"error":"The phone could not be reached. Check that it is on."}',
      "The phone could not be reached. Check that it is on.",
    ],
    ['{"error":"   "}', generic],
    ["<html>Bad gateway</html>", generic],
  ])("shows a refused prompt's sentence: %s", async (body, message) => {
    await openDashboard({
      chama_group_settings: paymentSettings(),
      "function mpesa-stk-push": refused(body),
    });
    field<HTMLInputElement>("amount").value = "1500";
    field<HTMLInputElement>("phone_number").value = "0712 345 678";
    await submit();
    expect(text("[data-payment-message]")).toBe(`Unable to submit payment: ${message}`);
    expect($<HTMLButtonElement>("[data-payment-submit]").disabled).toBe(false);
  });

  it("asks before a prompt goes to a phone not on the profile, and sends nothing when the member declines", async () => {
    const questions: string[] = [];
    let answer = false;
    vi.stubGlobal(
      "confirm",
      vi.fn((question: string) => {
        questions.push(question);
        return answer;
      }),
    );
    try {
      const stub = await openDashboard({ chama_group_settings: paymentSettings() });
      field<HTMLInputElement>("amount").value = "1500";
      field<HTMLInputElement>("phone_number").value = "0722 000 111";
      await submit();
      expect(stub.sent["function mpesa-stk-push"]).toBeUndefined();
      answer = true;
      await submit();
      expect(questions).toEqual([
        "Send the M-Pesa prompt to 0722 000 111? It is not the phone number on your profile.",
        "Send the M-Pesa prompt to 0722 000 111? It is not the phone number on your profile.",
      ]);
      expect(stub.sent["function mpesa-stk-push"]).toMatchObject({
        phone_number: "0722 000 111",
        confirm_other_phone: true,
      });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("fails an empty prompt reply with the no-response sentence", async () => {
    await openDashboard({ chama_group_settings: paymentSettings() });
    field<HTMLInputElement>("amount").value = "1500";
    await submit();
    expect(text("[data-payment-message]")).toBe(
      "Unable to submit payment: The payment service returned no response. Check your payment status before retrying.",
    );
  });

  it("caps a penalty at the whole shilling that settles it and sends the manual reference with the penalty alone", async () => {
    const stub = await openDashboard({
      chama_group_settings: paymentSettings({ mpesa_stk_enabled: false }),
      "rpc get_my_unpaid_loan_penalties": () => ({
        data: [{ penalty_id: "pen-1", reason: "Late <b>instalment</b>", amount_due: 1250.5 }],
        error: null,
      }),
    });
    expect([...field<HTMLSelectElement>("payment_method").options].map((o) => o.text)).toEqual([
      "I already paid by M-Pesa",
    ]);
    choose("payment_type", "penalty");
    choose("loan_penalty_id", "pen-1");
    expect(field<HTMLInputElement>("amount").max).toBe("1251");
    expect(text("[data-payment-submit]")).toBe("Submit penalty reference →");
    field<HTMLInputElement>("amount").value = "1251";
    field<HTMLInputElement>("phone_number").value = "0712 345 678";
    field<HTMLInputElement>("manual_reference").value = "QWE123ABC4";
    await submit();
    expect(stub.sent["rpc submit_manual_mpesa_payment"]).toEqual({
      p_payment_type: "penalty",
      p_amount: 1251,
      p_phone_number: "0712 345 678",
      p_manual_reference: "QWE123ABC4",
      p_loan_id: null,
      p_merry_go_round_turn_id: null,
      p_loan_penalty_id: "pen-1",
    });
    expect(text("[data-payment-message]")).toBe(
      "Reference submitted. Your penalty payment will be recorded after administrator verification.",
    );
  });

  it("takes the Merry-Go-Round contribution from the rotation's button", async () => {
    await openDashboard({
      chama_group_settings: paymentSettings(),
      "rpc get_member_merry_go_round_status": () => ({
        data: {
          active: true,
          is_participant: true,
          turn_open: true,
          turn_id: "turn-7",
          contribution_amount: 2000,
          turns: [],
        },
        error: null,
      }),
    });
    $<HTMLButtonElement>("[data-mgr-pay]").click();
    expect(field<HTMLSelectElement>("payment_type").value).toBe("merry_go_round");
    expect([field<HTMLInputElement>("amount").value, field<HTMLInputElement>("amount").readOnly]).toEqual([
      "2000",
      true,
    ]);
    expect(field<HTMLInputElement>("merry_go_round_turn_id").value).toBe("turn-7");
  });
});
