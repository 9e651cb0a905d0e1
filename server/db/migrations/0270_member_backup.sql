-- The administrator's member backup: every registered member of the groups the caller administers (or of
-- the one group the platform administrator chose), with their figures and complete financial history.
-- One statement of a stable function reads one snapshot, and read-only calls run at repeatable read, so
-- the figures agree with the histories printed under them.

create function public.admin_get_member_backup_data(p_group_id uuid default null) returns json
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
            select t.id, t.member_id, t.occurred_at, t.entry_type, t.amount, t.description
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
          cross join lateral (select p.id, p.loan_id, p.paid_at, p.amount, p.note) r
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
