import { describe, expect, it } from "vitest";
import { el } from "../../ui/element.ts";
import { renderPagedList } from "./list-views.ts";

describe("a table's rows as labelled cards", () => {
  it("labels every value cell with its column, on every page of the table", () => {
    document.body.innerHTML = `<table><thead><tr><th>Group</th><th>Savings</th><th>Action</th></tr></thead>
      <tbody id="rows"></tbody></table>`;
    const body = document.querySelector("#rows") as HTMLElement;
    const groups = Array.from({ length: 12 }, (_, index) => `Group ${index + 1}`);
    renderPagedList(
      body,
      groups,
      (name) =>
        el(
          "tr",
          {},
          el("th", { attrs: { scope: "row" }, text: name }),
          el("td", { text: "KES 0" }),
          el("td", {}, el("button", { text: "Record transfer" })),
        ),
      "No groups.",
      { pageSize: 10 },
    );
    const labels = () =>
      [...body.querySelectorAll("tr")].map((row) => [...row.cells].map((cell) => cell.dataset.label ?? null));
    expect(labels()[0]).toEqual([null, "Savings", "Action"]);
    (document.querySelector(".pager__next") as HTMLButtonElement).click();
    expect(body.querySelectorAll("tr")).toHaveLength(2);
    expect(labels()).toEqual([
      [null, "Savings", "Action"],
      [null, "Savings", "Action"],
    ]);
  });

  it("leaves the empty-table line, which spans the columns, unlabelled", () => {
    document.body.innerHTML = `<table><thead><tr><th>Group</th><th>Savings</th></tr></thead><tbody id="rows"></tbody></table>`;
    const body = document.querySelector("#rows") as HTMLElement;
    renderPagedList(body, [], () => el("tr"), "No groups.");
    expect(body.textContent).toBe("No groups.");
    expect(body.querySelector("[data-label]")).toBeNull();
  });
});
