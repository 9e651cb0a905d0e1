// The dashboard's markup placed in the portal dialog, the lookups of its parts, and view switching.

import markup from "../member-dashboard.html?raw";
import { rememberPristineDashboard } from "./pristine-dashboard.ts";

export const VIEW_KEYS = [
  "overview",
  "members",
  "savings",
  "merry-go-round",
  "loans",
  "rules",
  "updates",
  "group-chat",
] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];

export interface DashboardPage {
  /** The dashboard block, inside the portal's dashboard panel. */
  block: HTMLElement;
  notifications: HTMLElement;
  footer: HTMLElement;
  chatPanel: HTMLElement;
  message: HTMLElement;
  find<T extends Element = HTMLElement>(selector: string): T;
  list(key: string): HTMLElement;
  lists(): HTMLElement[];
  /** Puts every text, choice and field back as placed, before any member's data (the chat aside). */
  restorePristine(): void;
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The member dashboard is missing ${selector}.`);
  return element;
}

/** Places the dashboard block in the panel, and the notification centre and footer after the status line. */
export function placeDashboard(panel: HTMLElement, statusLine: HTMLElement): DashboardPage {
  const template = panel.ownerDocument.createElement("template");
  // The dashboard's own template: site markup, never data.
  template.innerHTML = markup;
  const part = (name: string) =>
    panel.ownerDocument.importNode(
      required<HTMLElement>(template.content, `[data-member-part="${name}"]`),
      true,
    );
  const block = part("dashboard");
  const notifications = part("notifications");
  const footer = part("footer");
  panel.replaceChildren(block);
  statusLine.after(notifications);
  notifications.after(footer);
  const roots = [block, notifications, footer];
  const find = <T extends Element = HTMLElement>(selector: string): T => {
    for (const root of roots) {
      const found = root.querySelector<T>(selector);
      if (found) return found;
    }
    throw new Error(`The member dashboard is missing ${selector}.`);
  };
  const chatPanel = required<HTMLElement>(block, "[data-member-chat-panel]");
  return {
    block,
    notifications,
    footer,
    chatPanel,
    message: required(block, "[data-dashboard-message]"),
    find,
    list: (key) => find(`[data-list="${key}"]`),
    lists: () => roots.flatMap((root) => [...root.querySelectorAll<HTMLElement>("[data-list]")]),
    restorePristine: rememberPristineDashboard(roots, chatPanel),
  };
}

/** Marks the chosen view's buttons in the navigation row and the footer, and shows only its panel. */
export function showDashboardView(page: DashboardPage, key: ViewKey): void {
  for (const root of [page.block, page.footer]) {
    for (const button of root.querySelectorAll<HTMLElement>("[data-view-key]")) {
      const active = button.dataset.viewKey === key;
      button.classList.toggle("is-active", active);
      button.setAttribute("aria-pressed", String(active));
    }
  }
  for (const view of page.block.querySelectorAll<HTMLElement>("[data-view]")) {
    view.hidden = view.dataset.view !== key;
  }
}

export function isViewKey(value: string | undefined): value is ViewKey {
  return (VIEW_KEYS as readonly string[]).includes(value ?? "");
}
