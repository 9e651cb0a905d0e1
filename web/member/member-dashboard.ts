// The member dashboard: the portal hands a checked member over to `openMemberDashboard`, which loads and
// draws the member's books; `signOutMember` ends the session and clears everything the dashboard held.

import "../styles/member-dashboard.css";
import { destroyGroupChat, initGroupChat, scrollGroupChatToLatest } from "../chat/group-chat.ts";
import { printMembershipCertificates } from "../chat/membership-certificate.ts";
import type { MemberProfile } from "../portal/member-profile.ts";
import type { PortalDialog } from "../portal/portal-dialog.ts";
import { errorMessage } from "../portal/portal-errors.ts";
import type { BackendClient, User } from "../shell/backend.ts";
import type { PhoneBridge } from "../shell/bridge.ts";
import { readDashboardData } from "./model/dashboard-load.ts";
import {
  clearSignedInState,
  createMemberDashboardState,
  type MemberDashboardState,
  memberName,
} from "./model/dashboard-state.ts";
import { followPaymentRecords } from "./payment-feed.ts";
import { createPushRegistration } from "./push-registration.ts";
import { wireContactForm } from "./views/contact-form.ts";
import type { DashboardContext } from "./views/dashboard-context.ts";
import { clearDashboardList } from "./views/dashboard-lists.ts";
import { isViewKey, placeDashboard, showDashboardView, type ViewKey } from "./views/dashboard-page.ts";
import { wireLoanActions } from "./views/loan-actions.ts";
import { wireMemberDocuments } from "./views/member-documents.ts";
import { wireNotificationCentre } from "./views/notification-centre.ts";
import { preselectMerryGoRound, wirePaymentCard } from "./views/payment-card.ts";
import { renderMemberDashboard } from "./views/render-dashboard.ts";
import { createViewHistory } from "./views/view-history.ts";
import { wireWithdrawalCard } from "./views/withdrawal-card.ts";

export interface MemberDashboard {
  state: Readonly<MemberDashboardState>;
  openMemberDashboard(user: User, profile: MemberProfile): Promise<void>;
  /** Clears push, signs out and clears the dashboard; null when the sign-out failed (the dashboard stays). */
  signOutMember(): Promise<{ pushProblem: string } | null>;
}

export interface MemberDashboardOptions {
  portal: PortalDialog;
  backend: BackendClient;
  bridge: PhoneBridge;
  /** The portal's reset-code form for the signed-in member's address. */
  showResetCodeForm(email: string): void;
}

const LOADING = "Loading your group dashboard…";

