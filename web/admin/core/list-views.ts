// The pieces every administrator list shares: one page bar per list for the life of the page, the list
// item of a bold title over a detail line, and choice lists refilled after every load.

import { type Child, el } from "../../ui/element.ts";
import { PagedList, type RemotePage } from "../../ui/paged-list.ts";
import { itemActionName } from "../../ui/words.ts";
import type { ChoiceOption } from "./choice-lists.ts";

const pagers = new WeakMap<HTMLElement, PagedList<unknown>>();

export interface PagedListPlacement {
  anchor?: Element;
  label?: string;
  pageSize?: number;
}

function pagerOf<T>(container: HTMLElement, placement: PagedListPlacement): PagedList<T> {
  let pager = pagers.get(container) as PagedList<T> | undefined;
  if (!pager) {
    pager = new PagedList<T>(container, {
      label: placement.label ?? "List pages",
      anchor: placement.anchor,
      pageSize: placement.pageSize,
    });
    pagers.set(container, pager as PagedList<unknown>);
  }
  return pager;
}

/**
 * A table body's rows with every cell labelled by its column's heading (`data-label`): where a wide
 * table cannot fit, the stylesheet shows each row as a card of labelled values. Other lists as drawn.
 */
function labelledRows<T>(container: HTMLElement, render: (record: T) => Node): (record: T) => Node {
  const table = container.closest("table");
  if (!(container instanceof HTMLTableSectionElement) || !table) return render;
  const headings = [...table.querySelectorAll("thead th")].map(
    (heading) => heading.textContent?.trim() ?? "",
  );
  return (record) => {
    const row = render(record);
    if (row instanceof HTMLTableRowElement) {
      [...row.cells].forEach((cell, index) => {
        const heading = headings[index];
        // A row's own heading cell titles its card; it needs no label.
        if (heading && cell.colSpan === 1 && cell.tagName === "TD") cell.dataset.label = heading;
      });
    }
    return row;
  };
}

/** Shows the records a page at a time, starting again at the first page. */
export function renderPagedList<T>(
  container: HTMLElement,
  records: readonly T[],
  render: (record: T) => Node,
  emptyMessage: string,
  placement: PagedListPlacement = {},
): void {
  pagerOf<T>(container, placement).show(records, labelledRows(container, render), emptyMessage);
}

/** Shows one page of records the backend pages, in the same container and bar as its local lists. */
export function renderRemotePage<T>(
  container: HTMLElement,
  remote: RemotePage<T>,
  render: (record: T) => Node,
  emptyMessage: string,
  placement: PagedListPlacement = {},
): void {
  pagerOf<T>(container, placement).showRemote(remote, labelledRows(container, render), emptyMessage);
}

export function listItem(title: string, detail: string, ...extra: Child[]): HTMLLIElement {
  return el(
    "li",
    { className: "admin-item" },
    el("strong", { className: "admin-item__title", text: title }),
    detail ? el("span", { className: "admin-item__detail", text: detail }) : null,
    ...extra,
  );
}

/** Replaces every option: an empty first option with the placeholder, then one per record. */
export function fillChoiceList(
  select: HTMLSelectElement,
  placeholder: string,
  options: ChoiceOption[],
): void {
  select.replaceChildren(
    el("option", { text: placeholder, attrs: { value: "" } }),
    ...options.map((option) =>
      el("option", { text: option.text, attrs: { value: option.value, disabled: option.disabled === true } }),
    ),
  );
}

/**
 * A row's action button. `item` names the row, so that the button's name tells one "Approve" from the
 * next ("Approve: Jane Wanjiru · KES 1,000.00") in a screen reader's list of buttons.
 */
export function actionButton(text: string, options: { decline?: boolean; item?: string } = {}) {
  return el("button", {
    className: `button ${options.decline ? "button--decline" : "button--secondary"} admin-action`,
    text,
    attrs: { type: "button", "aria-label": options.item ? itemActionName(text, options.item) : undefined },
  });
}
