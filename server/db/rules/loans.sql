-- Loans: eligibility, requests and their guarantors, limits and policy, review and schedule, repayments,
-- penalties and due reminders.
--
-- The eligibility check is written once, in
-- app.loan_eligibility: the dashboard asks it through get_member_loan_eligibility, and the database asks
-- it again when the request is inserted, so a client that skips its own checks gets the same answer.

create or replace function public.get_member_loan_eligibility()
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
  begin
    perform app.require_group_member();
    return query select * from app.loan_eligibility(app.uid());
  end
  $$;

grant execute on function public.get_member_loan_eligibility() to authenticated;

-- What the caller owes and stands behind.
create or replace function public.get_member_risk_summary()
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

grant execute on function public.get_member_risk_summary() to authenticated;

-- Late-repayment penalties of the caller that are still owed, oldest first, with what was paid and waived.
drop function if exists public.get_my_unpaid_loan_penalties();
create or replace function public.get_my_unpaid_loan_penalties()
  returns table (
    penalty_id uuid,
    loan_id uuid,
    reason text,
    amount numeric,
    amount_paid numeric,
    amount_waived numeric,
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
      select lp.id, lp.loan_id, lp.reason, lp.amount, lp.amount_paid, lp.amount_waived,
        app.penalty_owed(lp.amount, lp.amount_paid, lp.amount_waived), lp.created_at
      from loan_penalties lp
      where lp.group_id = v_group_id and lp.member_id = app.uid()
        and app.penalty_owed(lp.amount, lp.amount_paid, lp.amount_waived) > 0
      order by lp.created_at, lp.id;
  end
  $$;

grant execute on function public.get_my_unpaid_loan_penalties() to authenticated;

create or replace function public.create_member_due_notifications() returns int
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_today date := app.nairobi_today();
    v_currency text := (select g.currency from chama_groups g where g.id = v_group_id);
    v_created int;
  begin
    with due as (
      select
        i.id as schedule_id,
        i.installment_number,
        i.due_date,
        app.instalment_remaining(i.amount, i.paid_amount) as remaining,
        case when i.due_date < v_today then 'overdue' else 'due_soon' end as kind
      from loan_repayment_schedule i
      join loans l on l.id = i.loan_id
      where i.group_id = v_group_id and i.member_id = app.uid()
        and app.is_active_loan_status(l.status)
        and i.due_date <= v_today + 3
        and app.instalment_remaining(i.amount, i.paid_amount) > 0
    ),
    fresh as (
      insert into app.instalment_reminders (schedule_id, kind, group_id, member_id)
      select d.schedule_id, d.kind, v_group_id, app.uid() from due d
      on conflict do nothing
      returning schedule_id, kind
    ),
    created as (
      insert into member_notifications (group_id, member_id, notification_type, title, body, source_key)
      select
        v_group_id,
        app.uid(),
        case d.kind when 'overdue' then 'loan_installment_overdue' else 'loan_installment_due' end,
        case d.kind when 'overdue' then 'Loan installment overdue' else 'Loan installment due soon' end,
        case
          when d.kind = 'overdue' then
            format('Installment %s of your loan was due on %s. %s is still unpaid; please pay it as soon as you can.',
              d.installment_number, app.format_day(d.due_date), app.format_money(d.remaining, v_currency))
          when d.due_date = v_today then
            format('Installment %s of your loan, %s, is due today.',
              d.installment_number, app.format_money(d.remaining, v_currency))
          else
            format('Installment %s of your loan, %s, is due on %s.',
              d.installment_number, app.format_money(d.remaining, v_currency), app.format_day(d.due_date))
        end,
        format('installment_%s:%s', d.kind, d.schedule_id)
      from fresh f
      join due d on d.schedule_id = f.schedule_id and d.kind = f.kind
      returning 1
    )
    select count(*) into v_created from created;
    return v_created;
  end
  $$;

grant execute on function public.create_member_due_notifications() to authenticated;

-- Whether a member may request a loan now, the cap, and otherwise the first thing standing in the way,
-- as a sentence the member can act on. Callers check who is asking before they call it. The limit on
-- what she owes and guarantees together is part of the cap: checked only at nomination, a request
-- accepted here could never find guarantors. p_deciding_request is the request an administrator is
-- deciding: it is the member's one open request, so it does not stand in its own way.
drop function if exists app.loan_eligibility(uuid);
create or replace function app.loan_eligibility(p_member_id uuid, p_deciding_request uuid default null)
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
      when not v_standing.check_no_pending_request and p_deciding_request is null then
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

-- Everything a member's own new request must satisfy, with the sentence that says what is wrong, and
-- the request as it is stored: whatever the caller sent, it starts from the beginning, awaiting
-- guarantors, undecided, in the member's own group. The member's profile row is locked first, so two
-- submissions at the same moment are checked one after the other and the second sees the first: a
-- member never ends up with two open requests.
create or replace function app.complete_own_loan_request(p_request public.loan_requests)
  returns public.loan_requests
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_request public.loan_requests := p_request;
    v_member_id uuid := p_request.member_id;
    v_requested_amount numeric := p_request.requested_amount;
    v_purpose text := app.trim_text(p_request.purpose);
    v_eligibility record;
  begin
    perform app.require_group_member();
    if app.is_group_admin(app.my_group_id()) then
      raise exception 'Group administrators cannot request loans from the member portal.';
    end if;
    if v_member_id is distinct from app.uid() then
      raise exception 'You can request a loan only for yourself.';
    end if;

    perform 1 from member_profiles p where p.id = v_member_id for no key update;

    select * into v_eligibility from app.loan_eligibility(v_member_id);
    if not v_eligibility.eligible then
      raise exception '%', v_eligibility.reason;
    end if;
    if v_requested_amount is null or v_requested_amount <> trunc(v_requested_amount) then
      raise exception 'Loan requests are in whole shillings. Enter the amount without cents.';
    end if;
    if v_requested_amount < 1 then
      raise exception 'Enter an amount of at least %.', app.format_money(1, v_eligibility.currency);
    end if;
    if v_requested_amount > v_eligibility.max_request_amount then
      raise exception 'Your request of % is above the most you may request now, %.',
        app.format_money(v_requested_amount, v_eligibility.currency),
        app.format_money(v_eligibility.max_request_amount, v_eligibility.currency);
    end if;
    if char_length(v_purpose) not between 1 and 500 then
      raise exception 'Tell the group what the loan is for, in 1 to 500 characters.';
    end if;

    v_request.group_id := app.my_group_id();
    v_request.purpose := v_purpose;
    v_request.status := 'awaiting_guarantors';
    v_request.admin_note := '';
    v_request.created_at := now();
    v_request.reviewed_at := null;
    v_request.reviewed_by := null;
    return v_request;
  end
  $$;

grant execute on function app.complete_own_loan_request(public.loan_requests) to authenticated;

-- A caller's insert (the member portal's request form) is checked and completed; the owner's writes
-- (procedures, demo books) are the books' own and pass unchanged.
create or replace function app.complete_member_loan_request() returns trigger
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  begin
    if current_user <> 'authenticated' then
      return new;
    end if;
    return app.complete_own_loan_request(new);
  end
  $$;

-- The two-guarantor step of a loan request: the applicant nominates two fellow members, each answers,
-- and two acceptances send the request to the group administrator.
--
-- Lock order, the same in every procedure here: the request row first, then member profiles in id
-- order. Answers to one request are thereby taken one at a time, and two applicants nominating the
-- same member never both slip under that member's guarantee limit.

