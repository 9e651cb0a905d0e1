-- The administrator dashboard by group. A group's administrator gets the group's books, as before. The
-- platform administrator gets one group's books when a group is chosen (p_group_id), and otherwise only
-- what waits for someone in any group: pending members, open loan requests, the members and loans that
-- waiting payments and withdrawal requests name, and the newest activity. The books of a thousand groups
-- are tens of megabytes that no page shows at once; every group's members are read a page at a time
-- (admin_find_members) and the platform's totals come from the group overviews.
--
-- Everywhere the reply carries only current loans and the loans a waiting payment names: a finished
-- loan owes nothing and no page lists it.

-- Queues read across every group, in their own order.
create index member_profiles_pending on public.member_profiles (created_at, id) where status = 'pending';
create index member_profiles_by_name on public.member_profiles (full_name, id) where group_id is not null;
create index loan_requests_open on public.loan_requests (created_at, id)
  where status in ('awaiting_guarantors', 'pending');
create index mpesa_payment_records_waiting on public.mpesa_payment_records (created_at)
  where (source = 'manual' and status = 'pending') or (source = 'stk_push' and status = 'needs_review');
create index savings_withdrawal_requests_pending on public.savings_withdrawal_requests (created_at)
  where status = 'pending';

-- Whether a payment record waits for an administrator: a typed reference not yet verified, or a prompt
-- whose confirmation did not match.
create function app.payment_waits_for_review(p_source text, p_status text) returns boolean
  language sql immutable
  as $$ select (p_source = 'manual' and p_status = 'pending') or (p_source = 'stk_push' and p_status = 'needs_review') $$;

-- The administrator's record of each member named: profile, savings, loan limit, what the member owes
-- and has overdue on current loans, attendance, and the loan checks passed. Ordered by name.
create function app.admin_member_records(p_member_ids uuid[]) returns json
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
        f.membership_serial, f.savings_balance, f.loan_limit, f.outstanding_balance, f.overdue_arrears,
        f.attendance_percent, f.attended_meetings, f.total_meetings, c.loan_qualification_percent
      from figures f
      cross join lateral app.loan_checks(
        app.loans_open_on(f.approved_at), f.total_meetings, f.attendance_percent, f.savings_balance,
        f.loan_limit, f.has_active_loan, f.has_pending_request
      ) c
    ) m
  $$;

drop function public.admin_get_dashboard_data();

