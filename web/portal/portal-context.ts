// What every portal action works with: the member backend client, the dialog, and the session helpers.

import type { BackendClient, User } from "../shell/backend.ts";
import type { PortalDialog } from "./portal-dialog.ts";

export interface PortalContext {
  backend: BackendClient;
  portal: PortalDialog;
  /** Signs the member client out; raises "Could not safely end the session: {message}" when that fails. */
  endPortalSession(): Promise<void>;
  /** The access checks; true when the dashboard was opened. */
  checkMemberAccess(user: User): Promise<boolean>;
  /** The e-mail of the member signed in to the dashboard, if one is. */
  signedInEmail(): string | null;
  /** The tab's session storage for the step between password and code; null where the browser refuses it. */
  stepStorage: Storage | null;
  now(): number;
}

export async function endPortalSession(backend: BackendClient): Promise<void> {
  const { error } = await backend.auth.signOut();
  if (error) throw new Error(`Could not safely end the session: ${error.message}`);
}

/** A form's text field as typed, or "" when the form has none by that name (or it is disabled). */
export function fieldValue(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === "string" ? value : "";
}
