-- Derived figures of the group books: net savings, amount due, outstanding balance, overdue arrears,
-- attendance and the six loan checks. Each money rule is written once here; every read procedure
-- takes its figures from these helpers, so the two dashboards can never disagree.
--
-- The views are plain SQL over lateral subqueries keyed by member or loan, so a filter on member_id,
-- loan_id or group_id reaches the indexes and a dashboard never aggregates another group's rows.
-- They live in schema app: no caller reads them directly, only the security-definer procedures.

-- A withdrawal lowers savings; every other entry type raises them.
create or replace function app.signed_savings_amount(p_entry_type text, p_amount numeric) returns numeric
  language sql immutable
  as $$ select case when p_entry_type = 'withdrawal' then -p_amount else p_amount end $$;

-- "approved" and "active" both mean a current loan; any other status is finished or closed.
create or replace function app.is_active_loan_status(p_status text) returns boolean
  language sql immutable
  as $$ select coalesce(p_status in ('approved', 'active'), false) $$;

-- What remains of one instalment; an overpaid instalment leaves nothing and never offsets another.
create or replace function app.instalment_remaining(p_amount numeric, p_paid_amount numeric) returns numeric
  language sql immutable
  as $$ select greatest(p_amount - coalesce(p_paid_amount, 0), 0) $$;

-- What is still owed of a penalty: what was charged less what was paid and what was waived.
create or replace function app.penalty_owed(p_amount numeric, p_paid numeric, p_waived numeric) returns numeric
  language sql immutable
  as $$ select greatest(p_amount - coalesce(p_paid, 0) - coalesce(p_waived, 0), 0)::numeric(14, 2) $$;

-- A loan counts as fully repaid once its instalments are paid and no penalty of it is still owed.
create or replace function app.loan_fully_repaid(p_status text, p_loan_id uuid) returns boolean
  language sql stable
  as $$
    select p_status = 'paid' and not exists (
      select from public.loan_penalties lp
      where lp.loan_id = p_loan_id and lp.amount > lp.amount_paid + lp.amount_waived
    )
  $$;

-- How many of a group's loans have their instalments paid but a penalty still owed: not yet fully repaid.
create or replace function app.paid_loans_owing_penalties(p_group_id uuid) returns bigint
  language sql stable
  as $$
    select count(distinct lp.loan_id)
    from public.loan_penalties lp
    join public.loans l on l.id = lp.loan_id
    where lp.group_id = p_group_id and lp.amount > lp.amount_paid + lp.amount_waived and l.status = 'paid'
  $$;

-- Single-value forms for the procedures that change money (withdrawals check net savings, repayments
-- check the amount due).
create or replace function app.amount_due(p_loan_id uuid) returns numeric
  language sql stable
  as $$ select b.amount_due from app.loan_balances b where b.loan_id = p_loan_id $$;

create or replace function app.net_savings(p_member_id uuid) returns numeric
  language sql stable
  as $$
    select coalesce(sum(app.signed_savings_amount(t.entry_type, t.amount)), 0)::numeric(14, 2)
    from public.member_profiles p
    join public.savings_transactions t on t.group_id = p.group_id and t.member_id = p.id
    where p.id = p_member_id
  $$;

-- What the group could lend now: its savings less what current loans still owe.
create or replace function public.get_group_transparency()
  returns table (available_lending_funds numeric, group_savings numeric, active_loan_balance numeric)
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
  begin
    return query
      select (f.total_savings - f.outstanding_loan_balance)::numeric(14, 2), f.total_savings,
        f.outstanding_loan_balance
      from app.group_figures f
      where f.group_id = v_group_id;
  end
  $$;

grant execute on function public.get_group_transparency() to authenticated;

-- Whether a payment record waits for an administrator: a typed reference not yet verified, or a prompt
-- whose confirmation did not match.
create or replace function app.payment_waits_for_review(p_source text, p_status text) returns boolean
  language sql immutable
  as $$ select (p_source = 'manual' and p_status = 'pending') or (p_source = 'stk_push' and p_status = 'needs_review') $$;

