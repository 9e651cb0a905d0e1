-- Administrator totals that must agree between the group administrator's dashboard and the platform
-- administrator's group overview, and the submission time of a group application.

-- Group figures, now with the net savings of the group's approved members: the savings total both
-- administrators see. The members' own group summary keeps every recorded saving the group holds.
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

-- The dashboard reply: each loan's balance is what it still owes as a current loan, so the loans add up
-- to the outstanding figure of the group overview.
create or replace function public.admin_get_dashboard_data() returns json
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

-- Applications waiting for the platform administrator, dated and ordered by when the leader submitted
-- them (after verifying the e-mail address), not by when the account was created.
create or replace function public.admin_get_group_applications()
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

-- One row per registered group; its savings are the approved members' net savings, like the group
-- administrator's savings total.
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
