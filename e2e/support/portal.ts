// Helpers for the member portal journeys: the dialog's parts, its forms by view, the stored member
// session, and accounts made the way the service makes them.

import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { hashPassword } from "../../server/auth/passwords.ts";
import { inOwnTransaction } from "../../server/db/database.ts";
import { DESKTOP, openSite } from "../site-support.ts";
import { seriousAccessibilityViolations } from "./accessibility.ts";

export const MEMBER_SESSION_KEY = "tazu-zazav.member-session";

export interface PortalParts {
  dialog: Locator;
  title: Locator;
  intro: Locator;
  status: Locator;
  form(id: "login" | "signup" | "login-code" | "signup-code" | "recovery-code" | "new-password"): Locator;
}

export function portalParts(page: Page): PortalParts {
  const dialog = page.locator("#member-portal");
  return {
    dialog,
    title: dialog.locator("#portal-title"),
    intro: dialog.locator("#portal-intro"),
    status: dialog.locator("[data-portal-status]"),
    form: (id) => dialog.locator(`#portal-${id}`),
  };
}

/** The landing page in a fresh window, once its logic has started (it writes the footer year first). */
export async function landingPage(
  browser: Browser,
  siteUrl: string,
  options: BrowserContextOptions = DESKTOP,
): Promise<Page> {
  const page = await openSite(browser, siteUrl, "/", options);
  await page.waitForFunction(() =>
    /\d{4}/.test(document.querySelector("[data-current-year]")?.textContent ?? ""),
  );
  return page;
}

/** Opens the portal from the landing footer's "Member portal" (log-in tab). */
export async function openMemberPortal(page: Page): Promise<PortalParts> {
  await page.getByRole("contentinfo").getByRole("button", { name: "Member portal" }).click();
  const parts = portalParts(page);
  await parts.dialog.waitFor({ state: "visible" });
  return parts;
}

export function storedMemberSession(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), MEMBER_SESSION_KEY);
}

/** axe-core on the portal dialog as it stands: the serious and critical findings. */
export function portalViolations(page: Page): Promise<string[]> {
  return seriousAccessibilityViolations(page, "#member-portal");
}

/**
 * A confirmed account with a password, created as a sign-up would create it (the provisioning trigger makes
 * its profile from the metadata); `approved` then approves the profile, as a group administrator would.
 */
export async function createAccount(
  ownerUrl: string,
  account: { email: string; password: string; metadata: Record<string, unknown>; approved?: boolean },
): Promise<void> {
  const passwordHash = await hashPassword(account.password);
  await inOwnTransaction(ownerUrl, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (email, password_hash, user_metadata, email_confirmed_at)
       values ($1, $2, $3, now()) returning id`,
      [account.email, passwordHash, JSON.stringify(account.metadata)],
    );
    if (account.approved) {
      await tx.query("update member_profiles set status = 'approved', approved_at = now() where id = $1", [
        rows[0]?.id,
      ]);
    }
  });
}
