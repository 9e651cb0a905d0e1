-- Payments members make from the M-Pesa menu to a Paybill or Till: the confirmation addresses registered
-- with M-Pesa, each reported payment kept once, matched to a member by the account number typed, posted
-- through the same posting rules as every other M-Pesa payment, and what matched no one left for an
-- administrator. A statement uploaded later is read line by line the same way.
--
-- The account number a member types: their membership number (TSHG000014, TSHG-000014, tshg 000014) or
-- their registered phone (0712345678, +254 712 345 678), then optionally what it pays:
--   (nothing) or S   savings              L   the member's one active loan
--   G<n>             shared goal n         P   the member's oldest unpaid penalty
--   M                the open Merry-Go-Round turn
-- Case, spaces, dashes and other punctuation are ignored, so TSHG-000014-G2 and tshg000014g2 are alike.
-- A Till (Buy Goods) payment carries no account number: it is matched by the paying phone.

-- Goals are numbered within their group as they are created; the number is what "…-G2" names.
create or replace function app.assign_goal_account_number() returns trigger
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  begin
    if new.account_number is null then
      -- Two goals created at once in one group queue here, so they get different numbers.
      perform pg_advisory_xact_lock(hashtext('goal-account-number:' || new.group_id::text));
      select coalesce(max(g.account_number), 0) + 1 into new.account_number
        from public.savings_goals g where g.group_id = new.group_id;
    end if;
    return new;
  end
  $$;

create trigger savings_goals_account_number
  before insert on public.savings_goals
  for each row execute function app.assign_goal_account_number();

-- The account number a member types for a purpose, in the compact form a prompt also sends (Daraja takes
-- 12 characters at most there). Null when the member has neither a membership number nor a phone.
create or replace function app.paybill_account_reference(p_member_id uuid, p_payment_type text, p_goal_id uuid)
  returns text
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select coalesce('TSHG' || app.serial_digits(p.membership_serial),
        '0' || substr(app.kenyan_mobile_number(p.phone), 4))
      || case p_payment_type
           when 'loan_repayment' then 'L'
           when 'penalty' then 'P'
           when 'merry_go_round' then 'M'
           else coalesce((select 'G' || g.account_number from public.savings_goals g
                          where g.id = p_goal_id and g.group_id = p.group_id), '')
         end
    from public.member_profiles p
    where p.id = p_member_id
  $$;

-- The account reference a prompt sends: the same, but Daraja keeps 12 characters, so a longer one (a
-- serial past 999999 with a goal) goes without its purpose rather than cut into another's.
create or replace function app.prompt_account_reference(p_member_id uuid, p_payment_type text, p_goal_id uuid)
  returns text
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select case when char_length(r.full_reference) <= 12 then r.full_reference
      else left(app.paybill_account_reference(p_member_id, 'savings', null), 12) end
    from (select app.paybill_account_reference(p_member_id, p_payment_type, p_goal_id) as full_reference) r
  $$;

-- The number a group's prompts ask the member to pay: the group's own only with its credentials (as
-- app.begin_stk_payment decides), else the platform's Paybill. The card names it.
create or replace function app.prompt_shortcode(p_settings chama_group_settings) returns text
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select case
      when not coalesce(p_settings.uses_platform_paybill, false)
        and exists (select from app.group_mpesa_credentials c where c.group_id = p_settings.group_id)
        then p_settings.mpesa_shortcode
      else app.platform_mpesa_shortcode()
    end
  $$;

