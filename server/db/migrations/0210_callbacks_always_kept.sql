-- Money that M-Pesa reported taken is never lost. A callback is stored whatever its posting does: when
-- the purpose it was paid for closed meanwhile (a goal closed, a loan paid off, a turn paid out), the
-- payment waits for the administrator with its receipt and the reason, who posts it to the purpose or
-- to the member's savings, or records that it was refunded. A success reported after a failure is money
-- taken, so it goes to review too. Approval posts what M-Pesa reported, not what the prompt asked for.
-- A payment into the platform's Paybill that M-Pesa did not confirm itself is checked by the platform
-- administrator, who holds that statement, and nobody but the platform administrator decides about
-- their own payment.

alter table public.mpesa_payment_records
  drop constraint mpesa_payment_records_status,
  add constraint mpesa_payment_records_status check (
    status in ('pending', 'needs_review', 'completed', 'failed', 'rejected', 'refunded')
  ),
  -- What the prompt or the member asked for, kept when the amount posted is what M-Pesa reported instead.
  add column requested_amount numeric(14, 2),
  add constraint mpesa_payment_records_requested_amount check (requested_amount is null or requested_amount >= 1),
  add constraint mpesa_payment_records_requested_amount_is_a_number check (requested_amount <> 'NaN'::numeric);

alter table public.mpesa_payment_records
  -- When M-Pesa confirmed the payment, or the platform administrator verified a code paid to the platform.
  add column confirmed_at timestamptz;

-- Receipts M-Pesa confirmed so far keep the time they were posted; codes that a group's administrator
-- approved on the platform's Paybill stay unconfirmed and no longer count as owed by the platform.
update public.mpesa_payment_records r
   set confirmed_at = coalesce(r.callback_received_at, r.posted_at, r.updated_at)
 where r.status = 'completed' and r.source = 'stk_push';
update public.mpesa_payment_records r
   set confirmed_at = coalesce(r.posted_at, r.reviewed_at)
 where r.status = 'completed' and r.source = 'manual' and r.paid_to_platform
   and exists (select from public.member_profiles p where p.id = r.reviewed_by and p.role = 'admin');

drop index public.mpesa_payment_records_platform_receipts;
create index mpesa_payment_records_platform_receipts on public.mpesa_payment_records (group_id, confirmed_at)
  where paid_to_platform and status = 'completed' and confirmed_at is not null;

drop function app.apply_stk_callback(uuid, text, integer, text, numeric, text, text);
drop function public.admin_review_mpesa_payment(uuid, boolean, text, text);
drop function public.admin_review_savings_goal_payment(uuid, boolean, text, text);
drop function app.review_mpesa_payment(uuid, boolean, text, text, boolean);

-- Posts a payment inside a savepoint: a refusal raised anywhere in the posting (a trigger of a closed
-- purpose included) undoes only the posting and comes back as its sentence. Lock waits and
-- serialisation failures are not refusals and still end the transaction, to be retried whole.
create function app.try_post_mpesa_payment(p_record_id uuid, p_recorded_by uuid) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  begin
    return app.post_mpesa_payment(p_record_id, p_recorded_by);
  exception
    when serialization_failure or deadlock_detected or lock_not_available or query_canceled then
      raise;
    when others then
      return coalesce(nullif(sqlerrm, ''), 'The payment could not be posted.');
  end
  $$;

