// The landing page's link to the member portal. The portal's code and markup are fetched when its dialog
// first opens, so the landing page stays small (or, for a member still signed in, once the page is idle);
// until they arrive a small dialog says they are on their way. The password recovery event is listened for
// from the page's start, for the page's whole life.

import { memberBackend } from "../shell/backend.ts";
import { registerPortalOpener } from "../site/portal-opener.ts";
import type { MemberPortal } from "./portal.ts";
import { PORTAL_UNAVAILABLE, showPortalLoading } from "./portal-loading.ts";

/** Runs `task` once the page has nothing else to do (at most two seconds on), or after a second where the
 * browser cannot tell. */
function whenIdle(win: Window, task: () => void): void {
  if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(task, { timeout: 2000 });
  else win.setTimeout(task, 1000);
}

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
  // A member still signed in on this device has most likely come back to open the portal: its code is
  // fetched once the landing page is idle, so that on a slow link the tap need not wait for it. A
  // visitor downloads nothing more; a fetch that fails here is simply made again on the tap.
  if (memberBackend.auth.hasStoredSession()) {
    whenIdle(win, () => {
      loadPortal().catch(() => {});
    });
  }
  memberBackend.auth.onAuthStateChange((event) => {
    if (event !== "PASSWORD_RECOVERY") return;
    // Once the portal is in place the form is shown at once, before the action that raised the event goes on.
    if (mounted) mounted.showNewPasswordForm();
    else whenLoaded((portal) => portal.showNewPasswordForm());
  });
}
