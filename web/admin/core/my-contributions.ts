// "My contributions": the signed-in group administrator's own member account. An administrator takes
// part as a member (the Merry-Go-Round waits for every participant's contribution, theirs too) but
// signs in here, not at the member portal; so this page holds the member dashboard's own cards, drawn
// and wired by the member page's views over the administrator's client. The administrator's own
// payments then wait for another officer, as every officer's do.

import "../../styles/portal.css";
import "../../styles/member-dashboard.css";
import memberMarkup from "../../member/member-dashboard.html?raw";
import { readDashboardData } from "../../member/model/dashboard-load.ts";
import {
  createMemberDashboardState,
  type DashboardData,
  DEFAULT_CURRENCY,
  DEFAULT_GROUP_NAME,
  documentDataOf,
} from "../../member/model/dashboard-state.ts";
import type { DashboardContext } from "../../member/views/dashboard-context.ts";
import type { DashboardPage } from "../../member/views/dashboard-page.ts";
import { wireGuaranteeAnswers } from "../../member/views/loan-actions.ts";
import { renderLoanLists, renderReceivedGuarantees } from "../../member/views/loans-view.ts";
import { wireMemberDocuments } from "../../member/views/member-documents.ts";
import { metricValues, renderMetrics } from "../../member/views/overview-view.ts";
import {
  preselectMerryGoRound,
  renderPaymentChoices,
  renderPaymentList,
  wirePaymentCard,
} from "../../member/views/payment-card.ts";
import { rememberPristineDashboard } from "../../member/views/pristine-dashboard.ts";
import { renderMerryGoRound, renderSavingsActivity } from "../../member/views/savings-view.ts";
import type { MemberProfile } from "../../portal/member-profile.ts";
import { createResultFocus } from "../../portal/result-focus.ts";
import { el } from "../../ui/element.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "./access.ts";
import { type AdminPage, part } from "./page-context.ts";

const PAGE_ID = "admin-my-contributions";
const LOADING = "Loading your own member account…";
const LOAD_FAILURE = "Could not load your own member account";

/**
 * The member dashboard's cards this page shows, in order, each the closest card around its marker:
 * the Merry-Go-Round, the payment card, the savings figures, statement and ledger, then the loan
 * figures, schedule, penalties owed, repayments, documents, guarantees and loan records. The figures,
 * which have no heading of their own on the member page (the view's heading names them), get one here.
 */
const MEMBER_CARDS: readonly (readonly [marker: string, heading?: string])[] = [
  ['[data-view="merry-go-round"] [data-mgr="heading"]'],
  ['[data-list="mgr-turns"]'],
  ["[data-payment-form]"],
  ["[data-metric='my-savings-page']", "My savings"],
  ["[data-statement-from]"],
  ['[data-list="savings"]'],
  ["[data-metric='my-loans-page']", "My loans and guarantees"],
  ['[data-list="schedule"]'],
  ['[data-list="penalties"]'],
  ['[data-list="repayments"]'],
  ['[data-list="agreements"]'],
  ['[data-list="received-guarantees"]'],
  ['[data-list="loans"]'],
];

/** Copies of the member dashboard's cards, placed in the container. */
export function placeMemberCards(container: HTMLElement): void {
  const template = container.ownerDocument.createElement("template");
  // The member dashboard's own template: site markup, never data.
  template.innerHTML = memberMarkup;
  const parts = MEMBER_CARDS.flatMap(([marker, heading]) => {
    const card = template.content.querySelector(marker)?.closest(".dash-card, .metric-grid");
    if (!card) throw new Error(`The member dashboard has no card around ${marker}.`);
    const copy = container.ownerDocument.importNode(card, true);
    return heading ? [el("h4", { className: "admin-own-books__heading", text: heading }), copy] : [copy];
  });
  container.replaceChildren(...parts);
}

/** The member views' page, over this container; what the member dashboard has besides, it has not. */
export function ownBooksPage(container: HTMLElement): DashboardPage {
  const find = <T extends Element = HTMLElement>(selector: string): T => {
    const found = container.querySelector<T>(selector);
    if (!found) throw new Error(`My contributions is missing ${selector}.`);
    return found;
  };
  const nowhere = container.ownerDocument.createElement("div");
  return {
    block: container,
    notifications: nowhere,
    footer: nowhere,
    chatPanel: nowhere,
    message: nowhere,
    find,
    list: (key) => find(`[data-list="${key}"]`),
    lists: () => [...container.querySelectorAll<HTMLElement>("[data-list]")],
    restorePristine: rememberPristineDashboard([container], nowhere),
  };
}

