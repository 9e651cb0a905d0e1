// The dialog a tap on "Sign up" or "Member portal" shows at once while the portal's code is still on its
// way (seconds on a slow phone), so the tap is answered where the eye is. It is replaced by the portal's
// own dialog once that arrives; closing it means the member no longer wants the portal.

import { elementsOf } from "../ui/element.ts";

export const PORTAL_LOADING = "Loading the member portal…";
// The browser keeps a failed download of a page's module for the page's life, so only a reload fetches it again.
export const PORTAL_UNAVAILABLE =
  "The member portal could not be loaded. Check your connection, reload the page and try again.";

export interface PortalLoading {
  /** Whether the member closed it while the portal was loading. */
  readonly closed: boolean;
  /** Says in the dialog that the portal could not be loaded. */
  fail(message: string): void;
  /** Takes the dialog away, for the portal's own to take its place. */
  remove(): void;
}

export function showPortalLoading(doc: Document, slot: Element): PortalLoading {
  const el = elementsOf(doc);
  const line = el("p", {
    className: "portal-loading__line",
    text: PORTAL_LOADING,
    attrs: { role: "status", "aria-live": "polite", id: "portal-loading-line" },
  });
  const close = el(
    "button",
    {
      className: "portal-loading__close close-button",
      attrs: { type: "button", "aria-label": "Close member portal" },
    },
    el("span", { text: "×", attrs: { "aria-hidden": "true" } }),
  );
  const dialog = el(
    "dialog",
    {
      className: "portal-loading",
      attrs: { "aria-labelledby": "portal-loading-title", "aria-describedby": "portal-loading-line" },
    },
    el(
      "div",
      { className: "portal-loading__panel" },
      close,
      el("p", { className: "kicker", text: "Tazu member portal" }),
      el("h2", {
        className: "portal-loading__title",
        text: "Opening the member portal",
        attrs: { id: "portal-loading-title" },
      }),
      line,
    ),
  );
  let closed = false;
  dialog.addEventListener("close", () => {
    closed = true;
    dialog.remove();
  });
  close.addEventListener("click", () => dialog.close());
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
  slot.append(dialog);
  dialog.showModal();
  return {
    get closed() {
      return closed;
    },
    fail(message) {
      line.textContent = message;
      line.dataset.tone = "error";
    },
    remove() {
      dialog.remove();
    },
  };
}
