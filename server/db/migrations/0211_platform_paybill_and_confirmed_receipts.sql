-- The platform's Paybill is the platform's: a group uses it by choosing it, never by typing its number,
-- and the platform owes a group only what M-Pesa itself confirmed was paid into it (a prompt's success,
-- by callback or status query) or what the platform administrator checked against the platform's own
-- statement. A receipt counts in the settlement month in which it was confirmed.

alter table public.chama_group_settings
  add column uses_platform_paybill boolean not null default false;

-- Groups that showed the platform's number chose it; the number itself stays the platform's.
update public.chama_group_settings s
   set uses_platform_paybill = true
 where s.mpesa_shortcode = (select a.shortcode from app.platform_mpesa_account a);


-- The settings as the administrator's page reads them: also whether the group uses the platform's
-- Paybill, and that number, which the page shows but never sends back.
create or replace function app.group_mpesa_settings_reply(p_group_id uuid) returns jsonb
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select jsonb_build_object(
      'account_type', coalesce(s.mpesa_account_type, 'paybill'),
      'shortcode', coalesce(s.mpesa_shortcode, ''),
      'account_name', coalesce(s.mpesa_account_name, ''),
      'payment_instructions', coalesce(s.mpesa_payment_instructions, ''),
      'manual_enabled', coalesce(s.mpesa_manual_enabled, false),
      'stk_enabled', coalesce(s.mpesa_stk_enabled, false),
      'has_stk_credentials', exists (select from app.group_mpesa_credentials c where c.group_id = g.id),
      'uses_platform_paybill', coalesce(s.uses_platform_paybill, false),
      'platform_shortcode', coalesce(app.platform_mpesa_shortcode(), '')
    )
    from public.chama_groups g
    left join public.chama_group_settings s on s.group_id = g.id
    where g.id = p_group_id
  $$;

drop function app.save_group_mpesa_settings(text, text, text, text, boolean, boolean, text, text, text);

-- Saves the settings the members' payment form reads and, when given, the three credentials, encrypted by
-- the service. A group either uses the platform's Paybill (prompts then go through the platform's
-- account) or its own number, which may not be the platform's; prompts through its own number need the
-- group's own credentials.
create function app.save_group_mpesa_settings(
  p_account_type text,
  p_shortcode text,
  p_account_name text,
  p_payment_instructions text,
  p_manual_enabled boolean,
  p_stk_enabled boolean,
  p_consumer_key_encrypted text,
  p_consumer_secret_encrypted text,
  p_passkey_encrypted text,
  p_use_platform_paybill boolean
) returns jsonb
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_admin('manage the group''s M-Pesa settings');
    v_platform boolean := coalesce(p_use_platform_paybill, false);
    v_platform_shortcode text := app.platform_mpesa_shortcode();
    v_account_type text := case when v_platform then 'paybill' else lower(app.trim_text(p_account_type)) end;
    v_shortcode text := case when v_platform then v_platform_shortcode else app.trim_text(p_shortcode) end;
    v_account_name text := app.trim_text(p_account_name);
    v_instructions text := app.trim_text(p_payment_instructions);
    v_replace boolean := p_consumer_key_encrypted is not null;
  begin
    if v_platform and v_platform_shortcode is null then
      raise exception 'The platform Paybill is not available right now. Enter the group''s own Paybill or Till number.';
    end if;
    -- The platform's number typed as the group's own would make the platform owe the group for codes
    -- only the group checked; the platform's Paybill is chosen, never typed.
    if not v_platform and v_shortcode = v_platform_shortcode then
      raise exception 'This is the platform''s Paybill number. To have members pay into it, choose "Use the platform Paybill".';
    end if;
    if v_account_type not in ('paybill', 'till') then
      raise exception 'Choose whether the group is paid through a Paybill or a Till number.';
    end if;
    if v_shortcode !~ '^[0-9]{5,8}$' then
      raise exception 'Enter the Paybill or Till number as 5 to 8 digits.';
    end if;
    if char_length(v_account_name) > 120 then
      raise exception 'Keep the account name to 120 characters.';
    end if;
    if char_length(v_instructions) > 500 then
      raise exception 'Keep the payment instructions to 500 characters.';
    end if;
    if v_replace and (p_consumer_secret_encrypted is null or p_passkey_encrypted is null) then
      raise exception 'Enter all three Daraja credentials to replace them, or leave all three blank to keep the saved ones.';
    end if;
    if coalesce(p_stk_enabled, false) and not v_replace
      and not exists (select from app.group_mpesa_credentials c where c.group_id = v_group_id)
      and not v_platform then
      raise exception 'Save the three Daraja credentials before turning on STK push payments.';
    end if;

    insert into chama_group_settings as s (
      group_id, mpesa_account_type, mpesa_shortcode, mpesa_account_name, mpesa_payment_instructions,
      mpesa_manual_enabled, mpesa_stk_enabled, uses_platform_paybill, updated_at, updated_by
    ) values (
      v_group_id, v_account_type, v_shortcode, v_account_name, v_instructions, coalesce(p_manual_enabled, false),
      coalesce(p_stk_enabled, false), v_platform, now(), app.uid()
    )
    on conflict (group_id) do update set
      mpesa_account_type = excluded.mpesa_account_type,
      mpesa_shortcode = excluded.mpesa_shortcode,
      mpesa_account_name = excluded.mpesa_account_name,
      mpesa_payment_instructions = excluded.mpesa_payment_instructions,
      mpesa_manual_enabled = excluded.mpesa_manual_enabled,
      mpesa_stk_enabled = excluded.mpesa_stk_enabled,
      uses_platform_paybill = excluded.uses_platform_paybill,
      updated_at = excluded.updated_at,
      updated_by = excluded.updated_by;

    if v_replace then
      insert into app.group_mpesa_credentials as c
        (group_id, consumer_key_encrypted, consumer_secret_encrypted, passkey_encrypted, updated_at, updated_by)
      values (v_group_id, p_consumer_key_encrypted, p_consumer_secret_encrypted, p_passkey_encrypted, now(), app.uid())
      on conflict (group_id) do update set
        consumer_key_encrypted = excluded.consumer_key_encrypted,
        consumer_secret_encrypted = excluded.consumer_secret_encrypted,
        passkey_encrypted = excluded.passkey_encrypted,
        updated_at = excluded.updated_at,
        updated_by = excluded.updated_by;
    end if;

    -- The audit names what changed; the credentials themselves never reach it.
    perform app.audit('update_group_mpesa_settings', 'chama_group', v_group_id, jsonb_build_object(
      'account_type', v_account_type, 'shortcode', v_shortcode, 'manual_enabled', coalesce(p_manual_enabled, false),
      'stk_enabled', coalesce(p_stk_enabled, false), 'uses_platform_paybill', v_platform,
      'credentials_replaced', v_replace));
    return app.group_mpesa_settings_reply(v_group_id);
  end
  $$;

