-- The two-guarantor step of a loan request: the applicant nominates two fellow members, each answers,
-- and two acceptances send the request to the group administrator.
--
-- Lock order, the same in every procedure here: the request row first, then member profiles in id
-- order. Answers to one request are thereby taken one at a time, and two applicants nominating the
-- same member never both slip under that member's guarantee limit.

-- What a member stands behind: open requests on which their nomination is not declined, and what is
-- still due on current loans whose requests they accepted. p_except_request leaves out the request
-- being nominated for, which the caller adds at its new amount.
create function app.guaranteed_exposure(p_member_id uuid, p_except_request uuid) returns numeric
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

-- A notification for one member of the group, written by the procedures of this step.
create function app.notify_member(p_group_id uuid, p_member_id uuid, p_type text, p_title text, p_body text)
  returns void
  language sql volatile
  set search_path = pg_catalog, public, app
  as $$
    insert into member_notifications (group_id, member_id, notification_type, title, body)
    values (p_group_id, p_member_id, p_type, p_title, p_body)
  $$;

-- A member's name as other members read it in a sentence.
create function app.member_display_name(p_member_id uuid) returns text
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select coalesce(nullif(app.trim_text((select p.full_name from member_profiles p where p.id = p_member_id)), ''),
      'A group member')
  $$;

create function public.select_loan_request_guarantors(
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
    select * into v_request
    from loan_requests r
    where r.id = p_request_id and r.group_id = v_group_id and r.member_id = app.uid()
    for update;
    if v_request.id is null then
      raise exception 'We could not find that loan request among your own requests.';
    end if;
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

-- A nominee's answer. Answers "pending" exactly when it is the second acceptance, which hands the
-- request to the group administrator; otherwise the answer recorded ("accepted" or "declined").
create function public.respond_to_loan_guarantee(p_request_id uuid, p_accept boolean) returns text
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

grant execute on function public.select_loan_request_guarantors(uuid, uuid, uuid) to authenticated;
grant execute on function public.respond_to_loan_guarantee(uuid, boolean) to authenticated;