-- Applies M-Pesa's callback for a prompt. The record is found by its CheckoutRequestID, or, when the
-- service never learnt that id (it stopped before M-Pesa answered), by the record id that the callback's
-- own address carries. Only the first answer counts, except that a success after a failure (a failure
-- callback, a failed status query or a prompt given up on) is money taken and goes to review. What M-Pesa
-- reported is always stored. Answers what happened, for the log: completed, needs_review, failed,
-- ignored or unknown.
create function app.apply_stk_callback(
  p_record_id uuid,
  p_checkout_request_id text,
  p_result_code integer,
  p_result_desc text,
  p_amount numeric,
  p_receipt text,
  p_phone text
) returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_receipt text := nullif(app.receipt_code(p_receipt), '');
    v_phone text := app.kenyan_mobile_number(p_phone);
    v_success_after_failure boolean;
    v_reason text;
    v_outcome text;
  begin
    if v_receipt is not null then
      -- Callbacks naming one receipt queue, so that a receipt is recorded on one payment only.
      perform pg_advisory_xact_lock(hashtext('mpesa-code:' || v_receipt));
    end if;
    select * into v_record from mpesa_payment_records r
    where r.source = 'stk_push'
      and (r.checkout_request_id = p_checkout_request_id
        or (r.id = p_record_id and r.checkout_request_id is null))
    for update;
    if v_record.id is null or (p_record_id is not null and v_record.id <> p_record_id) then
      return 'unknown';
    end if;
    v_success_after_failure := v_record.status = 'failed' and p_result_code = 0;
    if not v_success_after_failure
      and (v_record.status <> 'pending' or v_record.callback_received_at is not null) then
      return 'ignored';
    end if;

    if p_result_code is distinct from 0 then
      v_outcome := 'failed';
      v_reason := coalesce(nullif(app.trim_text(p_result_desc), ''), 'M-Pesa reported that the payment did not go through.');
    elsif v_success_after_failure then
      v_outcome := 'needs_review';
      v_reason := 'M-Pesa confirmed this payment after it had been marked failed; check the Paybill statement.';
    elsif v_receipt is null then
      v_outcome := 'needs_review';
      v_reason := 'M-Pesa confirmed the payment without a receipt; check the Paybill statement.';
    elsif app.receipt_code_in_use(v_receipt, v_record.id) then
      v_outcome := 'needs_review';
      v_reason := 'M-Pesa reported a receipt that is already recorded on another payment.';
      v_receipt := null;
    elsif p_amount is distinct from v_record.amount or v_phone is distinct from v_record.phone_number then
      v_outcome := 'needs_review';
      v_reason := 'The amount or phone number M-Pesa reported differs from the prompt.';
    else
      v_outcome := 'completed';
      v_reason := coalesce(nullif(app.trim_text(p_result_desc), ''), 'The service request is processed successfully.');
    end if;
    if v_success_after_failure and v_receipt is not null and app.receipt_code_in_use(v_receipt, v_record.id) then
      v_receipt := null;
    end if;

    update mpesa_payment_records r
       set checkout_request_id = coalesce(r.checkout_request_id, left(p_checkout_request_id, 100)),
           result_code = p_result_code,
           result_description = left(v_reason, 300),
           callback_received_amount = p_amount,
           callback_received_phone = left(coalesce(v_phone, p_phone), 32),
           callback_received_receipt = left(v_receipt, 32),
           callback_received_at = now(),
           confirmed_at = case when p_result_code = 0 then now() end,
           status = case when v_outcome = 'completed' then 'pending' else v_outcome end,
           updated_at = now()
     where r.id = v_record.id;

    if v_outcome = 'completed' then
      v_reason := app.try_post_mpesa_payment(v_record.id, null);
      if v_reason is null then
        update mpesa_payment_records r
           set status = 'completed', mpesa_receipt_number = v_receipt, posted_at = now()
         where r.id = v_record.id;
      else
        v_outcome := 'needs_review';
        update mpesa_payment_records r
           set status = 'needs_review', result_description = left(v_reason, 300)
         where r.id = v_record.id;
      end if;
    end if;

    perform app.audit('apply_mpesa_callback', 'mpesa_payment_record', v_record.id,
      jsonb_build_object('outcome', v_outcome, 'result_code', p_result_code), v_record.group_id);
    return v_outcome;
  end
  $$;

-- What the status query learnt about a prompt. A success without a receipt cannot be posted, so it goes
-- to the administrator, also when a failure was recorded meanwhile (the money was taken); any other
-- recorded outcome is never overwritten.
create or replace function app.apply_stk_query_result(p_record_id uuid, p_result_code integer, p_result_desc text)
  returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_outcome text := case when p_result_code = 0 then 'needs_review' else 'failed' end;
  begin
    select * into v_record from mpesa_payment_records r where r.id = p_record_id for update;
    if not ((v_record.status = 'pending' and v_record.callback_received_at is null)
      or (v_record.status = 'failed' and p_result_code = 0)) then
      return 'ignored';
    end if;
    update mpesa_payment_records r
       set status = v_outcome,
           result_code = p_result_code,
           confirmed_at = case when p_result_code = 0 then now() end,
           result_description = left(case
             when p_result_code = 0 and v_record.status = 'failed'
               then 'M-Pesa reports this prompt as paid after it had been marked failed; check the Paybill statement.'
             when p_result_code = 0
               then 'M-Pesa reports this prompt as paid but sent no receipt; check the Paybill statement.'
             else coalesce(nullif(app.trim_text(p_result_desc), ''), 'M-Pesa reported that the payment did not go through.')
           end, 300),
           updated_at = now()
     where r.id = v_record.id;
    perform app.audit('apply_mpesa_status_query', 'mpesa_payment_record', v_record.id,
      jsonb_build_object('outcome', v_outcome, 'result_code', p_result_code), v_record.group_id);
    return v_outcome;
  end
  $$;

