-- Derived figures of the group books: net savings, amount due, outstanding balance, overdue arrears,
-- attendance and the six loan checks. Each money rule is written once here; every read procedure
-- takes its figures from these helpers, so the two dashboards can never disagree.
--
-- The views are plain SQL over lateral subqueries keyed by member or loan, so a filter on member_id,
-- loan_id or group_id reaches the indexes and a dashboard never aggregates another group's rows.
-- They live in schema app: no caller reads them directly, only the security-definer procedures.

-- Calendar days of the books are Nairobi days: an instalment due "today" is not yet overdue there,
-- whatever the server's own time zone.
create function app.nairobi_today() returns date
  language sql stable
  as $$ select (now() at time zone 'Africa/Nairobi')::date $$;

-- A withdrawal lowers savings; every other entry type raises them.
create function app.signed_savings_amount(p_entry_type text, p_amount numeric) returns numeric
  language sql immutable
  as $$ select case when p_entry_type = 'withdrawal' then -p_amount else p_amount end $$;

-- "approved" and "active" both mean a current loan; any other status is finished or closed.
create function app.is_active_loan_status(p_status text) returns boolean
  language sql immutable
  as $$ select coalesce(p_status in ('approved', 'active'), false) $$;

-- What remains of one instalment; an overpaid instalment leaves nothing and never offsets another.
create function app.instalment_remaining(p_amount numeric, p_paid_amount numeric) returns numeric
  language sql immutable
  as $$ select greatest(p_amount - coalesce(p_paid_amount, 0), 0) $$;

-- Amounts named in sentences for members and treasurers: "KES 1,500" or "KES 1,500.50".
create function app.format_money(p_amount numeric, p_currency text) returns text
  language sql immutable
  as $$
    select coalesce(nullif(p_currency, ''), 'KES') || ' ' ||
      case when p_amount = trunc(p_amount)
        then to_char(p_amount, 'FM999,999,999,999,990')
        else to_char(p_amount, 'FM999,999,999,999,990.00')
      end
  $$;

-- Dates named in sentences: "22 March 2027".
create function app.format_day(p_day date) returns text
  language sql immutable
  as $$ select to_char(p_day, 'FMDD FMMonth YYYY') $$;

-- One row per loan: its amount due and the overdue part of it.
-- Amount due: with a schedule, what remains of its instalments; without one, principal less repayments;
-- never below 0. Overdue arrears: what remains of instalments due before today, on current loans only.
create view app.loan_balances as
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
  (case
    when s.instalment_count > 0 then s.unpaid
    else greatest(l.principal - (
      select coalesce(sum(p.amount), 0) from public.loan_repayments p where p.loan_id = l.id
    ), 0)
  end)::numeric(14, 2) as amount_due,
  (case when app.is_active_loan_status(l.status) then s.overdue else 0 end)::numeric(14, 2) as overdue_arrears
from public.loans l
cross join lateral (
  select
    count(*) as instalment_count,
    coalesce(sum(app.instalment_remaining(i.amount, i.paid_amount)), 0) as unpaid,
    coalesce(sum(app.instalment_remaining(i.amount, i.paid_amount))
      filter (where i.due_date < app.nairobi_today()), 0) as overdue
  from public.loan_repayment_schedule i
  where i.loan_id = l.id
) s;

-- One row per member profile: the profile, the member's own figures and the six loan checks.
-- Attendance counts the group's meetings that have started since the member's approval; the
-- percentage is rounded to a whole number and the attendance check reads that rounded figure, so the
-- check always agrees with the percentage the member and the administrator see. Without such a
-- meeting the attendance check passes.
create view app.member_standing as
select
  f.*,
  f.loans_open_on <= app.nairobi_today() as check_membership_age,
  (f.total_meetings = 0 or f.attendance_percent >= 75) as check_attendance,
  f.net_savings > 0 as check_savings,
  f.loan_limit > 0 as check_loan_limit,
  not f.has_active_loan as check_no_active_loan,
  not f.has_pending_request as check_no_pending_request,
  round((
    (f.loans_open_on <= app.nairobi_today())::int
    + (f.total_meetings = 0 or f.attendance_percent >= 75)::int
    + (f.net_savings > 0)::int
    + (f.loan_limit > 0)::int
    + (not f.has_active_loan)::int
    + (not f.has_pending_request)::int
  ) * 100 / 6.0)::int as loan_qualification_percent,
  greatest(least(f.loan_limit, 3 * greatest(f.net_savings, 0)), 0)::numeric(14, 2) as max_request_amount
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
    -- Without an approval date the three months never start counting.
    coalesce(((p.approved_at at time zone 'Africa/Nairobi')::date + interval '3 months')::date, 'infinity'::date)
      as loans_open_on,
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
    case when mt.total_meetings > 0 then round(ma.attended_meetings * 100.0 / mt.total_meetings)::int end
      as attendance_percent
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
    where m.group_id = p.group_id and m.starts_at >= p.approved_at and m.starts_at <= now()
  ) mt
  -- Driven from the member's own attendance marks: fewer lookups than probing every meeting.
  cross join lateral (
    select count(*)::int as attended_meetings
    from public.meeting_attendance a
    join public.group_meetings m on m.id = a.meeting_id
    where a.group_id = p.group_id and a.member_id = p.id and a.attended
      and m.starts_at >= p.approved_at and m.starts_at <= now()
  ) ma
) f;

-- One row per group: the totals both dashboards and the platform overview show.
-- Group savings are the net of all the group's savings entries; outstanding is the amount due on
-- current loans; issued loans are those approved, active or paid. The net savings of the group's
-- approved members are the savings total both administrators see; the members' own group summary
-- keeps every recorded saving the group holds.
create view app.group_figures as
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
  ln.fully_repaid_loans,
  sv.approved_member_savings::numeric(14, 2) as approved_member_savings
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
    coalesce(sum(app.signed_savings_amount(t.entry_type, t.amount)), 0) as total_savings,
    coalesce(sum(app.signed_savings_amount(t.entry_type, t.amount)) filter (where p.status = 'approved'), 0)
      as approved_member_savings
  from public.savings_transactions t
  join public.member_profiles p on p.id = t.member_id
  where t.group_id = g.id
) sv
cross join lateral (
  select
    (count(*) filter (where b.is_active))::int as active_loan_count,
    coalesce(sum(b.amount_due) filter (where b.is_active), 0) as outstanding_loan_balance,
    (count(*) filter (where b.status in ('approved', 'active', 'paid')))::int as total_issued_loans,
    (count(*) filter (where b.status = 'paid'))::int as fully_repaid_loans
  from app.loan_balances b
  where b.group_id = g.id
) ln;

-- Single-value forms for the procedures that change money (withdrawals check net savings, repayments
-- check the amount due).
create function app.amount_due(p_loan_id uuid) returns numeric
  language sql stable
  as $$ select b.amount_due from app.loan_balances b where b.loan_id = p_loan_id $$;

create function app.net_savings(p_member_id uuid) returns numeric
  language sql stable
  as $$
    select coalesce(sum(app.signed_savings_amount(t.entry_type, t.amount)), 0)::numeric(14, 2)
    from public.member_profiles p
    join public.savings_transactions t on t.group_id = p.group_id and t.member_id = p.id
    where p.id = p_member_id
  $$;
