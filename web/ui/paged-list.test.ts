import { beforeEach, describe, expect, it } from "vitest";
import { el } from "./element.ts";
import { PagedList, pageSummary, pageView } from "./paged-list.ts";

describe("pageView and pageSummary", () => {
  it.each([
    [0, 0, "0 items", 0, 0],
    [10, 0, "Page 1 of 1 · 10 items", 0, 10],
    [11, 0, "Page 1 of 2 · 11 items", 0, 10],
    [11, 1, "Page 2 of 2 · 11 items", 10, 11],
    [11, 7, "Page 2 of 2 · 11 items", 10, 11],
    [11, -3, "Page 1 of 2 · 11 items", 0, 10],
  ])("%i items asked for page %i: %j", (count, page, summary, start, end) => {
    const view = pageView(count, page, 10);
    expect(pageSummary(view, count)).toBe(summary);
    expect([view.start, view.end]).toEqual([start, end]);
  });
});

describe("PagedList", () => {
  let list: HTMLUListElement;
  const names = (count: number) => Array.from({ length: count }, (_, index) => `<b>Akinyi ${index + 1}</b>`);
  const render = (name: string) => el("li", { text: name });

  beforeEach(() => {
    document.body.replaceChildren();
    list = el("ul");
    document.body.append(el("section", {}, list));
  });

  function bar() {
    const nav = list.nextElementSibling as HTMLElement;
    const [previous, summary, next] = [...nav.children] as [
      HTMLButtonElement,
      HTMLElement,
      HTMLButtonElement,
    ];
    return { nav, previous, summary, next };
  }

  it("shows ten items and no bar for a list of ten", () => {
    new PagedList<string>(list, { label: "Savings activity pages" }).show(names(10), render, "None yet.");
    expect(list.children).toHaveLength(10);
    expect(bar().nav.hidden).toBe(true);
    expect(bar().summary.textContent).toBe("Page 1 of 1 · 10 items");
  });

  it("pages through eleven items with Previous and Next", () => {
    new PagedList<string>(list, { label: "Savings activity pages" }).show(names(11), render, "None yet.");
    const { nav, previous, summary, next } = bar();
    expect(nav.getAttribute("aria-label")).toBe("Savings activity pages");
    expect([nav.hidden, previous.disabled, next.disabled]).toEqual([false, true, false]);
    expect(summary.textContent).toBe("Page 1 of 2 · 11 items");
    next.click();
    expect([...list.children].map((item) => item.textContent)).toEqual(["<b>Akinyi 11</b>"]);
    expect([previous.disabled, next.disabled, summary.textContent]).toEqual([
      false,
      true,
      "Page 2 of 2 · 11 items",
    ]);
    previous.click();
    expect(list.children).toHaveLength(10);
  });

  it("starts again at the first page on every show", () => {
    const paged = new PagedList<string>(list, { label: "List pages" });
    paged.show(names(25), render, "None yet.");
    bar().next.click();
    bar().next.click();
    expect(paged.currentPage).toBe(2);
    paged.show(names(25), render, "None yet.");
    expect(paged.currentPage).toBe(0);
    expect(list.firstElementChild?.textContent).toBe("<b>Akinyi 1</b>");
  });

  it("honours another page size and an anchor for the bar", () => {
    const frame = el("div", { className: "table-frame" });
    const table = el("table");
    const body = el("tbody");
    table.append(body);
    frame.append(table);
    document.body.replaceChildren(frame);
    new PagedList<string>(body, { label: "Popular pages pagination", anchor: frame, pageSize: 5 }).show(
      names(6),
      (name) => el("tr", {}, el("td", { text: name })),
      "No page views have been recorded yet.",
    );
    expect(body.children).toHaveLength(5);
    expect(frame.nextElementSibling?.getAttribute("aria-label")).toBe("Popular pages pagination");
  });

  it.each([
    ["ul", "LI"],
    ["tbody", "TR"],
    ["div", "P"],
  ])("an empty %s shows one %s with the empty message", (tag, line) => {
    const container = document.createElement(tag);
    container.append(document.createElement("span"));
    document.body.replaceChildren(tag === "tbody" ? el("table", {}, container) : container);
    new PagedList<string>(container, { label: "List pages" }).show([], render, "No approved members.");
    expect(container.children).toHaveLength(1);
    expect(container.firstElementChild?.tagName).toBe(line);
    expect(container.textContent).toBe("No approved members.");
    if (tag === "tbody") expect(container.querySelector("td")?.getAttribute("colspan")).toBe("10");
    const nav = container.nextElementSibling as HTMLElement;
    expect(nav.querySelector(".pager__summary")?.textContent).toBe("0 items");
    expect(nav.hidden).toBe(true);
  });

  it("shows a page held elsewhere, asks for the next one, and goes back to local paging on show", () => {
    const paged = new PagedList<string>(list, { label: "Member table pages" });
    const asked: number[] = [];
    const remote = (page: number) => ({
      items: names(25).slice(page * 10, page * 10 + 10),
      page,
      total: 25,
      turn: (wanted: number) => asked.push(wanted),
    });
    paged.showRemote(remote(1), render, "No member records found.");
    expect(list.firstElementChild?.textContent).toBe("<b>Akinyi 11</b>");
    expect(bar().summary.textContent).toBe("Page 2 of 3 · 25 items");
    bar().next.click();
    // Turning only asks: the list stays as it is until the page arrives.
    expect(asked).toEqual([2]);
    expect(list.firstElementChild?.textContent).toBe("<b>Akinyi 11</b>");
    paged.showRemote(remote(2), render, "No member records found.");
    expect([list.children.length, bar().next.disabled]).toEqual([5, true]);
    paged.show(names(3), render, "None yet.");
    bar().next.click();
    expect([asked, bar().summary.textContent]).toEqual([[2], "Page 1 of 1 · 3 items"]);
  });
});
