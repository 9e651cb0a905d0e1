// The main navigation as a drawer on narrow screens. Its open flag is mirrored on the menu button
// (expanded state and hidden label), the drawer and backdrop ("is-open") and the body ("nav-open",
// which stops the page behind from scrolling). While it is open the page it covers is inert, so that
// Tab and assistive technology stay in the drawer; only the backdrop still takes the click that closes it.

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

/** Everything in the body beside the drawer's own branch of the document, except the backdrop. */
function elementsOutside(drawer: HTMLElement, backdrop: HTMLElement): HTMLElement[] {
  const outside: HTMLElement[] = [];
  const body = drawer.ownerDocument.body;
  for (
    let branch: HTMLElement = drawer;
    branch !== body && branch.parentElement;
    branch = branch.parentElement
  ) {
    for (const sibling of branch.parentElement.children) {
      if (sibling !== branch && sibling !== backdrop && sibling instanceof HTMLElement) outside.push(sibling);
    }
  }
  return outside;
}

export function wireNavigationDrawer(win: Window, parts: NavigationDrawerParts): NavigationDrawer {
  const { menuButton, menuLabel, drawer, closeButton, backdrop } = parts;
  const doc = win.document;
  const body = doc.body;
  const narrowScreen = win.matchMedia(NARROW_SCREEN_QUERY);
  // Only what the drawer made inert is released again: an element inert for another reason stays so.
  let madeInert: HTMLElement[] = [];

  function isOpen(): boolean {
    return drawer.classList.contains("is-open");
  }

  function setPageInert(inert: boolean): void {
    for (const element of madeInert) element.inert = false;
    madeInert = inert ? elementsOutside(drawer, backdrop).filter((element) => !element.inert) : [];
    for (const element of madeInert) element.inert = true;
  }

  function setNavigationOpen(open: boolean, restoreFocus = true): void {
    menuButton.setAttribute("aria-expanded", String(open));
    menuLabel.textContent = open ? "Close navigation" : "Open navigation";
    drawer.classList.toggle("is-open", open);
    backdrop.classList.toggle("is-open", open);
    body.classList.toggle("nav-open", open);
    setPageInert(open);
    if (open) {
      closeButton.focus();
    } else if (restoreFocus && narrowScreen.matches) {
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
  // A window widened past the narrow width shows the navigation in the header: nothing stays inert.
  narrowScreen.addEventListener("change", () => {
    if (!narrowScreen.matches && isOpen()) setNavigationOpen(false, false);
  });
  // A dialog opened from the drawer hands the focus back to its opener when it closes, but the closed
  // drawer's entries cannot take it and it falls to the page body: the menu button takes it instead.
  // "close" does not bubble, so it is caught on its way down; the browser moves the focus only after
  // the event, so the check waits a turn.
  doc.addEventListener(
    "close",
    (event) => {
      const closed = event.target instanceof Node ? event.target : null;
      win.setTimeout(() => {
        const focused = doc.activeElement;
        const lost =
          focused === null ||
          focused === body ||
          drawer.contains(focused) ||
          (closed?.contains(focused) ?? false);
        if (lost && narrowScreen.matches && !isOpen()) menuButton.focus();
      }, 0);
    },
    true,
  );

  return { setNavigationOpen, isOpen };
}
