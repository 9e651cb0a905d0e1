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
-- page which figures the members carry. Built as json rather than jsonb: the platform administrator's
-- reply holds every member and meeting of every group, and json is several times cheaper to build.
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
        select coalesce(json_agg(json_build_object(
            'id', s.member_id,
            'group_id', s.group_id,
            'full_name', s.full_name,
            'phone', s.phone,
            'email', s.email,
            'role', s.role,
            'status', s.status,
            'created_at', s.created_at,
            'approved_at', s.approved_at,
            'membership_serial', s.membership_serial,
            'savings_balance', s.net_savings,
            'loan_limit', s.loan_limit,
            'outstanding_balance', s.outstanding_balance,
            'overdue_arrears', s.overdue_arrears,
            'attendance_percent', s.attendance_percent,
            'attended_meetings', s.attended_meetings,
            'total_meetings', s.total_meetings,
            'loan_qualification_percent', s.loan_qualification_percent,
            'has_active_loan', s.has_active_loan,
            'has_pending_request', s.has_pending_request
          ) order by s.full_name, s.member_id), '[]'::json)
        from app.member_standing s
        where s.group_id = any(v_group_ids)
      ),
      'loan_summary', (
        select json_build_object(
          'total_issued', count(*) filter (where l.status in ('approved', 'active', 'paid')),
          'fully_repaid', count(*) filter (where l.status = 'paid'))
        from loans l
        where l.group_id = any(v_group_ids)
      ),
      'loans', (
        select coalesce(json_agg(json_build_object(
            'id', b.loan_id,
            'group_id', b.group_id,
            'member_id', b.member_id,
            'full_name', p.full_name,
            'request_id', b.request_id,
            'principal', b.principal,
            'status', b.status,
            'purpose', b.purpose,
            'due_date', b.due_date,
            'created_at', b.created_at,
            'balance', b.amount_due
          ) order by b.created_at desc, b.loan_id), '[]'::json)
        from app.loan_balances b
        left join member_profiles p on p.id = b.member_id
        where b.group_id = any(v_group_ids)
      ),
      'requests', (
        select coalesce(json_agg(json_build_object(
            'id', r.id,
            'group_id', r.group_id,
            'member_id', r.member_id,
            'full_name', p.full_name,
            'requested_amount', r.requested_amount,
            'purpose', r.purpose,
            'status', r.status,
            'created_at', r.created_at,
            'guarantors', (
              select coalesce(json_agg(json_build_object(
                  'guarantor_id', rg.guarantor_id,
                  'full_name', gp.full_name,
                  'status', rg.status,
                  'responded_at', rg.responded_at
                ) order by rg.created_at, rg.guarantor_id), '[]'::json)
              from loan_request_guarantors rg
              left join member_profiles gp on gp.id = rg.guarantor_id
              where rg.request_id = r.id)
          ) order by r.created_at, r.id), '[]'::json)
        from loan_requests r
        left join member_profiles p on p.id = r.member_id
        where r.group_id = any(v_group_ids) and r.status in ('awaiting_guarantors', 'pending')
      ),
      'meetings', (
        select coalesce(json_agg(json_build_object(
            'id', m.id,
            'group_id', m.group_id,
            'title', m.title,
            'starts_at', m.starts_at,
            'location', m.location,
            'attendance', (
              select coalesce(json_agg(json_build_object('member_id', a.member_id, 'attended', a.attended)
                order by a.member_id), '[]'::json)
              from meeting_attendance a
              where a.meeting_id = m.id)
          ) order by m.starts_at desc, m.id), '[]'::json)
        from group_meetings m
        where m.group_id = any(v_group_ids)
      ),
      'audit', (
        select coalesce(json_agg(json_build_object(
            'id', e.id,
            'group_id', e.group_id,
            'action', e.action,
            'target_type', e.target_type,
            'target_id', e.target_id,
            'actor_id', e.actor_id,
            'actor_name', e.actor_name,
            'details', e.details,
            'created_at', e.created_at
          ) order by e.created_at desc, e.id), '[]'::json)
        from (
          select x.*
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

-- Group registration applications waiting for the platform administrator, oldest first.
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
        p.full_name, coalesce(p.email, u.email), p.phone, a.created_at
      from group_applications a
      left join member_profiles p on p.id = a.applicant_id
      left join auth.users u on u.id = a.applicant_id
      where a.status = 'pending'
      order by a.created_at, a.id;
  end
  $$;

-- One row per registered group with its totals, each in the group's own currency.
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
        f.pending_member_count, f.total_savings, f.total_issued_loans, f.fully_repaid_loans,
        f.active_loan_count, f.outstanding_loan_balance
      from app.group_figures f
      order by f.group_name, f.group_id;
  end
  $$;

grant execute on function public.admin_get_dashboard_data() to authenticated;
grant execute on function public.admin_get_group_applications() to authenticated;
grant execute on function public.admin_get_platform_group_overviews() to authenticated;
