// The landing page's link to the member portal. The portal's code and markup are fetched only when its
// dialog first opens, so the landing page stays small; the password recovery event is listened for from
// the page's start, for the page's whole life.

import { memberBackend } from "../shell/backend.ts";
import { registerPortalOpener } from "../site/portal-opener.ts";
import type { MemberPortal } from "./portal.ts";

export const PORTAL_UNAVAILABLE =
  "The member portal could not be loaded. Check your connection and try again.";

export function wirePortal(win: Window): void {
  let mounted: MemberPortal | null = null;
  let loading: Promise<MemberPortal> | null = null;

  function loadPortal(): Promise<MemberPortal> {
    loading ??= import("./portal.ts").then(
      (module) => {
        mounted = module.mountPortal(win.document);
        return mounted;
      },
      (error: unknown) => {
        // A failed download may succeed on the next try.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  function whenLoaded(use: (portal: MemberPortal) => void | Promise<void>): void {
    loadPortal()
      .then(use)
      .catch((error: unknown) => {
        console.error(error);
        win.alert(PORTAL_UNAVAILABLE);
      });
  }

  registerPortalOpener((tab) => whenLoaded((portal) => portal.open(tab)));
  memberBackend.auth.onAuthStateChange((event) => {
    if (event !== "PASSWORD_RECOVERY") return;
    // Once the portal is in place the form is shown at once, before the action that raised the event goes on.
    if (mounted) mounted.showNewPasswordForm();
    else whenLoaded((portal) => portal.showNewPasswordForm());
  });
}
