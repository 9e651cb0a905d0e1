// The landing page's logic: footer year, navigation drawer, the three addressable dialogs, the controls
// that open and close them or the member portal, the group's contact settings and the anonymous visit
// counts. It makes no call on the group's books at start.

import { wirePortal } from "../portal/portal-loader.ts";
import type { ShellContext } from "../shell/shell-context.ts";
import { keepFragmentLinksOnPage } from "./fragment-links.ts";
import { createLandingDialogs, type LandingDialogs } from "./landing-dialogs.ts";
import { wireNavigationDrawer } from "./navigation-drawer.ts";
import { openPortal, portalTabFor } from "./portal-opener.ts";
import { countAppDownloadClicks, landingPagePath } from "./site-activity.ts";
import { countPageView, showContentSettings } from "./site-details.ts";

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The landing page is missing ${selector}.`);
  return element;
}

export function fillFooterYear(root: ParentNode, now: Date = new Date()): void {
  for (const element of root.querySelectorAll("[data-current-year]")) {
    element.textContent = String(now.getFullYear());
  }
}

/** One listener for every control marked to open or close a landing dialog or to open the portal. */
export function wireLandingControls(doc: Document, dialogs: LandingDialogs): void {
  doc.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const opener = event.target.closest("[data-landing-modal]");
    if (opener) {
      event.preventDefault();
      const name = opener.getAttribute("data-landing-modal") ?? "";
      const dialog = doc.getElementById(`${name}-modal`);
      if (!dialog) throw new Error(`Landing modal "${name}" was not found.`);
      dialogs.open(dialog);
      return;
    }
    const closer = event.target.closest("[data-close-landing-modal]");
    if (closer) {
      // A close link still follows its own target, now from the restored address.
      const dialog = dialogs.holding(closer);
      if (dialog?.open) dialogs.close(dialog);
      return;
    }
    const portalOpener = event.target.closest("[data-portal-open]");
    if (portalOpener) {
      event.preventDefault();
      const dialog = dialogs.holding(portalOpener);
      if (dialog?.open) dialogs.close(dialog);
      openPortal(portalTabFor(portalOpener.getAttribute("data-portal-open")));
    }
  });
}

export default function start(shell: ShellContext): void {
  const root = shell.container;
  const win = root.ownerDocument.defaultView ?? window;
  fillFooterYear(root);
  wireNavigationDrawer(win, {
    menuButton: required(root, "[data-nav-toggle]"),
    menuLabel: required(root, "[data-nav-toggle-label]"),
    drawer: required(root, "#site-navigation"),
    closeButton: required(root, "[data-nav-close]"),
    backdrop: required(root, "[data-nav-backdrop]"),
  });
  const dialogs = createLandingDialogs(win);
  wireLandingControls(win.document, dialogs);
  wirePortal(win);
  // After the dialog controls, so that a close link restores the address before its target is followed.
  keepFragmentLinksOnPage(win);
  dialogs.openForStartAddress();
  countPageView(win, landingPagePath(win.location.pathname));
  countAppDownloadClicks(win);
  void showContentSettings(root);
}
