// The landing page's link to the member portal. The portal's code and markup are fetched only when its
// dialog first opens, so the landing page stays small; until they arrive a small dialog says they are on
// their way. The password recovery event is listened for from the page's start, for the page's whole life.

import { memberBackend } from "../shell/backend.ts";
import { registerPortalOpener } from "../site/portal-opener.ts";
import type { MemberPortal } from "./portal.ts";
import { PORTAL_UNAVAILABLE, showPortalLoading } from "./portal-loading.ts";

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
        // Not kept: a failure that was not the download's (a late script error) may not repeat.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  /** Runs `use` on the portal; while its code is still loading the member sees the loading dialog. */
  function whenLoaded(use: (portal: MemberPortal) => void | Promise<void>): void {
    if (mounted) {
      void use(mounted);
      return;
    }
    const slot = win.document.querySelector('[data-landing-slot="portal"]');
    const waiting = slot ? showPortalLoading(win.document, slot) : null;
    loadPortal()
      .then((portal) => {
        if (waiting?.closed) return;
        waiting?.remove();
        return use(portal);
      })
      .catch((error: unknown) => {
        console.error(error);
        if (waiting && !waiting.closed) waiting.fail(PORTAL_UNAVAILABLE);
        else win.alert(PORTAL_UNAVAILABLE);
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