-- Where the caller's money goes when paid from the M-Pesa menu: the number, its kind, whether the
-- platform's Paybill collects it, whether its payments are matched by themselves, and the account number
-- to type for each purpose the member can pay now.
create or replace function public.get_my_paybill_accounts() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_member_id uuid := app.uid();
    v_settings chama_group_settings;
  begin
    select * into v_settings from chama_group_settings s where s.group_id = v_group_id;
    return jsonb_build_object(
      'shortcode', coalesce(v_settings.mpesa_shortcode, ''),
      'account_type', coalesce(v_settings.mpesa_account_type, 'paybill'),
      'via_platform', coalesce(v_settings.uses_platform_paybill, false),
      'prompt_shortcode', app.prompt_shortcode(v_settings),
      -- Registered for this group's number, or for the platform's Paybill the group uses.
      'confirmations', exists (
        select from app.paybill_confirmation_addresses a
        where a.shortcode = v_settings.mpesa_shortcode
          and (a.group_id = v_group_id or (a.group_id is null and coalesce(v_settings.uses_platform_paybill, false)))),
      'references', (
        select jsonb_agg(jsonb_build_object('payment_type', k.payment_type, 'savings_goal_id', k.goal_id,
            'account_reference', app.paybill_account_reference(v_member_id, k.payment_type, k.goal_id),
            'prompt_reference', app.prompt_account_reference(v_member_id, k.payment_type, k.goal_id))
          order by k.ord)
        from (
          select 1 as ord, 'savings' as payment_type, null::uuid as goal_id
          union all select 2, 'loan_repayment', null union all select 3, 'penalty', null
          union all select 4, 'merry_go_round', null
          union all select 5, 'savings', g.id from savings_goals g
            where g.group_id = v_group_id and g.status = 'active'
        ) k
      )
    );
  end
  $$;

grant execute on function public.get_my_paybill_accounts() to authenticated;

-- An account number read by the grammar above: who it names (a membership serial or a phone) and the
-- purpose letter with its goal number. Nothing is named when it does not follow the grammar.
create or replace function app.read_paybill_account(p_account text,
  out serial bigint, out phone text, out purpose text, out goal_number integer)
  language plpgsql immutable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_parts text[] := regexp_match(regexp_replace(upper(coalesce(p_account, '')), '[^A-Z0-9+]', '', 'g'),
      '^(TSHG|\+)?([0-9]{1,12})(S|L|P|M|G([0-9]{1,4}))?$');
  begin
    if v_parts is null then
      return;
    end if;
    if v_parts[1] = 'TSHG' then
      serial := v_parts[2]::bigint;
    else
      phone := app.kenyan_mobile_number(coalesce(v_parts[1], '') || v_parts[2]);
    end if;
    purpose := coalesce(left(v_parts[3], 1), 'S');
    goal_number := v_parts[4]::integer;
  end
  $$;

-- The one approved member an account number (or, for a Till, the paying phone) names among those who pay
-- into this number: the group's own members, or the members of every group that uses the platform's
-- Paybill. M-Pesa may send the paying phone in the clear or as its SHA-256; both are matched.
create or replace function app.match_paybill_member(
  p_group_id uuid,
  p_platform boolean,
  p_account text,
  p_msisdn text,
  out member_id uuid,
  out group_id uuid,
  out purpose text,
  out goal_number integer,
  out problem text
)
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_serial bigint;
    v_account_phone text;
    v_typed text := app.trim_text(p_account);
    v_msisdn text := lower(app.trim_text(p_msisdn));
    v_phone text := app.kenyan_mobile_number(v_msisdn);
    v_found integer;
  begin
    if v_typed = '' then
      purpose := 'S';
      if v_phone is null and v_msisdn !~ '^[0-9a-f]{64}$' then
        problem := 'M-Pesa sent no account number and no phone number that names a member.';
        return;
      end if;
    else
      select a.serial, a.phone, a.purpose, a.goal_number into v_serial, v_account_phone, purpose, goal_number
        from app.read_paybill_account(v_typed) a;
      if v_serial is null and v_account_phone is null then
        problem := format('The account number "%s" is not a membership number or a registered phone number.', v_typed);
        return;
      end if;
    end if;

    select min(p.id::text)::uuid, min(p.group_id::text)::uuid, count(*) into member_id, group_id, v_found
    from member_profiles p
    left join chama_group_settings s on s.group_id = p.group_id
    where p.status = 'approved'
      and (p.group_id = p_group_id or (p_platform and coalesce(s.uses_platform_paybill, false)))
      and case
        when v_serial is not null then p.membership_serial = v_serial
        when v_account_phone is not null then app.kenyan_mobile_number(p.phone) = v_account_phone
        when v_phone is not null then app.kenyan_mobile_number(p.phone) = v_phone
        else encode(sha256(convert_to(coalesce(app.kenyan_mobile_number(p.phone), ''), 'UTF8')), 'hex') = v_msisdn
      end;
    if v_found = 1 then
      return;
    end if;
    member_id := null;
    group_id := null;
    problem := case
      when v_found > 1 then format('The account number "%s" names more than one member; choose the member.', v_typed)
      when v_typed = '' then 'The paying phone is not the registered phone of a member.'
      else format('The account number "%s" names no approved member who pays into this number.', v_typed)
    end;
  end
  $$;

