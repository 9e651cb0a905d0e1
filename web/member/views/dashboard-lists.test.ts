import { beforeEach, describe, expect, it } from "vitest";
import { buildDashboardListItem, clearDashboardList, renderDashboardList } from "./dashboard-lists.ts";

let list: HTMLUListElement;
const bar = () => list.nextElementSibling as HTMLElement;
const summary = () => bar().querySelector(".pager__summary")?.textContent;
const button = (name: "previous" | "next") =>
  bar().querySelector<HTMLButtonElement>(`.pager__${name}`) as HTMLButtonElement;
const titles = () => [...list.querySelectorAll(".dash-item__title")].map((title) => title.textContent);
const numbers = (count: number) => Array.from({ length: count }, (_, index) => index + 1);
const build = (n: number) => buildDashboardListItem(`Item ${n}`, "detail", n % 2 ? "" : `KES ${n}`);

beforeEach(() => {
  document.body.innerHTML = '<div><ul data-list="savings"></ul></div>';
  list = document.querySelector("ul") as HTMLUListElement;
});

describe("dashboard lists", () => {
  it.each([
    [0, true, "0 items", 0],
    [10, true, "Page 1 of 1 · 10 items", 10],
    [11, false, "Page 1 of 2 · 11 items", 10],
  ])("%d items: bar hidden %s, %j", (count, hidden, text, shown) => {
    renderDashboardList(list, numbers(count), build, "Nothing yet.");
    expect([bar().hidden, summary(), list.children.length === 0 ? 0 : titles().length]).toEqual([
      hidden,
      text,
      shown,
    ]);
    if (count === 0) expect(list.textContent).toBe("Nothing yet.");
  });

  it("turns pages, and every new render starts again on the first page", () => {
    renderDashboardList(list, numbers(11), build, "");
    expect([button("previous").disabled, button("next").disabled]).toEqual([true, false]);
    button("next").click();
    expect([titles(), summary(), button("next").disabled]).toEqual([
      ["Item 11"],
      "Page 2 of 2 · 11 items",
      true,
    ]);
    renderDashboardList(list, numbers(12), build, "");
    expect([titles()[0], summary()]).toEqual(["Item 1", "Page 1 of 2 · 12 items"]);
    // One bar per list, named after the list.
    expect(document.querySelectorAll("nav.pager")).toHaveLength(1);
    expect(bar().getAttribute("aria-label")).toBe("Savings activity pages");
  });

  it("are emptied at sign-out with their bar hidden", () => {
    renderDashboardList(list, numbers(25), build, "");
    clearDashboardList(list);
    expect([list.children.length, bar().hidden]).toEqual([0, true]);
  });

  it("put data in as text, and show an amount badge only when there is one", () => {
    const item = buildDashboardListItem('<img src=x onerror="alert(1)">', "a & b", "");
    expect(item.querySelector("img")).toBeNull();
    expect(item.querySelector(".dash-item__title")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(item.querySelector(".dash-item__amount")).toBeNull();
    expect(buildDashboardListItem("t", "d", "KES 5").querySelector(".dash-item__amount")?.textContent).toBe(
      "KES 5",
    );
  });
});
