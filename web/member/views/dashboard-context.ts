// What the dashboard's views and actions share: the member backend client, the state record, the
// dashboard's markup, the portal dialog (status line and actions) and the full reload.

import type { PortalDialog } from "../../portal/portal-dialog.ts";
import type { BackendClient } from "../../shell/backend.ts";
import type { MemberDashboardState } from "../model/dashboard-state.ts";
import type { DashboardPage } from "./dashboard-page.ts";

/** What the views ask of the portal dialog: its status line and its ways of running an action. */
export type DashboardPortal = Pick<PortalDialog, "setPortalStatus" | "runPortalAction" | "withResultFocus">;

export interface DashboardContext {
  backend: BackendClient;
  state: MemberDashboardState;
  page: DashboardPage;
  portal: DashboardPortal;
  /** The full load and render for the signed-in member; raises the load's failure. */
  reload(): Promise<void>;
}

/** Runs the task with the button disabled, and then sets the button as `after` decides (enabled by default). */
export async function withButton(
  button: HTMLButtonElement,
  task: () => Promise<void>,
  after: () => boolean = () => true,
): Promise<void> {
  button.disabled = true;
  try {
    await task();
  } finally {
    button.disabled = !after();
  }
}