-- What a matched payment is for, from the purpose letter. A purpose that cannot be paid now leaves the
-- payment on savings with the reason, for an administrator to decide.
create or replace function app.paybill_purpose(
  p_group_id uuid,
  p_member_id uuid,
  p_purpose text,
  p_goal_number integer,
  out payment_type text,
  out loan_id uuid,
  out loan_penalty_id uuid,
  out turn_id uuid,
  out goal_id uuid,
  out problem text
)
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_count integer;
  begin
    payment_type := 'savings';
    case p_purpose
      when 'L' then
        select min(b.loan_id::text)::uuid, count(*) into loan_id, v_count
        from app.loan_balances b
        where b.member_id = p_member_id and b.group_id = p_group_id and b.is_active;
        if v_count = 1 then
          payment_type := 'loan_repayment';
        else
          loan_id := null;
          problem := case when v_count = 0
            then 'The account number asked for a loan repayment, but the member has no active loan.'
            else 'The account number asked for a loan repayment, but the member has more than one active loan.' end;
        end if;
      when 'P' then
        select lp.id into loan_penalty_id from loan_penalties lp
        where lp.member_id = p_member_id and lp.group_id = p_group_id and lp.amount > lp.amount_paid
        order by lp.created_at, lp.id limit 1;
        if loan_penalty_id is null then
          problem := 'The account number asked for a penalty payment, but the member owes no penalty.';
        else
          payment_type := 'penalty';
        end if;
      when 'M' then
        select t.id into turn_id from merry_go_round_turns t
        join merry_go_round_cycles c on c.id = t.cycle_id and c.status = 'active'
        join merry_go_round_participants mp on mp.cycle_id = c.id and mp.member_id = p_member_id
        where t.group_id = p_group_id and t.status = 'open'
        order by t.turn_number limit 1;
        if turn_id is null then
          problem := 'The account number asked for a Merry-Go-Round contribution, but no turn the member takes part in is open.';
        else
          payment_type := 'merry_go_round';
        end if;
      when 'G' then
        select g.id into goal_id from savings_goals g
        where g.group_id = p_group_id and g.account_number = p_goal_number and g.status = 'active';
        if goal_id is null then
          problem := format('The account number asked for shared goal %s, which is not open for contributions.', p_goal_number);
        end if;
      else
        null;
    end case;
  end
  $$;

-- The words of a notification for what a payment paid.
create or replace function app.paid_purpose_phrase(p_record mpesa_payment_records) returns text
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select case
      when p_record.savings_goal_id is not null then 'as a contribution to the goal "'
        || coalesce((select g.title from savings_goals g where g.id = p_record.savings_goal_id), '') || '"'
      when p_record.payment_type = 'loan_repayment' then 'as a loan repayment'
      when p_record.payment_type = 'penalty' then 'as a penalty payment'
      when p_record.payment_type = 'merry_go_round' then 'as your Merry-Go-Round contribution'
      else 'in your savings'
    end
  $$;

-- Posts a payment record that M-Pesa confirmed (receipt, time) through the posting rules; one the posting
-- refuses waits for review with the reason. Answers "posted" or "review".
create or replace function app.post_confirmed_payment(p_record_id uuid, p_receipt text, p_review_reason text)
  returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_reason text := p_review_reason;
    v_currency text;
  begin
    if v_reason is null then
      v_reason := app.try_post_mpesa_payment(p_record_id, null);
    end if;
    if v_reason is not null then
      update mpesa_payment_records r
         set status = case when r.source = 'manual' then 'pending' else 'needs_review' end,
             result_description = left(v_reason, 300), updated_at = now()
       where r.id = p_record_id;
      return 'review';
    end if;
    update mpesa_payment_records r
       set status = 'completed', mpesa_receipt_number = p_receipt, posted_at = now(), updated_at = now()
     where r.id = p_record_id
    returning * into v_record;
    select g.currency into v_currency from chama_groups g where g.id = v_record.group_id;
    perform app.notify_member(v_record.group_id, v_record.member_id, 'mpesa_payment_received', 'M-Pesa payment received',
      format('Your M-Pesa payment of %s (receipt %s) was received and recorded %s.',
        app.format_money(v_record.amount, v_currency), p_receipt, app.paid_purpose_phrase(v_record)));
    return 'posted';
  end
  $$;

