// The portal dialog's views: which part of the dialog each one shows, with its title and introduction.
// Exactly one view is shown at a time; the DOM side only applies what this table says.

import type { PortalTab } from "../site/portal-opener.ts";

export type { PortalTab };
export type CodeFormView = "login-code" | "signup-code" | "recovery-code";
export type PortalView = PortalTab | CodeFormView | "new-password" | "dashboard";

export interface ViewLayout {
  /** The selected tab when the tabs are shown; null hides them. */
  tab: PortalTab | null;
  /** Whether the approval notice shows; null leaves it as it is. */
  notice: boolean | null;
  title: string;
  /** Null where the caller supplies the introduction. */
  intro: string | null;
}

export const PORTAL_VIEWS: readonly PortalView[] = [
  "login",
  "signup",
  "login-code",
  "signup-code",
  "recovery-code",
  "new-password",
  "dashboard",
];

export const VIEW_LAYOUTS: Readonly<Record<PortalView, ViewLayout>> = {
  login: {
    tab: "login",
    notice: true,
    title: "Welcome back",
    intro: "Sign in to your account or request to join the member portal.",
  },
  signup: {
    tab: "signup",
    notice: true,
    title: "Create your account",
    intro: "Enter your details to request access to the Tazu member portal.",
  },
  "login-code": {
    tab: null,
    notice: true,
    title: "Check your email",
    intro:
      "Your password was confirmed. Enter the six-digit code we sent to finish signing in to your Tazu member account.",
  },
  "signup-code": { tab: null, notice: null, title: "Verify your email", intro: null },
  "recovery-code": { tab: null, notice: true, title: "Reset your password", intro: null },
  "new-password": { tab: null, notice: false, title: "Choose a new password", intro: null },
  dashboard: {
    tab: null,
    notice: false,
    title: "Member dashboard",
    intro: "Your group, savings, loan and member information.",
  },
};

/** The other of the two tabs, for the arrow keys. */
export function otherTab(tab: PortalTab): PortalTab {
  return tab === "login" ? "signup" : "login";
}
