-- The administrator's figures computed set-wise: a few passes over each table for all the groups asked
-- for, grouped by loan, member or group, instead of one set of lookups per member. Same rules (the
-- helpers of the previous migration), same replies; the platform administrator's reply no longer costs
-- one lookup per member, loan and attendance mark.

-- The helpers below take the groups to cover as a list, or null for every group: a filter that holds
-- for every row would still cost a lookup per row.

-- Every loan of the groups with its amount due and overdue arrears, as app.loan_balances gives them.
create function app.loan_balances_of_groups(p_group_ids uuid[])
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
create function app.net_savings_of_groups(p_group_ids uuid[])
  returns table (group_id uuid, member_id uuid, net_savings numeric)
  language sql stable
  as $$
    select t.group_id, t.member_id, sum(app.signed_savings_amount(t.entry_type, t.amount))
    from public.savings_transactions t
    where (p_group_ids is null or t.group_id = any(p_group_ids))
    group by t.group_id, t.member_id
  $$;

-- The meetings that count towards each member's attendance (app.counts_for_attendance), and how many
-- of them the member attended, for every member of the groups.
--
-- Totals without pairing every member with every meeting: the group's started meetings and its
-- members' approvals are put on one time line, latest first, a meeting before an approval at the
-- same moment; the running count of meetings at a member's approval is the number of meetings from
-- the approval on.
create function app.attendance_of_groups(p_group_ids uuid[])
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
    attended as (
      select a.member_id, count(*) as attended_meetings
      from public.meeting_attendance a
      join meetings m on m.id = a.meeting_id
      join members p on p.id = a.member_id
      where (p_group_ids is null or a.group_id = any(p_group_ids)) and a.attended
        and app.counts_for_attendance(m.starts_at, p.approved_at)
      group by a.member_id
    )
    select t.member_id, coalesce(x.attended_meetings, 0)::int, t.total_meetings::int
    from totals t
    left join attended x on x.member_id = t.member_id
    where t.is_meeting = 0
  $$;

-- Everything the administrator dashboard shows, in one reply (the contract of the previous version).
-- Member figures count every meeting; the meetings list carries, with their attendance marks, only the
-- meetings still being recorded: those to come and those of the last 90 days. Older meetings and their
-- marks would make the platform administrator's reply grow without bound (every mark of every group).
--
-- Each statement is planned for the groups at hand (a custom plan): one group is read through the
-- group_id indexes, every group without a group filter at all. The per-member lists are sorted in
-- memory.
create or replace function public.admin_get_dashboard_data() returns json
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  set plan_cache_mode = force_custom_plan
  set work_mem = '64MB'
  as $$
  declare
    v_group_ids uuid[] := app.administered_group_ids();
    v_all_groups boolean := app.is_platform_admin();
    -- The helpers' "every group".
    v_scope uuid[] := case when v_all_groups then null else v_group_ids end;
  begin
    return (
      with balances as materialized (
        select * from app.loan_balances_of_groups(v_scope)
      ),
      member_loans as (
        select b.member_id,
          coalesce(sum(b.amount_due) filter (where b.is_active), 0) as outstanding_balance,
          coalesce(sum(b.overdue_arrears), 0) as overdue_arrears,
          bool_or(b.is_active) as has_active_loan
        from balances b
        group by b.member_id
      ),
      open_requests as (
        select distinct r.member_id
        from loan_requests r
        where (v_all_groups or r.group_id = any(v_group_ids)) and r.status in ('awaiting_guarantors', 'pending')
      ),
      figures as (
        select p.id, p.group_id, p.full_name, p.phone, p.email, p.role, p.status, p.created_at,
          p.approved_at, p.membership_serial,
          coalesce(sv.net_savings, 0)::numeric(14, 2) as savings_balance,
          coalesce(ls.loan_limit, 0)::numeric(14, 2) as loan_limit,
          coalesce(ml.outstanding_balance, 0)::numeric(14, 2) as outstanding_balance,
          coalesce(ml.overdue_arrears, 0)::numeric(14, 2) as overdue_arrears,
          coalesce(at.attended_meetings, 0) as attended_meetings,
          coalesce(at.total_meetings, 0) as total_meetings,
          coalesce(ml.has_active_loan, false) as has_active_loan,
          rq.member_id is not null as has_pending_request
        from member_profiles p
        left join app.net_savings_of_groups(v_scope) sv on sv.member_id = p.id
        left join member_loan_settings ls on ls.member_id = p.id
        left join member_loans ml on ml.member_id = p.id
        left join open_requests rq on rq.member_id = p.id
        left join app.attendance_of_groups(v_scope) at on at.member_id = p.id
        where p.group_id = any(v_group_ids)
      ),
      members as (
        select f.id, f.group_id, f.full_name, f.phone, f.email, f.role, f.status, f.created_at,
          f.approved_at, f.membership_serial, f.savings_balance, f.loan_limit, f.outstanding_balance,
          f.overdue_arrears, app.attendance_percent(f.attended_meetings, f.total_meetings) as attendance_percent,
          f.attended_meetings, f.total_meetings, q.loan_qualification_percent, f.has_active_loan,
          f.has_pending_request
        from figures f
        cross join lateral app.loan_checks(
          app.loans_open_on(f.approved_at), f.total_meetings,
          app.attendance_percent(f.attended_meetings, f.total_meetings), f.savings_balance, f.loan_limit,
          f.has_active_loan, f.has_pending_request
        ) q
      )
      select json_build_object(
        'member_metrics_version', 4,
        'members', (
          select coalesce(json_agg(m order by m.full_name, m.id), '[]'::json) from members m
        ),
        'loan_summary', (
          select json_build_object(
            'total_issued', count(*) filter (where b.status in ('approved', 'active', 'paid')),
            'fully_repaid', count(*) filter (where b.status = 'paid'))
          from balances b
        ),
        'loans', (
          select coalesce(json_agg(l order by l.created_at desc, l.id), '[]'::json)
          from (
            select
              b.loan_id as id, b.group_id, b.member_id, p.full_name, b.request_id, b.principal, b.status,
              b.purpose, b.due_date, b.created_at,
              -- A finished or closed loan owes nothing, whatever its schedule or repayments say.
              case when b.is_active then b.amount_due else 0 end::numeric(14, 2) as balance
            from balances b
            left join member_profiles p on p.id = b.member_id
          ) l
        ),
        'requests', (
          select coalesce(json_agg(r order by r.created_at, r.id), '[]'::json)
          from (
            select
              lr.id, lr.group_id, lr.member_id, p.full_name, lr.requested_amount, lr.purpose, lr.status,
              lr.created_at,
              (select coalesce(json_agg(g order by g.created_at, g.guarantor_id), '[]'::json)
                from (
                  select rg.guarantor_id, gp.full_name, rg.status, rg.responded_at, rg.created_at
                  from loan_request_guarantors rg
                  left join member_profiles gp on gp.id = rg.guarantor_id
                  where rg.request_id = lr.id
                ) g) as guarantors
            from loan_requests lr
            left join member_profiles p on p.id = lr.member_id
            where lr.group_id = any(v_group_ids) and lr.status in ('awaiting_guarantors', 'pending')
          ) r
        ),
        'meetings', (
          select coalesce(json_agg(m order by m.starts_at desc, m.id), '[]'::json)
          from (
            select
              gm.id, gm.group_id, gm.title, gm.starts_at, gm.location,
              (select coalesce(json_agg(a), '[]'::json)
                from (
                  select ma.member_id, ma.attended
                  from meeting_attendance ma
                  where ma.meeting_id = gm.id
                ) a) as attendance
            from group_meetings gm
            where gm.group_id = any(v_group_ids) and gm.starts_at >= now() - interval '90 days'
          ) m
        ),
        'audit', (
          select coalesce(json_agg(e order by e.created_at desc, e.id), '[]'::json)
          from (
            select x.id, x.group_id, x.action, x.target_type, x.target_id, x.actor_id, x.actor_name,
              x.details, x.created_at
            from app.admin_audit_log x
            -- Platform actions (group applications, for one) belong to no group.
            where v_all_groups or x.group_id = any(v_group_ids)
            order by x.created_at desc, x.id
            limit 100
          ) e
        )
      )
    );
  end
  $$;

