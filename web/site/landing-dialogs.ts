// The addressable landing dialogs: opening pushes the dialog's address, closing puts the address it was
// opened from back in place of that entry (never going back in history), and Back/Forward open or close
// the dialog that the new address names.

import { dialogIdForPath, normalisePath, routeForDialog } from "./landing-routes.ts";

export const LANDING_DIALOG_CLASS = "landing-modal";

interface LandingHistoryState {
  landingModalId?: unknown;
  landingModalOrigin?: unknown;
  [key: string]: unknown;
}

export interface LandingDialogs {
  open(target: Element | null, updateRoute?: boolean): void;
  close(dialog: HTMLDialogElement): void;
  /** The landing dialog that holds the element, if any. */
  holding(element: Element): HTMLDialogElement | null;
  /** Opens the dialog that the address of the page at start names. */
  openForStartAddress(): void;
}

function isLandingDialog(target: Element | null): target is HTMLDialogElement {
  return target?.tagName === "DIALOG" && target.classList.contains(LANDING_DIALOG_CLASS);
}

function currentState(win: Window): LandingHistoryState {
  const state: unknown = win.history.state;
  return state !== null && typeof state === "object" ? (state as LandingHistoryState) : {};
}

export function createLandingDialogs(win: Window): LandingDialogs {
  const doc = win.document;
  // Empty while no landing dialog opened by this page is waiting to restore its origin.
  let rememberedOrigin = "";
  // The dialog whose closing still has to restore the address; guards against doing it twice when our
  // own close is followed by the browser's "close" event.
  let awaitingRestore: HTMLDialogElement | null = null;

  function landingDialogById(id: string): HTMLDialogElement | null {
    const element = doc.getElementById(id);
    return isLandingDialog(element) ? element : null;
  }

  function restoreAddressAfterClose(dialog: HTMLDialogElement): void {
    if (awaitingRestore !== dialog) return;
    const route = routeForDialog(dialog.id);
    if (route !== undefined && normalisePath(win.location.pathname) === route) {
      win.history.replaceState(null, "", rememberedOrigin || "/");
    }
    rememberedOrigin = "";
    awaitingRestore = null;
  }

  function open(target: Element | null, updateRoute = true): void {
    if (!isLandingDialog(target)) throw new Error("The requested landing dialog was not found.");
    if (target.open) return;
    if (updateRoute) {
      const route = routeForDialog(target.id);
      if (route === undefined) {
        throw new Error(`No URL route is configured for landing modal "${target.id}".`);
      }
      const { pathname, search, hash } = win.location;
      rememberedOrigin = `${pathname}${search}${hash}` || "/";
      win.history.pushState(
        { ...currentState(win), landingModalId: target.id, landingModalOrigin: rememberedOrigin },
        "",
        route,
      );
    } else {
      const origin = currentState(win).landingModalOrigin;
      rememberedOrigin = typeof origin === "string" && origin !== "" ? origin : "/";
    }
    awaitingRestore = target;
    target.showModal();
  }

  function close(dialog: HTMLDialogElement): void {
    if (dialog.open) dialog.close();
    // Restored at once rather than on the "close" event, which fires later: a close link must find the
    // origin address in place before it follows its own target.
    restoreAddressAfterClose(dialog);
  }

  function onHistoryNavigation(): void {
    const routedId = dialogIdForPath(normalisePath(win.location.pathname));
    const routed = routedId === undefined ? null : landingDialogById(routedId);
    for (const dialog of doc.querySelectorAll<HTMLDialogElement>(`dialog.${LANDING_DIALOG_CLASS}[open]`)) {
      if (dialog !== routed) close(dialog);
    }
    if (routed && !routed.open) open(routed, false);
  }

  function openForStartAddress(): void {
    const path = normalisePath(win.location.pathname);
    let dialog: HTMLDialogElement | null = null;
    if (path === "/root") {
      const named = landingDialogById(win.location.hash.replace(/^#/, ""));
      const route = named ? routeForDialog(named.id) : undefined;
      if (named && route !== undefined) {
        win.history.replaceState({ landingModalId: named.id, landingModalOrigin: "/" }, "", route);
        dialog = named;
      }
    } else {
      const routedId = dialogIdForPath(path);
      dialog = routedId === undefined ? null : landingDialogById(routedId);
    }
    if (dialog) open(dialog, false);
  }

  for (const dialog of doc.querySelectorAll<HTMLDialogElement>(`dialog.${LANDING_DIALOG_CLASS}`)) {
    // Escape and any other close the browser does itself arrive here. The event is queued, so it can
    // arrive after Forward has already re-opened the dialog; such a stale event must not restore anything.
    dialog.addEventListener("close", () => {
      if (!dialog.open) restoreAddressAfterClose(dialog);
    });
    // A click on the backdrop lands on the dialog element itself; its content sits in an inner panel.
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog) close(dialog);
    });
  }
  win.addEventListener("popstate", onHistoryNavigation);

  return {
    open,
    close,
    holding: (element) => {
      const dialog = element.closest(`dialog.${LANDING_DIALOG_CLASS}`);
      return isLandingDialog(dialog) ? dialog : null;
    },
    openForStartAddress,
  };
}