-- The administrator's record of each member named: profile, savings, loan limit, what the member owes
-- and has overdue on current loans, attendance, and the loan checks passed. Ordered by name.
create or replace function app.admin_member_records(p_member_ids uuid[]) returns json
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    with chosen as materialized (
      select p.id, p.group_id, p.full_name, p.phone, p.role, p.status, p.created_at, p.approved_at,
        p.membership_serial
      from member_profiles p
      where p.id = any(p_member_ids) and p.group_id is not null
    ),
    current_loans as (
      select l.member_id,
        sum(app.loan_amount_due(l.principal, coalesce(t.instalment_count, 0), t.unpaid, t.repaid))
          as outstanding_balance,
        sum(app.loan_overdue_arrears(l.status, (
          select sum(app.instalment_remaining(i.amount, i.paid_amount))
          from loan_repayment_schedule i
          where i.loan_id = l.id and i.paid_amount < i.amount and i.due_date < app.nairobi_today()
        ))) as overdue_arrears
      from chosen c
      join loans l on l.group_id = c.group_id and l.member_id = c.id
      left join app.loan_ledger_totals t on t.loan_id = l.id
      where app.is_active_loan_status(l.status)
      group by l.member_id
    ),
    open_requests as (
      select distinct r.member_id
      from chosen c
      join loan_requests r on r.group_id = c.group_id and r.member_id = c.id
      where r.status in ('awaiting_guarantors', 'pending')
    ),
    attendance as (
      select a.member_id, a.attended_meetings, a.total_meetings
      from app.attendance_of_groups(coalesce((select array_agg(distinct c.group_id) from chosen c), '{}')) a
      where a.member_id = any(p_member_ids)
    ),
    figures as (
      select c.*,
        coalesce(sv.net_savings, 0)::numeric(14, 2) as savings_balance,
        coalesce(ls.loan_limit, 0)::numeric(14, 2) as loan_limit,
        coalesce(ls.max_total_exposure, 0)::numeric(14, 2) as max_total_exposure,
        coalesce(ls.max_guarantor_exposure, 0)::numeric(14, 2) as max_guarantor_exposure,
        coalesce(ml.outstanding_balance, 0)::numeric(14, 2) as outstanding_balance,
        coalesce(ml.overdue_arrears, 0)::numeric(14, 2) as overdue_arrears,
        coalesce(at.attended_meetings, 0) as attended_meetings,
        coalesce(at.total_meetings, 0) as total_meetings,
        app.attendance_percent(coalesce(at.attended_meetings, 0), coalesce(at.total_meetings, 0))
          as attendance_percent,
        ml.member_id is not null as has_active_loan,
        rq.member_id is not null as has_pending_request
      from chosen c
      left join app.member_savings_totals sv on sv.member_id = c.id and sv.group_id = c.group_id
      left join member_loan_settings ls on ls.member_id = c.id
      left join current_loans ml on ml.member_id = c.id
      left join open_requests rq on rq.member_id = c.id
      left join attendance at on at.member_id = c.id
    )
    select coalesce(json_agg(m order by m.full_name, m.id), '[]'::json)
    from (
      select f.id, f.group_id, f.full_name, f.phone, f.role, f.status, f.created_at, f.approved_at,
        f.membership_serial, f.savings_balance, f.loan_limit, f.max_total_exposure, f.max_guarantor_exposure,
        f.outstanding_balance, f.overdue_arrears,
        f.attendance_percent, f.attended_meetings, f.total_meetings, c.loan_qualification_percent
      from figures f
      cross join lateral app.loan_checks(
        app.loans_open_on(f.approved_at), f.total_meetings, f.attendance_percent, f.savings_balance,
        f.loan_limit, f.has_active_loan, f.has_pending_request
      ) c
    ) m
  $$;

-- The administrator dashboard by group. A group's administrator gets the group's books. The
-- platform administrator gets one group's books when a group is chosen (p_group_id), and otherwise only
-- what waits for someone in any group: pending members, open loan requests, the members and loans that
-- waiting payments and withdrawal requests name, and the newest activity. The books of a thousand groups
-- are tens of megabytes that no page shows at once; every group's members are read a page at a time
-- (admin_find_members) and the platform's totals come from the group overviews.
--
-- Everywhere the reply carries only current loans and the loans a waiting payment names: a finished
-- loan owes nothing and no page lists it.
--
-- The administrator dashboard's reply, lean: each record carries the fields the administrator page
-- reads, and nothing it does not (the member backup has its own procedure with the full records). The
-- member and loan figures come from the ledgers' running totals; only the overdue instalments, which
-- depend on the day, are summed here, from the instalments still unpaid (which have an index of their own).