-- A typed code that M-Pesa has now reported: its amount and time are M-Pesa's. The same amount posts at
-- once; another amount waits for the administrator, who then posts what M-Pesa reported.
create or replace function app.confirm_typed_reference(p_record_id uuid, p_receipt app.paybill_receipts) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_currency text;
  begin
    update mpesa_payment_records r
       set callback_received_amount = p_receipt.amount,
           callback_received_receipt = p_receipt.receipt,
           callback_received_phone = left(p_receipt.msisdn, 32),
           callback_received_at = now(),
           confirmed_at = coalesce(r.confirmed_at, p_receipt.paid_at),
           confirmed_by_statement = p_receipt.reported_by = 'statement',
           updated_at = now()
     where r.id = p_record_id
    returning * into v_record;
    update app.paybill_receipts b set status = 'matched', payment_record_id = p_record_id, group_id = v_record.group_id
     where b.id = p_receipt.id;
    if v_record.status <> 'pending' then
      return 'already_recorded';
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_record.group_id;
    return app.post_confirmed_payment(p_record_id, p_receipt.receipt,
      case when p_receipt.amount <> v_record.amount then
        format('M-Pesa reported %s for this code, not %s; approving posts %s.',
          app.format_money(p_receipt.amount, v_currency), app.format_money(v_record.amount, v_currency),
          app.format_money(p_receipt.amount, v_currency))
      end);
  end
  $$;

-- Makes a payment record of a receipt matched to a member and posts it. A prompt of the same member and
-- amount to the same number still waiting for its answer is this payment (M-Pesa reports a prompt's
-- payment here too), so it is settled instead of a second record being made.
create or replace function app.post_matched_receipt(p_receipt app.paybill_receipts, p_member_id uuid, p_group_id uuid,
  p_purpose text, p_goal_number integer) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_target record;
    v_prompt mpesa_payment_records;
    v_id uuid;
    v_whole boolean := p_receipt.amount = trunc(p_receipt.amount);
  begin
    select * into v_prompt from mpesa_payment_records r
    where r.source = 'stk_push' and r.status = 'pending' and r.callback_received_at is null
      and r.member_id = p_member_id and r.amount = p_receipt.amount and r.paid_to_shortcode = p_receipt.shortcode
      and r.created_at between p_receipt.paid_at - interval '15 minutes' and p_receipt.paid_at + interval '5 minutes'
    order by r.created_at
    limit 1
    for update;
    if v_prompt.id is not null then
      update mpesa_payment_records r
         set result_code = 0, result_description = 'M-Pesa confirmed the payment to the Paybill.',
             callback_received_amount = p_receipt.amount, callback_received_receipt = p_receipt.receipt,
             callback_received_phone = left(p_receipt.msisdn, 32), callback_received_at = now(),
             confirmed_at = p_receipt.paid_at, status = 'pending', updated_at = now()
       where r.id = v_prompt.id;
      update app.paybill_receipts b set status = 'matched', payment_record_id = v_prompt.id, group_id = p_group_id
       where b.id = p_receipt.id;
      return app.post_confirmed_payment(v_prompt.id, p_receipt.receipt, null);
    end if;

    select * into v_target from app.paybill_purpose(p_group_id, p_member_id, p_purpose, p_goal_number);
    insert into mpesa_payment_records (
      group_id, member_id, payment_type, loan_id, loan_penalty_id, merry_go_round_turn_id, savings_goal_id,
      source, amount, phone_number, account_reference, status, result_code, result_description,
      callback_received_amount, callback_received_phone, callback_received_receipt, callback_received_at,
      confirmed_at, confirmed_by_statement, paid_to_shortcode, paid_to_platform
    ) values (
      p_group_id, p_member_id, v_target.payment_type, v_target.loan_id, v_target.loan_penalty_id, v_target.turn_id,
      v_target.goal_id, 'c2b', case when v_whole and p_receipt.amount >= 1 then p_receipt.amount else greatest(1, ceil(p_receipt.amount)) end,
      coalesce(app.kenyan_mobile_number(p_receipt.msisdn), nullif(left(p_receipt.msisdn, 32), ''), 'not reported'),
      left(nullif(p_receipt.account_number, ''), 100), 'pending', 0,
      case when p_receipt.account_number = '' then 'Matched by the paying phone.'
        else left(format('Account number %s.', p_receipt.account_number), 300) end,
      p_receipt.amount, left(p_receipt.msisdn, 32), p_receipt.receipt, now(), p_receipt.paid_at,
      p_receipt.reported_by = 'statement', p_receipt.shortcode, p_receipt.paid_to_platform
    ) returning id into v_id;
    update app.paybill_receipts b set status = 'matched', payment_record_id = v_id, group_id = p_group_id
     where b.id = p_receipt.id;
    perform app.audit('record_paybill_payment', 'mpesa_payment_record', v_id,
      jsonb_build_object('receipt', p_receipt.receipt, 'amount', p_receipt.amount, 'reported_by', p_receipt.reported_by),
      p_group_id);
    return app.post_confirmed_payment(v_id, p_receipt.receipt,
      case when not v_whole then 'M-Pesa reported an amount with cents, which cannot be posted as it is; check the statement.'
        else v_target.problem end);
  end
  $$;

