import { beforeEach, describe, expect, it } from "vitest";
import type { DashboardData } from "../../member/model/dashboard-state.ts";
import { createMemberDashboardState } from "../../member/model/dashboard-state.ts";
import { NO_MERRY_GO_ROUND } from "../../member/model/records.ts";
import type { BackendClient } from "../../shell/backend.ts";
import adminMarkup from "../admin.html?raw";
import { ownBooksPage, placeMemberCards, renderOwnBooks, wireMyContributions } from "./my-contributions.ts";
import { createAdminPage } from "./page-context.ts";

// The page copies the member dashboard's own cards: a change to that markup that loses one must fail
// here, not at an administrator's sign-in.

function adminRoot(): HTMLElement {
  const parsed = new DOMParser().parseFromString(adminMarkup, "text/html");
  document.body.replaceChildren(
    ...[...parsed.body.childNodes].map((node) => document.importNode(node, true)),
  );
  return document.body;
}

/** A client that fails the test at its first call. */
const noCalls = new Proxy({} as BackendClient, {
  get(_target, name) {
    throw new Error(`My contributions called the backend (${String(name)}) while hidden.`);
  },
});

describe("My contributions", () => {
  beforeEach(() => {
    window.location.hash = "";
  });

  it("holds the member's payment, Merry-Go-Round, savings, loan and guarantee cards, with no id twice", () => {
    const root = adminRoot();
    wireMyContributions(createAdminPage(noCalls, root));
    const books = root.querySelector("#admin-own-books") as HTMLElement;
    for (const part of [
      "[data-payment-form]",
      "[data-payment-refresh]",
      '[data-mgr="badge"]',
      "[data-mgr-pay]",
      '[data-list="mgr-turns"]',
      '[data-list="mpesa-payments"]',
      '[data-metric="my-savings-page"]',
      '[data-list="savings"]',
      '[data-list="loans"]',
      '[data-list="received-guarantees"]',
    ]) {
      expect({ part, found: books.querySelectorAll(part).length }).toEqual({ part, found: 1 });
    }
    // Only what this page can run: no withdrawal, loan request or chat of the member page.
    expect(
      books.querySelector("[data-withdrawal-form], [data-loan-form], [data-member-chat-panel]"),
    ).toBeNull();
    const ids = [...root.querySelectorAll("[id]")].map((element) => element.id);
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
  });

  it("loads nothing while its page is hidden", async () => {
    const root = adminRoot();
    const load = wireMyContributions(createAdminPage(noCalls, root));
    expect((root.querySelector("#admin-my-contributions") as HTMLElement).hidden).toBe(true);
    await expect(load()).resolves.toBeUndefined();
  });

  it("holds every list the member views draw: a member with no records draws into each", () => {
    const container = document.createElement("div");
    placeMemberCards(container);
    const ctx = {
      backend: noCalls,
      state: createMemberDashboardState(),
      page: ownBooksPage(container),
      portal: { setPortalStatus: () => {}, runPortalAction: async () => {}, withResultFocus: async () => {} },
      reload: async () => {},
    };
    const user = { id: "me", email: "awino@example.org", user_metadata: {} };
    const nothing: DashboardData = {
      user,
      profile: {
        id: "me",
        group_id: "g",
        full_name: "Awino",
        phone: "0712345678",
        email: user.email,
        role: "group_admin",
        status: "approved",
        created_at: "2026-01-01T00:00:00Z",
        approved_at: null,
        membership_serial: null,
        privacy_notice_version: null,
        privacy_acknowledged_at: null,
      },
      summary: [{ currency: "KES", group_name: "Umoja" }],
      members: [],
      savings: [],
      loans: [],
      repayments: [],
      repaymentSchedule: [],
      notifications: [],
      announcements: [],
      eligibility: [],
      loanRequests: [],
      guarantorChoices: [],
      sentGuarantees: [],
      receivedGuarantees: [],
      receivedRequests: [],
      transparency: [],
      paymentRecords: [],
      savingsGoals: [],
      savingsGoalsError: "",
      unpaidPenalties: [],
      withdrawalRequests: [],
      merryGoRound: NO_MERRY_GO_ROUND,
      risk: null,
      paybillAccounts: null,
    };
    renderOwnBooks(ctx, nothing);
    const empty = [...container.querySelectorAll<HTMLElement>("[data-list]")].filter(
      (list) => (list.textContent ?? "").trim() === "",
    );
    expect(empty.map((list) => list.dataset.list)).toEqual([]);
  });
});