-- One row per registered group with its totals (the previous version's contract and rules, as in
-- app.group_figures), from one pass over each table rather than one set of lookups per group.
create or replace function public.admin_get_platform_group_overviews()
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
    outstanding_loan_balance numeric
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  set work_mem = '64MB'
  as $$
  begin
    perform app.require_platform_admin();
    return query
      with members as (
        select p.group_id,
          count(*) filter (where p.status = 'approved') as approved_member_count,
          count(*) filter (where p.status = 'pending') as pending_member_count
        from member_profiles p
        where p.group_id is not null
        group by p.group_id
      ),
      -- The approved members' net savings, like the group administrator's savings total: the group's
      -- savings less those of its other members, who are few, so the large pass sums by group only.
      savings as (
        select t.group_id, sum(app.signed_savings_amount(t.entry_type, t.amount)) as net_savings
        from savings_transactions t
        group by t.group_id
      ),
      others_savings as (
        select p.group_id, sum(app.signed_savings_amount(t.entry_type, t.amount)) as net_savings
        from member_profiles p
        join savings_transactions t on t.group_id = p.group_id and t.member_id = p.id
        where p.status <> 'approved' and p.group_id is not null
        group by p.group_id
      ),
      loans as (
        select b.group_id,
          count(*) filter (where b.status in ('approved', 'active', 'paid')) as total_issued_loans,
          count(*) filter (where b.status = 'paid') as fully_repaid_loans,
          count(*) filter (where b.is_active) as active_loan_count,
          sum(b.amount_due) filter (where b.is_active) as outstanding_loan_balance
        from app.loan_balances_of_groups(null) b
        group by b.group_id
      )
      select g.id, g.group_name, g.county, g.status, g.currency,
        coalesce(m.approved_member_count, 0)::int, coalesce(m.pending_member_count, 0)::int,
        (coalesce(s.net_savings, 0) - coalesce(o.net_savings, 0))::numeric(14, 2),
        coalesce(l.total_issued_loans, 0)::int, coalesce(l.fully_repaid_loans, 0)::int,
        coalesce(l.active_loan_count, 0)::int, coalesce(l.outstanding_loan_balance, 0)::numeric(14, 2)
      from chama_groups g
      left join members m on m.group_id = g.id
      left join savings s on s.group_id = g.id
      left join others_savings o on o.group_id = g.id
      left join loans l on l.group_id = g.id
      order by g.group_name, g.id;
  end
  $$;
