// Who may see what on the administrator page: the two roles, the pages by fragment and the messages of
// the role check. No DOM here.

export type AdminRole = "group_admin" | "admin";
export type RoleMark = "platform" | "group" | null;

export const DEFAULT_PAGE = "admin-overview";
const PLATFORM_ONLY_PAGES = ["admin-paybill-settlements", "admin-analytics", "admin-store"];
const GROUP_ONLY_PAGES = ["admin-mpesa-settings"];

export function readAdminRole(value: unknown): AdminRole | null {
  return value === "admin" || value === "group_admin" ? value : null;
}

/** Whether an element carrying the mark is shown to the role; unmarked elements are shown to both. */
export function markAllows(mark: RoleMark, role: AdminRole | null): boolean {
  if (mark === "platform") return role === "admin";
  if (mark === "group") return role === "group_admin";
  return true;
}

/** The page shown for a fragment: an existing page the role may see, else the Overview. */
export function chosenPage(
  fragment: string,
  role: AdminRole | null,
  pageMarks: ReadonlyMap<string, RoleMark>,
): string {
  const mark = pageMarks.get(fragment);
  return mark !== undefined && markAllows(mark, role) ? fragment : DEFAULT_PAGE;
}

/** After a role change, pages of the other role fall back to the Overview before any other check. */
export function pageAfterRoleChange(
  fragment: string,
  role: AdminRole | null,
  pageMarks: ReadonlyMap<string, RoleMark>,
): string {
  if (role !== "admin" && PLATFORM_ONLY_PAGES.includes(fragment)) return DEFAULT_PAGE;
  if (role !== "group_admin" && GROUP_ONLY_PAGES.includes(fragment)) return DEFAULT_PAGE;
  return chosenPage(fragment, role, pageMarks);
}

export function identityText(role: AdminRole, email: string | null | undefined): string {
  if (role === "group_admin") return `Group administrator · ${email ?? ""}`;
  return email || "Platform administrator";
}

export function roleReadFailure(message: string, signOutMessage: string | null): string {
  const line = `Could not verify administrator access: ${message}`;
  return signOutMessage ? `${line} Could not clear the admin session: ${signOutMessage}` : line;
}

export function notAdministratorMessage(signOutMessage: string | null): string {
  return signOutMessage
    ? `This account does not have administrator access. Could not clear its separate admin session: ${signOutMessage}`
    : "This account does not have administrator access. Ask a group administrator to assign your role.";
}

/** The message of something thrown, or the fallback when it has none. */
export function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || fallback;
}