-- One payment M-Pesa reported into a registered number (its confirmation, or a paid-in line of a
-- statement). Kept once per receipt and number: a repeat, in whatever order, changes nothing. A typed code
-- or a prompt already standing for this receipt is confirmed by it; otherwise the account number decides
-- whose payment it is. Answers posted, review, unmatched, confirmed (a typed code or prompt it settled)
-- or already_recorded.
create or replace function app.record_paybill_receipt(
  p_shortcode text,
  p_group_id uuid,
  p_receipt text,
  p_transaction_type text,
  p_amount numeric,
  p_account_number text,
  p_msisdn text,
  p_payer_name text,
  p_paid_at timestamptz,
  p_reported_by text
) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_code text := app.receipt_code(p_receipt);
    v_receipt app.paybill_receipts;
    v_known mpesa_payment_records;
    v_match record;
    v_outcome text;
  begin
    if v_code !~ '^[A-Z0-9]{6,32}$' then
      raise exception 'The M-Pesa receipt "%" is not a receipt number.', left(coalesce(p_receipt, ''), 40);
    end if;
    if p_amount is null or p_amount <= 0 or p_amount > 999999999999.99 then
      raise exception 'The amount of receipt % is not an amount M-Pesa could have been paid.', v_code;
    end if;
    -- Everything that names one receipt queues here: repeats, typed codes, prompts' callbacks.
    perform app.lock_receipt_code(v_code);
    insert into app.paybill_receipts (shortcode, receipt, transaction_type, amount, account_number, msisdn, payer_name,
      paid_at, reported_by, group_id, paid_to_platform, status)
    values (p_shortcode, v_code, left(app.trim_text(p_transaction_type), 40), p_amount,
      left(app.trim_text(p_account_number), 100), left(app.trim_text(p_msisdn), 128),
      left(app.trim_text(p_payer_name), 200), coalesce(p_paid_at, now()), p_reported_by, p_group_id,
      p_group_id is null, 'unmatched')
    on conflict (shortcode, receipt) do nothing
    returning * into v_receipt;
    if v_receipt.id is null then
      return 'already_recorded';
    end if;

    select * into v_known from mpesa_payment_records r
    where coalesce(r.paid_to_shortcode, '') = p_shortcode
      and (r.mpesa_receipt_number = v_code or r.callback_received_receipt = v_code
        or (upper(r.manual_reference) = v_code and r.status <> 'rejected'))
    order by (r.status = 'pending') desc, r.created_at
    limit 1
    for update;
    if v_known.id is not null then
      if v_known.source = 'manual' and v_known.callback_received_receipt is null then
        v_outcome := app.confirm_typed_reference(v_known.id, v_receipt);
        if v_outcome = 'already_recorded' then
          return 'confirmed';
        end if;
        return v_outcome;
      end if;
      update app.paybill_receipts b set status = 'matched', payment_record_id = v_known.id, group_id = v_known.group_id
       where b.id = v_receipt.id;
      return 'already_recorded';
    end if;

    select * into v_match from app.match_paybill_member(p_group_id, p_group_id is null, p_account_number, p_msisdn);
    if v_match.member_id is null then
      update app.paybill_receipts b set unmatched_reason = v_match.problem where b.id = v_receipt.id;
      perform app.audit('unmatched_paybill_payment', 'paybill_receipt', v_receipt.id,
        jsonb_build_object('receipt', v_code, 'amount', p_amount, 'account_number', v_receipt.account_number),
        p_group_id);
      return 'unmatched';
    end if;
    return app.post_matched_receipt(v_receipt, v_match.member_id, v_match.group_id, v_match.purpose,
      v_match.goal_number);
  end
  $$;

