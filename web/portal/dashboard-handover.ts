// The portal's hand-over to the member dashboard and the way back: `openMemberDashboard` receives a
// checked member and opens the dashboard on the member's books; `signOutMember` ends the session, clears
// the dashboard and returns the dialog to the log-in tab.

import { createMemberDashboard } from "../member/member-dashboard.ts";
import type { BackendClient, User } from "../shell/backend.ts";
import type { PhoneBridge } from "../shell/bridge.ts";
import type { MemberProfile } from "./member-profile.ts";
import { type PortalDialog, whileDisabled } from "./portal-dialog.ts";

export interface MemberSession {
  signedInUser: User | null;
  memberProfile: MemberProfile | null;
}

export interface DashboardHandover {
  session: Readonly<MemberSession>;
  openMemberDashboard(user: User, profile: MemberProfile): Promise<void>;
  signOutMember(): Promise<void>;
}

export function createDashboardHandover(
  portal: PortalDialog,
  backend: BackendClient,
  bridge: PhoneBridge,
  showResetCodeForm: (email: string) => void,
): DashboardHandover {
  const dashboard = createMemberDashboard({ portal, backend, bridge, showResetCodeForm });
  const signOutButton = portal.panels.dashboard.querySelector<HTMLButtonElement>("[data-member-sign-out]");

  async function openMemberDashboard(user: User, profile: MemberProfile): Promise<void> {
    portal.showView("dashboard");
    // The control that led here (a form's button) is hidden now.
    portal.focusTitle();
    await dashboard.openMemberDashboard(user, profile);
  }

  async function signOutMember(): Promise<void> {
    const signedOut = await dashboard.signOutMember();
    if (!signedOut) return;
    portal.showPortalTab("login");
    portal.setPortalStatus(
      signedOut.pushProblem
        ? `You have been signed out, but push cleanup needs attention: ${signedOut.pushProblem}`
        : "You have been signed out.",
    );
    portal.dialog.querySelector<HTMLInputElement>("#portal-login-email")?.focus();
  }

  signOutButton?.addEventListener("click", () => {
    void portal.runPortalAction(() => whileDisabled(signOutButton, signOutMember));
  });

  return { session: dashboard.state, openMemberDashboard, signOutMember };
}
