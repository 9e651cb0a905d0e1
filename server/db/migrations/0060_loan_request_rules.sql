-- The rules of a member's own loan request. The eligibility check is written once, in
-- app.loan_eligibility: the dashboard asks it through get_member_loan_eligibility, and the database asks
-- it again when the request is inserted, so a client that skips its own checks gets the same answer.

-- Surrounding white space of any kind (blanks, tabs, line breaks); btrim alone removes only blanks.
create function app.trim_text(p_text text) returns text
  language sql immutable
  as $$ select regexp_replace(coalesce(p_text, ''), '^\s+|\s+$', '', 'g') $$;

-- Whether a member may request a loan now, the cap, and otherwise the first thing standing in the way,
-- as a sentence the member can act on. Callers check who is asking before they call it.
create function app.loan_eligibility(p_member_id uuid)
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
    v_reason text;
  begin
    select * into v_standing from app.member_standing s where s.member_id = p_member_id;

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

-- Everything a member's own new request must satisfy, with the sentence that says what is wrong, and
-- the request as it is stored: whatever the caller sent, it starts from the beginning, awaiting
-- guarantors, undecided, in the member's own group. The member's profile row is locked first, so two
-- submissions at the same moment are checked one after the other and the second sees the first: a
-- member never ends up with two open requests.
create function app.complete_own_loan_request(p_request public.loan_requests)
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
create function app.complete_member_loan_request() returns trigger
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

create trigger loan_requests_member_insert
  before insert on public.loan_requests
  for each row execute function app.complete_member_loan_request();