export function createMemberDashboard(options: MemberDashboardOptions): MemberDashboard {
  const { portal, backend } = options;
  const status = portal.dialog.querySelector<HTMLElement>("[data-portal-status]");
  if (!status) throw new Error("The member portal has no status line.");
  const page = placeDashboard(portal.panels.dashboard, status);
  const state = createMemberDashboardState();
  const push = createPushRegistration(options.bridge, backend);
  let stopFollowingPayments: (() => void) | null = null;
  // Loads overlap (an action's reload, the change feed, the notification timer); one that started before
  // the load last drawn holds older books and is not drawn over it.
  let loadsStarted = 0;
  let newestDrawn = 0;

  async function loadMemberDashboard(user: User, profile: MemberProfile): Promise<void> {
    loadsStarted += 1;
    const load = loadsStarted;
    page.message.hidden = false;
    page.message.textContent = LOADING;
    // A load that answers after its member signed out must not bring that member's books back.
    const current = () => state.signedInUser?.id === user.id;
    const data = await readDashboardData(backend, user, profile, {
      attachGroupChat: async (groupId) => {
        if (current()) await initGroupChat(backend, page.chatPanel, groupId, false);
      },
      storePaymentSettings: (settings) => {
        if (current()) state.groupPaymentSettings = settings;
      },
      storeSavingsGoals: (goals) => {
        if (current()) state.savingsGoals = goals;
      },
    });
    if (!current() || load < newestDrawn) return;
    newestDrawn = load;
    renderMemberDashboard(ctx, data, () => void portal.runBackgroundAction(reload));
  }

  async function reload(): Promise<void> {
    const user = state.signedInUser;
    const profile = state.memberProfile;
    if (user && profile) await loadMemberDashboard(user, profile);
  }

  const ctx: DashboardContext = { backend, state, page, portal, reload };

  function showMessage(text: string): void {
    page.message.hidden = false;
    page.message.textContent = text;
  }

  function showView(key: ViewKey): void {
    showDashboardView(page, key);
    if (key === "group-chat") requestAnimationFrame(() => scrollGroupChatToLatest(page.chatPanel));
  }

  const history = createViewHistory(
    window,
    showView,
    () => !portal.panels.dashboard.hidden && state.signedInUser !== null,
  );

  function chooseView(key: ViewKey, how: "push" | "replace" = "push"): void {
    showView(key);
    history.record(key, how);
  }

  async function openMemberDashboard(user: User, profile: MemberProfile): Promise<void> {
    state.signedInUser = user;
    state.memberProfile = profile;
    page.find("[data-member-name]").textContent = memberName(user, profile);
    page.find("[data-member-email]").textContent = user.email;
    page.notifications.hidden = false;
    chooseView("overview", "replace");
    portal.setPortalStatus("");
    try {
      await loadMemberDashboard(user, profile);
    } catch (error) {
      showMessage(errorMessage(error, "Unable to load dashboard data."));
    }
    stopFollowingPayments?.();
    stopFollowingPayments = followPaymentRecords(backend, user.id, () => portal.runBackgroundAction(reload));
    try {
      await push.registerAndroidPush(user.id, {
        onNotification(notification, tapped) {
          if (tapped) portal.openModal();
          if (!state.signedInUser) return;
          const title = notification.title?.trim() || "New member update";
          portal.setPortalStatus(notification.body ? `${title}: ${notification.body}` : title, "success");
          reload().catch((failure: unknown) =>
            showMessage(errorMessage(failure, "Unable to refresh your notifications.")),
          );
        },
        onPermissionDenied() {
          portal.setPortalStatus(
            "Notifications are disabled. Enable them in Android settings to receive member updates.",
          );
        },
        onError(failure) {
          console.error("Could not register Android push notifications:", failure);
          portal.setPortalStatus(`Push notifications could not be enabled: ${errorMessage(failure)}`);
        },
      });
    } catch (failure) {
      console.error("Could not initialize Android push notifications:", failure);
      portal.setPortalStatus(
        `Push notifications could not be enabled: ${errorMessage(failure, "Unexpected error.")}`,
      );
    }
  }

  function clearDashboard(): void {
    stopFollowingPayments?.();
    stopFollowingPayments = null;
    destroyGroupChat(page.chatPanel);
    clearSignedInState(state);
    for (const list of page.lists()) clearDashboardList(list);
    page.restorePristine();
    history.forget();
  }

  async function signOutMember(): Promise<{ pushProblem: string } | null> {
    let pushProblem = "";
    try {
      await push.clearAndroidPush(state.signedInUser?.id ?? "");
    } catch (failure) {
      console.error("Could not fully clear Android push registration:", failure);
      pushProblem = errorMessage(failure);
    }
    const { error } = await backend.auth.signOut();
    if (error) {
      portal.setPortalStatus(`Unable to sign out: ${error.message}`);
      return null;
    }
    clearDashboard();
    return { pushProblem };
  }

  async function openCertificate(): Promise<void> {
    const profile = state.memberProfile;
    if (profile?.status !== "approved") {
      portal.setPortalStatus("A membership certificate is available only to approved members.");
      return;
    }
    const opened = await printMembershipCertificates([profile], state.groupName, () =>
      portal.setPortalStatus("Allow pop-ups for this site to open your certificate."),
    );
    if (opened > 0)
      portal.setPortalStatus("Your membership certificate is ready to print or save as PDF.", "success");
  }

  for (const root of [page.block, page.footer, page.notifications]) {
    root.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLElement>("[data-view-key], [data-go-view]");
      const key = button?.dataset.viewKey ?? button?.dataset.goView;
      if (!isViewKey(key)) return;
      chooseView(key);
      // A link into a view lands where its answer is, not at the page's top.
      const focus = button?.dataset.goFocus;
      if (focus) page.find(focus).focus();
    });
  }
  page.find("[data-mgr-pay]").addEventListener("click", () => {
    chooseView("savings");
    preselectMerryGoRound(ctx);
  });
  page.find("[data-certificate]").addEventListener("click", () => {
    void portal.runPortalAction(openCertificate);
  });
  wireLoanActions(ctx);
  wireMemberDocuments(ctx);
  wirePaymentCard(ctx);
  wireWithdrawalCard(ctx);
  wireNotificationCentre(ctx);
  wireContactForm(ctx, options.showResetCodeForm);

  return { state, openMemberDashboard, signOutMember };
}
