// The portal's hand-over to the member dashboard and the way back: `openMemberDashboard` receives a
// checked member, `signOutMember` ends the session and returns the dialog to the log-in tab. Until the
// dashboard's views exist the dashboard area shows who is signed in and the "Sign out" button.

import type { BackendClient, User } from "../shell/backend.ts";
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

/** The profile's name, else the name given at sign-up, else "Tazu member". */
export function accountName(user: User, profile: MemberProfile | null): string {
  const signUpName = user.user_metadata.full_name;
  return (
    profile?.full_name?.trim() || (typeof signUpName === "string" ? signUpName.trim() : "") || "Tazu member"
  );
}

export function createDashboardHandover(portal: PortalDialog, backend: BackendClient): DashboardHandover {
  const area = portal.panels.dashboard;
  const nameLine = area.querySelector<HTMLElement>("[data-member-name]");
  const emailLine = area.querySelector<HTMLElement>("[data-member-email]");
  const signOutButton = area.querySelector<HTMLButtonElement>("[data-member-sign-out]");
  const session: MemberSession = { signedInUser: null, memberProfile: null };

  function showIdentity(user: User | null): void {
    if (nameLine) nameLine.textContent = user ? accountName(user, session.memberProfile) : "";
    if (emailLine) emailLine.textContent = user?.email ?? "";
  }

  async function openMemberDashboard(user: User, profile: MemberProfile): Promise<void> {
    session.signedInUser = user;
    session.memberProfile = profile;
    portal.showView("dashboard");
    showIdentity(user);
    portal.setPortalStatus("");
    // The control that led here (a form's button) is hidden now.
    portal.focusTitle();
  }

  async function signOutMember(): Promise<void> {
    const { error } = await backend.auth.signOut();
    if (error) {
      portal.setPortalStatus(`Unable to sign out: ${error.message}`);
      return;
    }
    session.signedInUser = null;
    session.memberProfile = null;
    showIdentity(null);
    portal.showPortalTab("login");
    portal.setPortalStatus("You have been signed out.");
    portal.dialog.querySelector<HTMLInputElement>("#portal-login-email")?.focus();
  }

  signOutButton?.addEventListener("click", () => {
    void portal.runPortalAction(() => whileDisabled(signOutButton, signOutMember));
  });

  return { session, openMemberDashboard, signOutMember };
}
