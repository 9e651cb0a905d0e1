-- Savings recorded by the treasurer, and members' withdrawal requests and their review.

-- Refuses an officer's own money with the sentence the queues show: it waits for another officer of
-- the group, or for the platform administrator, the other officer of a group with one administrator.
create or replace function app.refuse_own_money(p_member_id uuid, p_what text) returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if p_member_id = app.uid() and not app.is_platform_admin() then
      raise exception 'Waiting for another officer: this is your own %.', p_what;
    end if;
  end
  $$;

-- A withdrawal is checked against net savings under the member's row lock, which every posting of a
-- withdrawal takes first: two withdrawals at once are checked one after the other, so together they
-- can never take the savings below zero.
create or replace function public.admin_record_savings(
  p_member_id uuid,
  p_amount numeric,
  p_entry_type text,
  p_description text default ''
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
    v_description text := btrim(coalesce(p_description, ''));
    v_currency text;
    v_balance numeric;
    v_entry uuid;
  begin
    if p_entry_type is null or p_entry_type not in ('contribution', 'withdrawal') then
      raise exception 'Choose whether the entry is a contribution or a withdrawal.';
    end if;
    if not app.is_cent_amount(p_amount) or p_amount <= 0 then
      raise exception 'Enter an amount above 0, with at most two decimal places.';
    end if;
    if char_length(v_description) > 300 then
      raise exception 'Keep the note or reference to 300 characters or fewer.';
    end if;
    perform app.refuse_own_money(p_member_id, 'savings entry');
    v_member := app.lock_approved_member(p_member_id, v_administered);
    select g.currency into v_currency from chama_groups g where g.id = v_member.group_id;
    v_balance := app.net_savings(v_member.id);

    if p_entry_type = 'contribution' then
      perform app.require_within_books(p_amount, v_balance + p_amount, v_currency);
    elsif p_amount > v_balance then
      raise exception 'This withdrawal of % is more than the member''s savings balance of %.',
        app.format_money(p_amount, v_currency), app.format_money(greatest(v_balance, 0), v_currency);
    end if;

    insert into savings_transactions (group_id, member_id, amount, entry_type, description, recorded_by)
    values (v_member.group_id, v_member.id, p_amount, p_entry_type, v_description, app.uid())
    returning id into v_entry;
    if p_entry_type = 'contribution' then
      perform app.queue_payment_receipt('savings', v_entry);
    end if;

    perform app.audit('record_savings', 'savings_transactions', v_entry,
      jsonb_build_object('full_name', v_member.full_name, 'member_id', v_member.id, 'entry_type', p_entry_type,
        'amount', p_amount, 'description', v_description), v_member.group_id);
    return v_entry;
  end
  $$;

grant execute on function public.admin_record_savings(uuid, numeric, text, text) to authenticated;

-- Withdrawals -------------------------------------------------------------------------------------------------
create or replace function public.submit_savings_withdrawal_request(p_amount numeric, p_reason text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_reason text := app.trim_text(p_reason);
    v_currency text;
    v_balance numeric;
    v_id uuid;
  begin
    if p_amount is null or p_amount <= 0 then
      raise exception 'Enter a withdrawal amount greater than zero.';
    end if;
    if p_amount <> round(p_amount, 2) then
      raise exception 'Enter the amount with at most two decimal places.';
    end if;
    if char_length(v_reason) not between 2 and 500 then
      raise exception 'Give a reason for the withdrawal in 2 to 500 characters.';
    end if;
    -- The member's own requests queue on the profile row.
    perform from member_profiles p where p.id = app.uid() for no key update;
    if exists (select from savings_withdrawal_requests w where w.member_id = app.uid() and w.status = 'pending') then
      raise exception 'You already have a withdrawal request awaiting review.';
    end if;
    v_balance := app.net_savings(app.uid());
    select g.currency into v_currency from chama_groups g where g.id = v_group_id;
    if p_amount > v_balance then
      raise exception 'The amount is more than your available savings of %.',
        app.format_money(greatest(v_balance, 0), v_currency);
    end if;
    insert into savings_withdrawal_requests (group_id, member_id, amount, reason)
    values (v_group_id, app.uid(), p_amount, v_reason)
    returning id into v_id;
    perform app.audit('request_savings_withdrawal', 'savings_withdrawal_request', v_id,
      jsonb_build_object('amount', p_amount));
    return v_id;
  end
  $$;

grant execute on function public.submit_savings_withdrawal_request(numeric, text) to authenticated;

-- Approval re-reads the member's savings under the member's lock: a withdrawal is recorded only while
-- the savings still cover it.
create or replace function public.admin_review_savings_withdrawal(
  p_request_id uuid,
  p_approve boolean,
  p_admin_note text default ''
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_platform boolean := app.is_platform_admin();
    v_group_id uuid := case when not app.is_platform_admin() then app.require_group_admin('review savings withdrawals') end;
    v_request savings_withdrawal_requests;
    v_note text := app.trim_text(p_admin_note);
    v_currency text;
    v_balance numeric;
  begin
    if p_approve is null then
      raise exception 'Choose whether to approve or reject the withdrawal request.';
    end if;
    if char_length(v_note) > 500 then
      raise exception 'Keep the note to 500 characters.';
    end if;
    select * into v_request from savings_withdrawal_requests w
    where w.id = p_request_id and (v_platform or w.group_id = v_group_id);
    if v_request.id is null then
      raise exception 'This withdrawal request was not found in your group.';
    end if;
    -- The group is the request's, so that the platform administrator can decide it too.
    v_group_id := v_request.group_id;
    perform app.refuse_own_money(v_request.member_id, 'withdrawal request');
    -- Profile first, then request: the order the member's own request takes.
    perform from member_profiles p where p.id = v_request.member_id for no key update;
    select * into v_request from savings_withdrawal_requests w where w.id = p_request_id for update;
    if v_request.status <> 'pending' then
      raise exception 'This withdrawal request is no longer awaiting review.';
    end if;

    if p_approve then
      v_balance := app.net_savings(v_request.member_id);
      if v_request.amount > v_balance then
        select g.currency into v_currency from chama_groups g where g.id = v_group_id;
        raise exception 'The member''s savings of % no longer cover this withdrawal of %.',
          app.format_money(greatest(v_balance, 0), v_currency), app.format_money(v_request.amount, v_currency);
      end if;
      insert into savings_transactions
        (group_id, member_id, amount, entry_type, description, recorded_by, withdrawal_request_id)
      values (v_group_id, v_request.member_id, v_request.amount, 'withdrawal', 'Approved withdrawal request',
        app.uid(), v_request.id);
    end if;
    update savings_withdrawal_requests w
       set status = case when p_approve then 'approved' else 'rejected' end,
           admin_note = v_note, reviewed_at = now(), reviewed_by = app.uid()
     where w.id = v_request.id;
    select g.currency into v_currency from chama_groups g where g.id = v_group_id;
    perform app.notify_member(v_group_id, v_request.member_id,
      case when p_approve then 'withdrawal_approved' else 'withdrawal_rejected' end,
      case when p_approve then 'Withdrawal approved' else 'Withdrawal request declined' end,
      format('Your withdrawal request of %s was %s.', app.format_money(v_request.amount, v_currency),
        case when p_approve then 'approved and recorded in your savings; the group arranges the payout' else 'declined' end)
      || case when v_note <> '' then ' Note: ' || v_note else '' end);
    perform app.audit(case when p_approve then 'approve_savings_withdrawal' else 'reject_savings_withdrawal' end,
      'savings_withdrawal_request', v_request.id,
      jsonb_build_object('amount', v_request.amount, 'member_id', v_request.member_id, 'note', v_note), v_group_id);
  end
  $$;

grant execute on function public.admin_review_savings_withdrawal(uuid, boolean, text) to authenticated;

-- Corrections ---------------------------------------------------------------------------------------------------

-- Cancels one savings entry with an entry of the opposite amount that names it, on a member the caller
-- has locked. Reversing a contribution may not take the member's savings below zero: the withdrawal
-- that spent it is reversed first. Answers the reversal's id.
create or replace function app.reverse_savings_entry(p_entry savings_transactions, p_reason text) returns uuid
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_balance numeric;
    v_currency text;
    v_reversal uuid;
  begin
    if p_entry.entry_type <> 'withdrawal' then
      v_balance := app.net_savings(p_entry.member_id);
      if p_entry.amount > v_balance then
        select g.currency into v_currency from chama_groups g where g.id = p_entry.group_id;
        raise exception 'Reversing this contribution of % would take the member''s savings of % below zero; reverse the withdrawal that spent it first.',
          app.format_money(p_entry.amount, v_currency), app.format_money(greatest(v_balance, 0), v_currency);
      end if;
    end if;
    insert into savings_transactions
      (group_id, member_id, amount, entry_type, description, recorded_by, reverses_id)
    values (p_entry.group_id, p_entry.member_id, -p_entry.amount, p_entry.entry_type, p_reason, app.uid(), p_entry.id)
    returning id into v_reversal;
    return v_reversal;
  end
  $$;

-- An administrator of the entry's group, or the platform administrator, reverses a savings entry with a
-- reason. An entry posted from an M-Pesa payment is reversed with its payment, so that the payment stops
-- counting as received too. An officer's own entry waits for another officer.
create or replace function public.admin_reverse_savings_entry(p_entry_id uuid, p_reason text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_reason text := app.reversal_reason(p_reason);
    v_entry savings_transactions;
    v_member member_profiles;
    v_reversed_at timestamptz;
    v_reversal uuid;
    v_currency text;
  begin
    select t.* into v_entry from savings_transactions t
     where t.id = p_entry_id and (v_administered is null or t.group_id = v_administered);
    if v_entry.id is null then
      raise exception 'This savings entry was not found in a group you administer.';
    end if;
    if v_entry.payment_record_id is not null then
      perform app.reverse_mpesa_payment(v_entry.payment_record_id, v_reason);
      select t.id into v_reversal from savings_transactions t where t.reverses_id = v_entry.id;
      return v_reversal;
    end if;
    perform app.refuse_reversal_of_reversal(v_entry.reverses_id);
    perform app.refuse_own_money(v_entry.member_id, 'savings entry');
    -- The member first, as withdrawals take it, then the entry: two reversals at once queue here.
    v_member := app.lock_administered_member(v_entry.member_id, v_administered);
    perform from savings_transactions t where t.id = v_entry.id for update;
    select t.occurred_at into v_reversed_at from savings_transactions t where t.reverses_id = v_entry.id;
    if v_reversed_at is not null then
      perform app.refuse_reversed_again('savings entry', v_reversed_at);
    end if;

    v_reversal := app.reverse_savings_entry(v_entry, v_reason);
    select g.currency into v_currency from chama_groups g where g.id = v_entry.group_id;
    perform app.notify_member(v_entry.group_id, v_entry.member_id, 'savings_entry_reversed', 'Savings entry reversed',
      format('Your %s of %s was reversed: %s', case when v_entry.entry_type = 'withdrawal' then 'withdrawal'
        else 'savings contribution' end, app.format_money(v_entry.amount, v_currency), v_reason));
    perform app.audit('reverse_savings_entry', 'savings_transactions', v_reversal,
      jsonb_build_object('full_name', v_member.full_name, 'member_id', v_member.id, 'reverses_id', v_entry.id,
        'entry_type', v_entry.entry_type, 'amount', v_entry.amount, 'reason', v_reason), v_entry.group_id);
    return v_reversal;
  end
  $$;

grant execute on function public.admin_reverse_savings_entry(uuid, text) to authenticated;

-- Entries from the paper books -------------------------------------------------------------------------------

-- What was repaid on a running loan before the books moved here, as its repayment reads.
create or replace function app.opening_repayment_note() returns text
  language sql immutable
  as $$ select 'Opening balance: repaid before these books' $$;

-- Whether the member's live books have begun: any savings entry, loan, repayment, penalty payment, goal
-- contribution or Merry-Go-Round contribution other than the opening balances themselves.
create or replace function app.member_books_begun(p_member_id uuid) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select exists (select from savings_transactions t where t.member_id = p_member_id and t.entry_type <> 'opening_balance')
      or exists (select from loans l where l.member_id = p_member_id and not l.opening_balance)
      or exists (
        select from loan_repayments r join loans l on l.id = r.loan_id
        where r.member_id = p_member_id
          and not (l.opening_balance and r.payment_record_id is null and r.note = app.opening_repayment_note())
      )
      or exists (select from loan_penalty_payments p where p.member_id = p_member_id)
      or exists (select from savings_goal_transactions x where x.member_id = p_member_id)
      or exists (select from merry_go_round_contributions c where c.member_id = p_member_id)
  $$;

-- The approved member of the caller's group (any group, for the platform administrator), locked, whose
-- opening balances may still be entered; else the refusal that says why.
create or replace function app.lock_member_for_opening_balance(p_member_id uuid) returns member_profiles
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member member_profiles := app.lock_approved_member(p_member_id, app.require_administrator());
  begin
    perform app.refuse_own_money(v_member.id, 'opening balance');
    if app.member_books_begun(v_member.id) then
      raise exception 'Opening balances come before a member''s first entry, and % already has entries in these books.',
        app.member_display_name(v_member.id);
    end if;
    return v_member;
  end
  $$;

-- The member's savings as the paper books left them, entered once.
create or replace function public.admin_record_opening_savings(p_member_id uuid, p_amount numeric, p_note text default '')
  returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member member_profiles;
    v_note text := app.trim_text(p_note);
    v_currency text;
    v_entry uuid;
  begin
    perform app.require_administrator();
    if not app.is_cent_amount(p_amount) or p_amount <= 0 then
      raise exception 'Enter an amount above 0, with at most two decimal places.';
    end if;
    if char_length(v_note) > 300 then
      raise exception 'Keep the note or reference to 300 characters or fewer.';
    end if;
    v_member := app.lock_member_for_opening_balance(p_member_id);
    v_currency := app.group_currency(v_member.group_id);
    perform app.require_within_books(p_amount, p_amount, v_currency);
    if exists (select from savings_transactions t where t.member_id = v_member.id and t.entry_type = 'opening_balance') then
      raise exception 'The opening savings balance of % is already entered.', app.member_display_name(v_member.id);
    end if;

    insert into savings_transactions (group_id, member_id, amount, entry_type, description, recorded_by)
    values (v_member.group_id, v_member.id, p_amount, 'opening_balance',
      coalesce(nullif(v_note, ''), 'Opening balance from the paper books'), app.uid())
    returning id into v_entry;
    perform app.audit('record_opening_savings', 'savings_transactions', v_entry,
      jsonb_build_object('full_name', v_member.full_name, 'member_id', v_member.id, 'amount', p_amount,
        'description', v_note), v_member.group_id);
    return v_entry;
  end
  $$;

grant execute on function public.admin_record_opening_savings(uuid, numeric, text) to authenticated;
