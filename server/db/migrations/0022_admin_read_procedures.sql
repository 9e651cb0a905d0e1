-- Read procedures of the administrator dashboard. A group administrator sees the own group; the
-- platform administrator sees every group, and each record carries its group_id.

-- The groups the caller administers: the own group, or every group for the platform administrator.
-- Anyone else is refused.
create function app.administered_group_ids() returns uuid[]
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_role text;
    v_group_id uuid;
  begin
    select p.role, p.group_id into v_role, v_group_id
    from member_profiles p
    where p.id = app.uid() and p.status = 'approved';
    if v_role = 'admin' then
      return array(select g.id from chama_groups g);
    elsif v_role = 'group_admin' and v_group_id is not null then
      return array[v_group_id];
    end if;
    raise exception 'Only group administrators can open the administrator dashboard.';
  end
  $$;

create function app.require_platform_admin() returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if not app.is_platform_admin() then
      raise exception 'Only the platform administrator can view registered groups and their applications.';
    end if;
  end
  $$;

-- Everything the administrator dashboard shows, in one reply. The member metrics version tells the
-- page which figures the members carry. Each list is built from rows whose column names are the
-- reply's field names, as json rather than jsonb: the platform administrator's reply holds every
-- member, meeting and attendance mark of every group, and this is the cheapest way to write it.
-- Each loan's balance is what it still owes as a current loan, so the loans add up to the outstanding
-- figure of the group overview.
create function public.admin_get_dashboard_data() returns json
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_ids uuid[] := app.administered_group_ids();
    v_all_groups boolean := app.is_platform_admin();
  begin
    return json_build_object(
      'member_metrics_version', 4,
      'members', (
        select coalesce(json_agg(m order by m.full_name, m.id), '[]'::json)
        from (
          select
            s.member_id as id, s.group_id, s.full_name, s.phone, s.email, s.role, s.status, s.created_at,
            s.approved_at, s.membership_serial, s.net_savings as savings_balance, s.loan_limit,
            s.outstanding_balance, s.overdue_arrears, s.attendance_percent, s.attended_meetings,
            s.total_meetings, s.loan_qualification_percent, s.has_active_loan, s.has_pending_request
          from app.member_standing s
          where s.group_id = any(v_group_ids)
        ) m
      ),
      'loan_summary', (
        select json_build_object(
          'total_issued', count(*) filter (where l.status in ('approved', 'active', 'paid')),
          'fully_repaid', count(*) filter (where l.status = 'paid'))
        from loans l
        where l.group_id = any(v_group_ids)
      ),
      'loans', (
        select coalesce(json_agg(l order by l.created_at desc, l.id), '[]'::json)
        from (
          select
            b.loan_id as id, b.group_id, b.member_id, p.full_name, b.request_id, b.principal, b.status,
            b.purpose, b.due_date, b.created_at,
            -- A finished or closed loan owes nothing, whatever its schedule or repayments say.
            case when b.is_active then b.amount_due else 0 end::numeric(14, 2) as balance
          from app.loan_balances b
          left join member_profiles p on p.id = b.member_id
          where b.group_id = any(v_group_ids)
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
          where gm.group_id = any(v_group_ids)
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
    );
  end
  $$;

-- Group registration applications waiting for the platform administrator, oldest first: dated and
-- ordered by when the leader submitted them (after verifying the e-mail address), not by when the
-- account was created.
create function public.admin_get_group_applications()
  returns table (
    id uuid,
    group_name text,
    county text,
    estimated_member_count int,
    status text,
    applicant_id uuid,
    applicant_name text,
    email text,
    phone text,
    created_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_platform_admin();
    return query
      select a.id, a.group_name, a.county, a.estimated_member_count, a.status, a.applicant_id,
        p.full_name, coalesce(nullif(p.email, ''), u.email), p.phone, coalesce(a.submitted_at, a.created_at)
      from group_applications a
      left join member_profiles p on p.id = a.applicant_id
      left join auth.users u on u.id = a.applicant_id
      where a.status = 'pending'
      order by coalesce(a.submitted_at, a.created_at), a.id;
  end
  $$;

-- One row per registered group with its totals, each in the group's own currency. Its savings are the
-- approved members' net savings, like the group administrator's savings total.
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
    outstanding_loan_balance numeric
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_platform_admin();
    return query
      select f.group_id, f.group_name, f.county, f.group_status, f.currency, f.approved_member_count,
        f.pending_member_count, f.approved_member_savings, f.total_issued_loans, f.fully_repaid_loans,
        f.active_loan_count, f.outstanding_loan_balance
      from app.group_figures f
      order by f.group_name, f.group_id;
  end
  $$;

grant execute on function public.admin_get_dashboard_data() to authenticated;
grant execute on function public.admin_get_group_applications() to authenticated;
grant execute on function public.admin_get_platform_group_overviews() to authenticated;
