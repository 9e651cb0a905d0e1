-- Loan decisions, repayments and late-repayment penalties. A loan is created only from a request that
-- both guarantors accepted; its schedule adds up to the agreed total to the cent; a repayment pays the
-- oldest instalment first and never more than is owed; a penalty is charged at most once per instalment.

-- The schedule of a loan: term_months monthly instalments of the total split to the cent, the
-- remainder on the last. Each due date is counted from the first one (never from the previous
-- instalment), so a schedule starting on the 31st falls on the last day of shorter months and returns
-- to the 31st afterwards.
create function app.create_loan_schedule(p_loan_id uuid, p_first_due_date date) returns date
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

create function public.admin_review_loan_request(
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

-- The loan row lock serialises repayments of one loan, so two at once cannot both fit what is owed.
-- Penalties are paid on their own, never out of a repayment.
-- Posts a repayment that has passed its checks, on a loan its caller has locked: the repayment row, the
-- amount to the oldest unpaid instalments first, and the loan closed as paid once nothing is owed. The one
-- place this rule lives: repayments an administrator records and those paid by M-Pesa both come here.
create function app.allocate_loan_repayment(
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
    return v_repayment;
  end
  $$;

create function public.admin_record_repayment(p_loan_id uuid, p_amount numeric, p_note text default '')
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

-- One penalty per instalment ever (the unique schedule_id of loan_penalties), so a second run, or two
-- runs at once, charge nothing new. An instalment is late once its due day plus the grace days has
-- passed in Nairobi with money still owed on a current loan. A percent penalty is that share of what
-- remains of the instalment, rounded to the cent; a penalty that comes to nothing is not charged.
create function public.admin_apply_loan_penalties() returns integer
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

grant execute on function public.admin_review_loan_request(uuid, boolean, numeric, numeric, date, text)
  to authenticated;
grant execute on function public.admin_record_repayment(uuid, numeric, text) to authenticated;
grant execute on function public.admin_apply_loan_penalties() to authenticated;
