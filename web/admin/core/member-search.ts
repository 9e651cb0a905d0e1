// Every group's members a page at a time, for the platform administrator before a group is chosen: the
// backend searches, orders and pages them (admin_find_members), so the page never holds them all.

import { DEFAULT_PAGE_SIZE } from "../../ui/paged-list.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "./access.ts";
import { type AdminMember, list } from "./dashboard-state.ts";
import { renderRemoteMemberTable } from "./member-views.ts";
import { type AdminPage, part } from "./page-context.ts";

export const SEARCHING = "Searching members…";
export const SEARCH_FAILURE = "Could not load members.";

export interface FoundMembers {
  total: number;
  members: AdminMember[];
}

export function readFoundMembers(value: unknown): FoundMembers | null {
  if (!value || typeof value !== "object") return null;
  const found = value as { total?: unknown; members?: unknown };
  if (typeof found.total !== "number" || !Array.isArray(found.members)) return null;
  return { total: found.total, members: list<AdminMember>(found.members) };
}

/** What the search line says once a page has arrived. */
export function searchSummary(search: string, total: number): string {
  const text = search.trim();
  if (!text) return "";
  return total === 1 ? `1 member matches "${text}".` : `${total} members match "${text}".`;
}

/** Shows one page of every group's members, as the search field asks; only the newest answer is drawn. */
export async function showEveryGroupsMembers(page: AdminPage, pageNumber: number): Promise<void> {
  const asked = ++page.memberSearch.asked;
  const search = part<HTMLInputElement>(page, "#admin-member-search-text").value;
  const line = part(page, "#admin-member-search-status");
  setStatusLine(line, SEARCHING);
  try {
    const reply = await page.client.rpc("admin_find_members", {
      p_search: search,
      p_offset: pageNumber * DEFAULT_PAGE_SIZE,
      p_limit: DEFAULT_PAGE_SIZE,
    });
    if (asked !== page.memberSearch.asked) return;
    const found = reply.error ? null : readFoundMembers(reply.data);
    if (!found) {
      setStatusLine(
        line,
        `Could not load members: ${reply.error?.message ?? "the reply was unreadable."}`,
        "error",
      );
      return;
    }
    page.memberSearch.members = found.members;
    renderRemoteMemberTable(page, {
      items: found.members,
      page: pageNumber,
      total: found.total,
      turn: (next) => void showEveryGroupsMembers(page, next),
    });
    setStatusLine(line, searchSummary(search, found.total), "success");
  } catch (error) {
    if (asked === page.memberSearch.asked) setStatusLine(line, errorText(error, SEARCH_FAILURE), "error");
  }
}

export function wireMemberSearch(page: AdminPage): void {
  const form = part<HTMLFormElement>(page, "#admin-member-search");
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void showEveryGroupsMembers(page, 0);
  });
}
