// The list pieces every view shares: the standard list item, the empty line and the ten-item pages.

import { el } from "../../ui/element.ts";
import { PagedList, showEmptyListMessage } from "../../ui/paged-list.ts";
import { itemActionName } from "../../ui/words.ts";

export { showEmptyListMessage };

const PAGER_NAMES: Record<string, string> = {
  "mpesa-payments": "Recent M-Pesa payments",
  savings: "Savings activity",
  "older-notifications": "Older notifications",
  "withdrawal-requests": "My withdrawal requests",
};

const pagers = new WeakMap<HTMLElement, PagedList<unknown>>();

function pagerOf(list: HTMLElement): PagedList<unknown> {
  let pager = pagers.get(list);
  if (!pager) {
    const name = PAGER_NAMES[list.dataset.list ?? ""] ?? "Dashboard list";
    // A table's bar goes after the table's scroll frame, not inside the table.
    const anchor = list.closest(".table-scroll") ?? list;
    pager = new PagedList<unknown>(list, { label: `${name} pages`, anchor });
    pagers.set(list, pager);
  }
  return pager;
}

/** Draws the items in pages of ten, from the first page. */
export function renderDashboardList<T>(
  list: HTMLElement,
  items: readonly T[],
  build: (item: T) => Node,
  emptyText: string,
): void {
  pagerOf(list).show(items as readonly unknown[], build as (item: unknown) => Node, emptyText);
}

/** Empties the list and forgets its pager's items; the bar hides. */
export function clearDashboardList(list: HTMLElement): void {
  pagerOf(list).show([], () => document.createTextNode(""), "");
  list.replaceChildren();
}

export function buildDashboardListItem(title: string, detail: string, amount = ""): HTMLLIElement {
  return el(
    "li",
    { className: "dash-item" },
    el(
      "div",
      { className: "dash-item__text" },
      el("strong", { className: "dash-item__title", text: title }),
      el("small", { className: "dash-item__detail", text: detail }),
    ),
    amount !== "" && el("span", { className: "dash-badge dash-item__amount", text: amount }),
  );
}

/** A row of buttons under a list item; added only when it holds one. */
export function appendItemActions(item: HTMLElement, buttons: readonly HTMLButtonElement[]): void {
  if (buttons.length > 0) item.append(el("div", { className: "dash-item__actions" }, ...buttons));
}

/**
 * A list item's button. `item` names the item it acts on, so a screen reader's list of buttons reads
 * "Mark read: Meeting moved" rather than the same "Mark read" ten times; the visible text comes first.
 */
export function itemButton(
  text: string,
  dataset: Record<string, string>,
  className = "",
  item = "",
): HTMLButtonElement {
  return el("button", {
    className: ["button", "button--small", className || "button--secondary"].join(" "),
    text,
    attrs: { type: "button", ...(item.trim() ? { "aria-label": itemActionName(text, item) } : {}) },
    dataset,
  });
}
