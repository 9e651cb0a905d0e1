// Helpers for the member dashboard journeys: a temporary site with the demo groups, the demo logins,
// owner-side reads of a member's books, and a member signed in through the portal's two steps.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { inOwnTransaction } from "../../server/db/database.ts";
import { DESKTOP } from "../site-support.ts";
import { latestCode } from "./mailbox.ts";
import { landingPage, openMemberPortal, type PortalParts } from "./portal.ts";
import type { TemporarySite } from "./temporary-site.ts";

export interface DemoLogin {
  role: "admin" | "group_admin" | "member" | "pending";
  group_name: string;
  email: string;
  password: string;
}

export interface DemoMember extends DemoLogin {
  id: string;
  groupId: string;
  fullName: string;
}

export function demoLogins(site: TemporarySite): DemoLogin[] {
  return JSON.parse(readFileSync(path.join(site.dataDir, "demo-logins.json"), "utf8")) as DemoLogin[];
}

/** What the journeys need of a running site: its address, the owner's connection and the mailbox. */
export type SiteAccess = Pick<TemporarySite, "url" | "ownerUrl" | "mailboxUrl">;

export async function ownerQuery<Row>(site: SiteAccess, sql: string, params: unknown[] = []): Promise<Row[]> {
  return inOwnTransaction(site.ownerUrl, async (tx) => (await tx.query(sql, params)).rows as Row[]);
}

/** A procedure's rows as the member would get them (as the owner, with the member's id as the caller). */
export async function asMember<Row>(site: TemporarySite, memberId: string, sql: string): Promise<Row[]> {
  return inOwnTransaction(site.ownerUrl, async (tx) => {
    await tx.query("select set_config('app.user_id', $1, true)", [memberId]);
    return (await tx.query(sql)).rows as Row[];
  });
}

/** The demo logins with their profiles. */
export async function demoMembers(site: TemporarySite): Promise<DemoMember[]> {
  const logins = demoLogins(site);
  const rows = await ownerQuery<{ id: string; email: string; group_id: string; full_name: string }>(
    site,
    `select p.id, u.email, p.group_id, p.full_name from member_profiles p join auth.users u on u.id = p.id
     where u.email = any($1)`,
    [logins.map((login) => login.email)],
  );
  return logins.flatMap((login) => {
    const row = rows.find((candidate) => candidate.email === login.email);
    return row ? [{ ...login, id: row.id, groupId: row.group_id, fullName: row.full_name }] : [];
  });
}

/**
 * The demo group that has no Merry-Go-Round yet, for journeys that start one: its administrator and its
 * approved members (the administrator among them), by name.
 */
export async function groupWithoutCycle(
  site: TemporarySite,
): Promise<{ admin: DemoMember; approved: DemoMember[] }> {
  const everyone = await demoMembers(site);
  const [group] = await ownerQuery<{ id: string }>(
    site,
    `select g.id from chama_groups g
      where not exists (select 1 from merry_go_round_cycles c where c.group_id = g.id)
        and exists (select 1 from member_profiles p where p.group_id = g.id and p.role = 'group_admin')`,
  );
  const admin = everyone.find((m) => m.role === "group_admin" && m.groupId === group?.id);
  if (!admin) throw new Error("The demo books need a group without a Merry-Go-Round.");
  const rows = await ownerQuery<{ id: string }>(
    site,
    "select id from member_profiles where group_id = $1 and status = 'approved' order by full_name, id",
    [admin.groupId],
  );
  const approved = rows.flatMap((row) => everyone.filter((m) => m.id === row.id));
  return { admin, approved };
}

/**
 * A member who may borrow `amount` now, and two fellow members who may guarantee it, chosen by the
 * database's own rules. The demo books are generated around today's date, so who has room changes
 * from one day to the next; choosing by the rules keeps the loan journeys independent of the date.
 */
export async function loanActors(
  site: TemporarySite,
  members: DemoMember[],
  amount: number,
): Promise<{ applicant: DemoMember; guarantors: [DemoMember, DemoMember] }> {
  const candidates = members.filter((m) => m.role === "member").map((m) => m.id);
  const rows = await ownerQuery<{ id: string; may_borrow: boolean; may_guarantee: boolean }>(
    site,
    `select p.id,
       e.eligible and e.max_request_amount >= $2
         and (coalesce(s.max_total_exposure, 0) = 0
              or st.outstanding_balance + $2 + app.guaranteed_exposure(p.id, null) <= s.max_total_exposure)
         as may_borrow,
       coalesce(s.max_guarantor_exposure, 0) = 0
         or app.guaranteed_exposure(p.id, null) + $2 <= s.max_guarantor_exposure as may_guarantee
     from member_profiles p
     cross join lateral app.loan_eligibility(p.id) e
     join app.member_standing st on st.member_id = p.id
     left join member_loan_settings s on s.member_id = p.id
     where p.id = any($1) and p.status = 'approved' and p.role = 'member'
     order by p.id`,
    [candidates, amount],
  );
  const byId = new Map(members.map((m) => [m.id, m]));
  for (const row of rows.filter((r) => r.may_borrow)) {
    const applicant = byId.get(row.id) as DemoMember;
    const [first, second] = rows
      .filter((r) => r.may_guarantee && r.id !== row.id && byId.get(r.id)?.groupId === applicant.groupId)
      .map((r) => byId.get(r.id) as DemoMember);
    if (first && second) return { applicant, guarantors: [first, second] };
  }
  throw new Error(`No demo member may request ${amount} with two members able to guarantee it.`);
}

