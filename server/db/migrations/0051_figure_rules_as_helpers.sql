-- The rules behind the derived figures, each as one small helper: the per-member views below and the
-- administrator's set-wise figures (next migration) compute the same amounts from the same rules.
-- The helpers are plain SQL, so PostgreSQL inlines them and the plans stay those of the written-out
-- expressions.

-- What remains of an instalment that fell due before today (Nairobi days); nothing otherwise.
create function app.overdue_remaining(p_due_date date, p_amount numeric, p_paid_amount numeric) returns numeric
  language sql stable
  as $$
    select case when p_due_date < app.nairobi_today() then app.instalment_remaining(p_amount, p_paid_amount) else 0 end
  $$;

-- Amount due of a loan: with a schedule, what remains of its instalments; without one, principal less
-- repayments; never below 0.
create function app.loan_amount_due(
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
create function app.loan_overdue_arrears(p_status text, p_overdue numeric) returns numeric
  language sql immutable
  as $$ select (case when app.is_active_loan_status(p_status) then coalesce(p_overdue, 0) else 0 end)::numeric(14, 2) $$;

-- A meeting counts towards a member's attendance once it has started, and only from the member's
-- approval on (never without an approval).
create function app.counts_for_attendance(p_starts_at timestamptz, p_approved_at timestamptz) returns boolean
  language sql stable
  as $$ select p_starts_at >= p_approved_at and p_starts_at <= now() $$;

-- Rounded to a whole number; none without a meeting that counts.
create function app.attendance_percent(p_attended bigint, p_total bigint) returns int
  language sql immutable
  as $$ select case when p_total > 0 then round(p_attended * 100.0 / p_total)::int end $$;

-- Loans open three months after approval (a Nairobi day); without an approval date, never.
create function app.loans_open_on(p_approved_at timestamptz) returns date
  language sql immutable
  as $$
    select coalesce(((p_approved_at at time zone 'Africa/Nairobi')::date + interval '3 months')::date, 'infinity'::date)
  $$;

-- The six loan checks, the share of them passed and the request cap. The attendance check reads the
-- rounded percentage, so it always agrees with the figure members and administrators see; without a
-- meeting that counts it passes.
create function app.loan_checks(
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

-- The per-loan and per-member views, now written with the helpers; columns and meaning unchanged.
-- (Function results carry no numeric scale, hence the casts where the views had them.)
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
