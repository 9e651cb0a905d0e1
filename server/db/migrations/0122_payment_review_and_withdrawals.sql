-- The group administrator's review of M-Pesa payments (manual references and flagged prompts) and of
-- members' savings withdrawal requests, and the member's withdrawal request itself.

-- The caller's group, when the caller administers it; else a refusal naming the work.
create function app.require_group_admin(p_work text) returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.my_group_id();
  begin
    if v_group_id is null or not app.is_group_admin(v_group_id) then
      raise exception 'Only the group administrator can %.', p_work;
    end if;
    return v_group_id;
  end
  $$;

-- Approves or rejects one payment awaiting review: a manual reference ("pending") or a prompt that
-- M-Pesa's answer left for reconciliation ("needs_review"). Approval posts it and keeps its receipt,
-- which no other payment may carry. The row lock and the status test let exactly one of two
-- administrators reviewing at once go through.
create function app.review_mpesa_payment(
  p_payment_id uuid,
  p_approve boolean,
  p_review_note text,
  p_verified_receipt text,
  p_goal_payment boolean
) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_admin('review M-Pesa payments');
    v_record mpesa_payment_records;
    v_note text := app.trim_text(p_review_note);
    v_receipt text;
    v_reason text;
  begin
    if p_approve is null then
      raise exception 'Choose whether to approve or reject the payment.';
    end if;
    if char_length(v_note) > 500 then
      raise exception 'Keep the review note to 500 characters.';
    end if;
    select * into v_record from mpesa_payment_records r
    where r.id = p_payment_id and r.group_id = v_group_id
    for update;
    if v_record.id is null then
      raise exception 'This M-Pesa payment was not found in your group.';
    end if;
    if (v_record.savings_goal_id is not null) <> p_goal_payment then
      raise exception '%', case when p_goal_payment
        then 'This payment is not a group goal contribution; review it as an M-Pesa payment.'
        else 'This payment is a group goal contribution; review it as a goal payment.' end;
    end if;
    if not ((v_record.source = 'manual' and v_record.status = 'pending')
      or (v_record.source = 'stk_push' and v_record.status = 'needs_review')) then
      raise exception 'This M-Pesa payment is no longer awaiting review.';
    end if;

    if not p_approve then
      update mpesa_payment_records r
         set status = 'rejected', review_note = v_note, reviewed_at = now(), reviewed_by = app.uid(), updated_at = now()
       where r.id = v_record.id;
      perform app.audit('reject_mpesa_payment', 'mpesa_payment_record', v_record.id,
        jsonb_build_object('amount', v_record.amount, 'payment_type', v_record.payment_type, 'note', v_note));
      perform app.notify_member(v_group_id, v_record.member_id, 'mpesa_payment_rejected', 'M-Pesa payment not accepted',
        format('Your M-Pesa payment of %s was not accepted by the group administrator.',
          app.format_money(v_record.amount, (select g.currency from chama_groups g where g.id = v_group_id)))
        || case when v_note <> '' then ' Note: ' || v_note else '' end);
      return;
    end if;

    if v_record.source = 'stk_push' then
      v_receipt := app.receipt_code(p_verified_receipt);
      if v_receipt !~ '^[A-Z0-9]{8,32}$' then
        raise exception 'Enter the verified M-Pesa receipt code from the Paybill statement before approving.';
      end if;
    else
      v_receipt := upper(v_record.manual_reference);
    end if;
    perform pg_advisory_xact_lock(hashtext('mpesa-code:' || v_receipt));
    if app.receipt_code_in_use(v_receipt, v_record.id) then
      raise exception 'The receipt % is already recorded on another payment.', v_receipt;
    end if;

    v_reason := app.post_mpesa_payment(v_record.id, app.uid());
    if v_reason is not null then
      raise exception '%', v_reason;
    end if;
    update mpesa_payment_records r
       set status = 'completed', mpesa_receipt_number = v_receipt, review_note = v_note, reviewed_at = now(),
           reviewed_by = app.uid(), posted_at = now(), updated_at = now()
     where r.id = v_record.id;
    perform app.audit('approve_mpesa_payment', 'mpesa_payment_record', v_record.id,
      jsonb_build_object('amount', v_record.amount, 'payment_type', v_record.payment_type, 'receipt', v_receipt,
        'note', v_note));
    perform app.notify_member(v_group_id, v_record.member_id, 'mpesa_payment_approved', 'M-Pesa payment recorded',
      format('Your M-Pesa payment of %s (receipt %s) was verified and recorded.',
        app.format_money(v_record.amount, (select g.currency from chama_groups g where g.id = v_group_id)), v_receipt));
  end
  $$;

create function public.admin_review_mpesa_payment(
  p_payment_id uuid,
  p_approve boolean,
  p_review_note text default '',
  p_verified_receipt text default null
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_group_admin('review M-Pesa payments');
    perform app.review_mpesa_payment(p_payment_id, p_approve, p_review_note, p_verified_receipt, false);
  end
  $$;

create function public.admin_review_savings_goal_payment(
  p_payment_id uuid,
  p_approve boolean,
  p_review_note text default '',
  p_verified_receipt text default null
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_group_admin('review M-Pesa payments');
    perform app.review_mpesa_payment(p_payment_id, p_approve, p_review_note, p_verified_receipt, true);
  end
  $$;

-- Withdrawals -------------------------------------------------------------------------------------------------

create function public.submit_savings_withdrawal_request(p_amount numeric, p_reason text) returns uuid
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

-- Approval re-reads the member's savings under the member's lock: a withdrawal is recorded only while
-- the savings still cover it.
create function public.admin_review_savings_withdrawal(
  p_request_id uuid,
  p_approve boolean,
  p_admin_note text default ''
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_admin('review savings withdrawals');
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
    where w.id = p_request_id and w.group_id = v_group_id;
    if v_request.id is null then
      raise exception 'This withdrawal request was not found in your group.';
    end if;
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
      jsonb_build_object('amount', v_request.amount, 'member_id', v_request.member_id, 'note', v_note));
  end
  $$;

grant execute on function
  public.admin_review_mpesa_payment(uuid, boolean, text, text),
  public.admin_review_savings_goal_payment(uuid, boolean, text, text),
  public.submit_savings_withdrawal_request(numeric, text),
  public.admin_review_savings_withdrawal(uuid, boolean, text)
  to authenticated;