-- Confirmation addresses ------------------------------------------------------------------------------

-- The number the caller registers or imports for: the platform's Paybill for the platform administrator
-- ("platform"), else the group's own number, for its administrator ("group"). A group that uses the
-- platform's Paybill has no number of its own here.
create or replace function app.paybill_scope(p_scope text, out shortcode text, out group_id uuid,
  out account_type text, out credentials jsonb)
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_settings chama_group_settings;
    v_credentials app.group_mpesa_credentials;
  begin
    if p_scope = 'platform' then
      perform app.require_platform_admin();
      shortcode := app.platform_mpesa_shortcode();
      account_type := 'paybill';
      if shortcode is null then
        raise exception 'The platform''s Paybill number is not known yet. Start the service with its settings first.';
      end if;
      return;
    end if;
    if p_scope is distinct from 'group' then
      raise exception 'Choose the platform''s Paybill or the group''s own number.';
    end if;
    group_id := app.require_group_admin('manage the group''s M-Pesa settings');
    select * into v_settings from chama_group_settings s where s.group_id = paybill_scope.group_id;
    if coalesce(v_settings.uses_platform_paybill, false) then
      raise exception 'Your group uses the platform''s Paybill, whose payments the platform administrator receives.';
    end if;
    if v_settings.mpesa_shortcode is null then
      raise exception 'Save the group''s Paybill or Till number first.';
    end if;
    shortcode := v_settings.mpesa_shortcode;
    account_type := coalesce(v_settings.mpesa_account_type, 'paybill');
    select * into v_credentials from app.group_mpesa_credentials c where c.group_id = paybill_scope.group_id;
    if v_credentials.group_id is not null then
      credentials := jsonb_build_object(
        'consumer_key', v_credentials.consumer_key_encrypted,
        'consumer_secret', v_credentials.consumer_secret_encrypted,
        'passkey', v_credentials.passkey_encrypted);
    end if;
  end
  $$;