grant execute on function
  app.save_group_mpesa_settings(text, text, text, text, boolean, boolean, text, text, text, boolean)
  to tazu_api;

-- Prompts of a group that chose the platform's Paybill go through the platform's account, whatever
-- credentials the group once saved.
create or replace function app.begin_stk_payment(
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
    v_own := v_credentials.group_id is not null and not coalesce(v_settings.uses_platform_paybill, false);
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

-- A typed code is for the platform's Paybill when the group chose it, never because a number matched.
create or replace function app.submit_manual_payment(
  p_payment_type text,
  p_amount numeric,
  p_phone_number text,
  p_manual_reference text,
  p_loan_id uuid,
  p_turn_id uuid,
  p_penalty_id uuid,
  p_goal_id uuid
) returns uuid
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_member_id uuid := app.uid();
    v_settings chama_group_settings;
    v_reference text := app.receipt_code(p_manual_reference);
    v_phone text;
    v_id uuid;
  begin
    select * into v_settings from chama_group_settings s where s.group_id = v_group_id;
    if not coalesce(v_settings.mpesa_manual_enabled, false) or v_settings.mpesa_shortcode is null then
      raise exception 'Your group does not accept M-Pesa references. Contact your group administrator.';
    end if;
    if v_reference !~ '^[A-Z0-9]{8,12}$' then
      raise exception 'Enter the M-Pesa transaction code of 8 to 12 letters and digits, such as QWE123ABC4.';
    end if;
    v_phone := app.require_mpesa_phone(p_phone_number);
    perform app.check_payment_target(v_group_id, v_member_id, p_payment_type, p_amount,
      case when p_payment_type = 'loan_repayment' then p_loan_id end,
      case when p_payment_type = 'merry_go_round' then p_turn_id end,
      case when p_payment_type = 'penalty' then p_penalty_id end,
      case when p_payment_type = 'savings' then p_goal_id end);

    -- One submission of a code at a time, so that two members typing the same code cannot both pass.
    perform pg_advisory_xact_lock(hashtext('mpesa-code:' || v_reference));
    if app.receipt_code_in_use(v_reference, null) then
      raise exception 'The M-Pesa code % has already been submitted. Check the code on your M-Pesa message.',
        v_reference;
    end if;

    insert into mpesa_payment_records (
      group_id, member_id, payment_type, loan_id, loan_penalty_id, merry_go_round_turn_id, savings_goal_id,
      source, amount, phone_number, manual_reference, status, paid_to_shortcode, paid_to_platform
    ) values (
      v_group_id, v_member_id, p_payment_type,
      case when p_payment_type = 'loan_repayment' then p_loan_id end,
      case when p_payment_type = 'penalty' then p_penalty_id end,
      case when p_payment_type = 'merry_go_round' then p_turn_id end,
      case when p_payment_type = 'savings' then p_goal_id end,
      'manual', p_amount, v_phone, v_reference, 'pending', v_settings.mpesa_shortcode,
      coalesce(v_settings.uses_platform_paybill, false)
    ) returning id into v_id;

    perform app.audit('submit_mpesa_reference', 'mpesa_payment_record', v_id,
      jsonb_build_object('payment_type', p_payment_type, 'amount', p_amount, 'reference', v_reference));
    return v_id;
  end
  $$;

-- The receipts of the platform's Paybill confirmed in a month that no transfer has carried yet. A receipt
-- belongs to the month of its confirmation, so a month once settled never gains one later.
create or replace function app.unallocated_platform_receipts(p_period tstzrange)
  returns table (payment_record_id uuid, group_id uuid, payment_type text, amount numeric)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select r.id, r.group_id, r.payment_type, r.amount
    from public.mpesa_payment_records r
    where r.paid_to_platform and r.status = 'completed' and p_period @> r.confirmed_at
      and not exists (select from public.group_settlement_allocations a where a.payment_record_id = r.id)
  $$;