-- What a member stands behind: open requests on which their nomination is not declined, and what is
-- still due on current loans whose requests they accepted. p_except_request leaves out the request
-- being nominated for, which the caller adds at its new amount.
create or replace function app.guaranteed_exposure(p_member_id uuid, p_except_request uuid) returns numeric
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select (
      coalesce((
        select sum(r.requested_amount)
        from loan_request_guarantors g
        join loan_requests r on r.id = g.request_id
        where g.group_id = m.group_id and g.guarantor_id = p_member_id
          and g.status in ('pending', 'accepted')
          and r.status in ('awaiting_guarantors', 'pending')
          and r.id is distinct from p_except_request
      ), 0)
      + coalesce((
        select sum(b.amount_due)
        from loan_request_guarantors g
        join app.loan_balances b on b.request_id = g.request_id
        where g.group_id = m.group_id and g.guarantor_id = p_member_id and g.status = 'accepted' and b.is_active
      ), 0)
    )::numeric(14, 2)
    from member_profiles m
    where m.id = p_member_id
  $$;

-- What a member owes and guarantees for others, against the limit the administrator set (0: no limit).
create or replace function app.total_exposure_room(p_member_id uuid)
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

-- The caller's own request in her group, locked for the change she is making; refused when it is not hers.
create or replace function app.lock_own_loan_request(p_request_id uuid, p_group_id uuid) returns loan_requests
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_request loan_requests;
  begin
    select * into v_request
    from loan_requests r
    where r.id = p_request_id and r.group_id = p_group_id and r.member_id = app.uid()
    for update;
    if v_request.id is null then
      raise exception 'We could not find that loan request among your own requests.';
    end if;
    return v_request;
  end
  $$;

create or replace function public.select_loan_request_guarantors(
  p_request_id uuid,
  p_first_guarantor_id uuid,
  p_second_guarantor_id uuid
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_request loan_requests;
    v_currency text;
    v_guarantor record;
    v_settings member_loan_settings;
    v_applicant_exposure numeric;
    v_replaced jsonb;
    v_applicant_name text;
  begin
    v_request := app.lock_own_loan_request(p_request_id, v_group_id);
    if v_request.status <> 'awaiting_guarantors' then
      raise exception 'This loan request is no longer waiting for guarantors.';
    end if;
    if p_first_guarantor_id is null or p_second_guarantor_id is null
      or p_first_guarantor_id = p_second_guarantor_id then
      raise exception 'Choose two different group members as guarantors.';
    end if;
    if app.uid() in (p_first_guarantor_id, p_second_guarantor_id) then
      raise exception 'You cannot guarantee your own loan request. Choose two other group members.';
    end if;

    perform 1 from member_profiles p
    where p.id in (app.uid(), p_first_guarantor_id, p_second_guarantor_id)
    order by p.id
    for no key update;

    -- A group administrator answers nothing from the member portal, so a nomination of theirs would
    -- hold the request up for good.
    if (
      select count(*) from member_profiles p
      where p.id in (p_first_guarantor_id, p_second_guarantor_id)
        and p.group_id = v_group_id and p.status = 'approved' and p.role = 'member'
    ) <> 2 then
      raise exception 'Each guarantor must be an approved member of your group (not the group administrator).';
    end if;

    select g.currency into v_currency from chama_groups g where g.id = v_group_id;

    for v_guarantor in
      select p.id, s.max_guarantor_exposure,
        app.guaranteed_exposure(p.id, v_request.id) + v_request.requested_amount as exposure
      from member_profiles p
      left join member_loan_settings s on s.member_id = p.id
      where p.id in (p_first_guarantor_id, p_second_guarantor_id)
      order by p.id
    loop
      if v_guarantor.max_guarantor_exposure > 0 and v_guarantor.exposure > v_guarantor.max_guarantor_exposure then
        raise exception '% cannot guarantee % more: it would take them above the guarantee limit the group set for them. Choose another member.',
          app.member_display_name(v_guarantor.id), app.format_money(v_request.requested_amount, v_currency);
      end if;
    end loop;

    select * into v_settings from member_loan_settings s where s.member_id = app.uid();
    if v_settings.max_total_exposure > 0 then
      select s.outstanding_balance + v_request.requested_amount + app.guaranteed_exposure(s.member_id, v_request.id)
        into v_applicant_exposure
      from app.member_standing s where s.member_id = app.uid();
      if v_applicant_exposure > v_settings.max_total_exposure then
        raise exception 'This request would bring what you owe and guarantee to %, above your limit of % set by the group administrator.',
          app.format_money(v_applicant_exposure, v_currency), app.format_money(v_settings.max_total_exposure, v_currency);
      end if;
    end if;

    with removed as (
      delete from loan_request_guarantors g where g.request_id = v_request.id
      returning g.guarantor_id, g.status
    )
    select coalesce(jsonb_agg(jsonb_build_object('guarantor_id', guarantor_id, 'status', status)
      order by guarantor_id), '[]'::jsonb)
      into v_replaced
    from removed;

    insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id)
    values (v_group_id, v_request.id, v_request.member_id, p_first_guarantor_id),
           (v_group_id, v_request.id, v_request.member_id, p_second_guarantor_id);

    v_applicant_name := app.member_display_name(v_request.member_id);
    perform app.notify_member(v_group_id, g.id, 'guarantor_request', 'Guarantor request',
      format('%s asks you to guarantee a loan request of %s for: %s. Open your loans to accept or decline.',
        v_applicant_name, app.format_money(v_request.requested_amount, v_currency), v_request.purpose))
    from (values (p_first_guarantor_id), (p_second_guarantor_id)) as g (id);

    perform app.audit('loan_guarantors_selected', 'loan_requests', v_request.id, jsonb_build_object(
      'requested_amount', v_request.requested_amount,
      'guarantor_ids', jsonb_build_array(p_first_guarantor_id, p_second_guarantor_id),
      'replaced', v_replaced));
  end
  $$;

grant execute on function public.select_loan_request_guarantors(uuid, uuid, uuid) to authenticated;