-- Each statement is planned for the groups at hand (a custom plan): one group is read through the
-- group_id indexes, every group without a group filter at all.
-- The form without the chosen group is gone.
drop function if exists public.admin_get_dashboard_data();
create or replace function public.admin_get_dashboard_data(p_group_id uuid default null) returns json
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  set plan_cache_mode = force_custom_plan
  as $$
  declare
    v_administered uuid[] := app.administered_group_ids();
    -- The platform administrator before choosing a group.
    v_queues_only boolean := p_group_id is null and app.is_platform_admin();
    v_group_ids uuid[];
    v_member_ids uuid[];
    v_loan_ids uuid[];
  begin
    if p_group_id is not null and not p_group_id = any(v_administered) then
      raise exception 'Choose a registered group that you administer.';
    end if;
    v_group_ids := case when p_group_id is null then v_administered else array[p_group_id] end;

    if v_queues_only then
      v_member_ids := array(
        select p.id from member_profiles p where p.status = 'pending' and p.group_id is not null
        union
        select r.member_id from mpesa_payment_records r where app.payment_waits_for_review(r.source, r.status)
        union
        select w.member_id from savings_withdrawal_requests w where w.status = 'pending'
        union
        select r.member_id from loan_requests r where r.status in ('awaiting_guarantors', 'pending')
      );
    else
      v_member_ids := array(select p.id from member_profiles p where p.group_id = any(v_group_ids));
    end if;

    v_loan_ids := array(
      select l.id from loans l
      where not v_queues_only and l.group_id = any(v_group_ids) and app.is_active_loan_status(l.status)
      union
      select r.loan_id from mpesa_payment_records r
      where r.loan_id is not null and app.payment_waits_for_review(r.source, r.status)
        and (v_queues_only or r.group_id = any(v_group_ids))
    );

    return (
      with balances as materialized (
        select l.id, l.member_id, l.status, l.purpose, l.created_at,
          case when app.is_active_loan_status(l.status)
            then app.loan_amount_due(l.principal, coalesce(t.instalment_count, 0), t.unpaid, t.repaid)
            else 0
          end::numeric(14, 2) as balance
        from loans l
        left join app.loan_ledger_totals t on t.loan_id = l.id
        where l.id = any(v_loan_ids)
      ),
      -- Only the meetings still being recorded are listed: those to come and those of the last 90 days
      -- (the members' figures count every meeting).
      recent_meetings as materialized (
        select gm.id, gm.title, gm.starts_at
        from group_meetings gm
        where not v_queues_only and gm.group_id = any(v_group_ids) and gm.starts_at >= now() - interval '90 days'
      )
      select json_build_object(
        'member_metrics_version', 4,
        'members', app.admin_member_records(v_member_ids),
        -- Every group's totals are the group overviews' to give.
        'loan_summary', case when not v_queues_only then (
          select json_build_object(
            'total_issued', count(*) filter (where l.status in ('approved', 'active', 'paid')),
            'fully_repaid', count(*) filter (where app.loan_fully_repaid(l.status, l.id)))
          from loans l
          where l.group_id = any(v_group_ids)
        ) end,
        'loans', (
          select coalesce(json_agg(to_json(l) order by b.created_at desc, b.id), '[]'::json)
          from balances b
          left join member_profiles p on p.id = b.member_id
          cross join lateral (select b.id, b.member_id, b.status, b.balance, p.full_name, b.purpose) l
        ),
        -- Every penalty still owed, and those settled in the last year, newest first.
        'penalties', (
          select coalesce(json_agg(to_json(x) order by lp.created_at desc, lp.id), '[]'::json)
          from loan_penalties lp
          left join member_profiles p on p.id = lp.member_id
          left join loans l on l.id = lp.loan_id
          cross join lateral (
            select lp.id, lp.group_id, lp.member_id, p.full_name, lp.loan_id, l.purpose as loan_purpose,
              l.status as loan_status, lp.reason, lp.amount, lp.amount_paid, lp.amount_waived,
              app.penalty_owed(lp.amount, lp.amount_paid, lp.amount_waived) as amount_owed,
              lp.waiver_reason, lp.created_at
          ) x
          where not v_queues_only and lp.group_id = any(v_group_ids)
            and (lp.amount > lp.amount_paid + lp.amount_waived or lp.created_at >= now() - interval '1 year')
        ),
        -- The one group's late-repayment policy, as its form opens (the defaults until one is saved).
        'loan_policy', case when not v_queues_only and cardinality(v_group_ids) = 1 then (
          select json_build_object(
            'late_fee_mode', coalesce(lp.late_fee_mode, 'none'),
            'late_fee_amount', coalesce(lp.late_fee_amount, 0),
            'late_fee_percent', coalesce(lp.late_fee_percent, 0),
            'grace_days', coalesce(lp.grace_days, 0),
            'require_no_arrears', coalesce(lp.require_no_arrears, true))
          from (select 1) one
          left join group_loan_policies lp on lp.group_id = v_group_ids[1]
        ) end,
        'requests', (
          select coalesce(json_agg(r order by r.created_at, r.id), '[]'::json)
          from (
            select
              lr.id, lr.member_id, lr.status, p.full_name, lr.requested_amount, lr.purpose, lr.created_at,
              (select coalesce(json_agg(to_json(g) order by rg.created_at, rg.guarantor_id), '[]'::json)
                from loan_request_guarantors rg
                left join member_profiles gp on gp.id = rg.guarantor_id
                cross join lateral (select gp.full_name, rg.status) g
                where rg.request_id = lr.id) as guarantors
            from loan_requests lr
            left join member_profiles p on p.id = lr.member_id
            where lr.status in ('awaiting_guarantors', 'pending')
              and (v_queues_only or lr.group_id = any(v_group_ids))
          ) r
        ),
        'meetings', (
          select coalesce(json_agg(to_json(m) order by gm.starts_at desc, gm.id), '[]'::json)
          from recent_meetings gm
          left join (
            -- Each meeting's count of members who attended, in one pass; its marks are fetched when the
            -- administrator opens the meeting (admin_get_meeting_attendance).
            select ma.meeting_id, count(*) filter (where ma.attended)::int as attended_count
            from meeting_attendance ma
            where ma.meeting_id = any(array(select r.id from recent_meetings r))
            group by ma.meeting_id
          ) marks on marks.meeting_id = gm.id
          cross join lateral (
            select gm.id, gm.title, gm.starts_at, coalesce(marks.attended_count, 0) as attended_count
          ) m
        ),
        'audit', (
          select coalesce(json_agg(e order by e.created_at desc, e.id), '[]'::json)
          from (
            select x.id, x.group_id, x.action, x.target_type, x.target_id, x.actor_id, x.actor_name,
              x.details, x.created_at
            from app.admin_audit_log x
            -- Platform actions (group applications, for one) belong to no group.
            where v_queues_only or x.group_id = any(v_group_ids)
            order by x.created_at desc, x.id
            limit 100
          ) e
        )
      )
    );
  end
  $$;

grant execute on function public.admin_get_dashboard_data(uuid) to authenticated;

-- The rules behind the derived figures, each as one small helper: the per-member views and the
-- administrator's set-wise figures below compute the same amounts from the same rules.
-- The helpers are plain SQL, so PostgreSQL inlines them and the plans stay those of the written-out
-- expressions.

-- What remains of an instalment that fell due before today (Nairobi days); nothing otherwise.
create or replace function app.overdue_remaining(p_due_date date, p_amount numeric, p_paid_amount numeric) returns numeric
  language sql stable
  as $$
    select case when p_due_date < app.nairobi_today() then app.instalment_remaining(p_amount, p_paid_amount) else 0 end
  $$;

-- Amount due of a loan: with a schedule, what remains of its instalments; without one, principal less
-- repayments; never below 0.
create or replace function app.loan_amount_due(
  p_principal numeric, p_instalment_count bigint, p_unpaid numeric, p_repaid numeric
) returns numeric
  language sql immutable
  as $$
    select (case
      when p_instalment_count > 0 then p_unpaid
      else greatest(p_principal - coalesce(p_repaid, 0), 0)
    end)::numeric(14, 2)
  $$;

-- Overdue arrears count on current loans only.
create or replace function app.loan_overdue_arrears(p_status text, p_overdue numeric) returns numeric
  language sql immutable
  as $$ select (case when app.is_active_loan_status(p_status) then coalesce(p_overdue, 0) else 0 end)::numeric(14, 2) $$;

-- A meeting counts towards a member's attendance once it has started, and only from the member's
-- approval on (never without an approval).
create or replace function app.counts_for_attendance(p_starts_at timestamptz, p_approved_at timestamptz) returns boolean
  language sql stable
  as $$ select p_starts_at >= p_approved_at and p_starts_at <= now() $$;

-- Rounded to a whole number; none without a meeting that counts.
create or replace function app.attendance_percent(p_attended bigint, p_total bigint) returns int
  language sql immutable
  as $$ select case when p_total > 0 then round(p_attended * 100.0 / p_total)::int end $$;

-- Loans open three months after approval (a Nairobi day); without an approval date, never.
create or replace function app.loans_open_on(p_approved_at timestamptz) returns date
  language sql immutable
  as $$
    select coalesce(((p_approved_at at time zone 'Africa/Nairobi')::date + interval '3 months')::date, 'infinity'::date)
  $$;

-- The six loan checks, the share of them passed and the request cap. The attendance check reads the
-- rounded percentage, so it always agrees with the figure members and administrators see; without a
-- meeting that counts it passes.
create or replace function app.loan_checks(
  p_loans_open_on date,
  p_total_meetings bigint,
  p_attendance_percent int,
  p_net_savings numeric,
  p_loan_limit numeric,
  p_has_active_loan boolean,
  p_has_pending_request boolean
)
  returns table (
    check_membership_age boolean,
    check_attendance boolean,
    check_savings boolean,
    check_loan_limit boolean,
    check_no_active_loan boolean,
    check_no_pending_request boolean,
    loan_qualification_percent int,
    max_request_amount numeric
  )
  language sql stable
  as $$
    select c.membership_age, c.attendance, c.savings, c.loan_limit, c.no_active_loan, c.no_pending_request,
      round((c.membership_age::int + c.attendance::int + c.savings::int + c.loan_limit::int
        + c.no_active_loan::int + c.no_pending_request::int) * 100 / 6.0)::int,
      greatest(least(p_loan_limit, 3 * greatest(p_net_savings, 0)), 0)::numeric(14, 2)
    from (
      select
        p_loans_open_on <= app.nairobi_today() as membership_age,
        (p_total_meetings = 0 or p_attendance_percent >= 75) as attendance,
        p_net_savings > 0 as savings,
        p_loan_limit > 0 as loan_limit,
        not p_has_active_loan as no_active_loan,
        not p_has_pending_request as no_pending_request
    ) c
  $$;

-- The administrator's figures computed set-wise: a few passes over each table for all the groups asked
-- for, grouped by loan, member or group, instead of one set of lookups per member. Same rules (the
-- helpers above), same replies; the platform administrator's reply costs no lookup per member, loan and
-- attendance mark.

-- The helpers below take the groups to cover as a list, or null for every group: a filter that holds
-- for every row would still cost a lookup per row.

-- Every loan of the groups with its amount due and overdue arrears, as app.loan_balances gives them.
create or replace function app.loan_balances_of_groups(p_group_ids uuid[])
  returns table (
    loan_id uuid,
    group_id uuid,
    member_id uuid,
    request_id uuid,
    principal numeric,
    purpose text,
    due_date date,
    created_at timestamptz,
    status text,
    is_active boolean,
    amount_due numeric,
    overdue_arrears numeric
  )
  language sql stable
  as $$
    with instalments as (
      select i.loan_id, count(*) as instalment_count,
        sum(app.instalment_remaining(i.amount, i.paid_amount)) as unpaid,
        sum(app.overdue_remaining(i.due_date, i.amount, i.paid_amount)) as overdue
      from public.loan_repayment_schedule i
      where (p_group_ids is null or i.group_id = any(p_group_ids))
      group by i.loan_id
    )
    select l.id, l.group_id, l.member_id, l.request_id, l.principal, l.purpose, l.due_date, l.created_at,
      l.status, app.is_active_loan_status(l.status),
      -- Repayments are summed only for a loan without a schedule: the subquery runs only in that branch.
      app.loan_amount_due(l.principal, coalesce(s.instalment_count, 0), s.unpaid, (
        select sum(r.amount) from public.loan_repayments r where r.loan_id = l.id
      )),
      app.loan_overdue_arrears(l.status, s.overdue)
    from public.loans l
    left join instalments s on s.loan_id = l.id
    where (p_group_ids is null or l.group_id = any(p_group_ids))
  $$;

-- Net savings per member of the groups.
create or replace function app.net_savings_of_groups(p_group_ids uuid[])
  returns table (group_id uuid, member_id uuid, net_savings numeric)
  language sql stable
  as $$
    select t.group_id, t.member_id, sum(app.signed_savings_amount(t.entry_type, t.amount))
    from public.savings_transactions t
    where (p_group_ids is null or t.group_id = any(p_group_ids))
    group by t.group_id, t.member_id
  $$;

-- The members' attendance: the meetings that count for each member and how many of them the
-- member attended, the latter from the kept counts less the marks of meetings still to come.
create or replace function app.attendance_of_groups(p_group_ids uuid[])
  returns table (member_id uuid, attended_meetings int, total_meetings int)
  language sql stable
  as $$
    with meetings as (
      select m.id, m.group_id, m.starts_at
      from public.group_meetings m
      where (p_group_ids is null or m.group_id = any(p_group_ids)) and m.starts_at <= now()
    ),
    members as (
      select p.id, p.group_id, p.approved_at
      from public.member_profiles p
      where (p_group_ids is null or p.group_id = any(p_group_ids)) and p.approved_at is not null
    ),
    time_line as (
      select m.group_id, m.starts_at as at, 1 as is_meeting, null::uuid as member_id from meetings m
      union all
      select p.group_id, p.approved_at, 0, p.id from members p
    ),
    totals as (
      select t.member_id, sum(t.is_meeting) over (
        partition by t.group_id order by t.at desc, t.is_meeting desc rows unbounded preceding
      ) as total_meetings, t.is_meeting
      from time_line t
    ),
    -- The few meetings still to come, their marks found by meeting.
    to_come as (
      select a.member_id, count(*) as marks
      from public.meeting_attendance a
      join public.group_meetings m on m.id = a.meeting_id
      join members p on p.id = a.member_id
      where a.meeting_id = any(array(
          select f.id from public.group_meetings f
          where (p_group_ids is null or f.group_id = any(p_group_ids)) and f.starts_at > now()
        ))
        and a.attended and m.starts_at >= p.approved_at
      group by a.member_id
    )
    select t.member_id, (coalesce(k.attended_meetings, 0) - coalesce(c.marks, 0))::int, t.total_meetings::int
    from totals t
    left join app.member_attendance_totals k on k.member_id = t.member_id
    left join to_come c on c.member_id = t.member_id
    where t.is_meeting = 0
  $$;

-- The per-loan and per-member views, written with the helpers. (Function results carry no numeric
-- scale, hence the casts.)
create or replace view app.loan_balances as
select
  l.id as loan_id,
  l.group_id,
  l.member_id,
  l.request_id,
  l.principal,
  l.purpose,
  l.due_date,
  l.created_at,
  l.status,
  app.is_active_loan_status(l.status) as is_active,
  -- Repayments are summed only for a loan without a schedule: the subquery runs only in that branch.
  app.loan_amount_due(l.principal, s.instalment_count, s.unpaid, (
    select sum(p.amount) from public.loan_repayments p where p.loan_id = l.id
  ))::numeric(14, 2) as amount_due,
  app.loan_overdue_arrears(l.status, s.overdue)::numeric(14, 2) as overdue_arrears
from public.loans l
cross join lateral (
  select
    count(*) as instalment_count,
    coalesce(sum(app.instalment_remaining(i.amount, i.paid_amount)), 0) as unpaid,
    coalesce(sum(app.overdue_remaining(i.due_date, i.amount, i.paid_amount)), 0) as overdue
  from public.loan_repayment_schedule i
  where i.loan_id = l.id
) s;

create or replace view app.member_standing as
select
  f.*,
  q.check_membership_age,
  q.check_attendance,
  q.check_savings,
  q.check_loan_limit,
  q.check_no_active_loan,
  q.check_no_pending_request,
  q.loan_qualification_percent,
  q.max_request_amount::numeric(14, 2) as max_request_amount
from (
  select
    p.id as member_id,
    p.group_id,
    p.full_name,
    p.phone,
    p.email,
    p.status,
    p.role,
    p.membership_serial,
    p.created_at,
    p.approved_at,
    app.loans_open_on(p.approved_at) as loans_open_on,
    sv.net_savings::numeric(14, 2) as net_savings,
    coalesce(ls.loan_limit, 0)::numeric(14, 2) as loan_limit,
    ls.max_total_exposure,
    ls.max_guarantor_exposure,
    ln.outstanding_balance::numeric(14, 2) as outstanding_balance,
    ln.overdue_arrears::numeric(14, 2) as overdue_arrears,
    ln.active_loan_count > 0 as has_active_loan,
    rq.id is not null as has_pending_request,
    rq.status as pending_request_status,
    rq.requested_amount as pending_request_amount,
    ma.attended_meetings,
    mt.total_meetings,
    app.attendance_percent(ma.attended_meetings, mt.total_meetings) as attendance_percent
  from public.member_profiles p
  left join public.member_loan_settings ls on ls.member_id = p.id
  cross join lateral (
    select coalesce(sum(app.signed_savings_amount(t.entry_type, t.amount)), 0) as net_savings
    from public.savings_transactions t
    where t.group_id = p.group_id and t.member_id = p.id
  ) sv
  cross join lateral (
    select
      coalesce(sum(b.amount_due) filter (where b.is_active), 0) as outstanding_balance,
      coalesce(sum(b.overdue_arrears), 0) as overdue_arrears,
      count(*) filter (where b.is_active) as active_loan_count
    from app.loan_balances b
    where b.group_id = p.group_id and b.member_id = p.id
  ) ln
  left join lateral (
    select r.id, r.status, r.requested_amount
    from public.loan_requests r
    where r.group_id = p.group_id and r.member_id = p.id and r.status in ('awaiting_guarantors', 'pending')
    order by r.created_at, r.id
    limit 1
  ) rq on true
  cross join lateral (
    select count(*)::int as total_meetings
    from public.group_meetings m
    where m.group_id = p.group_id and app.counts_for_attendance(m.starts_at, p.approved_at)
  ) mt
  -- Driven from the member's own attendance marks: fewer lookups than probing every meeting.
  cross join lateral (
    select count(*)::int as attended_meetings
    from public.meeting_attendance a
    join public.group_meetings m on m.id = a.meeting_id
    where a.group_id = p.group_id and a.member_id = p.id and a.attended
      and app.counts_for_attendance(m.starts_at, p.approved_at)
  ) ma
) f
cross join lateral app.loan_checks(
  f.loans_open_on, f.total_meetings, f.attendance_percent, f.net_savings, f.loan_limit, f.has_active_loan,
  f.has_pending_request
) q;

-- One row per group: the totals both dashboards and the platform overview show.
-- Group savings are the net of all the group's savings entries; outstanding is the amount due on
-- current loans; issued loans are those approved, active or paid. Every member's money counts, whatever
-- the member's access: suspending someone does not change what the group holds.
create or replace view app.group_figures as
select
  g.id as group_id,
  g.group_name,
  g.county,
  g.currency,
  g.status as group_status,
  mc.approved_member_count,
  mc.pending_member_count,
  sv.total_savings::numeric(14, 2) as total_savings,
  ln.active_loan_count,
  ln.outstanding_loan_balance::numeric(14, 2) as outstanding_loan_balance,
  ln.total_issued_loans,
  ln.fully_repaid_loans
from public.chama_groups g
cross join lateral (
  select
    (count(*) filter (where p.status = 'approved'))::int as approved_member_count,
    (count(*) filter (where p.status = 'pending'))::int as pending_member_count
  from public.member_profiles p
  where p.group_id = g.id
) mc
cross join lateral (
  select
    coalesce(sum(app.signed_savings_amount(t.entry_type, t.amount)), 0) as total_savings
  from public.savings_transactions t
  where t.group_id = g.id
) sv
cross join lateral (
  select
    (count(*) filter (where b.is_active))::int as active_loan_count,
    coalesce(sum(b.amount_due) filter (where b.is_active), 0) as outstanding_loan_balance,
    (count(*) filter (where b.status in ('approved', 'active', 'paid')))::int as total_issued_loans,
    (count(*) filter (where app.loan_fully_repaid(b.status, b.loan_id)))::int as fully_repaid_loans
  from app.loan_balances b
  where b.group_id = g.id
) ln;

-- The administrator's member backup: every registered member of the groups the caller administers (or of
-- the one group the platform administrator chose), with their figures and complete financial history.
-- One statement of a stable function reads one snapshot, and read-only calls run at repeatable read, so
-- the figures agree with the histories printed under them.

