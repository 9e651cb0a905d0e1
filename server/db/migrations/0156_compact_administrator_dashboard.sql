-- The administrator dashboard's reply, lean: each record carries the fields the administrator page
-- reads, and nothing it does not (the member backup has its own procedure with the full records). The
-- member and loan figures come from the ledgers' running totals; only the overdue instalments, which
-- depend on the day, are summed here, from the instalments still unpaid (which have an index of their own).

-- Each statement is planned for the groups at hand (a custom plan): one group is read through the
-- group_id indexes, every group without a group filter at all.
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
    v_today date := app.nairobi_today();
  begin
    return (
      with overdue as (
        -- Instalments already due and not fully paid (app.overdue_remaining).
        select i.loan_id, sum(app.instalment_remaining(i.amount, i.paid_amount)) as overdue
        from loan_repayment_schedule i
        where (v_all_groups or i.group_id = any(v_group_ids)) and i.paid_amount < i.amount and i.due_date < v_today
        group by i.loan_id
      ),
      balances as materialized (
        select l.id, l.member_id, l.status, l.purpose, l.created_at,
          app.is_active_loan_status(l.status) as is_active,
          app.loan_amount_due(l.principal, coalesce(t.instalment_count, 0), t.unpaid, t.repaid) as amount_due,
          app.loan_overdue_arrears(l.status, o.overdue) as overdue_arrears
        from loans l
        left join app.loan_ledger_totals t on t.loan_id = l.id
        left join overdue o on o.loan_id = l.id
        where v_all_groups or l.group_id = any(v_group_ids)
      ),
      member_loans as (
        -- Only current loans owe anything, in full or overdue.
        select b.member_id, sum(b.amount_due) as outstanding_balance, sum(b.overdue_arrears) as overdue_arrears,
          true as has_active_loan
        from balances b
        where b.is_active
        group by b.member_id
      ),
      open_requests as (
        select distinct r.member_id
        from loan_requests r
        where (v_all_groups or r.group_id = any(v_group_ids)) and r.status in ('awaiting_guarantors', 'pending')
      ),
      -- Only the meetings still being recorded carry their marks: those to come and those of the last 90
      -- days (the members' figures count every meeting).
      recent_meetings as materialized (
        select gm.id, gm.title, gm.starts_at
        from group_meetings gm
        where gm.group_id = any(v_group_ids) and gm.starts_at >= now() - interval '90 days'
      ),
      figures as materialized (
        select p.id, p.group_id, p.full_name, p.phone, p.role, p.status, p.created_at, p.approved_at,
          p.membership_serial,
          coalesce(sv.net_savings, 0)::numeric(14, 2) as savings_balance,
          coalesce(ls.loan_limit, 0)::numeric(14, 2) as loan_limit,
          coalesce(ml.outstanding_balance, 0)::numeric(14, 2) as outstanding_balance,
          coalesce(ml.overdue_arrears, 0)::numeric(14, 2) as overdue_arrears,
          coalesce(at.attended_meetings, 0) as attended_meetings,
          coalesce(at.total_meetings, 0) as total_meetings,
          app.attendance_percent(coalesce(at.attended_meetings, 0), coalesce(at.total_meetings, 0))
            as attendance_percent,
          coalesce(ml.has_active_loan, false) as has_active_loan,
          rq.member_id is not null as has_pending_request
        from member_profiles p
        left join app.member_savings_totals sv on sv.member_id = p.id and sv.group_id = p.group_id
        left join member_loan_settings ls on ls.member_id = p.id
        left join member_loans ml on ml.member_id = p.id
        left join open_requests rq on rq.member_id = p.id
        left join app.attendance_of_groups(v_scope) at on at.member_id = p.id
        where p.group_id = any(v_group_ids)
      )
      select json_build_object(
        'member_metrics_version', 4,
        'members', (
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
        ),
        'loan_summary', (
          select json_build_object(
            'total_issued', count(*) filter (where b.status in ('approved', 'active', 'paid')),
            'fully_repaid', count(*) filter (where b.status = 'paid'))
          from balances b
        ),
        'loans', (
          -- Ordered by fields the records themselves do not carry.
          select coalesce(json_agg(to_json(l) order by b.created_at desc, b.id), '[]'::json)
          from balances b
          left join member_profiles p on p.id = b.member_id
          cross join lateral (
            select b.id, b.status,
              -- A finished or closed loan owes nothing, whatever its schedule or repayments say.
              case when b.is_active then b.amount_due else 0 end::numeric(14, 2) as balance,
              p.full_name, b.purpose
          ) l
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
            where lr.group_id = any(v_group_ids) and lr.status in ('awaiting_guarantors', 'pending')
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
            where v_all_groups or x.group_id = any(v_group_ids)
            order by x.created_at desc, x.id
            limit 100
          ) e
        )
      )
    );
  end
  $$;
