-- M-Pesa prompts (STK push): started by the service for a member, settled by M-Pesa's callback or, when
-- none comes, by the service's status queries. These functions are granted only to the service's own
-- login (tazu_api). Each runs in one transaction with the payment row locked and changes nothing once the
-- payment has left "pending", so a duplicated, late or reordered answer from M-Pesa is harmless.

-- Records a prompt the calling member asks for, before M-Pesa is called, and answers what the service
-- needs to send it: the record, the number and account it goes to, and the group's own encrypted Daraja
-- credentials when the group sends prompts through its own account (none: the platform's Paybill).
-- The caller's identity is the request's (app.uid()); the service sets it for this transaction.
create function app.begin_stk_payment(
  p_payment_type text,
  p_amount numeric,
  p_phone_number text,
  p_loan_id uuid,
  p_turn_id uuid,
  p_penalty_id uuid,
  p_goal_id uuid
) returns jsonb
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_member_id uuid := app.uid();
    v_settings chama_group_settings;
    v_credentials app.group_mpesa_credentials;
    v_platform text := app.platform_mpesa_shortcode();
    v_phone text;
    v_loan uuid := case when p_payment_type = 'loan_repayment' then p_loan_id end;
    v_turn uuid := case when p_payment_type = 'merry_go_round' then p_turn_id end;
    v_penalty uuid := case when p_payment_type = 'penalty' then p_penalty_id end;
    v_goal uuid := case when p_payment_type = 'savings' then p_goal_id end;
    v_own boolean;
    v_shortcode text;
    v_account_type text;
    v_serial bigint;
    v_id uuid := gen_random_uuid();
    v_reference text;
  begin
    select * into v_settings from chama_group_settings s where s.group_id = v_group_id;
    if not coalesce(v_settings.mpesa_stk_enabled, false) or v_settings.mpesa_shortcode is null then
      raise exception 'Your group does not take M-Pesa prompts. Pay by M-Pesa and submit the transaction code instead, or contact your group administrator.';
    end if;
    v_phone := app.require_mpesa_phone(p_phone_number);
    perform app.check_payment_target(v_group_id, v_member_id, p_payment_type, p_amount, v_loan, v_turn, v_penalty,
      v_goal);

    -- A member's prompts queue here, so that a double click cannot send two.
    perform pg_advisory_xact_lock(hashtext('mpesa-prompt:' || v_member_id::text));
    if exists (
      select from mpesa_payment_records r
      where r.member_id = v_member_id and r.source = 'stk_push' and r.status = 'pending'
        and r.payment_type = p_payment_type and r.amount = p_amount
        and r.loan_id is not distinct from v_loan and r.merry_go_round_turn_id is not distinct from v_turn
        and r.loan_penalty_id is not distinct from v_penalty and r.savings_goal_id is not distinct from v_goal
        and r.created_at > now() - interval '2 minutes'
    ) then
      raise exception 'A prompt for this payment was sent less than two minutes ago. Check your phone, or try again in two minutes.';
    end if;

    select * into v_credentials from app.group_mpesa_credentials c where c.group_id = v_group_id;
    v_own := v_credentials.group_id is not null;
    if v_own then
      v_shortcode := v_settings.mpesa_shortcode;
      v_account_type := v_settings.mpesa_account_type;
    elsif v_platform is null then
      raise exception 'M-Pesa prompts are not available right now. Please try again later.';
    else
      v_shortcode := v_platform;
      v_account_type := 'paybill';
    end if;

    select p.membership_serial into v_serial from member_profiles p where p.id = v_member_id;
    v_reference := case
      when v_serial is not null then 'TSHG' || lpad(v_serial::text, 6, '0')
      else 'TZ' || upper(left(replace(v_id::text, '-', ''), 10))
    end;

    insert into mpesa_payment_records (
      id, group_id, member_id, payment_type, loan_id, loan_penalty_id, merry_go_round_turn_id, savings_goal_id,
      source, amount, phone_number, account_reference, status, paid_to_shortcode, paid_to_platform
    ) values (
      v_id, v_group_id, v_member_id, p_payment_type, v_loan, v_penalty, v_turn, v_goal,
      'stk_push', p_amount, v_phone, v_reference, 'pending', v_shortcode, not v_own
    );
    perform app.audit('start_mpesa_prompt', 'mpesa_payment_record', v_id,
      jsonb_build_object('payment_type', p_payment_type, 'amount', p_amount, 'shortcode', v_shortcode));

    return jsonb_build_object(
      'id', v_id,
      'group_id', v_group_id,
      'phone', v_phone,
      'amount', p_amount,
      'shortcode', v_shortcode,
      'account_type', v_account_type,
      'account_reference', v_reference,
      -- Daraja takes at most 13 characters here.
      'transaction_desc', case
        when v_goal is not null then 'Goal fund'
        when p_payment_type = 'savings' then 'Savings'
        when p_payment_type = 'loan_repayment' then 'Loan payment'
        when p_payment_type = 'penalty' then 'Loan penalty'
        else 'MGR payment'
      end,
      'credentials', case when v_own then jsonb_build_object(
        'consumer_key', v_credentials.consumer_key_encrypted,
        'consumer_secret', v_credentials.consumer_secret_encrypted,
        'passkey', v_credentials.passkey_encrypted)
      end
    );
  end
  $$;

-- M-Pesa accepted the prompt: remember its ids, so that its callback and status queries find it.
create function app.record_stk_request(p_record_id uuid, p_merchant_request_id text, p_checkout_request_id text)
  returns void
  language sql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
    update public.mpesa_payment_records r
       set merchant_request_id = left(p_merchant_request_id, 100),
           checkout_request_id = left(p_checkout_request_id, 100),
           next_status_query_at = now() + interval '3 minutes',
           updated_at = now()
     where r.id = p_record_id and r.status = 'pending' and r.checkout_request_id is null
  $$;

-- M-Pesa refused the prompt, or could not be reached: the payment did not happen.
create function app.fail_stk_request(p_record_id uuid, p_description text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid;
  begin
    update mpesa_payment_records r
       set status = 'failed', result_description = left(p_description, 300), updated_at = now()
     where r.id = p_record_id and r.status = 'pending' and r.checkout_request_id is null
    returning r.group_id into v_group_id;
    if v_group_id is not null then
      perform app.audit('fail_mpesa_prompt', 'mpesa_payment_record', p_record_id,
        jsonb_build_object('reason', left(p_description, 300)), v_group_id);
    end if;
  end
  $$;


-- Applies M-Pesa's callback for a prompt. The record is found by its CheckoutRequestID, or, when the
-- service never learnt that id (it stopped before M-Pesa answered), by the record id that the callback's
-- own address carries. Only the first answer counts: a record that has left "pending" is not touched,
-- except that money reported taken for a prompt already given up on is flagged for the administrator.
-- Answers what happened, for the log: completed, needs_review, failed, ignored or unknown.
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
    if v_record.callback_received_at is not null
      or not (v_record.status = 'pending' or (v_record.status = 'failed' and p_result_code = 0)) then
      return 'ignored';
    end if;

    if p_result_code is distinct from 0 then
      v_outcome := 'failed';
      v_reason := coalesce(nullif(app.trim_text(p_result_desc), ''), 'M-Pesa reported that the payment did not go through.');
    elsif v_record.status = 'failed' then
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

    update mpesa_payment_records r
       set checkout_request_id = coalesce(r.checkout_request_id, left(p_checkout_request_id, 100)),
           result_code = p_result_code,
           result_description = left(v_reason, 300),
           callback_received_amount = p_amount,
           callback_received_phone = left(coalesce(v_phone, p_phone), 32),
           callback_received_receipt = left(v_receipt, 32),
           callback_received_at = now(),
           status = case when v_outcome = 'completed' then 'pending' else v_outcome end,
           updated_at = now()
     where r.id = v_record.id;

    if v_outcome = 'completed' then
      v_reason := app.post_mpesa_payment(v_record.id, null);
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

-- Prompts whose callback is overdue, for one round of status queries. Rows are claimed with skip locked,
-- so that several service processes share the work without asking about one prompt twice; each claim
-- pushes the next query back. A prompt asked about too often without an answer is given to the
-- administrator to reconcile.
create function app.claim_stk_status_queries(p_limit integer, p_max_attempts integer)
  returns table (id uuid, group_id uuid, checkout_request_id text, shortcode text, paid_to_platform boolean,
    credentials jsonb)
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    update mpesa_payment_records r
       set status = 'needs_review',
           result_description = 'M-Pesa did not say whether this prompt was paid; check the Paybill statement.',
           updated_at = now()
     where r.id in (
       select w.id from mpesa_payment_records w
       where w.source = 'stk_push' and w.status = 'pending' and w.checkout_request_id is not null
         and w.status_query_attempts >= p_max_attempts and w.next_status_query_at <= now()
       for update skip locked
     );
    -- A prompt that M-Pesa never acknowledged cannot be asked about; after a while it is given up.
    update mpesa_payment_records r
       set status = 'failed', result_description = 'The payment prompt could not be sent.', updated_at = now()
     where r.id in (
       select w.id from mpesa_payment_records w
       where w.source = 'stk_push' and w.status = 'pending' and w.checkout_request_id is null
         and w.created_at < now() - interval '10 minutes'
       for update skip locked
     );

    return query
      with claimed as (
        select w.id from mpesa_payment_records w
        where w.source = 'stk_push' and w.status = 'pending' and w.checkout_request_id is not null
          and w.status_query_attempts < p_max_attempts and w.next_status_query_at <= now()
        order by w.next_status_query_at
        limit p_limit
        for update skip locked
      )
      update mpesa_payment_records r
         set status_query_attempts = r.status_query_attempts + 1,
             next_status_query_at = now() + interval '2 minutes' * (r.status_query_attempts + 1)
        from claimed
       where r.id = claimed.id
      returning r.id, r.group_id, r.checkout_request_id, r.paid_to_shortcode, r.paid_to_platform,
        (select case when not r.paid_to_platform then jsonb_build_object(
            'consumer_key', c.consumer_key_encrypted,
            'consumer_secret', c.consumer_secret_encrypted,
            'passkey', c.passkey_encrypted) end
         from app.group_mpesa_credentials c where c.group_id = r.group_id);
  end
  $$;

-- What the status query learnt about a prompt still waiting for its callback. A success without a
-- receipt cannot be posted, so it goes to the administrator; a recorded outcome is never overwritten.
create function app.apply_stk_query_result(p_record_id uuid, p_result_code integer, p_result_desc text)
  returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_outcome text := case when p_result_code = 0 then 'needs_review' else 'failed' end;
  begin
    select * into v_record from mpesa_payment_records r where r.id = p_record_id for update;
    if v_record.status is distinct from 'pending' or v_record.callback_received_at is not null then
      return 'ignored';
    end if;
    update mpesa_payment_records r
       set status = v_outcome,
           result_code = p_result_code,
           result_description = left(case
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

grant execute on function
  app.begin_stk_payment(text, numeric, text, uuid, uuid, uuid, uuid),
  app.record_stk_request(uuid, text, text),
  app.fail_stk_request(uuid, text),
  app.apply_stk_callback(uuid, text, integer, text, numeric, text, text),
  app.claim_stk_status_queries(integer, integer),
  app.apply_stk_query_result(uuid, integer, text)
  to tazu_api;