create or replace function public.admin_get_member_backup_data(p_group_id uuid default null) returns json
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_role text;
    v_own_group uuid;
    v_groups uuid[];
  begin
    select p.role, p.group_id into v_role, v_own_group
    from member_profiles p
    where p.id = app.uid() and p.status = 'approved';
    if v_role = 'admin' then
      v_groups := array(select g.id from chama_groups g where p_group_id is null or g.id = p_group_id);
    elsif v_role = 'group_admin' and v_own_group is not null
      and (p_group_id is null or p_group_id = v_own_group) then
      v_groups := array[v_own_group];
    elsif v_role = 'group_admin' then
      raise exception 'You can back up only the members of the group you administer.';
    else
      raise exception 'Only a group administrator can prepare the member backup.';
    end if;
    if p_group_id is not null and cardinality(v_groups) = 0 then
      raise exception 'This group was not found.';
    end if;

    return (
      with chosen as materialized (
        select g.id, g.group_name, g.currency from chama_groups g where g.id = any(v_groups)
      )
      select json_build_object(
        -- One group's own name and currency; several groups carry theirs on each member instead.
        'group_name', case when cardinality(v_groups) = 1 then (select c.group_name from chosen c)
                           else 'All registered groups' end,
        'generated_at', now(),
        'currency', case when (select count(distinct c.currency) from chosen c) = 1
                         then (select min(c.currency) from chosen c) end,
        'members', (
          select coalesce(json_agg(to_json(m) order by s.full_name, s.member_id), '[]'::json)
          from app.member_standing s
          join chosen c on c.id = s.group_id
          join auth.users u on u.id = s.member_id
          cross join lateral (
            select s.member_id as id, s.full_name, s.membership_serial, s.status,
              coalesce(nullif(btrim(s.email), ''), u.email) as email, s.phone, s.created_at, s.approved_at,
              s.role, s.net_savings as savings_balance, s.loan_limit, s.outstanding_balance,
              s.overdue_arrears, s.attendance_percent, s.attended_meetings, s.total_meetings,
              s.loan_qualification_percent, s.has_active_loan, s.has_pending_request,
              c.group_name, c.currency
          ) m
        ),
        'savings_transactions', (
          select coalesce(json_agg(to_json(r) order by t.occurred_at, t.id), '[]'::json)
          from savings_transactions t
          cross join lateral (
            select t.id, t.member_id, t.occurred_at, t.entry_type, t.amount, t.description, t.reverses_id
          ) r
          where t.group_id = any(v_groups)
        ),
        'savings_withdrawal_requests', (
          select coalesce(json_agg(to_json(r) order by w.created_at, w.id), '[]'::json)
          from savings_withdrawal_requests w
          cross join lateral (
            select w.member_id, w.created_at, w.amount, w.status, w.reason, w.admin_note, w.reviewed_at
          ) r
          where w.group_id = any(v_groups)
        ),
        'loan_requests', (
          select coalesce(json_agg(to_json(r) order by q.created_at, q.id), '[]'::json)
          from loan_requests q
          cross join lateral (
            select q.member_id, q.created_at, q.requested_amount, q.status, q.purpose, q.admin_note,
              q.reviewed_at
          ) r
          where q.group_id = any(v_groups)
        ),
        'loans', (
          select coalesce(json_agg(to_json(r) order by l.created_at, l.id), '[]'::json)
          from loans l
          cross join lateral (
            select l.id, l.member_id, l.created_at, l.principal, l.status, l.purpose, l.due_date
          ) r
          where l.group_id = any(v_groups)
        ),
        'loan_repayments', (
          select coalesce(json_agg(to_json(r) order by p.paid_at, p.id), '[]'::json)
          from loan_repayments p
          cross join lateral (select p.id, p.loan_id, p.paid_at, p.amount, p.note, p.reverses_id) r
          where p.group_id = any(v_groups)
        ),
        'loan_repayment_schedule', (
          select coalesce(json_agg(to_json(r) order by i.loan_id, i.installment_number), '[]'::json)
          from loan_repayment_schedule i
          cross join lateral (
            select i.loan_id, i.installment_number, i.due_date, i.amount, i.paid_amount, i.paid_at
          ) r
          where i.group_id = any(v_groups)
        ),
        'mpesa_payment_records', (
          select coalesce(json_agg(to_json(r) order by x.created_at, x.id), '[]'::json)
          from mpesa_payment_records x
          cross join lateral (
            select x.member_id, x.created_at, x.payment_type, x.source, x.amount, x.status, x.phone_number,
              x.manual_reference, x.mpesa_receipt_number, x.account_reference, x.review_note
          ) r
          where x.group_id = any(v_groups)
        )
      )
    );
  end
  $$;

grant execute on function public.admin_get_member_backup_data(uuid) to authenticated;