-- The amount an approval posts: for a prompt, what M-Pesa reported when it reported an amount; else the
-- amount the member gave. Refused with a sentence when that is not money M-Pesa could have taken.
create function app.amount_to_post(p_record mpesa_payment_records, p_currency text) returns numeric
  language plpgsql immutable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_amount numeric := case when p_record.source = 'stk_push'
      then coalesce(p_record.callback_received_amount, p_record.amount) else p_record.amount end;
  begin
    if v_amount < 1 or v_amount <> trunc(v_amount) then
      raise exception 'M-Pesa reported % for this prompt, which cannot be posted; reject it, or mark it refunded once the money is returned.',
        app.format_money(v_amount, p_currency);
    end if;
    return v_amount;
  end
  $$;

-- Decides one payment awaiting review: a manual reference ("pending") or a prompt that M-Pesa's answer
-- left for reconciliation ("needs_review"). The decision is one of
--   post      post it to the purpose it was paid for,
--   savings   post it to the member's own savings instead (the purpose closed, or it was overpaid),
--   reject    the money did not arrive,
--   refund    the money arrived and was returned to the member.
-- The reviewer is an administrator of the payment's group or the platform administrator. Money paid into
-- the platform's Paybill that M-Pesa did not confirm itself is the platform administrator's to check, and
-- an administrator's own payment waits for another officer. Posting keeps the receipt, which no other
-- payment may carry. The row lock and the status test let exactly one of two reviewers go through.
create function app.review_mpesa_payment(
  p_payment_id uuid,
  p_decision text,
  p_review_note text,
  p_verified_receipt text,
  p_goal_payment boolean
) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_platform boolean := app.is_platform_admin();
    v_group_id uuid;
    v_record mpesa_payment_records;
    v_note text := app.trim_text(p_review_note);
    v_currency text;
    v_amount numeric;
    v_receipt text;
    v_reason text;
  begin
    if p_decision is null or p_decision not in ('post', 'savings', 'reject', 'refund') then
      raise exception 'Choose whether to approve or reject the payment.';
    end if;
    if char_length(v_note) > 500 then
      raise exception 'Keep the review note to 500 characters.';
    end if;
    select * into v_record from mpesa_payment_records r
    where r.id = p_payment_id and (v_platform or (r.group_id = app.my_group_id() and app.is_group_admin(r.group_id)))
    for update;
    if v_record.id is null then
      raise exception 'This M-Pesa payment was not found in your group.';
    end if;
    v_group_id := v_record.group_id;
    if (v_record.savings_goal_id is not null) <> p_goal_payment then
      raise exception '%', case when p_goal_payment
        then 'This payment is not a group goal contribution; review it as an M-Pesa payment.'
        else 'This payment is a group goal contribution; review it as a goal payment.' end;
    end if;
    if not ((v_record.source = 'manual' and v_record.status = 'pending')
      or (v_record.source = 'stk_push' and v_record.status = 'needs_review')) then
      raise exception 'This M-Pesa payment is no longer awaiting review.';
    end if;
    if not v_platform and v_record.member_id = app.uid() then
      raise exception 'Waiting for another officer: this is your own payment.';
    end if;
    if not v_platform and v_record.paid_to_platform and v_record.confirmed_at is null then
      raise exception 'Waiting for the platform administrator: this payment was made to the platform''s Paybill, whose statement the platform administrator checks.';
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_group_id;

    if p_decision in ('reject', 'refund') then
      update mpesa_payment_records r
         set status = case when p_decision = 'reject' then 'rejected' else 'refunded' end,
             review_note = v_note, reviewed_at = now(), reviewed_by = app.uid(), updated_at = now()
       where r.id = v_record.id;
      perform app.audit(case when p_decision = 'reject' then 'reject_mpesa_payment' else 'refund_mpesa_payment' end,
        'mpesa_payment_record', v_record.id,
        jsonb_build_object('amount', v_record.amount, 'payment_type', v_record.payment_type, 'note', v_note,
          'receipt', v_record.callback_received_receipt), v_group_id);
      if p_decision = 'reject' then
        perform app.notify_member(v_group_id, v_record.member_id, 'mpesa_payment_rejected', 'M-Pesa payment not accepted',
          format('Your M-Pesa payment of %s was not accepted by the group administrator.',
            app.format_money(v_record.amount, v_currency))
          || case when v_note <> '' then ' Note: ' || v_note else '' end);
      else
        perform app.notify_member(v_group_id, v_record.member_id, 'mpesa_payment_refunded', 'M-Pesa payment refunded',
          format('Your M-Pesa payment of %s was not posted to the group''s books; the group administrator recorded that it was returned to you.',
            app.format_money(coalesce(v_record.callback_received_amount, v_record.amount), v_currency))
          || case when v_note <> '' then ' Note: ' || v_note else '' end);
      end if;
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

    v_amount := app.amount_to_post(v_record, v_currency);
    update mpesa_payment_records r
       set amount = v_amount,
           requested_amount = case when v_amount <> r.amount then r.amount end,
           payment_type = case when p_decision = 'savings' then 'savings' else r.payment_type end,
           loan_id = case when p_decision = 'savings' then null else r.loan_id end,
           loan_penalty_id = case when p_decision = 'savings' then null else r.loan_penalty_id end,
           merry_go_round_turn_id = case when p_decision = 'savings' then null else r.merry_go_round_turn_id end,
           savings_goal_id = case when p_decision = 'savings' then null else r.savings_goal_id end
     where r.id = v_record.id;
    v_reason := app.post_mpesa_payment(v_record.id, app.uid());
    if v_reason is not null then
      raise exception '%', v_reason;
    end if;
    update mpesa_payment_records r
       set status = 'completed', mpesa_receipt_number = v_receipt, review_note = v_note, reviewed_at = now(),
           reviewed_by = app.uid(), posted_at = now(), updated_at = now(),
           confirmed_at = coalesce(r.confirmed_at, now())
     where r.id = v_record.id;
    perform app.audit('approve_mpesa_payment', 'mpesa_payment_record', v_record.id,
      jsonb_build_object('amount', v_amount, 'requested_amount', v_record.amount,
        'payment_type', v_record.payment_type, 'posted_to', case when p_decision = 'savings' then 'savings' end,
        'receipt', v_receipt, 'note', v_note), v_group_id);
    perform app.notify_member(v_group_id, v_record.member_id, 'mpesa_payment_approved', 'M-Pesa payment recorded',
      format('Your M-Pesa payment of %s (receipt %s) was verified and recorded%s.',
        app.format_money(v_amount, v_currency), v_receipt,
        case when p_decision = 'savings' then ' in your savings' else '' end));
  end
  $$;

