import { randomUUID } from "node:crypto";
import { fixtureCaller, openFixtureSessions } from "../../../testing/sessions.ts";
import type { Caller, Database, Queryable } from "../../database.ts";

/** Small builders of group books for tests, written as the owner (the way procedures write). */

/** A calendar day in Nairobi, "YYYY-MM-DD", `offsetDays` from today there. */
export function nairobiDay(offsetDays = 0): string {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Africa/Nairobi" }).format(new Date());
  const day = new Date(`${today}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + offsetDays);
  return day.toISOString().slice(0, 10);
}

export function callerFor(userId: string): Caller {
  return fixtureCaller(userId);
}

export async function addGroup(
  owner: Queryable,
  groupName: string,
  options: { county?: string; currency?: string; status?: string } = {},
): Promise<string> {
  const result = await owner.query<{ id: string }>(
    "insert into public.chama_groups (group_name, county, currency, status) values ($1, $2, $3, $4) returning id",
    [groupName, options.county ?? "Nairobi", options.currency ?? "KES", options.status ?? "active"],
  );
  return result.rows[0]?.id ?? "";
}

export interface MemberOptions {
  status?: "pending" | "approved" | "suspended" | "rejected";
  role?: "member" | "group_admin";
  /** The approval moment as timestamptz text ("2026-09-22 23:30 Africa/Nairobi"); default four months ago. */
  approvedAt?: string;
  loanLimit?: number;
  phone?: string;
}

/** An account joining the group through the sign-up provisioning, then set to the given standing. */
export async function addMember(
  owner: Queryable,
  groupId: string,
  fullName: string,
  options: MemberOptions = {},
): Promise<string> {
  const id = randomUUID();
  await owner.query(
    `insert into auth.users (id, email, email_confirmed_at, user_metadata)
     values ($1, $2, now(), jsonb_build_object('account_kind', 'member', 'full_name', $3::text, 'phone', $4::text,
       'privacy_notice_version', app.current_privacy_notice_version(), 'group_id', $5::text))`,
    [id, `${id}@example.org`, fullName, options.phone ?? "+254700000000", groupId],
  );
  const status = options.status ?? "approved";
  await owner.query(
    `update public.member_profiles
        set status = $2, role = $3,
            approved_at = case when $2 in ('approved', 'suspended')
              then coalesce($4::timestamptz, now() - interval '4 months') end
      where id = $1`,
    [id, status, options.role ?? "member", options.approvedAt ?? null],
  );
  await openFixtureSessions(owner);
  if (options.loanLimit !== undefined) {
    await owner.query(
      "insert into public.member_loan_settings (member_id, group_id, loan_limit) values ($1, $2, $3)",
      [id, groupId, options.loanLimit],
    );
  }
  return id;
}

/** The platform administrator's account, made the way the operator command makes it. */
export async function addPlatformAdmin(owner: Queryable, fullName: string): Promise<string> {
  const result = await owner.query<{ id: string }>(
    "select app.create_platform_admin($1, '$argon2id$v=19$m=19456,t=2,p=1$placeholder', $2) as id",
    [`${randomUUID()}@example.org`, fullName],
  );
  await openFixtureSessions(owner);
  return result.rows[0]?.id ?? "";
}

async function groupOf(owner: Queryable, memberId: string): Promise<string> {
  const result = await owner.query<{ group_id: string }>(
    "select group_id from public.member_profiles where id = $1",
    [memberId],
  );
  return result.rows[0]?.group_id ?? "";
}

export async function addSavings(
  owner: Queryable,
  memberId: string,
  entries: { amount: number | string; type: "contribution" | "withdrawal" }[],
): Promise<void> {
  const groupId = await groupOf(owner, memberId);
  for (const entry of entries) {
    await owner.query(
      "insert into public.savings_transactions (group_id, member_id, amount, entry_type) values ($1, $2, $3, $4)",
      [groupId, memberId, entry.amount, entry.type],
    );
  }
}

export interface LoanFixture {
  principal: number | string;
  status?: string;
  /** Instalments by due day (offset from Nairobi today), amount and what was paid of it. */
  instalments?: { dueInDays: number; amount: number | string; paid?: number | string }[];
  repayments?: (number | string)[];
}

export async function addLoan(owner: Queryable, memberId: string, loan: LoanFixture): Promise<string> {
  const groupId = await groupOf(owner, memberId);
  const result = await owner.query<{ id: string }>(
    `insert into public.loans (group_id, member_id, principal, status, purpose)
     values ($1, $2, $3, $4, 'School fees') returning id`,
    [groupId, memberId, loan.principal, loan.status ?? "active"],
  );
  const loanId = result.rows[0]?.id ?? "";
  for (const [index, instalment] of (loan.instalments ?? []).entries()) {
    await owner.query(
      `insert into public.loan_repayment_schedule
         (group_id, member_id, loan_id, installment_number, due_date, amount, paid_amount)
       values ($1, $2, $3, $4, $5::date, $6, $7)`,
      [
        groupId,
        memberId,
        loanId,
        index + 1,
        nairobiDay(instalment.dueInDays),
        instalment.amount,
        instalment.paid ?? 0,
      ],
    );
  }
  for (const amount of loan.repayments ?? []) {
    await owner.query(
      "insert into public.loan_repayments (group_id, member_id, loan_id, amount) values ($1, $2, $3, $4)",
      [groupId, memberId, loanId, amount],
    );
  }
  return loanId;
}

export async function addLoanRequest(
  owner: Queryable,
  memberId: string,
  amount: number,
  status: string,
): Promise<string> {
  const groupId = await groupOf(owner, memberId);
  const result = await owner.query<{ id: string }>(
    `insert into public.loan_requests (group_id, member_id, requested_amount, purpose, status)
     values ($1, $2, $3, 'Dairy cow', $4) returning id`,
    [groupId, memberId, amount, status],
  );
  return result.rows[0]?.id ?? "";
}

/**
 * A member who qualifies for a loan of this amount, as approval checks again: a loan limit of at least
 * the amount (and of 1, the least loan), savings of at least a third of it (the cap is the lower of the
 * limit and 3× savings) and every meeting since approval attended. What the member already has is kept
 * when it is enough.
 */
export async function giveStandingFor(
  owner: Queryable,
  memberId: string,
  amount: number | string,
): Promise<void> {
  await owner.query(
    `insert into public.member_loan_settings (member_id, group_id, loan_limit)
     select p.id, p.group_id, greatest($2::numeric, 1) from public.member_profiles p where p.id = $1
     on conflict (member_id) do update
       set loan_limit = greatest(public.member_loan_settings.loan_limit, excluded.loan_limit)`,
    [memberId, amount],
  );
  await owner.query(
    `insert into public.savings_transactions (group_id, member_id, amount, entry_type, description)
     select p.group_id, p.id, ceil($2::numeric / 3) - s.net, 'contribution', 'Savings before borrowing'
       from public.member_profiles p
       cross join lateral (
         select coalesce(sum(app.signed_savings_amount(t.entry_type, t.amount)), 0) as net
           from public.savings_transactions t where t.member_id = p.id
       ) s
      where p.id = $1 and s.net < ceil($2::numeric / 3)`,
    [memberId, amount],
  );
  await owner.query(
    `insert into public.meeting_attendance (group_id, meeting_id, member_id, attended)
     select p.group_id, m.id, p.id, true
       from public.member_profiles p
       join public.group_meetings m on m.group_id = p.group_id and app.counts_for_attendance(m.starts_at, p.approved_at)
      where p.id = $1
     on conflict (meeting_id, member_id) do update set attended = true`,
    [memberId],
  );
}

/** A meeting that started `startedDaysAgo` days ago (negative: in the future), and who attended. */
export async function addMeeting(
  owner: Queryable,
  groupId: string,
  startedDaysAgo: number,
  attendance: { memberId: string; attended: boolean }[] = [],
): Promise<string> {
  const result = await owner.query<{ id: string }>(
    `insert into public.group_meetings (group_id, title, starts_at, location)
     values ($1, 'Monthly meeting', now() - make_interval(days => $2), 'Community hall') returning id`,
    [groupId, startedDaysAgo],
  );
  const meetingId = result.rows[0]?.id ?? "";
  for (const mark of attendance) {
    await owner.query(
      "insert into public.meeting_attendance (group_id, meeting_id, member_id, attended) values ($1, $2, $3, $4)",
      [groupId, meetingId, mark.memberId, mark.attended],
    );
  }
  return meetingId;
}

/** Calls a procedure as the caller and answers what the service would send: rows as JSON, or the value. */
export async function callProcedure<T = unknown>(
  db: Database,
  caller: Caller,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const found = await db.query<{ retset: boolean }>(
    "select p.proretset as retset from pg_proc p where p.proname = $1 and p.pronamespace = 'public'::regnamespace",
    [name],
  );
  const asSet = found.rows[0]?.retset ?? false;
  // The name and the parameter names come from the test itself; the name is checked against the catalogue.
  if (found.rows.length === 0) throw new Error(`No procedure ${name}.`);
  const names = Object.keys(args);
  const call = `public.${name}(${names.map((arg, index) => `${arg} => $${index + 1}`).join(", ")})`;
  const sql = asSet
    ? `select coalesce(json_agg(r), '[]'::json) as result from ${call} r`
    : `select to_json(${call}) as result`;
  const values = names.map((arg) => args[arg]);
  const result = await db.asCaller(caller, (tx) => tx.query<{ result: T }>(sql, values));
  return result.rows[0]?.result as T;
}

/** The limits a group administrator sets on what a member may guarantee, and owe and guarantee in all (0: none). */
export async function setRiskLimits(
  owner: Queryable,
  memberId: string,
  limits: { guarantor?: number; total?: number },
): Promise<void> {
  await owner.query(
    "update member_loan_settings set max_guarantor_exposure = $2, max_total_exposure = $3 where member_id = $1",
    [memberId, limits.guarantor ?? 0, limits.total ?? 0],
  );
}
