-- Read procedures of the portal and the member dashboard. Each checks its caller first; figures come
-- from the helpers of the figures migration, so the member and the administrator see the same amounts.

-- The caller's group, when the caller is an approved member (or administrator) of one; else a refusal.
-- Pending, suspended and rejected accounts get no group data at all.
create function app.require_group_member() returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid;
  begin
    select p.group_id into v_group_id
    from member_profiles p
    where p.id = app.uid() and p.status = 'approved' and p.group_id is not null;
    if v_group_id is null then
      raise exception 'Your member portal access is not active. Please contact the group administrator.';
    end if;
    return v_group_id;
  end
  $$;

create function app.require_signed_in() returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if app.uid() is null then
      raise exception 'Sign in to continue.';
    end if;
    return app.uid();
  end
  $$;

-- The portal role of an approved account; none for pending, suspended or rejected accounts, so a
-- suspended administrator is turned away like any other.
create function public.get_my_portal_role() returns text
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_signed_in();
    return (select p.role from member_profiles p where p.id = app.uid() and p.status = 'approved');
  end
  $$;

create function public.get_my_member_profile()
  returns table (
    id uuid,
    group_id uuid,
    full_name text,
    phone text,
    email text,
    role text,
    status text,
    created_at timestamptz,
    approved_at timestamptz,
    membership_serial bigint,
    privacy_notice_version text,
    privacy_acknowledged_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_signed_in();
    return query
      select p.id, p.group_id, p.full_name, p.phone, p.email, p.role, p.status, p.created_at, p.approved_at,
        p.membership_serial::bigint, p.privacy_notice_version, p.privacy_acknowledged_at
      from member_profiles p
      where p.id = app.uid();
  end
  $$;

-- The caller's latest group registration application, or null.
create function public.get_my_group_application_status() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_signed_in();
    return (
      select jsonb_build_object('status', a.status, 'group_name', a.group_name, 'admin_note', nullif(a.admin_note, ''))
      from group_applications a
      where a.applicant_id = app.uid()
      order by a.created_at desc, a.id desc
      limit 1
    );
  end
  $$;

-- Open to visitors: the groups a newcomer may ask to join.
create function public.list_registered_groups()
  returns table (id uuid, group_name text, county text)
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select g.id, g.group_name, g.county
    from chama_groups g
    where g.status = 'active'
    order by g.group_name, g.id
  $$;

-- The caller's group id, or null when the caller belongs to no group (the platform administrator).
create function public.current_user_group_id() returns uuid
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_signed_in();
    return (
      select p.group_id from member_profiles p
      where p.id = app.uid() and p.status = 'approved'
    );
  end
  $$;

-- The caller's group in figures. The platform administrator belongs to no group and gets no row.
create function public.get_member_group_summary()
  returns table (
    group_id uuid,
    group_name text,
    currency text,
    member_count int,
    savings_balance numeric,
    active_loan_count int,
    active_loan_balance numeric,
    next_meeting_at timestamptz,
    meeting_location text
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid;
  begin
    if app.is_platform_admin() then
      return;
    end if;
    v_group_id := app.require_group_member();
    return query
      select f.group_id, f.group_name, f.currency, f.approved_member_count, f.total_savings,
        f.active_loan_count, f.outstanding_loan_balance, m.starts_at, m.location
      from app.group_figures f
      left join lateral (
        select gm.starts_at, gm.location
        from group_meetings gm
        where gm.group_id = f.group_id and gm.starts_at >= now()
        order by gm.starts_at, gm.id
        limit 1
      ) m on true
      where f.group_id = v_group_id;
  end
  $$;

-- What the group could lend now: its savings less what current loans still owe.
create function public.get_group_transparency()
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

-- Whether the caller may request a loan now, the cap, and otherwise the first thing standing in the
-- way, as a sentence the member can act on.
create function public.get_member_loan_eligibility()
  returns table (
    eligible boolean,
    reason text,
    loan_limit numeric,
    max_request_amount numeric,
    currency text,
    net_savings numeric,
    overdue_arrears numeric,
    attendance_percent int,
    loan_qualification_percent int,
    loans_open_on date
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_currency text;
    v_require_no_arrears boolean;
    v_standing app.member_standing;
    v_active_loan_due numeric;
    v_reason text;
  begin
    select g.currency, coalesce(lp.require_no_arrears, true) into v_currency, v_require_no_arrears
    from chama_groups g
    left join group_loan_policies lp on lp.group_id = g.id
    where g.id = v_group_id;

    select * into v_standing from app.member_standing s where s.member_id = app.uid();

    v_reason := case
      when not v_standing.check_membership_age then
        case when v_standing.approved_at is null
          then 'Loans open 3 months after your membership is approved. Your approval date is not recorded yet; please contact the group administrator.'
          else format('Loans open 3 months after your membership approval. You can request a loan from %s.',
            app.format_day(v_standing.loans_open_on))
        end
      when not v_standing.check_attendance then
        format('Your meeting attendance since approval is %s%% (%s of %s meetings). At least 75%% is needed to request a loan.',
          v_standing.attendance_percent, v_standing.attended_meetings, v_standing.total_meetings)
      when not v_standing.check_savings then
        format('Your net savings are %s. Save with the group before requesting a loan.',
          app.format_money(v_standing.net_savings, v_currency))
      when not v_standing.check_loan_limit then
        'The group administrator must set your loan limit before you can request a loan.'
      when not v_standing.check_no_active_loan then
        format('You already have an active loan with %s still due. Repay it before requesting another.',
          app.format_money(v_standing.outstanding_balance, v_currency))
      when not v_standing.check_no_pending_request then
        format('Your loan request of %s is %s. Wait for it to be decided, or cancel it, before requesting another.',
          app.format_money(v_standing.pending_request_amount, v_currency),
          case when v_standing.pending_request_status = 'awaiting_guarantors'
            then 'still awaiting guarantors' else 'awaiting administrator review' end)
      when v_require_no_arrears and v_standing.overdue_arrears > 0 then
        format('You have overdue arrears of %s. Clear them before requesting a loan.',
          app.format_money(v_standing.overdue_arrears, v_currency))
      when v_standing.max_request_amount < 1 then
        format('Your loan cap is %s (the lower of your loan limit and 3× your savings). Save more to raise it.',
          app.format_money(v_standing.max_request_amount, v_currency))
    end;

    return query select
      v_reason is null,
      coalesce(v_reason, format('You may request up to %s.', app.format_money(v_standing.max_request_amount, v_currency))),
      v_standing.loan_limit,
      v_standing.max_request_amount,
      v_currency,
      v_standing.net_savings,
      v_standing.overdue_arrears,
      v_standing.attendance_percent,
      v_standing.loan_qualification_percent,
      case when v_standing.loans_open_on = 'infinity'::date then null else v_standing.loans_open_on end;
  end
  $$;

-- What the caller owes and stands behind.
create function public.get_member_risk_summary()
  returns table (
    overdue_arrears numeric,
    outstanding_balance numeric,
    guaranteed_balance numeric,
    max_total_exposure numeric,
    max_guarantor_exposure numeric
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_group_member();
    return query
      select s.overdue_arrears, s.outstanding_balance,
        (select coalesce(sum(b.amount_due), 0)::numeric(14, 2)
          from loan_request_guarantors rg
          join app.loan_balances b on b.request_id = rg.request_id
          where rg.group_id = s.group_id and rg.guarantor_id = s.member_id and rg.status = 'accepted'
            and b.is_active),
        s.max_total_exposure, s.max_guarantor_exposure
      from app.member_standing s
      where s.member_id = app.uid();
  end
  $$;

-- Late-repayment penalties of the caller that are still owed, oldest first.
create function public.get_my_unpaid_loan_penalties()
  returns table (
    penalty_id uuid,
    loan_id uuid,
    reason text,
    amount numeric,
    amount_paid numeric,
    amount_due numeric,
    created_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
  begin
    return query
      select lp.id, lp.loan_id, lp.reason, lp.amount, lp.amount_paid,
        (lp.amount - lp.amount_paid)::numeric(14, 2), lp.created_at
      from loan_penalties lp
      where lp.group_id = v_group_id and lp.member_id = app.uid() and lp.amount > lp.amount_paid
      order by lp.created_at, lp.id;
  end
  $$;

-- The group's latest Merry-Go-Round cycle as the caller sees it.
create function public.get_member_merry_go_round_status() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_cycle merry_go_round_cycles;
    v_participant_count int;
    v_my_position int;
    v_open merry_go_round_turns;
    v_paid_count int;
    v_turns jsonb;
  begin
    select * into v_cycle from merry_go_round_cycles c
    where c.group_id = v_group_id
    order by c.cycle_number desc
    limit 1;

    if v_cycle.id is null then
      return jsonb_build_object('active', false, 'cycle_complete', false, 'is_participant', false,
        'turn_open', false, 'turns', '[]'::jsonb);
    end if;

    select count(*), max(mp.payout_position) filter (where mp.member_id = app.uid())
      into v_participant_count, v_my_position
    from merry_go_round_participants mp
    where mp.cycle_id = v_cycle.id;

    select * into v_open from merry_go_round_turns t
    where t.cycle_id = v_cycle.id and t.status = 'open'
    order by t.turn_number
    limit 1;

    select count(*) into v_paid_count from merry_go_round_contributions mc where mc.turn_id = v_open.id;

    select coalesce(jsonb_agg(jsonb_build_object(
        'turn_id', t.id,
        'turn_number', t.turn_number,
        'recipient_name', rp.full_name,
        'is_my_turn', t.recipient_id = app.uid(),
        'due_date', t.contribution_due_date,
        'status', t.status,
        'payout_paid_at', po.paid_at,
        'payout_amount', po.amount
      ) order by t.turn_number), '[]'::jsonb)
      into v_turns
    from merry_go_round_turns t
    left join member_profiles rp on rp.id = t.recipient_id
    left join merry_go_round_payouts po on po.turn_id = t.id
    where t.cycle_id = v_cycle.id;

    return jsonb_build_object(
      'cycle_id', v_cycle.id,
      'active', v_cycle.status = 'active',
      'cycle_complete', v_cycle.status <> 'active',
      'cycle_number', v_cycle.cycle_number,
      'is_participant', v_my_position is not null,
      'turn_open', v_open.id is not null,
      'turn_id', v_open.id,
      'turn_number', v_open.turn_number,
      'total_turns', jsonb_array_length(v_turns),
      'contribution_amount', v_cycle.contribution_amount,
      'frequency', v_cycle.frequency,
      'my_payout_position', v_my_position,
      'participant_count', v_participant_count,
      'recipient_name', (select p.full_name from member_profiles p where p.id = v_open.recipient_id),
      'due_date', v_open.contribution_due_date,
      'paid_count', v_paid_count,
      -- Every participant pays into each turn, the recipient included.
      'payout_amount', (v_cycle.contribution_amount * v_participant_count)::numeric(14, 2),
      'my_contribution_paid', exists (
        select from merry_go_round_contributions mc where mc.turn_id = v_open.id and mc.member_id = app.uid()),
      'my_payment_pending', exists (
        select from mpesa_payment_records r
        where r.merry_go_round_turn_id = v_open.id and r.member_id = app.uid()
          and r.payment_type = 'merry_go_round' and r.status in ('pending', 'needs_review')),
      'turns', v_turns
    );
  end
  $$;

-- Shared savings goals with their fund totals: of the caller's group, or of every group for the
-- platform administrator. Open goals first, newest first.
create function public.get_group_savings_goals()
  returns table (
    id uuid,
    group_id uuid,
    title text,
    description text,
    target_amount numeric,
    total_contributed numeric,
    total_paid_out numeric,
    available_amount numeric,
    deadline date,
    status text,
    created_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_all_groups boolean := app.is_platform_admin();
    v_group_id uuid := case when v_all_groups then null else app.require_group_member() end;
  begin
    return query
      select g.id, g.group_id, g.title, g.description, g.target_amount, t.contributed, t.paid_out,
        (t.contributed - t.paid_out)::numeric(14, 2), g.deadline, g.status, g.created_at
      from savings_goals g
      cross join lateral (
        select
          coalesce(sum(x.amount) filter (where x.transaction_type = 'contribution'), 0)::numeric(14, 2) as contributed,
          coalesce(sum(x.amount) filter (where x.transaction_type = 'payout'), 0)::numeric(14, 2) as paid_out
        from savings_goal_transactions x
        where x.goal_id = g.id
      ) t
      where v_all_groups or g.group_id = v_group_id
      order by g.status = 'active' desc, g.created_at desc, g.id;
  end
  $$;

grant execute on function public.get_my_portal_role() to authenticated;
grant execute on function public.get_my_member_profile() to authenticated;
grant execute on function public.get_my_group_application_status() to authenticated;
grant execute on function public.list_registered_groups() to anon, authenticated;
grant execute on function public.current_user_group_id() to authenticated;
grant execute on function public.get_member_group_summary() to authenticated;
grant execute on function public.get_group_transparency() to authenticated;
grant execute on function public.get_member_loan_eligibility() to authenticated;
grant execute on function public.get_member_risk_summary() to authenticated;
grant execute on function public.get_my_unpaid_loan_penalties() to authenticated;
grant execute on function public.get_member_merry_go_round_status() to authenticated;
grant execute on function public.get_group_savings_goals() to authenticated;
