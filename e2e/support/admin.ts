// Helpers for the administrator page's journeys: accounts with a role, the sign-in card, the workspace's
// pages and status lines.

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { inOwnTransaction } from "../../server/db/database.ts";
import { DESKTOP, openSite } from "../site-support.ts";
import { createAccount } from "./portal.ts";

export const ADMIN_SESSION_KEY = "tazu-zazav.admin-session";

export function owner<T = Record<string, unknown>>(ownerUrl: string, sql: string, params: unknown[] = []) {
  return inOwnTransaction(ownerUrl, async (tx) => (await tx.query(sql, params)).rows as T[]);
}

/** A confirmed account in a group, with the role and status given; answers its id. */
export async function groupAccount(
  ownerUrl: string,
  groupId: string,
  account: { email: string; password: string; name: string; role?: string; status?: string },
): Promise<string> {
  await createAccount(ownerUrl, {
    email: account.email,
    password: account.password,
    metadata: {
      account_kind: "member",
      full_name: account.name,
      phone: "+254711000111",
      group_id: groupId,
      privacy_notice_version: "2026-11-22-group-chat",
    },
  });
  const [row] = await owner<{ id: string }>(
    ownerUrl,
    `update member_profiles set role = $2, status = $3,
            approved_at = case when $3 = 'approved' then now() - interval '200 days' end,
            membership_serial = case when $3 = 'approved' then nextval('app.membership_serial_seq') end
      where email = $1 returning id`,
    [account.email, account.role ?? "member", account.status ?? "approved"],
  );
  return row?.id ?? "";
}

/** The administrator page in a fresh window, its sign-in card or restored workspace on screen. */
export async function adminPage(
  browser: Browser,
  siteUrl: string,
  fragment = "",
  options: BrowserContextOptions = DESKTOP,
): Promise<Page> {
  const page = await openSite(browser, siteUrl, `/admin/${fragment}`, options);
  await page.locator("#admin-sign-in-form").waitFor({ state: "attached" });
  return page;
}

export async function signInAdministrator(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator("#admin-sign-in-form");
  await form.getByLabel("Email address").fill(email);
  await form.getByLabel("Password").fill(password);
  await form.getByRole("button", { name: "Sign in" }).click();
}

/** Waits until the workspace is open and its first load has finished. */
export async function workspaceReady(page: Page): Promise<void> {
  await page.locator("#admin-workspace").waitFor({ state: "visible" });
  await page.waitForFunction(
    () =>
      document.querySelector("#admin-dashboard-status")?.textContent !== "Loading administrator dashboard…",
  );
}

/**
 * An action's outcome as the administrator meets it: the text of the focused element when that is a
 * polite status line (so it is announced too); null when focus is anywhere else.
 */
export function focusedResult(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute("role") === "status" && focused.getAttribute("aria-live") === "polite"
      ? focused.textContent
      : null;
  });
}

export function dashboardStatus(page: Page): Promise<string | null> {
  return page.locator("#admin-dashboard-status").textContent();
}

export function formMessage(page: Page, form: string): Promise<string | null> {
  return page.locator(`form[data-admin-form="${form}"] > .status-line`).textContent();
}

export async function goToPage(page: Page, fragment: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, fragment);
  await page.locator(`#${fragment}`).waitFor({ state: "visible" });
}

export function storedAdminSession(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), ADMIN_SESSION_KEY);
}

/**
 * Every visible element of the open workspace whose box reaches past either side of the window, as
 * "tag#id.class: left–right", the outermost of each such run only — including elements a scrolling frame would only show after scrolling
 * sideways, which a person on a phone may never find.
 */
export function elementsPastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Text kept for screen readers only sits in a 1 px clipped box; it is nowhere on screen.
    const clippedAway = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        if (getComputedStyle(at).clip.startsWith("rect(0")) return true;
      }
      return false;
    };
    const width = document.documentElement.clientWidth;
    const past: string[] = [];
    const counted = new Set<Element>();
    for (const element of document.querySelectorAll<HTMLElement>("#admin-workspace *")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right <= width + 0.5 && box.left >= -0.5) continue;
      if (clippedAway(element)) continue;
      counted.add(element);
      // Only the outermost element past the edge is named; what it holds goes with it.
      if (element.parentElement && counted.has(element.parentElement)) continue;
      const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${
        element.classList.length ? `.${[...element.classList].join(".")}` : ""
      }`;
      past.push(`${name}: ${Math.round(box.left)}–${Math.round(box.right)}`);
    }
    return past;
  });
}