-- A group administrator, or the platform administrator; else a refusal.
create function app.require_payment_reviewer() returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if not app.is_platform_admin() then
      perform app.require_group_admin('review M-Pesa payments');
    end if;
  end
  $$;

-- p_decision: "post", "savings", "reject" or "refund"; without it, p_approve decides between post and reject.
create function public.admin_review_mpesa_payment(
  p_payment_id uuid,
  p_approve boolean default null,
  p_review_note text default '',
  p_verified_receipt text default null,
  p_decision text default null
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_payment_reviewer();
    perform app.review_mpesa_payment(p_payment_id,
      coalesce(p_decision, case when p_approve then 'post' when not p_approve then 'reject' end),
      p_review_note, p_verified_receipt, false);
  end
  $$;

create function public.admin_review_savings_goal_payment(
  p_payment_id uuid,
  p_approve boolean default null,
  p_review_note text default '',
  p_verified_receipt text default null,
  p_decision text default null
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_payment_reviewer();
    perform app.review_mpesa_payment(p_payment_id,
      coalesce(p_decision, case when p_approve then 'post' when not p_approve then 'reject' end),
      p_review_note, p_verified_receipt, true);
  end
  $$;

grant execute on function
  public.admin_review_mpesa_payment(uuid, boolean, text, text, text),
  public.admin_review_savings_goal_payment(uuid, boolean, text, text, text)
  to authenticated;
grant execute on function app.apply_stk_callback(uuid, text, integer, text, numeric, text, text) to tazu_api;
