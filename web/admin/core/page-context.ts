// The one administrator page: its backend client, its elements and the state that lives beside them.

import type { BackendClient } from "../../shell/backend.ts";
import { type StatusTone, setStatusLine } from "../../ui/status-line.ts";
import type { AdminRole } from "./access.ts";
import { DEFAULT_CURRENCY } from "./admin-format.ts";
import { AttendanceMarks } from "./attendance-marks.ts";
import type { AdminDashboardState, AdminMember, GroupOverview } from "./dashboard-state.ts";
import { DEFAULT_GROUP_NAME } from "./overview.ts";

export interface AdminPage {
  client: BackendClient;
  root: HTMLElement;
  adminRole: AdminRole | null;
  /** The signed-in administrator's account, whose own money waits for another officer. */
  userId: string | null;
  state: AdminDashboardState | null;
  currentGroupName: string;
  dashboardCurrency: string;
  groupOverviews: GroupOverview[];
  currencyByGroup: Map<string, string>;
  nameByGroup: Map<string, string>;
  /** The group filter's choice, kept across loads while that group is listed. */
  groupFilter: string;
  marks: AttendanceMarks;
  /** Every group's members as last searched: the count of searches asked, and the page on screen. */
  memberSearch: { asked: number; members: AdminMember[] };
  /** The full load and render; set by the page's start. */
  reload: () => Promise<void>;
}

export function createAdminPage(client: BackendClient, root: HTMLElement): AdminPage {
  return {
    client,
    root,
    adminRole: null,
    userId: null,
    state: null,
    currentGroupName: DEFAULT_GROUP_NAME,
    dashboardCurrency: DEFAULT_CURRENCY,
    groupOverviews: [],
    currencyByGroup: new Map(),
    nameByGroup: new Map(),
    groupFilter: "",
    marks: new AttendanceMarks(),
    memberSearch: { asked: 0, members: [] },
    reload: () => Promise.resolve(),
  };
}

/** An element of the template; the template is part of the page, so a missing one is a fault. */
export function part<T extends Element = HTMLElement>(page: AdminPage, selector: string): T {
  const found = page.root.querySelector<T>(selector);
  if (!found) throw new Error(`The administrator page is missing ${selector}.`);
  return found;
}

export function setDashboardStatus(page: AdminPage, text: string, tone: StatusTone = "progress"): void {
  setStatusLine(part(page, "#admin-dashboard-status"), text, tone);
}

export function setGroupName(page: AdminPage, name: string): void {
  page.currentGroupName = name;
  part(page, "#admin-group-name").textContent = name;
  document.title = `Admin dashboard | ${name}`;
}