interface OwnBooks {
  ctx: DashboardContext;
  /** The account whose books are on screen; another account's sign-in starts from a blank page. */
  shownFor: string | null;
  /** A change elsewhere on the administrator page left them out of date. */
  stale: boolean;
}

function ownBooksStatus(page: AdminPage, text: string, tone: "progress" | "error" | "success" = "progress") {
  setStatusLine(part(page, "#admin-own-books-status"), text, tone);
}

export function renderOwnBooks(ctx: DashboardContext, data: DashboardData): void {
  const { state, page } = ctx;
  const summary = data.summary[0];
  const currency = summary?.currency?.trim() || DEFAULT_CURRENCY;
  state.merryGoRoundStatus = data.merryGoRound;
  state.groupName = summary?.group_name?.trim() || DEFAULT_GROUP_NAME;
  state.loanRequests = data.loanRequests;
  state.groupMembers = data.members;
  state.DocumentData = documentDataOf(data, currency, state.groupName);
  renderMetrics(page, metricValues(data, currency));
  renderMerryGoRound(page, data.merryGoRound, currency);
  renderPaymentChoices(ctx, data, currency);
  renderPaymentList(ctx, data, currency);
  renderSavingsActivity(page, data.savings, currency);
  renderLoanLists(ctx, data, currency);
  renderReceivedGuarantees(ctx, data, currency);
}

async function loadOwnBooks(page: AdminPage, books: OwnBooks): Promise<void> {
  const { ctx } = books;
  const { data: session, error } = await page.client.auth.getSession();
  const user = session?.session?.user;
  if (error || !user) throw new Error(error?.message ?? "Sign in again to see your own member account.");
  if (books.shownFor !== user.id) {
    ctx.page.restorePristine();
    books.shownFor = user.id;
  }
  const profiles = await page.client.rpc<MemberProfile[]>("get_my_member_profile");
  const profile = profiles.data?.[0];
  if (profiles.error || !profile)
    throw new Error(profiles.error?.message ?? "Your member profile was not found.");
  ctx.state.signedInUser = user;
  ctx.state.memberProfile = profile;
  const data = await readDashboardData(page.client, user, profile, {
    // The administrator page keeps its own group chat.
    attachGroupChat: async () => {},
    storePaymentSettings: (settings) => {
      ctx.state.groupPaymentSettings = settings;
    },
    storeSavingsGoals: (goals) => {
      ctx.state.savingsGoals = goals;
    },
  });
  // A load that answers after its administrator signed out must not bring those books back.
  if (page.userId === user.id) renderOwnBooks(ctx, data);
  books.stale = false;
}

const isShown = (page: AdminPage) => !part(page, `#${PAGE_ID}`).hidden;

async function refresh(page: AdminPage, books: OwnBooks): Promise<void> {
  ownBooksStatus(page, LOADING);
  try {
    await loadOwnBooks(page, books);
    ownBooksStatus(page, "");
  } catch (error) {
    ownBooksStatus(page, `${LOAD_FAILURE}: ${errorText(error, "Unexpected error.")}`, "error");
  }
}

/**
 * Places and wires the cards once. The returned load runs with every dashboard load of a group
 * administrator: the books load while the page is shown, and otherwise when it is next shown.
 */
export function wireMyContributions(page: AdminPage): () => Promise<void> {
  const container = part(page, "#admin-own-books");
  placeMemberCards(container);
  const resultFocus = createResultFocus(container);
  const books: OwnBooks = {
    shownFor: null,
    stale: true,
    ctx: {
      backend: page.client,
      state: createMemberDashboardState(),
      page: ownBooksPage(container),
      portal: {
        setPortalStatus: (text, kind) => ownBooksStatus(page, text, kind ?? "progress"),
        runPortalAction: (action) =>
          resultFocus.around(async () => {
            try {
              await action();
            } catch (error) {
              ownBooksStatus(page, `Request failed: ${errorText(error, "Unexpected error.")}`, "error");
            }
          }),
        withResultFocus: (action) => resultFocus.around(action),
      },
      // A payment here is a change like any other: the whole administrator page loads again.
      reload: () => page.reload(),
    },
  };
  wirePaymentCard(books.ctx);
  wireMemberDocuments(books.ctx);
  wireGuaranteeAnswers(books.ctx, container);
  books.ctx.page.find("[data-mgr-pay]").addEventListener("click", () => {
    preselectMerryGoRound(books.ctx);
    books.ctx.page.find<HTMLSelectElement>('[name="payment_type"]').focus();
  });
  window.addEventListener("hashchange", () => {
    if (books.stale && isShown(page)) void refresh(page, books);
  });
  return async () => {
    books.stale = true;
    if (isShown(page)) await refresh(page, books);
  };
}