create function public.admin_get_dashboard_data(p_group_id uuid default null) returns json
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
      -- Only the meetings still being recorded carry their marks: those to come and those of the last 90
      -- days (the members' figures count every meeting).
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
            'fully_repaid', count(*) filter (where l.status = 'paid'))
          from loans l
          where l.group_id = any(v_group_ids)
        ) end,
        'loans', (
          select coalesce(json_agg(to_json(l) order by b.created_at desc, b.id), '[]'::json)
          from balances b
          left join member_profiles p on p.id = b.member_id
          cross join lateral (select b.id, b.status, b.balance, p.full_name, b.purpose) l
        ),
        'requests', (
          select coalesce(json_agg(r order by r.created_at, r.id), '[]'::json)
          from (
            select
              lr.id, lr.status, p.full_name, lr.requested_amount, lr.purpose, lr.created_at,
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
            -- Every mark of these meetings in one pass, listed by meeting.
            select ma.meeting_id, json_agg(to_json(a)) as attendance
            from meeting_attendance ma
            cross join lateral (select ma.member_id, ma.attended) a
            where ma.meeting_id = any(array(select r.id from recent_meetings r))
            group by ma.meeting_id
          ) marks on marks.meeting_id = gm.id
          cross join lateral (
            select gm.id, gm.title, gm.starts_at, coalesce(marks.attendance, '[]'::json) as attendance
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

-- The members of every group a page at a time, for the platform administrator: by name, optionally those
-- whose name, phone or membership serial contains the search text. Answers the page and the number of
-- members found.
create function public.admin_find_members(p_search text default '', p_offset int default 0, p_limit int default 10)
  returns json
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_search text := app.trim_text(p_search);
    v_pattern text;
    v_total bigint;
    v_page uuid[];
  begin
    perform app.require_platform_admin();
    if p_offset is null or p_offset < 0 or p_limit is null or p_limit < 1 or p_limit > 100 then
      raise exception 'Ask for a page of 1 to 100 members from a position of 0 or more.';
    end if;
    if length(v_search) > 100 then
      raise exception 'Search with at most 100 characters.';
    end if;
    -- The search text is matched as typed: its % and _ are letters, not wildcards.
    v_pattern := '%' || replace(replace(replace(v_search, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    with found as materialized (
      select p.id, p.full_name
      from member_profiles p
      where p.group_id is not null
        and (v_search = '' or p.full_name ilike v_pattern or p.phone ilike v_pattern
          or 'TSHG-' || lpad(p.membership_serial::text, 6, '0') ilike v_pattern)
    )
    select (select count(*) from found),
      array(select f.id from found f order by f.full_name, f.id offset p_offset limit p_limit)
      into v_total, v_page;
    return json_build_object('total', v_total, 'members', app.admin_member_records(v_page));
  end
  $$;

grant execute on function public.admin_get_dashboard_data(uuid) to authenticated;
grant execute on function public.admin_find_members(text, int, int) to authenticated;

-- The group overviews carry the approved members' overdue arrears too, so the platform's "Overdue
-- arrears" needs no group's members. Arrears depend on the day: they are summed from the instalments
-- still unpaid and already due (an index of their own), of current loans.
drop function public.admin_get_platform_group_overviews();

create function public.admin_get_platform_group_overviews()
  returns table (
    group_id uuid,
    group_name text,
    county text,
    group_status text,
    currency text,
    approved_member_count int,
    pending_member_count int,
    total_savings numeric,
    total_issued_loans int,
    fully_repaid_loans int,
    active_loan_count int,
    outstanding_loan_balance numeric,
    overdue_arrears numeric
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_today date := app.nairobi_today();
  begin
    perform app.require_platform_admin();
    return query
      with members as (
        select p.group_id,
          count(*) filter (where p.status = 'approved') as approved_member_count,
          count(*) filter (where p.status = 'pending') as pending_member_count,
          -- The approved members' net savings, like the group administrator's savings total.
          sum(s.net_savings) filter (where p.status = 'approved') as net_savings
        from member_profiles p
        left join app.member_savings_totals s on s.member_id = p.id and s.group_id = p.group_id
        where p.group_id is not null
        group by p.group_id
      ),
      loans as (
        select l.group_id,
          count(*) filter (where l.status in ('approved', 'active', 'paid')) as total_issued_loans,
          count(*) filter (where l.status = 'paid') as fully_repaid_loans,
          count(*) filter (where app.is_active_loan_status(l.status)) as active_loan_count,
          sum(app.loan_amount_due(l.principal, coalesce(t.instalment_count, 0), t.unpaid, t.repaid))
            filter (where app.is_active_loan_status(l.status)) as outstanding_loan_balance
        from loans l
        left join app.loan_ledger_totals t on t.loan_id = l.id
        group by l.group_id
      ),
      arrears as (
        select i.group_id, sum(app.instalment_remaining(i.amount, i.paid_amount)) as overdue_arrears
        from loan_repayment_schedule i
        join public.loans l on l.id = i.loan_id
        join member_profiles p on p.id = l.member_id
        where i.paid_amount < i.amount and i.due_date < v_today
          and app.is_active_loan_status(l.status) and p.status = 'approved'
        group by i.group_id
      )
      select g.id, g.group_name, g.county, g.status, g.currency,
        coalesce(m.approved_member_count, 0)::int, coalesce(m.pending_member_count, 0)::int,
        coalesce(m.net_savings, 0)::numeric(14, 2),
        coalesce(l.total_issued_loans, 0)::int, coalesce(l.fully_repaid_loans, 0)::int,
        coalesce(l.active_loan_count, 0)::int, coalesce(l.outstanding_loan_balance, 0)::numeric(14, 2),
        coalesce(a.overdue_arrears, 0)::numeric(14, 2)
      from chama_groups g
      left join members m on m.group_id = g.id
      left join loans l on l.group_id = g.id
      left join arrears a on a.group_id = g.id
      order by g.group_name, g.id;
  end
  $$;

grant execute on function public.admin_get_platform_group_overviews() to authenticated;
