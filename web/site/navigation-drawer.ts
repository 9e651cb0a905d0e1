// The main navigation as a drawer on narrow screens. Its open flag is mirrored on the menu button
// (expanded state and hidden label), the drawer and backdrop ("is-open") and the body ("nav-open",
// which stops the page behind from scrolling).

export const NARROW_SCREEN_QUERY = "(max-width: 760px)";

export interface NavigationDrawerParts {
  menuButton: HTMLButtonElement;
  menuLabel: HTMLElement;
  drawer: HTMLElement;
  closeButton: HTMLButtonElement;
  backdrop: HTMLElement;
}

export interface NavigationDrawer {
  setNavigationOpen(open: boolean, restoreFocus?: boolean): void;
  isOpen(): boolean;
}

export function wireNavigationDrawer(win: Window, parts: NavigationDrawerParts): NavigationDrawer {
  const { menuButton, menuLabel, drawer, closeButton, backdrop } = parts;
  const body = win.document.body;

  function isOpen(): boolean {
    return drawer.classList.contains("is-open");
  }

  function setNavigationOpen(open: boolean, restoreFocus = true): void {
    menuButton.setAttribute("aria-expanded", String(open));
    menuLabel.textContent = open ? "Close navigation" : "Open navigation";
    drawer.classList.toggle("is-open", open);
    backdrop.classList.toggle("is-open", open);
    body.classList.toggle("nav-open", open);
    if (open) {
      closeButton.focus();
    } else if (restoreFocus && win.matchMedia(NARROW_SCREEN_QUERY).matches) {
      menuButton.focus();
    }
  }

  menuButton.addEventListener("click", () => setNavigationOpen(!isOpen()));
  closeButton.addEventListener("click", () => setNavigationOpen(false));
  backdrop.addEventListener("click", () => setNavigationOpen(false));
  win.document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isOpen()) setNavigationOpen(false);
  });
  drawer.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("a, button") : null;
    if (target && target !== closeButton && drawer.contains(target)) setNavigationOpen(false, false);
  });

  return { setNavigationOpen, isOpen };
}