-- What the service needs to register the number with M-Pesa: the number, its kind and the group's sealed
-- credentials (none for the platform, whose account is in the service's settings).
create or replace function app.begin_paybill_registration(p_scope text) returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_scope record;
  begin
    select * into v_scope from app.paybill_scope(p_scope);
    if p_scope = 'group' and v_scope.credentials is null then
      raise exception 'Save the group''s three Daraja credentials first: M-Pesa registers the addresses only for the account that owns the number.';
    end if;
    return jsonb_build_object('shortcode', v_scope.shortcode, 'group_id', v_scope.group_id,
      'account_type', v_scope.account_type, 'credentials', v_scope.credentials);
  end
  $$;

grant execute on function app.begin_paybill_registration(text) to tazu_api;

-- M-Pesa accepted the addresses: the secret they carry replaces the number's earlier one.
create or replace function app.save_paybill_registration(p_scope text, p_shortcode text, p_secret_hash text)
  returns timestamptz
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_scope record;
    v_at timestamptz := now();
  begin
    select * into v_scope from app.paybill_scope(p_scope);
    if v_scope.shortcode is distinct from p_shortcode then
      raise exception 'The number changed while it was being registered. Register it again.';
    end if;
    insert into app.paybill_confirmation_addresses as a (shortcode, group_id, secret_hash, registered_at, registered_by)
    values (p_shortcode, v_scope.group_id, p_secret_hash, v_at, app.uid())
    on conflict (shortcode) do update set group_id = excluded.group_id, secret_hash = excluded.secret_hash,
      registered_at = excluded.registered_at, registered_by = excluded.registered_by;
    perform app.audit('register_paybill_confirmations', case when v_scope.group_id is null then 'platform' else 'chama_group' end,
      v_scope.group_id, jsonb_build_object('shortcode', p_shortcode), v_scope.group_id);
    return v_at;
  end
  $$;

grant execute on function app.save_paybill_registration(text, text, text) to tazu_api;

-- When the caller's number was last registered; null when never.
create or replace function app.paybill_registration_status(p_scope text) returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_scope record;
  begin
    select * into v_scope from app.paybill_scope(p_scope);
    return jsonb_build_object('shortcode', v_scope.shortcode, 'account_type', v_scope.account_type,
      'registered_at', (select a.registered_at from app.paybill_confirmation_addresses a
                         where a.shortcode = v_scope.shortcode));
  end
  $$;

grant execute on function app.paybill_registration_status(text) to tazu_api;

-- A confirmation M-Pesa posted to the address whose secret hashes to p_secret_hash. A confirmation for
-- another number than the address was registered for is not taken. Answers what happened, for the log.
create or replace function app.apply_paybill_confirmation(
  p_secret_hash text,
  p_shortcode text,
  p_receipt text,
  p_transaction_type text,
  p_amount numeric,
  p_account_number text,
  p_msisdn text,
  p_payer_name text,
  p_paid_at timestamptz
) returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_address app.paybill_confirmation_addresses;
  begin
    select * into v_address from app.paybill_confirmation_addresses a where a.secret_hash = p_secret_hash;
    if v_address.shortcode is null then
      return 'unknown';
    end if;
    if v_address.shortcode is distinct from app.trim_text(p_shortcode) then
      return 'other_number';
    end if;
    return app.record_paybill_receipt(v_address.shortcode, v_address.group_id, p_receipt, p_transaction_type,
      p_amount, p_account_number, p_msisdn, p_payer_name, p_paid_at, 'confirmation');
  end
  $$;

grant execute on function app.apply_paybill_confirmation(text, text, text, text, numeric, text, text, text, timestamptz) to tazu_api;

-- Whether the secret of a validation address is a registered one; validation answers nothing else.
create or replace function app.is_paybill_address(p_secret_hash text) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$ select exists (select from app.paybill_confirmation_addresses a where a.secret_hash = p_secret_hash) $$;

grant execute on function app.is_paybill_address(text) to tazu_api;

-- Statements --------------------------------------------------------------------------------------------

-- One paid-in line of the caller's M-Pesa statement (the platform's Paybill, or the group's own number).
create or replace function app.import_statement_line(
  p_scope text,
  p_receipt text,
  p_amount numeric,
  p_account_number text,
  p_msisdn text,
  p_payer_name text,
  p_paid_at timestamptz
) returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_scope record;
  begin
    select * into v_scope from app.paybill_scope(p_scope);
    return app.record_paybill_receipt(v_scope.shortcode, v_scope.group_id, p_receipt, 'Statement', p_amount,
      p_account_number, p_msisdn, p_payer_name, p_paid_at, 'statement');
  end
  $$;

grant execute on function app.import_statement_line(text, text, numeric, text, text, text, timestamptz) to tazu_api;

-- Payments that matched no member -----------------------------------------------------------------------

-- The receipts an administrator can settle: a group administrator those of the group's own number, the
-- platform administrator every one.
create or replace function app.may_settle_paybill_receipt(p_receipt app.paybill_receipts) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select app.is_platform_admin()
      or (not p_receipt.paid_to_platform and p_receipt.group_id = app.my_group_id()
        and app.is_group_admin(p_receipt.group_id))
  $$;

create or replace function public.admin_get_unmatched_paybill_payments()
  returns table (
    id uuid,
    shortcode text,
    receipt text,
    transaction_type text,
    amount numeric,
    account_number text,
    msisdn text,
    payer_name text,
    paid_at timestamptz,
    reported_by text,
    paid_to_platform boolean,
    unmatched_reason text
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_payment_reviewer();
    return query
      select b.id, b.shortcode, b.receipt, b.transaction_type, b.amount, b.account_number, b.msisdn, b.payer_name,
        b.paid_at, b.reported_by, b.paid_to_platform, b.unmatched_reason
      from app.paybill_receipts b
      where b.status = 'unmatched' and app.may_settle_paybill_receipt(b)
      order by b.paid_at, b.id;
  end
  $$;

grant execute on function public.admin_get_unmatched_paybill_payments() to authenticated;

-- The administrator names the member by the account number the payer should have typed (the same grammar),
-- and the payment posts as if it had been typed so; or records that the money went back to the payer.
create or replace function public.admin_settle_unmatched_paybill_payment(
  p_receipt_id uuid,
  p_account_number text default null,
  p_refunded boolean default false,
  p_note text default ''
) returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_receipt app.paybill_receipts;
    v_match record;
    v_note text := app.trim_text(p_note);
    v_outcome text;
  begin
    perform app.require_payment_reviewer();
    if char_length(v_note) > 500 then
      raise exception 'Keep the note to 500 characters.';
    end if;
    select * into v_receipt from app.paybill_receipts b where b.id = p_receipt_id for update;
    if v_receipt.id is null or not app.may_settle_paybill_receipt(v_receipt) then
      raise exception 'This M-Pesa payment was not found among the payments you can settle.';
    end if;
    if v_receipt.status <> 'unmatched' then
      raise exception 'This M-Pesa payment has already been settled.';
    end if;
    if coalesce(p_refunded, false) then
      update app.paybill_receipts b
         set status = 'refunded', resolved_by = app.uid(), resolved_at = now(), resolution_note = v_note
       where b.id = v_receipt.id;
      perform app.audit('refund_paybill_payment', 'paybill_receipt', v_receipt.id,
        jsonb_build_object('receipt', v_receipt.receipt, 'amount', v_receipt.amount, 'note', v_note), v_receipt.group_id);
      return 'refunded';
    end if;
    select * into v_match from app.match_paybill_member(v_receipt.group_id, v_receipt.paid_to_platform, p_account_number, null);
    if v_match.member_id is null then
      raise exception '%', v_match.problem;
    end if;
    if not app.is_platform_admin() and v_match.member_id = app.uid() then
      raise exception 'Waiting for another officer: this is your own payment.';
    end if;
    update app.paybill_receipts b
       set resolved_by = app.uid(), resolved_at = now(), resolution_note = v_note
     where b.id = v_receipt.id
    returning * into v_receipt;
    -- The payment record carries the account number the administrator gave; the receipt keeps M-Pesa's.
    v_receipt.account_number := left(app.trim_text(p_account_number), 100);
    v_outcome := app.post_matched_receipt(v_receipt, v_match.member_id, v_match.group_id, v_match.purpose,
      v_match.goal_number);
    perform app.audit('match_paybill_payment', 'paybill_receipt', v_receipt.id,
      jsonb_build_object('receipt', v_receipt.receipt, 'amount', v_receipt.amount,
        'account_number', v_receipt.account_number, 'member_id', v_match.member_id, 'outcome', v_outcome),
      v_match.group_id);
    return v_outcome;
  end
  $$;

grant execute on function public.admin_settle_unmatched_paybill_payment(uuid, text, boolean, text) to authenticated;

-- A typed code that equals a receipt M-Pesa reported and nobody's payment yet: it is that payment.
create or replace function app.claim_reported_receipt(p_record_id uuid) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_receipt app.paybill_receipts;
  begin
    select * into v_record from mpesa_payment_records r where r.id = p_record_id;
    select * into v_receipt from app.paybill_receipts b
    where b.shortcode = v_record.paid_to_shortcode and b.receipt = upper(v_record.manual_reference)
      and b.status = 'unmatched'
    for update;
    if v_receipt.id is null then
      return null;
    end if;
    return app.confirm_typed_reference(v_record.id, v_receipt);
  end
  $$;
