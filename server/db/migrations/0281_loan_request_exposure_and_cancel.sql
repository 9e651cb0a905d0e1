-- A loan request must be able to move. The limit on what a member owes and guarantees together was
-- checked only when guarantors were nominated, after the request had been accepted: a member told she
-- was eligible could then never nominate, never cancel and never borrow again. The limit now belongs to
-- the eligibility check (and so to the request's insert, which asks it), a member may cancel her own
-- open request, and the guarantor choices say who can stand behind the amount.

-- What a member owes and guarantees for others, against the limit the administrator set (0: no limit).
create function app.total_exposure_room(p_member_id uuid)
  returns table (exposure numeric, exposure_limit numeric, room numeric)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select e.exposure, s.max_total_exposure,
      case when coalesce(s.max_total_exposure, 0) > 0
        then greatest(s.max_total_exposure - e.exposure, 0) end
    from app.member_standing st
    cross join lateral (
      select (st.outstanding_balance + app.guaranteed_exposure(st.member_id, null))::numeric(14, 2) as exposure
    ) e
    left join member_loan_settings s on s.member_id = st.member_id
    where st.member_id = p_member_id
  $$;

create or replace function app.loan_eligibility(p_member_id uuid)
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
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_currency text;
    v_require_no_arrears boolean;
    v_standing app.member_standing;
    v_exposure record;
    v_cap numeric;
    v_reason text;
  begin
    select * into v_standing from app.member_standing s where s.member_id = p_member_id;
    select * into v_exposure from app.total_exposure_room(p_member_id);
    v_cap := least(v_standing.max_request_amount, coalesce(v_exposure.room, v_standing.max_request_amount));

    select g.currency, coalesce(lp.require_no_arrears, true) into v_currency, v_require_no_arrears
    from chama_groups g
    left join group_loan_policies lp on lp.group_id = g.id
    where g.id = v_standing.group_id;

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
      when v_cap < 1 then
        format('What you owe and guarantee for other members (%s) already reaches your limit of %s set by the group administrator. You can request a loan once it comes down.',
          app.format_money(v_exposure.exposure, v_currency), app.format_money(v_exposure.exposure_limit, v_currency))
    end;

    return query select
      v_reason is null,
      coalesce(v_reason, format('You may request up to %s.', app.format_money(v_cap, v_currency))),
      v_standing.loan_limit,
      v_cap,
      v_currency,
      v_standing.net_savings,
      v_standing.overdue_arrears,
      v_standing.attendance_percent,
      v_standing.loan_qualification_percent,
      case when v_standing.loans_open_on = 'infinity'::date then null else v_standing.loans_open_on end;
  end
  $$;

-- A member's own request, withdrawn while it waits for guarantors or for the administrator. Its
-- nominations stop counting against the guarantors at once (they count only open requests), and each
-- nominee who had not declined is told. A second cancel of the same request changes nothing.
create function public.cancel_my_loan_request(p_request_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_request loan_requests;
    v_currency text;
  begin
    select * into v_request
    from loan_requests r
    where r.id = p_request_id and r.group_id = v_group_id and r.member_id = app.uid()
    for update;
    if v_request.id is null then
      raise exception 'We could not find that loan request among your own requests.';
    end if;
    if v_request.status = 'cancelled' then
      return;
    end if;
    if v_request.status not in ('awaiting_guarantors', 'pending') then
      raise exception 'This loan request has already been decided, so it can no longer be cancelled.';
    end if;

    update loan_requests set status = 'cancelled' where id = v_request.id;

    select g.currency into v_currency from chama_groups g where g.id = v_group_id;
    perform app.notify_member(v_group_id, g.guarantor_id, 'guarantor_request', 'Loan request cancelled',
      format('%s cancelled the loan request of %s that you were asked to guarantee. Nothing more is needed from you.',
        app.member_display_name(v_request.member_id), app.format_money(v_request.requested_amount, v_currency)))
    from loan_request_guarantors g
    where g.request_id = v_request.id and g.status in ('pending', 'accepted');

    perform app.audit('loan_request_cancelled', 'loan_requests', v_request.id, jsonb_build_object(
      'requested_amount', v_request.requested_amount, 'status_before', v_request.status));
  end
  $$;

-- The fellow members the caller may nominate for her request awaiting guarantors: approved members
-- other than herself and the group administrators (who answer nothing from the member portal), each
-- marked whether the guarantee limit the group set for them leaves room for this amount now. Only that
-- yes or no is told, never another member's figures. Empty while no request awaits guarantors.
create function public.get_my_guarantor_choices()
  returns table (member_id uuid, full_name text, can_guarantee boolean)
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_request loan_requests;
  begin
    select * into v_request
    from loan_requests r
    where r.group_id = v_group_id and r.member_id = app.uid() and r.status = 'awaiting_guarantors'
    order by r.created_at desc
    limit 1;
    if v_request.id is null then
      return;
    end if;
    return query
      select p.id, p.full_name,
        coalesce(s.max_guarantor_exposure, 0) = 0
          or app.guaranteed_exposure(p.id, v_request.id) + v_request.requested_amount <= s.max_guarantor_exposure
      from member_profiles p
      left join member_loan_settings s on s.member_id = p.id
      where p.group_id = v_group_id and p.status = 'approved' and p.role = 'member' and p.id <> app.uid()
      order by p.full_name, p.id;
  end
  $$;

grant execute on function public.cancel_my_loan_request(uuid) to authenticated;
grant execute on function public.get_my_guarantor_choices() to authenticated;