-- A nominee's answer. Answers "pending" exactly when it is the second acceptance, which hands the
-- request to the group administrator; otherwise the answer recorded ("accepted" or "declined").
create or replace function public.respond_to_loan_guarantee(p_request_id uuid, p_accept boolean) returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_request loan_requests;
    v_nomination loan_request_guarantors;
    v_answer text := case when p_accept then 'accepted' else 'declined' end;
    v_accepted int;
    v_currency text;
    v_amount text;
    v_guarantor_name text := app.member_display_name(app.uid());
  begin
    if p_accept is null then
      raise exception 'Choose whether you accept or decline the guarantor request.';
    end if;

    select * into v_request from loan_requests r
    where r.id = p_request_id and r.group_id = v_group_id
    for update;

    select * into v_nomination from loan_request_guarantors g
    where g.request_id = v_request.id and g.guarantor_id = app.uid()
    for update;
    if v_nomination.request_id is null or v_nomination.status <> 'pending' then
      raise exception 'You have no open guarantor request on this loan.';
    end if;
    if v_request.status <> 'awaiting_guarantors' then
      raise exception 'This loan request is no longer waiting for guarantors.';
    end if;

    update loan_request_guarantors g set status = v_answer, responded_at = now()
    where g.request_id = v_request.id and g.guarantor_id = app.uid();

    select g.currency into v_currency from chama_groups g where g.id = v_group_id;
    v_amount := app.format_money(v_request.requested_amount, v_currency);

    select count(*) into v_accepted
    from loan_request_guarantors g
    where g.request_id = v_request.id and g.status = 'accepted';

    perform app.audit('loan_guarantee_' || v_answer, 'loan_requests', v_request.id, jsonb_build_object(
      'applicant_id', v_request.member_id,
      'requested_amount', v_request.requested_amount,
      'request_status', case when p_accept and v_accepted = 2 then 'pending' else v_request.status end));

    if not p_accept then
      perform app.notify_member(v_group_id, v_request.member_id, 'loan_guarantee_declined', 'Guarantor declined',
        format('%s declined to guarantee your loan request of %s. Choose two guarantors again.',
          v_guarantor_name, v_amount));
      return v_answer;
    end if;

    if v_accepted < 2 then
      return v_answer;
    end if;

    update loan_requests r set status = 'pending' where r.id = v_request.id;

    perform app.notify_member(v_group_id, v_request.member_id, 'loan_request_guarantors_accepted',
      'Guarantors accepted',
      format('Both guarantors accepted your loan request of %s. It is now with the group administrator for review.',
        v_amount));
    perform app.notify_member(v_group_id, a.id, 'loan_request_review', 'Loan request to review',
      format('%s''s loan request of %s has both guarantors and is ready for your review.',
        app.member_display_name(v_request.member_id), v_amount))
    from member_profiles a
    where a.group_id = v_group_id and a.role = 'group_admin' and a.status = 'approved';
    return 'pending';
  end
  $$;

grant execute on function public.respond_to_loan_guarantee(uuid, boolean) to authenticated;