/** The dashboard's views, by the names of their buttons. */
export const DASHBOARD_VIEWS = [
  "Overview",
  "Members",
  "Savings",
  "Merry-Go-Round",
  "Loans",
  "Loan rules",
  "Updates",
  "Group chat",
] as const;

export interface MemberDashboardParts {
  page: Page;
  portal: PortalParts;
  block: Locator;
  message: Locator;
  view(key: string): Locator;
  showView(name: string): Promise<Locator>;
}

/** Each address may be sent one code a minute; journeys that sign in again lift that pause as the owner. */
export function liftSendPauses(site: SiteAccess): Promise<unknown> {
  return ownerQuery(site, "delete from auth.rate_limits");
}

/** Password, then the e-mailed code, then the dashboard's first load. */
export async function signInMember(
  browser: Browser,
  site: SiteAccess,
  login: Pick<DemoLogin, "email" | "password">,
  options: BrowserContextOptions = DESKTOP,
): Promise<MemberDashboardParts> {
  await liftSendPauses(site);
  const page = await landingPage(browser, site.url, options);
  const portal = await openMemberPortal(page);
  const form = portal.form("login");
  await form.getByLabel("Email address").fill(login.email);
  await form.getByLabel("Password").fill(login.password);
  await form.getByRole("button", { name: "Continue to email verification" }).click();
  const codeForm = portal.form("login-code");
  await codeForm.getByLabel("Email sign-in code").waitFor({ state: "visible" });
  await codeForm.getByLabel("Email sign-in code").fill(await latestCode(site.mailboxUrl, login.email));
  await codeForm.getByRole("button", { name: "Verify and sign in" }).click();
  const parts = dashboardParts(page, portal);
  await parts.block.waitFor({ state: "visible" });
  await parts.message.waitFor({ state: "hidden" });
  return parts;
}

export function dashboardParts(page: Page, portal: PortalParts): MemberDashboardParts {
  const block = portal.dialog.locator('[data-portal-panel="dashboard"]');
  const view = (key: string) => block.locator(`[data-view="${key}"]`);
  return {
    page,
    portal,
    block,
    message: block.locator("[data-dashboard-message]"),
    view,
    async showView(name: string) {
      const button = block.getByRole("navigation", { name: "Dashboard views" }).getByRole("button", {
        name,
        exact: true,
      });
      await button.click();
      const key = await button.getAttribute("data-view-key");
      const shown = view(key ?? "");
      await shown.waitFor({ state: "visible" });
      return shown;
    },
  };
}

/** Waits until a fresh load has rendered (the loading line hides once a render pass has run to its end). */
export async function settled(parts: MemberDashboardParts): Promise<void> {
  await parts.message.waitFor({ state: "hidden" });
}

/** A picture of the whole dialog: the window is made as tall as the dialog's content, then restored. */
export async function screenshotDialog(parts: MemberDashboardParts, file: string): Promise<void> {
  const size = parts.page.viewportSize();
  if (!size) return;
  const height = await parts.portal.dialog.evaluate((dialog) => dialog.scrollHeight + 64);
  await parts.page.setViewportSize({ width: size.width, height: Math.max(height, size.height) });
  await parts.page.screenshot({ path: file });
  await parts.page.setViewportSize(size);
}

/** A member's own session, opened the way the portal opens it: the password, then the e-mailed code. */
export async function memberToken(
  site: Pick<SiteAccess, "url" | "mailboxUrl">,
  member: Pick<DemoLogin, "email" | "password">,
): Promise<string> {
  const post = async (route: string, body: object) => {
    const reply = await fetch(`${site.url}/api/auth/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${route} answered ${reply.status}: ${await reply.text()}`);
    return reply;
  };
  await post("sign-in", { email: member.email, password: member.password });
  await post("otp", { email: member.email });
  const verified = await post("verify", {
    email: member.email,
    token: await latestCode(site.mailboxUrl, member.email),
    type: "email",
  });
  return ((await verified.json()) as { session: { access_token: string } }).session.access_token;
}

/** The member's M-Pesa prompt to the phone on their profile, answered by the simulator a moment later. */
export async function payByPrompt(
  site: SiteAccess,
  member: DemoMember,
  payment: Record<string, unknown>,
): Promise<void> {
  const token = await memberToken(site, member);
  const [profile] = await ownerQuery<{ phone: string }>(
    site,
    "select phone from member_profiles where id = $1",
    [member.id],
  );
  const reply = await fetch(`${site.url}/api/functions/mpesa-stk-push`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ phone_number: profile?.phone, ...payment }),
  });
  if (reply.status !== 200)
    throw new Error(`The prompt was refused (${reply.status}): ${await reply.text()}`);
}
