// Draws the "All registered groups" table on the Overview from the loaded group overview records.

import "../../styles/admin-payments.css";
import { el } from "../../ui/element.ts";
import { renderPagedList } from "../core/list-views.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import { type GroupOverviewRecord, groupOverviewCells } from "./group-overview.ts";

export function renderGroupOverviewTable(page: AdminPage): void {
  renderPagedList(
    part(page, "#admin-group-overview-rows"),
    page.groupOverviews as GroupOverviewRecord[],
    (group) => {
      const cells = groupOverviewCells(group);
      return el(
        "tr",
        {},
        el("th", { attrs: { scope: "row" }, text: cells.group }),
        el("td", { text: cells.county }),
        el("td", { text: cells.status }),
        ...cells.figures.map((figure) => el("td", { className: "admin-table__number", text: figure })),
      );
    },
    "No registered groups were found.",
    { anchor: part(page, "#admin-group-overview-frame"), label: "Group overview pages" },
  );
}