-- A member's own request, withdrawn while it waits for guarantors or for the administrator. Its
-- nominations stop counting against the guarantors at once (they count only open requests), and each
-- nominee who had not declined is told. A second cancel of the same request changes nothing.
create or replace function public.cancel_my_loan_request(p_request_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_request loan_requests;
    v_currency text;
  begin
    v_request := app.lock_own_loan_request(p_request_id, v_group_id);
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

grant execute on function public.cancel_my_loan_request(uuid) to authenticated;

-- The fellow members the caller may nominate for her request awaiting guarantors: approved members
-- other than herself and the group administrators (who answer nothing from the member portal), each
-- marked whether the guarantee limit the group set for them leaves room for this amount now. Only that
-- yes or no is told, never another member's figures. Empty while no request awaits guarantors.
create or replace function public.get_my_guarantor_choices()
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

grant execute on function public.get_my_guarantor_choices() to authenticated;

-- A member's limits and the group's late-repayment policy. Amounts arrive as numbers and are refused,
-- not rounded, when they carry more than two decimals: a treasurer must see exactly the amount the books
-- will hold.
create or replace function public.admin_set_member_loan_limit(p_member_id uuid, p_loan_limit numeric) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
  begin
    if not app.is_cent_amount(p_loan_limit) or p_loan_limit < 0 then
      raise exception 'Enter a loan limit of 0 or more, with at most two decimal places.';
    end if;
    v_member := app.lock_approved_member(p_member_id, v_administered);
    perform app.require_within_books(p_loan_limit, null, app.group_currency(v_member.group_id));

    insert into member_loan_settings (member_id, group_id, loan_limit, updated_at, updated_by)
    values (v_member.id, v_member.group_id, p_loan_limit, now(), app.uid())
    on conflict (member_id) do update
      set loan_limit = excluded.loan_limit, updated_at = excluded.updated_at, updated_by = excluded.updated_by;

    perform app.audit('set_member_loan_limit', 'member_loan_settings', v_member.id,
      jsonb_build_object('full_name', v_member.full_name, 'loan_limit', p_loan_limit), v_member.group_id);
  end
  $$;

grant execute on function public.admin_set_member_loan_limit(uuid, numeric) to authenticated;

create or replace function public.admin_set_member_risk_limits(
  p_member_id uuid,
  p_max_total_exposure numeric,
  p_max_guarantor_exposure numeric
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
  begin
    if not app.is_cent_amount(p_max_total_exposure) or p_max_total_exposure < 0 then
      raise exception 'Enter a maximum total exposure of 0 or more, with at most two decimal places.';
    end if;
    if not app.is_cent_amount(p_max_guarantor_exposure) or p_max_guarantor_exposure < 0 then
      raise exception 'Enter a maximum guarantor exposure of 0 or more, with at most two decimal places.';
    end if;
    v_member := app.lock_approved_member(p_member_id, v_administered);
    perform app.require_within_books(greatest(p_max_total_exposure, p_max_guarantor_exposure), null,
      app.group_currency(v_member.group_id));

    insert into member_loan_settings (
      member_id, group_id, max_total_exposure, max_guarantor_exposure, updated_at, updated_by
    ) values (v_member.id, v_member.group_id, p_max_total_exposure, p_max_guarantor_exposure, now(), app.uid())
    on conflict (member_id) do update
      set max_total_exposure = excluded.max_total_exposure,
          max_guarantor_exposure = excluded.max_guarantor_exposure,
          updated_at = excluded.updated_at,
          updated_by = excluded.updated_by;

    perform app.audit('set_member_risk_limits', 'member_loan_settings', v_member.id,
      jsonb_build_object('full_name', v_member.full_name, 'max_total_exposure', p_max_total_exposure,
        'max_guarantor_exposure', p_max_guarantor_exposure), v_member.group_id);
  end
  $$;

grant execute on function public.admin_set_member_risk_limits(uuid, numeric, numeric) to authenticated;

create or replace function public.admin_update_loan_policy(
  p_late_fee_mode text,
  p_late_fee_amount numeric,
  p_late_fee_percent numeric,
  p_grace_days numeric,
  p_require_no_arrears boolean
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('set its late repayment policy');
  begin
    if p_late_fee_mode is null or p_late_fee_mode not in ('none', 'fixed', 'percent') then
      raise exception 'Choose no penalty, a fixed amount or a percent of the overdue amount.';
    end if;
    if not app.is_cent_amount(p_late_fee_amount) or p_late_fee_amount < 0 then
      raise exception 'Enter a fixed penalty of 0 or more, with at most two decimal places.';
    end if;
    perform app.require_within_books(p_late_fee_amount, null, app.group_currency(v_group_id));
    if not app.is_cent_amount(p_late_fee_percent) or p_late_fee_percent not between 0 and 100 then
      raise exception 'Enter a penalty percent from 0 to 100, with at most two decimal places.';
    end if;
    if not app.is_whole_number(p_grace_days, 0, 365) then
      raise exception 'Enter a grace period of 0 to 365 whole days.';
    end if;
    if p_require_no_arrears is null then
      raise exception 'Say whether new loans are blocked while arrears remain.';
    end if;

    insert into group_loan_policies (
      group_id, late_fee_mode, late_fee_amount, late_fee_percent, grace_days, require_no_arrears, updated_at,
      updated_by
    ) values (
      v_group_id, p_late_fee_mode, p_late_fee_amount, p_late_fee_percent, p_grace_days::integer,
      p_require_no_arrears, now(), app.uid()
    )
    on conflict (group_id) do update
      set late_fee_mode = excluded.late_fee_mode,
          late_fee_amount = excluded.late_fee_amount,
          late_fee_percent = excluded.late_fee_percent,
          grace_days = excluded.grace_days,
          require_no_arrears = excluded.require_no_arrears,
          updated_at = excluded.updated_at,
          updated_by = excluded.updated_by;

    perform app.audit('update_loan_policy', 'group_loan_policies', v_group_id,
      jsonb_build_object('late_fee_mode', p_late_fee_mode, 'late_fee_amount', p_late_fee_amount,
        'late_fee_percent', p_late_fee_percent, 'grace_days', p_grace_days::integer,
        'require_no_arrears', p_require_no_arrears), v_group_id);
  end
  $$;

grant execute on function public.admin_update_loan_policy(text, numeric, numeric, numeric, boolean) to authenticated;

-- Loan decisions, repayments and late-repayment penalties. A loan is created only from a request that
-- both guarantors accepted; its schedule adds up to the agreed total to the cent; a repayment pays the
-- oldest instalment first and never more than is owed; a penalty is charged at most once per instalment.

-- The schedule of a loan: term_months monthly instalments of the total split to the cent, the
-- remainder on the last. Each due date is counted from the first one (never from the previous
-- instalment), so a schedule starting on the 31st falls on the last day of shorter months and returns
-- to the 31st afterwards.
create or replace function app.create_loan_schedule(p_loan_id uuid, p_first_due_date date) returns date
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_loan public.loans;
    v_each numeric(14, 2);
    v_last_due date;
  begin
    select l.* into v_loan from public.loans l where l.id = p_loan_id;
    v_each := trunc(v_loan.total_due / v_loan.term_months, 2);
    insert into public.loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount)
    select v_loan.group_id, v_loan.member_id, v_loan.id, n, (p_first_due_date + make_interval(months => n - 1))::date,
      case when n = v_loan.term_months then v_loan.total_due - v_each * (v_loan.term_months - 1) else v_each end
    from generate_series(1, v_loan.term_months) n;
    v_last_due := (p_first_due_date + make_interval(months => v_loan.term_months - 1))::date;
    update public.loans l set due_date = v_last_due where l.id = v_loan.id;
    return v_last_due;
  end
  $$;

-- Both guarantors must still be approved members of the group when the loan is approved, not only when
-- they accepted. Says which no longer is.
create or replace function app.require_guarantors_still_hold(p_request loan_requests) returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_gone text;
  begin
    select string_agg(coalesce(nullif(btrim(p.full_name), ''), 'A guarantor'), ', ' order by p.full_name)
      into v_gone
      from loan_request_guarantors g
      join member_profiles p on p.id = g.guarantor_id
     where g.request_id = p_request.id and g.status = 'accepted'
       and (p.status <> 'approved' or p.group_id is distinct from p_request.group_id);
    if v_gone is not null then
      raise exception 'Guarantor % is no longer an approved member of the group, so the loan can no longer be approved.',
        v_gone;
    end if;
  end
  $$;

-- The member must still qualify, for the amount asked, when the loan is approved: savings, arrears and
-- the cap can all have changed since the request was made. Says which no longer holds.
create or replace function app.require_still_eligible(p_request loan_requests, p_member member_profiles)
  returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_eligibility record;
    v_name text := coalesce(nullif(btrim(p_member.full_name), ''), 'The member');
  begin
    select * into v_eligibility from app.loan_eligibility(p_request.member_id, p_request.id);
    if not v_eligibility.eligible then
      raise exception '% no longer qualifies for a loan, so this one cannot be approved. The member is told: %',
        v_name, v_eligibility.reason;
    end if;
    if p_request.requested_amount > v_eligibility.max_request_amount then
      raise exception '% may now borrow at most %, less than the % requested, so the loan cannot be approved as asked.',
        v_name, app.format_money(v_eligibility.max_request_amount, v_eligibility.currency),
        app.format_money(p_request.requested_amount, v_eligibility.currency);
    end if;
  end
  $$;

create or replace function public.admin_review_loan_request(
  p_request_id uuid,
  p_approve boolean,
  p_term_months numeric default null,
  p_total_due numeric default null,
  p_first_due_date date default null,
  p_admin_note text default ''
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_request loan_requests;
    v_member member_profiles;
    v_note text := btrim(coalesce(p_admin_note, ''));
    v_currency text;
    v_today date := app.nairobi_today();
    v_first_due date;
    v_last_due date;
    v_loan_id uuid;
    v_guarantor record;
  begin
    if p_approve is null then
      raise exception 'Choose whether to approve or reject the loan request.';
    end if;
    if char_length(v_note) > 500 then
      raise exception 'Keep the decision note to 500 characters or fewer.';
    end if;

    select r.* into v_request
      from loan_requests r
     where r.id = p_request_id and (v_administered is null or r.group_id = v_administered)
       for update;
    if not found then
      raise exception 'This loan request was not found in a group you administer.';
    end if;
    perform app.refuse_own_money(v_request.member_id, 'loan request');
    if v_request.status <> 'pending' then
      raise exception 'This loan request is not awaiting review: it is %.', replace(v_request.status, '_', ' ');
    end if;
    if (select count(*) from loan_request_guarantors g where g.request_id = v_request.id and g.status = 'accepted') < 2
    then
      raise exception 'This loan request does not have two accepted guarantors yet.';
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_request.group_id;

    if p_approve then
      if not app.is_whole_number(p_term_months, 1, 36) then
        raise exception 'Enter a repayment term of 1 to 36 whole months.';
      end if;
      if not app.is_cent_amount(p_total_due) or p_total_due < v_request.requested_amount then
        raise exception 'Enter a total repayment amount of at least the requested %, with at most two decimal places.',
          app.format_money(v_request.requested_amount, v_currency);
      end if;
      perform app.require_within_books(p_total_due, null, v_currency);
      if trunc(p_total_due / p_term_months, 2) < 0.01 then
        raise exception 'The total repayment amount must come to at least 0.01 for each month of the term.';
      end if;
      v_first_due := coalesce(p_first_due_date, (v_today + interval '1 month')::date);
      if v_first_due < v_today then
        raise exception 'Choose a first installment due date from today onward.';
      end if;

      -- The member's lock keeps two approvals for the same member from both finding no current loan.
      v_member := app.lock_administered_member(v_request.member_id, v_request.group_id);
      if v_member.status <> 'approved' then
        raise exception 'The member is % and can no longer receive a loan.', v_member.status;
      end if;
      if exists (
        select 1 from loans l where l.member_id = v_member.id and app.is_active_loan_status(l.status)
      ) then
        raise exception 'The member already has a current loan; it must be repaid before another is approved.';
      end if;
      perform app.require_still_eligible(v_request, v_member);
      perform app.require_guarantors_still_hold(v_request);

      insert into loans (
        group_id, member_id, request_id, principal, total_due, term_months, first_due_date, status, purpose,
        approved_by
      ) values (
        v_request.group_id, v_request.member_id, v_request.id, v_request.requested_amount, p_total_due,
        p_term_months::integer, v_first_due, 'active', v_request.purpose, app.uid()
      )
      returning id into v_loan_id;
      v_last_due := app.create_loan_schedule(v_loan_id, v_first_due);
    else
      select p.* into v_member from member_profiles p where p.id = v_request.member_id;
    end if;

    update loan_requests r
       set status = case when p_approve then 'approved' else 'rejected' end,
           admin_note = v_note, reviewed_at = now(), reviewed_by = app.uid()
     where r.id = v_request.id;

    perform app.notify_member(v_request.group_id, v_request.member_id,
      case when p_approve then 'loan_approved' else 'loan_rejected' end,
      case when p_approve then 'Loan approved' else 'Loan request not approved' end,
      case
        when p_approve then format(
          'Your loan request of %s was approved. Repay %s in %s monthly installment(s), the first due on %s and the last on %s.',
          app.format_money(v_request.requested_amount, v_currency), app.format_money(p_total_due, v_currency),
          p_term_months::integer, app.format_day(v_first_due), app.format_day(v_last_due))
        else format('Your loan request of %s was not approved.', app.format_money(v_request.requested_amount, v_currency))
      end || case when v_note <> '' then ' Note from the administrator: ' || v_note else '' end);
    for v_guarantor in
      select g.guarantor_id from loan_request_guarantors g where g.request_id = v_request.id and g.status = 'accepted'
    loop
      perform app.notify_member(v_request.group_id, v_guarantor.guarantor_id,
        case when p_approve then 'guaranteed_loan_approved' else 'guaranteed_loan_rejected' end,
        case when p_approve then 'Loan you guaranteed was approved' else 'Loan you guaranteed was not approved' end,
        format('The loan request of %s for %s, which you guaranteed, was %s.',
          coalesce(nullif(btrim(v_member.full_name), ''), 'a group member'),
          app.format_money(v_request.requested_amount, v_currency),
          case when p_approve then 'approved' else 'not approved' end));
    end loop;

    perform app.audit('review_loan_request', 'loan_requests', v_request.id,
      jsonb_strip_nulls(jsonb_build_object(
        'status', case when p_approve then 'approved' else 'rejected' end,
        'full_name', v_member.full_name,
        'requested_amount', v_request.requested_amount,
        'principal', case when p_approve then v_request.requested_amount end,
        'total_due', case when p_approve then p_total_due end,
        'term_months', case when p_approve then p_term_months::integer end,
        'first_due_date', v_first_due,
        'loan_id', v_loan_id,
        'admin_note', v_note)),
      v_request.group_id);
    return v_loan_id;
  end
  $$;

grant execute on function public.admin_review_loan_request(uuid, boolean, numeric, numeric, date, text) to authenticated;

-- The loan row lock serialises repayments of one loan, so two at once cannot both fit what is owed.
-- Penalties are paid on their own, never out of a repayment.
-- Posts a repayment that has passed its checks, on a loan its caller has locked: the repayment row, the
-- amount to the oldest unpaid instalments first, and the loan closed as paid once nothing is owed. The one
-- place this rule lives: repayments an administrator records and those paid by M-Pesa both come here.
create or replace function app.allocate_loan_repayment(
  p_loan_id uuid,
  p_amount numeric,
  p_note text,
  p_recorded_by uuid,
  p_payment_record_id uuid
) returns uuid
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_loan loans;
    v_left numeric := p_amount;
    v_part numeric;
    v_instalment record;
    v_repayment uuid;
  begin
    select l.* into strict v_loan from loans l where l.id = p_loan_id;
    insert into loan_repayments (group_id, member_id, loan_id, amount, note, recorded_by, payment_record_id)
    values (v_loan.group_id, v_loan.member_id, v_loan.id, p_amount, p_note, p_recorded_by, p_payment_record_id)
    returning id into v_repayment;

    for v_instalment in
      select i.id, i.amount - i.paid_amount as remaining
        from loan_repayment_schedule i
       where i.loan_id = v_loan.id and i.paid_amount < i.amount
       order by i.due_date, i.installment_number
         for update
    loop
      exit when v_left <= 0;
      v_part := least(v_left, v_instalment.remaining);
      update loan_repayment_schedule i
         set paid_amount = i.paid_amount + v_part,
             paid_at = case when i.paid_amount + v_part >= i.amount then now() else i.paid_at end
       where i.id = v_instalment.id;
      v_left := v_left - v_part;
    end loop;

    if app.amount_due(v_loan.id) = 0 then
      update loans l set status = 'paid', closed_at = now() where l.id = v_loan.id;
    end if;
    perform app.queue_payment_receipt('loan_repayment', v_repayment);
    return v_repayment;
  end
  $$;

create or replace function public.admin_record_repayment(p_loan_id uuid, p_amount numeric, p_note text default '')
  returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_loan loans;
    v_note text := btrim(coalesce(p_note, ''));
    v_currency text;
    v_due numeric;
    v_repayment uuid;
    v_full_name text;
  begin
    if not app.is_cent_amount(p_amount) or p_amount <= 0 then
      raise exception 'Enter an amount above 0, with at most two decimal places.';
    end if;
    if char_length(v_note) > 300 then
      raise exception 'Keep the note or receipt reference to 300 characters or fewer.';
    end if;

    select l.* into v_loan
      from loans l
     where l.id = p_loan_id and (v_administered is null or l.group_id = v_administered)
       for no key update;
    if not found then
      raise exception 'This loan was not found in a group you administer.';
    end if;
    perform app.refuse_own_money(v_loan.member_id, 'loan repayment');
    if not app.is_active_loan_status(v_loan.status) then
      raise exception 'This loan is %, not current: no repayment can be recorded on it.', replace(v_loan.status, '_', ' ');
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_loan.group_id;
    v_due := app.amount_due(v_loan.id);
    if v_due <= 0 then
      raise exception 'This loan has nothing left to repay.';
    end if;
    if p_amount > v_due then
      raise exception 'This repayment of % is more than the % still owed on the loan.',
        app.format_money(p_amount, v_currency), app.format_money(v_due, v_currency);
    end if;

    v_repayment := app.allocate_loan_repayment(v_loan.id, p_amount, v_note, app.uid(), null);
    v_due := app.amount_due(v_loan.id);

    perform app.notify_member(v_loan.group_id, v_loan.member_id, 'loan_repayment_recorded',
      case when v_due = 0 then 'Loan fully repaid' else 'Loan repayment recorded' end,
      format('A repayment of %s was recorded on your loan. ', app.format_money(p_amount, v_currency)) ||
      case when v_due = 0 then 'The loan is now fully repaid. Thank you!'
        else format('%s remains to be paid.', app.format_money(v_due, v_currency)) end);

    select p.full_name into v_full_name from member_profiles p where p.id = v_loan.member_id;
    perform app.audit('record_repayment', 'loan_repayments', v_repayment,
      jsonb_build_object('full_name', v_full_name, 'loan_id', v_loan.id, 'amount', p_amount, 'note', v_note,
        'status', case when v_due = 0 then 'paid' else v_loan.status end),
      v_loan.group_id);
    return v_repayment;
  end
  $$;

grant execute on function public.admin_record_repayment(uuid, numeric, text) to authenticated;

-- Cancels a repayment on a loan its caller has locked: a repayment of the opposite amount naming it, and
-- the amount taken back from the instalments it paid, the latest first (the oldest-first rule then holds
-- again). A loan closed as paid is current again once it owes something. Answers the reversal's id.
create or replace function app.reverse_loan_repayment(p_repayment loan_repayments, p_reason text) returns uuid
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_left numeric := p_repayment.amount;
    v_part numeric;
    v_instalment record;
    v_reversal uuid;
  begin
    insert into loan_repayments (group_id, member_id, loan_id, amount, note, recorded_by, reverses_id)
    values (p_repayment.group_id, p_repayment.member_id, p_repayment.loan_id, -p_repayment.amount, p_reason,
      app.uid(), p_repayment.id)
    returning id into v_reversal;

    for v_instalment in
      select i.id, i.paid_amount
        from loan_repayment_schedule i
       where i.loan_id = p_repayment.loan_id and i.paid_amount > 0
       order by i.due_date desc, i.installment_number desc
         for update
    loop
      exit when v_left <= 0;
      v_part := least(v_left, v_instalment.paid_amount);
      update loan_repayment_schedule i
         set paid_amount = i.paid_amount - v_part,
             paid_at = case when i.paid_amount - v_part < i.amount then null else i.paid_at end
       where i.id = v_instalment.id;
      v_left := v_left - v_part;
    end loop;

    update loans l set status = 'active', closed_at = null
     where l.id = p_repayment.loan_id and l.status = 'paid' and app.amount_due(l.id) > 0;
    return v_reversal;
  end
  $$;

-- An administrator of the loan's group, or the platform administrator, reverses a repayment with a
-- reason. A repayment paid by M-Pesa is reversed with its payment. An officer's own repayment waits for
-- another officer. A loan written off or closed keeps its repayments: its books are finished.
create or replace function public.admin_reverse_loan_repayment(p_repayment_id uuid, p_reason text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_reason text := app.reversal_reason(p_reason);
    v_repayment loan_repayments;
    v_loan loans;
    v_reversed_at timestamptz;
    v_reversal uuid;
    v_currency text;
    v_due numeric;
  begin
    select r.* into v_repayment from loan_repayments r
     where r.id = p_repayment_id and (v_administered is null or r.group_id = v_administered);
    if v_repayment.id is null then
      raise exception 'This repayment was not found in a group you administer.';
    end if;
    if v_repayment.payment_record_id is not null then
      perform app.reverse_mpesa_payment(v_repayment.payment_record_id, v_reason);
      select r.id into v_reversal from loan_repayments r where r.reverses_id = v_repayment.id;
      return v_reversal;
    end if;
    perform app.refuse_reversal_of_reversal(v_repayment.reverses_id);
    perform app.refuse_own_money(v_repayment.member_id, 'loan repayment');
    -- The loan's lock, which every repayment of the loan takes, serialises reversals with repayments.
    select l.* into v_loan from loans l where l.id = v_repayment.loan_id for no key update;
    select r.paid_at into v_reversed_at from loan_repayments r where r.reverses_id = v_repayment.id;
    if v_reversed_at is not null then
      perform app.refuse_reversed_again('repayment', v_reversed_at);
    end if;
    perform app.require_loan_takes_reversal(v_loan);

    v_reversal := app.reverse_loan_repayment(v_repayment, v_reason);
    select g.currency into v_currency from chama_groups g where g.id = v_loan.group_id;
    v_due := app.amount_due(v_loan.id);
    perform app.notify_member(v_loan.group_id, v_loan.member_id, 'loan_repayment_reversed', 'Loan repayment reversed',
      format('Your loan repayment of %s was reversed: %s. %s remains to be paid.',
        app.format_money(v_repayment.amount, v_currency), v_reason, app.format_money(v_due, v_currency)));
    perform app.audit('reverse_loan_repayment', 'loan_repayments', v_reversal,
      jsonb_build_object('full_name', app.member_display_name(v_loan.member_id), 'loan_id', v_loan.id,
        'reverses_id', v_repayment.id, 'amount', v_repayment.amount, 'reason', v_reason), v_loan.group_id);
    return v_reversal;
  end
  $$;

grant execute on function public.admin_reverse_loan_repayment(uuid, text) to authenticated;

-- Cancels a penalty payment: a payment of the opposite amount naming it, and the penalty owed again.
create or replace function app.reverse_penalty_payment(p_payment loan_penalty_payments, p_reason text) returns uuid
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_reversal uuid;
  begin
    perform from loan_penalties lp where lp.id = p_payment.penalty_id for update;
    insert into loan_penalty_payments (group_id, member_id, penalty_id, amount, recorded_by, reverses_id)
    values (p_payment.group_id, p_payment.member_id, p_payment.penalty_id, -p_payment.amount, app.uid(), p_payment.id)
    returning id into v_reversal;
    update loan_penalties lp
       set amount_paid = lp.amount_paid - p_payment.amount, paid_at = null
     where lp.id = p_payment.penalty_id;
    return v_reversal;
  end
  $$;

-- A loan already running when the group moved from paper: its principal, what it was to repay, its
-- term and the dates it had (in the past, on this path only), and what was repaid before. The schedule
-- is the one an approval makes, and what was repaid pays its oldest instalments, as a repayment marked
-- as the opening balance. Once per member, before the member's first live entry.
create or replace function public.admin_record_opening_loan(
  p_member_id uuid,
  p_principal numeric,
  p_total_due numeric,
  p_term_months numeric,
  p_started_on date,
  p_first_due_date date,
  p_repaid numeric default 0,
  p_purpose text default ''
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member member_profiles;
    v_purpose text := app.trim_text(p_purpose);
    v_repaid numeric := coalesce(p_repaid, 0);
    v_currency text;
    v_loan uuid;
  begin
    perform app.require_administrator();
    if not app.is_cent_amount(p_principal) or p_principal <= 0 then
      raise exception 'Enter the amount lent, above 0, with at most two decimal places.';
    end if;
    if not app.is_cent_amount(p_total_due) or p_total_due < p_principal then
      raise exception 'Enter the total to repay, at least the amount lent, with at most two decimal places.';
    end if;
    if not app.is_whole_number(p_term_months, 1, 36) then
      raise exception 'Enter a repayment term of 1 to 36 whole months.';
    end if;
    if trunc(p_total_due / p_term_months, 2) < 0.01 then
      raise exception 'The total repayment amount must come to at least 0.01 for each month of the term.';
    end if;
    if p_started_on is null or p_started_on > app.nairobi_today() then
      raise exception 'Enter the day the loan was given, today or earlier.';
    end if;
    if p_first_due_date is null or p_first_due_date < p_started_on then
      raise exception 'Enter the first instalment''s due date, on or after the day the loan was given.';
    end if;
    if not app.is_cent_amount(v_repaid) or v_repaid < 0 or v_repaid >= p_total_due then
      raise exception 'Enter what was already repaid: from 0 to less than the total to repay (a loan repaid in full is not running).';
    end if;
    if char_length(v_purpose) > 480 then
      raise exception 'Keep the purpose to 480 characters or fewer.';
    end if;
    v_member := app.lock_member_for_opening_balance(p_member_id);
    v_currency := app.group_currency(v_member.group_id);
    perform app.require_within_books(p_total_due, null, v_currency);
    if exists (select from loans l where l.member_id = v_member.id and l.opening_balance) then
      raise exception 'The running loan of % from the paper books is already entered.', app.member_display_name(v_member.id);
    end if;

    insert into loans (group_id, member_id, principal, total_due, term_months, first_due_date, status, purpose,
      created_at, approved_by, opening_balance)
    values (v_member.group_id, v_member.id, p_principal, p_total_due, p_term_months::integer, p_first_due_date,
      'active', 'Opening balance' || case when v_purpose <> '' then ': ' || v_purpose else '' end,
      (p_started_on::timestamp + time '12:00') at time zone 'Africa/Nairobi', app.uid(), true)
    returning id into v_loan;
    perform app.create_loan_schedule(v_loan, p_first_due_date);
    if v_repaid > 0 then
      perform app.allocate_loan_repayment(v_loan, v_repaid, app.opening_repayment_note(), app.uid(), null);
    end if;
    perform app.audit('record_opening_loan', 'loans', v_loan,
      jsonb_build_object('full_name', v_member.full_name, 'member_id', v_member.id, 'principal', p_principal,
        'total_due', p_total_due, 'term_months', p_term_months, 'started_on', p_started_on,
        'first_due_date', p_first_due_date, 'repaid', v_repaid), v_member.group_id);
    return v_loan;
  end
  $$;

grant execute on function public.admin_record_opening_loan(uuid, numeric, numeric, numeric, date, date, numeric, text)
  to authenticated;

-- A loan whose repayments can still be reversed: current, or closed as paid.
create or replace function app.require_loan_takes_reversal(p_loan loans) returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if not (app.is_active_loan_status(p_loan.status) or p_loan.status = 'paid') then
      raise exception 'This loan is %: its repayments are final and cannot be reversed.', replace(p_loan.status, '_', ' ');
    end if;
  end
  $$;

-- One penalty per instalment ever (the unique schedule_id of loan_penalties), so a second run, or two
-- runs at once, charge nothing new. An instalment is late once its due day plus the grace days has
-- passed in Nairobi with money still owed on a current loan. A percent penalty is that share of what
-- remains of the instalment, rounded to the cent; a penalty that comes to nothing is not charged.
create or replace function public.admin_apply_loan_penalties() returns integer
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_today date := app.nairobi_today();
    v_by_group jsonb;
    v_group record;
    v_applied integer := 0;
  begin
    with late as (
      select
        i.id as schedule_id, i.group_id, i.member_id, i.loan_id, i.installment_number, i.due_date, g.currency,
        case p.late_fee_mode
          when 'fixed' then p.late_fee_amount
          else round(app.instalment_remaining(i.amount, i.paid_amount) * p.late_fee_percent / 100, 2)
        end as fee
      from loan_repayment_schedule i
      join loans l on l.id = i.loan_id
      join group_loan_policies p on p.group_id = i.group_id
      join chama_groups g on g.id = i.group_id
      where (v_administered is null or i.group_id = v_administered)
        and i.paid_amount < i.amount
        and i.due_date + p.grace_days < v_today
        and p.late_fee_mode in ('fixed', 'percent')
        and app.is_active_loan_status(l.status)
        and not exists (select 1 from loan_penalties x where x.schedule_id = i.id)
    ),
    inserted as (
      insert into loan_penalties (group_id, member_id, loan_id, schedule_id, reason, amount, created_by)
      select group_id, member_id, loan_id, schedule_id,
        format('Late installment %s (due %s)', installment_number, app.format_day(due_date)), fee, app.uid()
      from late
      where fee > 0
      on conflict (schedule_id) do nothing
      returning id, group_id, member_id, schedule_id, amount
    ),
    -- Runs although the final query does not read it: a data-modifying CTE always runs, exactly once.
    notified as (
      insert into member_notifications (group_id, member_id, notification_type, title, body, source_key)
      select n.group_id, n.member_id, 'loan_penalty', 'Late repayment penalty',
        format('A late repayment penalty of %s was charged on installment %s of your loan, due on %s.',
          app.format_money(n.amount, l.currency), l.installment_number, app.format_day(l.due_date)),
        'loan_penalty:' || n.id
      from inserted n
      join late l on l.schedule_id = n.schedule_id
      returning 1
    )
    select coalesce(jsonb_agg(jsonb_build_object('group_id', s.group_id, 'applied', s.applied, 'amount', s.amount)), '[]')
      into v_by_group
      from (select n.group_id, count(*)::int as applied, sum(n.amount) as amount from inserted n group by n.group_id) s;

    for v_group in
      select * from jsonb_to_recordset(v_by_group) as x(group_id uuid, applied integer, amount numeric)
    loop
      perform app.audit('apply_loan_penalties', 'loan_penalties', null,
        jsonb_build_object('penalties_applied', v_group.applied, 'amount', v_group.amount), v_group.group_id);
      v_applied := v_applied + v_group.applied;
    end loop;
    return v_applied;
  end
  $$;

grant execute on function public.admin_apply_loan_penalties() to authenticated;

-- Paying and waiving penalties. A penalty is paid by the administrator's entry, by the member's M-Pesa
-- payment of the penalty, or by what a member's M-Pesa loan repayment brings beyond what the loan's
-- instalments still owe (penalties last: the instalments come first, so the loan itself is never left
-- behind for a fee). M-Pesa moves whole shillings, so a penalty with cents is settled by the next whole
-- shilling, and the cents over go to the member's own savings: nothing is lost and nobody owes 0.50
-- for ever.

-- What the member still owes of one penalty, or of every penalty of one loan.
create or replace function app.penalties_owed(p_member_id uuid, p_penalty_id uuid, p_loan_id uuid) returns numeric
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select coalesce(sum(app.penalty_owed(lp.amount, lp.amount_paid, lp.amount_waived)), 0)::numeric(14, 2)
    from loan_penalties lp
    where lp.member_id = p_member_id
      and (lp.id = p_penalty_id or (p_penalty_id is null and lp.loan_id = p_loan_id))
  $$;

-- Whether a payment fits what it pays: never more than is owed, except that a whole-shilling M-Pesa
-- payment may round a penalty's cents up to the next shilling.
create or replace function app.payment_fits(p_amount numeric, p_due numeric, p_penalties numeric, p_by_mpesa boolean)
  returns boolean
  language sql immutable
  as $$
    select p_amount <= p_due + p_penalties
      or (p_by_mpesa and p_penalties > 0 and p_amount <= ceil(p_due + p_penalties))
  $$;

-- Pays penalties, oldest first, out of p_amount, each no more than it still owes; answers what is left.
-- The penalties are locked first, in one order, so two payments of one penalty are taken one at a time.
-- Each payment is receipted here, wherever it came from.
create or replace function app.pay_loan_penalties(
  p_member_id uuid,
  p_penalty_id uuid,
  p_loan_id uuid,
  p_amount numeric,
  p_recorded_by uuid,
  p_payment_record_id uuid
) returns numeric
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_left numeric := p_amount;
    v_part numeric;
    v_penalty record;
    v_payment uuid;
  begin
    for v_penalty in
      select lp.id, lp.group_id, app.penalty_owed(lp.amount, lp.amount_paid, lp.amount_waived) as owed
        from loan_penalties lp
       where lp.member_id = p_member_id
         and (lp.id = p_penalty_id or (p_penalty_id is null and lp.loan_id = p_loan_id))
       order by lp.created_at, lp.id
         for update
    loop
      exit when v_left <= 0;
      continue when v_penalty.owed <= 0;
      v_part := least(v_left, v_penalty.owed);
      insert into loan_penalty_payments (group_id, member_id, penalty_id, amount, recorded_by, payment_record_id)
      values (v_penalty.group_id, p_member_id, v_penalty.id, v_part, p_recorded_by, p_payment_record_id)
      returning id into v_payment;
      update loan_penalties lp
         set amount_paid = lp.amount_paid + v_part,
             paid_at = case when v_part = v_penalty.owed then now() else lp.paid_at end
       where lp.id = v_penalty.id;
      perform app.queue_payment_receipt('penalty', v_payment);
      v_left := v_left - v_part;
    end loop;
    return v_left;
  end
  $$;

-- The cents a whole-shilling M-Pesa payment brought beyond the penalties it settled: the member's savings.
create or replace function app.save_payment_rest(p_record_id uuid, p_rest numeric, p_recorded_by uuid) returns void
  language sql volatile
  set search_path = pg_catalog, public, app
  as $$
    insert into savings_transactions (group_id, member_id, amount, entry_type, description, recorded_by, payment_record_id)
    select r.group_id, r.member_id, p_rest, 'contribution', 'Rest of an M-Pesa payment after its penalty was settled',
      p_recorded_by, r.id
    from mpesa_payment_records r
    where r.id = p_record_id and p_rest > 0
  $$;

-- The administrator's penalty of a group they administer, locked for the change; never their own.
create or replace function app.lock_administered_penalty(p_penalty_id uuid, p_what text) returns loan_penalties
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_penalty loan_penalties;
  begin
    select lp.* into v_penalty
      from loan_penalties lp
     where lp.id = p_penalty_id and (v_administered is null or lp.group_id = v_administered)
       for update;
    if not found then
      raise exception 'This penalty was not found in a group you administer.';
    end if;
    perform app.refuse_own_money(v_penalty.member_id, p_what);
    if app.penalty_owed(v_penalty.amount, v_penalty.amount_paid, v_penalty.amount_waived) = 0 then
      raise exception 'This penalty is already settled: nothing is owed on it.';
    end if;
    return v_penalty;
  end
  $$;

-- A penalty payment the administrator received (cash, or a payment made outside the prompts), to the cent.
create or replace function public.admin_record_penalty_payment(p_penalty_id uuid, p_amount numeric) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_penalty loan_penalties;
    v_owed numeric;
    v_currency text;
    v_full_name text;
  begin
    if not app.is_cent_amount(p_amount) or p_amount <= 0 then
      raise exception 'Enter an amount above 0, with at most two decimal places.';
    end if;
    v_penalty := app.lock_administered_penalty(p_penalty_id, 'penalty payment');
    v_owed := app.penalty_owed(v_penalty.amount, v_penalty.amount_paid, v_penalty.amount_waived);
    v_currency := app.group_currency(v_penalty.group_id);
    if p_amount > v_owed then
      raise exception 'This payment of % is more than the % still owed on the penalty.',
        app.format_money(p_amount, v_currency), app.format_money(v_owed, v_currency);
    end if;

    perform app.pay_loan_penalties(v_penalty.member_id, v_penalty.id, null, p_amount, app.uid(), null);
    v_owed := v_owed - p_amount;
    perform app.notify_member(v_penalty.group_id, v_penalty.member_id, 'loan_penalty_paid',
      case when v_owed = 0 then 'Penalty paid' else 'Penalty payment recorded' end,
      format('A payment of %s was recorded on your late repayment penalty (%s). ',
        app.format_money(p_amount, v_currency), v_penalty.reason) ||
      case when v_owed = 0 then 'The penalty is now paid.'
        else format('%s remains to be paid.', app.format_money(v_owed, v_currency)) end);

    select p.full_name into v_full_name from member_profiles p where p.id = v_penalty.member_id;
    perform app.audit('record_penalty_payment', 'loan_penalties', v_penalty.id,
      jsonb_build_object('full_name', v_full_name, 'loan_id', v_penalty.loan_id, 'amount', p_amount,
        'status', case when v_owed = 0 then 'paid' else 'owed' end),
      v_penalty.group_id);
  end
  $$;

grant execute on function public.admin_record_penalty_payment(uuid, numeric) to authenticated;

-- Waives what is still owed of a penalty, for a reason the member is told; what was paid stays paid.
create or replace function public.admin_waive_penalty(p_penalty_id uuid, p_reason text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_reason text := app.trim_text(p_reason);
    v_penalty loan_penalties;
    v_owed numeric;
    v_currency text;
    v_full_name text;
  begin
    if char_length(v_reason) not between 1 and 300 or not app.is_one_line(v_reason) then
      raise exception 'Give the reason for the waiver on one line, in 1 to 300 characters.';
    end if;
    v_penalty := app.lock_administered_penalty(p_penalty_id, 'penalty');
    v_owed := app.penalty_owed(v_penalty.amount, v_penalty.amount_paid, v_penalty.amount_waived);
    v_currency := app.group_currency(v_penalty.group_id);

    update loan_penalties lp
       set amount_waived = lp.amount_waived + v_owed, waived_at = now(), waived_by = app.uid(),
           waiver_reason = v_reason
     where lp.id = v_penalty.id;

    perform app.notify_member(v_penalty.group_id, v_penalty.member_id, 'loan_penalty_waived', 'Penalty waived',
      format('%s of your late repayment penalty (%s) was waived: %s',
        app.format_money(v_owed, v_currency), v_penalty.reason, v_reason));
    select p.full_name into v_full_name from member_profiles p where p.id = v_penalty.member_id;
    perform app.audit('waive_penalty', 'loan_penalties', v_penalty.id,
      jsonb_build_object('full_name', v_full_name, 'loan_id', v_penalty.loan_id, 'amount', v_owed,
        'reason', v_reason),
      v_penalty.group_id);
  end
  $$;

grant execute on function public.admin_waive_penalty(uuid, text) to authenticated;

-- Pays a loan by M-Pesa: the repayment entry and its instalments oldest first, then, penalties last, what
-- is left to the loan's penalties, and the cents of a rounded-up shilling to savings. Refuses (answers a
-- sentence) when the amount is more than the loan and its penalties still owe; an excess is never
-- absorbed. A loan paid in full is closed. Callers hold no lock on the loan: it is taken here, so that
-- concurrent repayments queue.
create or replace function app.post_loan_repayment(
  p_loan_id uuid,
  p_amount numeric,
  p_note text,
  p_recorded_by uuid,
  p_payment_record_id uuid
) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_loan loans;
    v_currency text;
    v_due numeric;
    v_penalties numeric;
    v_to_loan numeric;
    v_left numeric;
  begin
    select * into v_loan from loans l where l.id = p_loan_id for update;
    if v_loan.id is null or not app.is_active_loan_status(v_loan.status) then
      return 'This loan is no longer current, so the repayment cannot be posted to it.';
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_loan.group_id;
    v_due := app.amount_due(p_loan_id);
    v_penalties := app.penalties_owed(v_loan.member_id, null, v_loan.id);
    if not app.payment_fits(p_amount, v_due, v_penalties, true) then
      return format('This repayment of %s is more than the %s still owed on the loan%s.',
        app.format_money(p_amount, v_currency), app.format_money(v_due + v_penalties, v_currency),
        case when v_penalties > 0 then ' and its penalties' else '' end);
    end if;

    v_to_loan := least(p_amount, v_due);
    if v_to_loan > 0 then
      perform app.allocate_loan_repayment(v_loan.id, v_to_loan, left(coalesce(p_note, ''), 300), p_recorded_by,
        p_payment_record_id);
    end if;
    v_left := app.pay_loan_penalties(v_loan.member_id, null, v_loan.id, p_amount - v_to_loan, p_recorded_by,
      p_payment_record_id);
    perform app.save_payment_rest(p_payment_record_id, v_left, p_recorded_by);
    return null;
  end
  $$;

create trigger loan_requests_member_insert
  before insert on public.loan_requests
  for each row execute function app.complete_member_loan_request();

-- A member's loan request lands in the member's own group without the client naming it.
alter table public.loan_requests alter column group_id set default app.my_group_id();
