// Sign-in, the role check, session restore and sign-out on the administrator client, and the pages by
// fragment with the role marks that show or hide every marked element.

import { destroyGroupChat, scrollGroupChatToLatest } from "../../chat/group-chat.ts";
import type { User } from "../../shell/backend.ts";
import { setStatusLine } from "../../ui/status-line.ts";
import {
  chosenPage,
  errorText,
  identityText,
  notAdministratorMessage,
  pageAfterRoleChange,
  type RoleMark,
  readAdminRole,
  roleReadFailure,
} from "./access.ts";
import { type AdminPage, part, setDashboardStatus } from "./page-context.ts";

function markOf(element: Element): RoleMark {
  if (element.hasAttribute("data-platform-admin-only")) return "platform";
  if (element.hasAttribute("data-group-admin-only")) return "group";
  return null;
}

function pages(page: AdminPage): HTMLElement[] {
  return [...page.root.querySelectorAll<HTMLElement>("[data-admin-page]")];
}

function currentFragment(): string {
  return window.location.hash.replace(/^#/, "");
}

export function showAdminPage(page: AdminPage, fragment: string): void {
  const marks = new Map(pages(page).map((section) => [section.id, markOf(section)]));
  const chosen = chosenPage(fragment, page.adminRole, marks);
  for (const section of pages(page)) section.hidden = section.id !== chosen;
  for (const link of page.root.querySelectorAll<HTMLAnchorElement>("[data-admin-nav] a")) {
    if (link.getAttribute("href") === `#${chosen}`) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
  if (chosen === "admin-chat") {
    requestAnimationFrame(() => scrollGroupChatToLatest(part<HTMLElement>(page, "#admin-chat-panel")));
  }
}

export function applyRoleVisibility(page: AdminPage): void {
  const marked = page.root.querySelectorAll<HTMLElement>(
    "[data-platform-admin-only], [data-group-admin-only]",
  );
  for (const element of marked) {
    if (element.hasAttribute("data-admin-page")) continue;
    const mark = markOf(element);
    element.hidden = !(mark === "platform" ? page.adminRole === "admin" : page.adminRole === "group_admin");
  }
  const marks = new Map(pages(page).map((section) => [section.id, markOf(section)]));
  showAdminPage(page, pageAfterRoleChange(currentFragment(), page.adminRole, marks));
}

function signInStatus(page: AdminPage, text: string, tone: "progress" | "error" = "error"): void {
  setStatusLine(part(page, "#admin-sign-in-status"), text, tone);
}

async function signOutMessage(page: AdminPage): Promise<string | null> {
  const { error } = await page.client.auth.signOut();
  return error ? error.message : null;
}

/** Opens the workspace for an administrator; turns any other account away, its session ended first. */
export async function verifyAdministratorRole(page: AdminPage, user: User): Promise<boolean> {
  const reply = await page.client.rpc("get_my_portal_role");
  if (reply.error) {
    signInStatus(page, roleReadFailure(reply.error.message, await signOutMessage(page)));
    return false;
  }
  const role = readAdminRole(reply.data);
  if (!role) {
    signInStatus(page, notAdministratorMessage(await signOutMessage(page)));
    return false;
  }
  page.adminRole = role;
  page.userId = user.id;
  applyRoleVisibility(page);
  part(page, "#admin-sign-in").hidden = true;
  part(page, "#admin-workspace").hidden = false;
  part(page, "#admin-identity").textContent = identityText(role, user.email);
  signInStatus(page, "", "progress");
  try {
    await page.reload();
  } catch (error) {
    setDashboardStatus(page, errorText(error, "Unable to load administrator dashboard."), "error");
  }
  return true;
}

export async function restoreAdministratorSession(page: AdminPage): Promise<void> {
  const { data, error } = await page.client.auth.getSession();
  if (error) {
    signInStatus(page, `Could not restore administrator session: ${error.message}`);
    return;
  }
  const user = data.session?.user;
  if (user) await verifyAdministratorRole(page, user);
}

export function wireSignIn(page: AdminPage): void {
  const form = part<HTMLFormElement>(page, "#admin-sign-in-form");
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    button.disabled = true;
    signInStatus(page, "Signing in…", "progress");
    try {
      const email = (form.elements.namedItem("email") as HTMLInputElement).value;
      const password = (form.elements.namedItem("password") as HTMLInputElement).value;
      const { data, error } = await page.client.auth.signInWithPassword({ email, password });
      if (error) signInStatus(page, `Sign-in failed: ${error.message}`);
      else if (!data.user) signInStatus(page, "Sign-in succeeded but no user account was returned.");
      // The sign-in card leaves the screen: the workspace's heading takes focus from the hidden button.
      else if (await verifyAdministratorRole(page, data.user)) part(page, "#admin-group-name").focus();
    } catch (error) {
      signInStatus(page, errorText(error, "Unable to sign in."));
    } finally {
      button.disabled = false;
    }
  });
}

export function wireSignOut(page: AdminPage): void {
  const button = part<HTMLButtonElement>(page, "#admin-sign-out");
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      const { error } = await page.client.auth.signOut();
      if (error) {
        setDashboardStatus(page, `Unable to sign out: ${error.message}`, "error");
        return;
      }
      page.adminRole = null;
      page.userId = null;
      page.state = null;
      destroyGroupChat(part<HTMLElement>(page, "#admin-chat-panel"));
      applyRoleVisibility(page);
      part(page, "#admin-workspace").hidden = true;
      part(page, "#admin-sign-in").hidden = false;
      part<HTMLFormElement>(page, "#admin-sign-in-form").reset();
      signInStatus(page, "You have been signed out.", "progress");
      const line = part(page, "#admin-sign-in-status");
      line.tabIndex = -1;
      line.focus();
    } finally {
      button.disabled = false;
    }
  });
}

export function wireFragmentChanges(page: AdminPage): void {
  window.addEventListener("hashchange", () => showAdminPage(page, currentFragment()));
}
