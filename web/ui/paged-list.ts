// Long lists shown a page at a time, with a "Previous"/"Next" bar placed after the list. Both dashboards
// use it: the member dashboard's lists and the administrator's lists and tables.

import { el } from "./element.ts";

export const DEFAULT_PAGE_SIZE = 10;

export interface PageView {
  /** Zero-based page, clamped into the pages that exist (0 when there are none). */
  page: number;
  pages: number;
  start: number;
  end: number;
}

export function pageView(count: number, requestedPage: number, pageSize: number): PageView {
  const pages = Math.ceil(count / pageSize);
  const page = Math.min(Math.max(requestedPage, 0), Math.max(pages - 1, 0));
  const start = page * pageSize;
  return { page, pages, start, end: Math.min(start + pageSize, count) };
}

export function pageSummary(view: PageView, count: number): string {
  return count === 0 ? "0 items" : `Page ${view.page + 1} of ${view.pages} · ${count} items`;
}

/** Replaces a list's content by one line saying it is empty, in the element that fits the container. */
export function showEmptyListMessage(container: HTMLElement, message: string): void {
  const tag = container.tagName.toLowerCase();
  if (tag === "ul" || tag === "ol") {
    container.replaceChildren(el("li", { className: "empty-state", text: message }));
  } else if (tag === "tbody") {
    // A table's empty line spans every column the widest table of the dashboards has.
    const cell = el("td", { className: "empty-state", text: message, attrs: { colspan: 10 } });
    container.replaceChildren(el("tr", {}, cell));
  } else {
    container.replaceChildren(el("p", { className: "empty-state", text: message }));
  }
}

export interface PagedListOptions {
  /** The accessible name of the page bar. */
  label: string;
  /** The bar goes directly after this element; by default after the list container itself. */
  anchor?: Element;
  pageSize?: number;
}

/**
 * A page of records that another place holds (the backend, for lists too long to load whole): `total`
 * records in all, of which `items` are page `page`. Turning the page asks `turn` to fetch another.
 */
export interface RemotePage<T> {
  items: readonly T[];
  page: number;
  total: number;
  turn(page: number): void;
}

/** One per list container, kept for the life of the page; every `show` starts again at the first page. */
export class PagedList<T> {
  private items: readonly T[] = [];
  private remote: RemotePage<T> | null = null;
  private render: (item: T) => Node = () => document.createTextNode("");
  private emptyMessage = "";
  private page = 0;
  private readonly pageSize: number;
  private readonly bar: HTMLElement;
  private readonly previous: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  private readonly summary: HTMLElement;

  constructor(
    private readonly container: HTMLElement,
    options: PagedListOptions,
  ) {
    this.pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
    this.previous = el("button", {
      className: "pager__previous",
      text: "Previous",
      attrs: { type: "button" },
    });
    this.next = el("button", { className: "pager__next", text: "Next", attrs: { type: "button" } });
    this.summary = el("span", { className: "pager__summary", attrs: { "aria-live": "polite" } });
    this.bar = el(
      "nav",
      { className: "pager", attrs: { "aria-label": options.label, hidden: true } },
      this.previous,
      this.summary,
      this.next,
    );
    this.previous.addEventListener("click", () => this.turn(-1));
    this.next.addEventListener("click", () => this.turn(1));
    (options.anchor ?? container).after(this.bar);
  }

  show(items: readonly T[], render: (item: T) => Node, emptyMessage: string): void {
    this.items = items;
    this.remote = null;
    this.render = render;
    this.emptyMessage = emptyMessage;
    this.page = 0;
    this.draw();
  }

  /** Shows one page of a list held elsewhere, with the same bar. */
  showRemote(remote: RemotePage<T>, render: (item: T) => Node, emptyMessage: string): void {
    this.remote = remote;
    this.items = remote.items;
    this.render = render;
    this.emptyMessage = emptyMessage;
    this.page = remote.page;
    this.draw();
  }

  /** The zero-based page on screen. */
  get currentPage(): number {
    return this.page;
  }

  destroy(): void {
    this.bar.remove();
  }

  private turn(step: number): void {
    if (this.remote) {
      this.remote.turn(this.page + step);
      return;
    }
    this.page += step;
    this.draw();
  }

  private draw(): void {
    const count = this.remote ? this.remote.total : this.items.length;
    const view = pageView(count, this.page, this.pageSize);
    this.page = view.page;
    // A remote page is drawn whole: it is the page.
    const shown = this.remote ? this.items : this.items.slice(view.start, view.end);
    if (shown.length === 0) showEmptyListMessage(this.container, this.emptyMessage);
    else this.container.replaceChildren(...shown.map(this.render));
    this.bar.hidden = view.pages <= 1;
    this.previous.disabled = view.page === 0;
    this.next.disabled = view.page >= view.pages - 1;
    this.summary.textContent = pageSummary(view, count);
  }
}
