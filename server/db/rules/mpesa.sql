-- M-Pesa payments: typed references, payment prompts and their callbacks and status queries, review of
-- what needs it, posting to the ledgers, and each group's M-Pesa settings.

create or replace function app.set_platform_mpesa_shortcode(p_shortcode text) returns void
  language sql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
    insert into app.platform_mpesa_account (shortcode) values (p_shortcode)
    on conflict (singleton) do update set shortcode = excluded.shortcode, updated_at = now()
      where app.platform_mpesa_account.shortcode is distinct from excluded.shortcode
  $$;

grant execute on function app.set_platform_mpesa_shortcode(text) to tazu_api;

create or replace function app.platform_mpesa_shortcode() returns text
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$ select a.shortcode from app.platform_mpesa_account a $$;

-- The sentence for a bad amount, shared by prompts and manual references.
create or replace function app.require_whole_payment_amount(p_amount numeric) returns void
  language plpgsql immutable
  as $$
  begin
    if p_amount is null or p_amount <> trunc(p_amount) or p_amount < 1 or p_amount > 250000 then
      raise exception 'Enter a whole KES amount from 1 to 250,000.';
    end if;
  end
  $$;

-- The M-Pesa number of a payment, as M-Pesa writes it; refused with a sentence when it is not one.
create or replace function app.require_mpesa_phone(p_phone text) returns text
  language plpgsql immutable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_phone text := app.kenyan_mobile_number(p_phone);
  begin
    if v_phone is null then
      raise exception 'Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678.';
    end if;
    return v_phone;
  end
  $$;

-- Checks that a member may pay this amount for this purpose now, and refuses with a sentence otherwise.
-- Ids that do not belong to the payment type are ignored, since the member's form sends only its own.
create or replace function app.check_payment_target(
  p_group_id uuid,
  p_member_id uuid,
  p_payment_type text,
  p_amount numeric,
  p_loan_id uuid,
  p_turn_id uuid,
  p_penalty_id uuid,
  p_goal_id uuid
) returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_currency text;
    v_due numeric;
    v_penalties numeric;
    v_cycle merry_go_round_cycles;
    v_turn merry_go_round_turns;
  begin
    perform app.require_whole_payment_amount(p_amount);
    select g.currency into v_currency from chama_groups g where g.id = p_group_id;

    case p_payment_type
      when 'savings' then
        if p_goal_id is not null and not exists (
          select from savings_goals sg where sg.id = p_goal_id and sg.group_id = p_group_id and sg.status = 'active'
        ) then
          raise exception 'This group savings goal is not open for contributions.';
        end if;
      when 'loan_repayment' then
        if p_loan_id is null then
          raise exception 'Choose the loan you are repaying.';
        end if;
        select b.amount_due into v_due
        from app.loan_balances b
        where b.loan_id = p_loan_id and b.member_id = p_member_id and b.group_id = p_group_id and b.is_active;
        if v_due is null then
          raise exception 'This loan is not one of your current loans.';
        end if;
        v_penalties := app.penalties_owed(p_member_id, null, p_loan_id);
        if not app.payment_fits(p_amount, v_due, v_penalties, true) then
          raise exception 'The amount is more than the % still owed on this loan%.',
            app.format_money(v_due + v_penalties, v_currency),
            case when v_penalties > 0 then ' and its penalties' else '' end;
        end if;
      when 'penalty' then
        -- Another member's penalty, or another group's, owes this member nothing.
        v_due := app.penalties_owed(p_member_id, p_penalty_id, null);
        if v_due = 0 then
          raise exception 'This penalty is not one of your unpaid loan penalties.';
        end if;
        if not app.payment_fits(p_amount, 0, v_due, true) and v_due = ceil(v_due) then
          raise exception 'Enter an amount no greater than the % still due on this penalty.',
            app.format_money(v_due, v_currency);
        elsif not app.payment_fits(p_amount, 0, v_due, true) then
          raise exception 'Enter an amount no greater than %, which settles the % still due on this penalty.',
            app.format_money(ceil(v_due), v_currency), app.format_money(v_due, v_currency);
        end if;
      when 'merry_go_round' then
        select * into v_turn from merry_go_round_turns t
        where t.id = p_turn_id and t.group_id = p_group_id and t.status = 'open';
        select * into v_cycle from merry_go_round_cycles c where c.id = v_turn.cycle_id and c.status = 'active';
        if v_cycle.id is null then
          raise exception 'This Merry-Go-Round turn is not open for contributions.';
        end if;
        if not exists (
          select from merry_go_round_participants mp where mp.cycle_id = v_cycle.id and mp.member_id = p_member_id
        ) then
          raise exception 'You are not taking part in this Merry-Go-Round cycle.';
        end if;
        if exists (
          select from merry_go_round_contributions mc where mc.turn_id = v_turn.id and mc.member_id = p_member_id
        ) then
          raise exception 'You have already paid your contribution to this Merry-Go-Round turn.';
        end if;
        if exists (
          select from mpesa_payment_records r
          where r.merry_go_round_turn_id = v_turn.id and r.member_id = p_member_id
            and r.status in ('pending', 'needs_review')
        ) then
          raise exception 'Your contribution to this turn is already waiting for verification.';
        end if;
        -- A contribution paid short is topped up with exactly what is still due.
        v_due := app.merry_go_round_still_due(v_turn.id, p_member_id);
        if p_amount <> v_due and v_due = v_cycle.contribution_amount then
          raise exception 'The Merry-Go-Round contribution for this turn is exactly %.',
            app.format_money(v_cycle.contribution_amount, v_currency);
        end if;
        if p_amount <> v_due then
          raise exception 'You have paid % of this turn''s contribution of %: pay the % still due.',
            app.format_money(v_cycle.contribution_amount - v_due, v_currency),
            app.format_money(v_cycle.contribution_amount, v_currency), app.format_money(v_due, v_currency);
        end if;
      else
        raise exception 'Choose what the payment is for: savings, a loan repayment, a loan penalty or a Merry-Go-Round contribution.';
    end case;
  end
  $$;

-- Posts a payment to the ledger its type names, in the caller's transaction. Answers null when posted,
-- or the sentence saying why it cannot be (a loan or penalty meanwhile paid, a turn already paid for);
-- the caller decides whether that is a refusal or a payment for the administrator to reconcile.
create or replace function app.post_mpesa_payment(p_record_id uuid, p_recorded_by uuid) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_owed numeric;
    v_currency text;
    v_reason text;
    v_ledger text;
    v_entry uuid;
  begin
    select * into v_record from mpesa_payment_records r where r.id = p_record_id;
    select g.currency into v_currency from chama_groups g where g.id = v_record.group_id;

    if v_record.payment_type = 'savings' and v_record.savings_goal_id is not null then
      -- A goal's fund is one account: what it has taken in stays within what one account may hold.
      v_reason := app.beyond_books(v_record.amount,
        (select t.total_contributed from app.savings_goal_totals(v_record.savings_goal_id) t) + v_record.amount,
        v_currency);
      if v_reason is not null then
        return v_reason;
      end if;
      insert into savings_goal_transactions
        (group_id, goal_id, transaction_type, amount, member_id, description, recorded_by, payment_record_id)
      values (v_record.group_id, v_record.savings_goal_id, 'contribution', v_record.amount, v_record.member_id,
        'M-Pesa goal contribution', p_recorded_by, v_record.id)
      returning id into v_entry;
      v_ledger := 'goal';
    elsif v_record.payment_type = 'savings' then
      v_reason := app.beyond_books(v_record.amount, app.net_savings(v_record.member_id) + v_record.amount,
        v_currency);
      if v_reason is not null then
        return v_reason;
      end if;
      insert into savings_transactions
        (group_id, member_id, amount, entry_type, description, recorded_by, payment_record_id)
      values (v_record.group_id, v_record.member_id, v_record.amount, 'contribution',
        'M-Pesa savings contribution', p_recorded_by, v_record.id)
      returning id into v_entry;
      v_ledger := 'savings';
    elsif v_record.payment_type = 'loan_repayment' then
      v_reason := app.post_loan_repayment(v_record.loan_id, v_record.amount, 'M-Pesa repayment', p_recorded_by,
        v_record.id);
    elsif v_record.payment_type = 'penalty' then
      perform 1 from loan_penalties lp where lp.id = v_record.loan_penalty_id for update;
      v_owed := app.penalties_owed(v_record.member_id, v_record.loan_penalty_id, null);
      if not app.payment_fits(v_record.amount, 0, v_owed, true) then
        return format('This payment of %s is more than the %s still due on the penalty.',
          app.format_money(v_record.amount, v_currency), app.format_money(v_owed, v_currency));
      end if;
      perform app.save_payment_rest(v_record.id,
        app.pay_loan_penalties(v_record.member_id, v_record.loan_penalty_id, null, v_record.amount, p_recorded_by,
          v_record.id),
        p_recorded_by);
    elsif v_record.payment_type = 'merry_go_round' then
      -- Its receipt is the Merry-Go-Round posting's own: a part of a contribution is receipted as a part.
      v_reason := app.post_merry_go_round_payment(v_record, p_recorded_by, v_currency);
    end if;
    -- A repayment is receipted where every repayment is allocated.
    if v_entry is not null then
      perform app.queue_payment_receipt(v_ledger, v_entry);
    end if;
    return v_reason;
  end
  $$;

-- A reference or receipt code as M-Pesa prints it: capital letters and digits.
create or replace function app.receipt_code(p_code text) returns text
  language sql immutable
  set search_path = pg_catalog, public, app
  as $$ select upper(app.trim_text(p_code)) $$;

-- A member may have this many typed M-Pesa codes waiting for the administrator at once.
create or replace function app.max_pending_manual_references() returns integer
  language sql immutable
  as $$ select 5 $$;

-- Everything that records or checks one receipt code holds this lock first, so that no two payments take it.
create or replace function app.lock_receipt_code(p_code text) returns void
  language sql
  set search_path = pg_catalog, public, app
  as $$ select pg_advisory_xact_lock(hashtext('mpesa-code:' || p_code)) $$;

-- Whether a code already stands for another payment to the same receiving number. A rejected payment gives
-- its code back, so that the member can submit the same M-Pesa transaction again the right way.
create or replace function app.receipt_code_in_use(p_code text, p_except uuid, p_shortcode text) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select from public.mpesa_payment_records r
      where r.id is distinct from p_except
        and coalesce(r.paid_to_shortcode, '') = coalesce(p_shortcode, '')
        and (r.mpesa_receipt_number = p_code
          or (r.status <> 'rejected' and (r.callback_received_receipt = p_code or upper(r.manual_reference) = p_code)))
    )
  $$;

-- The same, for the receiving number of the payment being settled.
create or replace function app.receipt_code_in_use(p_code text, p_except uuid) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select app.receipt_code_in_use(p_code, p_except,
      (select r.paid_to_shortcode from public.mpesa_payment_records r where r.id = p_except))
  $$;

-- Manual references ---------------------------------------------------------------------------------------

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
    -- The member's form takes 8 to 20 letters and digits; so does this.
    if v_reference !~ '^[A-Z0-9]{8,20}$' then
      raise exception 'Enter the M-Pesa transaction code of 8 to 20 letters and digits, such as QWE123ABC4.';
    end if;
    v_phone := app.require_mpesa_phone(p_phone_number);
    perform app.check_payment_target(v_group_id, v_member_id, p_payment_type, p_amount,
      case when p_payment_type = 'loan_repayment' then p_loan_id end,
      case when p_payment_type = 'merry_go_round' then p_turn_id end,
      case when p_payment_type = 'penalty' then p_penalty_id end,
      case when p_payment_type = 'savings' then p_goal_id end);

    -- A member's references queue here, so that a burst of submissions is counted one after another.
    perform pg_advisory_xact_lock(hashtext('mpesa-reference-member:' || v_member_id::text));
    if (select count(*) from mpesa_payment_records r
        where r.member_id = v_member_id and r.source = 'manual' and r.status = 'pending')
       >= app.max_pending_manual_references() then
      raise exception 'You have % M-Pesa references waiting for your group administrator to check. Please wait until they are checked before submitting another.',
        app.max_pending_manual_references();
    end if;

    -- One submission of a code at a time, so that two members typing the same code cannot both pass.
    -- A code stands for one payment to one receiving number: what was typed for another group's Paybill
    -- or Till neither blocks this one nor is told of here.
    perform app.lock_receipt_code(v_reference);
    if app.receipt_code_in_use(v_reference, null, v_settings.mpesa_shortcode) then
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
    -- A code M-Pesa already reported into this number, matched to nobody, is this payment: it posts now.
    perform app.claim_reported_receipt(v_id);
    return v_id;
  end
  $$;

create or replace function public.submit_manual_mpesa_payment(
  p_payment_type text,
  p_amount numeric,
  p_phone_number text,
  p_manual_reference text,
  p_loan_id uuid default null,
  p_merry_go_round_turn_id uuid default null,
  p_loan_penalty_id uuid default null
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_group_member();
    return app.submit_manual_payment(p_payment_type, p_amount, p_phone_number, p_manual_reference, p_loan_id,
      p_merry_go_round_turn_id, p_loan_penalty_id, null);
  end
  $$;

grant execute on function public.submit_manual_mpesa_payment(text, numeric, text, text, uuid, uuid, uuid) to authenticated;

-- M-Pesa prompts (STK push): started by the service for a member, settled by M-Pesa's callback or, when
-- none comes, by the service's status queries. These functions are granted only to the service's own
-- login (tazu_api). Each runs in one transaction with the payment row locked and changes nothing once the
-- payment has left "pending", so a duplicated, late or reordered answer from M-Pesa is harmless.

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

    -- The account number the member's card shows for this purpose, which a payment from the menu also
    -- takes.
    v_reference := coalesce(app.prompt_account_reference(v_member_id, p_payment_type, v_goal),
      'TZ' || upper(left(replace(v_id::text, '-', ''), 10)));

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

grant execute on function app.begin_stk_payment(text, numeric, text, uuid, uuid, uuid, uuid) to tazu_api;

-- Checked, in the same transaction, before a prompt is recorded. A prompt goes to the member's own phone
-- unless the member confirmed another; a phone gets at most 3 prompts in 5 minutes from members whose
-- phone it is not (its owners' own prompts are never held up by strangers); a member sends at most 10 in
-- 10 minutes, enough for every kind of payment and a few retries. The caller is the request's (app.uid()).
create or replace function app.check_stk_prompt_limits(p_phone_number text, p_other_phone_confirmed boolean) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member_id uuid := app.uid();
    v_phone text := app.require_mpesa_phone(p_phone_number);
    v_shown text := '0' || substr(v_phone, 4);
    v_own_phone text;
  begin
    -- A member's prompts queue here (as in app.begin_stk_payment), then a phone's, always in that order.
    perform pg_advisory_xact_lock(hashtext('mpesa-prompt:' || v_member_id::text));
    select app.kenyan_mobile_number(p.phone) into v_own_phone from member_profiles p where p.id = v_member_id;
    if v_phone is distinct from v_own_phone then
      if not coalesce(p_other_phone_confirmed, false) then
        raise exception 'The prompt would go to %, which is not the phone number on your profile. Confirm that you want to send it to that number.',
          v_shown;
      end if;
      perform pg_advisory_xact_lock(hashtext('mpesa-prompt-phone:' || v_phone));
      if (select count(*) from mpesa_payment_records r
          join member_profiles p on p.id = r.member_id
          where r.source = 'stk_push' and r.phone_number = v_phone
            and r.created_at > now() - interval '5 minutes'
            and app.kenyan_mobile_number(p.phone) is distinct from v_phone) >= 3 then
        raise exception 'The phone % has been sent 3 M-Pesa prompts in the last 5 minutes. Please wait a few minutes before sending another.',
          v_shown;
      end if;
    end if;
    if (select count(*) from mpesa_payment_records r
        where r.source = 'stk_push' and r.member_id = v_member_id
          and r.created_at > now() - interval '10 minutes') >= 10 then
      raise exception 'You have sent 10 M-Pesa prompts in the last 10 minutes. Please wait a few minutes before sending another.';
    end if;
  end
  $$;

grant execute on function app.check_stk_prompt_limits(text, boolean) to tazu_api;

-- M-Pesa accepted the prompt: remember its ids, so that its callback and status queries find it.
create or replace function app.record_stk_request(p_record_id uuid, p_merchant_request_id text, p_checkout_request_id text)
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

grant execute on function app.record_stk_request(uuid, text, text) to tazu_api;

-- M-Pesa refused the prompt, or could not be reached: the payment did not happen.
create or replace function app.fail_stk_request(p_record_id uuid, p_description text) returns void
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

grant execute on function app.fail_stk_request(uuid, text) to tazu_api;

-- Posts a payment inside a savepoint: a refusal raised anywhere in the posting (a trigger of a closed
-- purpose included) undoes only the posting and comes back as its sentence. Lock waits and
-- serialisation failures are not refusals and still end the transaction, to be retried whole.
create or replace function app.try_post_mpesa_payment(p_record_id uuid, p_recorded_by uuid) returns text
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
create or replace function app.apply_stk_callback(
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
      perform app.lock_receipt_code(v_receipt);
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
        -- The member learns of the money from the notifications, as of a verified manual reference.
        perform app.notify_member(v_record.group_id, v_record.member_id, 'mpesa_payment_received',
          'M-Pesa payment received',
          format('Your M-Pesa payment of %s (receipt %s) was received and recorded.',
            app.format_money(v_record.amount, (select g.currency from chama_groups g where g.id = v_record.group_id)),
            v_receipt));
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

grant execute on function app.apply_stk_callback(uuid, text, integer, text, numeric, text, text) to tazu_api;

-- Run as the caller: an approved member may watch their own payment records, and no one else's.
create or replace function public.realtime_can_subscribe_mpesa_payment_records(p_column text, p_value text)
  returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select coalesce(p_column = 'member_id' and p_value = app.uid()::text and app.my_group_id() is not null, false)
  $$;

grant execute on function public.realtime_can_subscribe_mpesa_payment_records(text, text) to authenticated;

-- Whether a prompt sent before each prompt had its own callback secret still waits for M-Pesa's answer,
-- so that the one secret every address carried then still opens it.
create or replace function app.waits_on_shared_callback_secret(p_payment_id uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select from app.shared_callback_secret_prompts s
      join public.mpesa_payment_records r on r.id = s.payment_id
      where s.payment_id = p_payment_id and r.status = 'pending'
    )
  $$;

grant execute on function app.waits_on_shared_callback_secret(uuid) to tazu_api;

-- Prompts whose callback is overdue, for one round of status queries. Rows are claimed with skip locked,
-- so that several service processes share the work without asking about one prompt twice; each claim
-- pushes the next query back. A prompt asked about too often without an answer is given to the
-- administrator to reconcile.
create or replace function app.claim_stk_status_queries(p_limit integer, p_max_attempts integer)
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

grant execute on function app.claim_stk_status_queries(integer, integer) to tazu_api;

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

grant execute on function app.apply_stk_query_result(uuid, integer, text) to tazu_api;

drop function if exists app.review_mpesa_payment(uuid, boolean, text, text, boolean);

-- The amount an approval posts: what M-Pesa reported when it reported an amount (a prompt's callback, a
-- confirmation or statement line of a typed code); else the amount the member gave. Refused with a sentence when that is not money M-Pesa could have taken.
create or replace function app.amount_to_post(p_record mpesa_payment_records, p_currency text) returns numeric
  language plpgsql immutable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_amount numeric := coalesce(p_record.callback_received_amount, p_record.amount);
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
create or replace function app.review_mpesa_payment(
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
      or (v_record.source in ('stk_push', 'c2b') and v_record.status = 'needs_review')) then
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

    if v_record.source = 'c2b' then
      -- M-Pesa itself reported this receipt.
      v_receipt := v_record.callback_received_receipt;
    elsif v_record.source = 'stk_push' then
      v_receipt := app.receipt_code(p_verified_receipt);
      if v_receipt !~ '^[A-Z0-9]{8,32}$' then
        raise exception 'Enter the verified M-Pesa receipt code from the Paybill statement before approving.';
      end if;
    else
      v_receipt := upper(v_record.manual_reference);
    end if;
    perform app.lock_receipt_code(v_receipt);
    if app.receipt_code_in_use(v_receipt, v_record.id) then
      raise exception 'The receipt % is already recorded on another payment.', v_receipt;
    end if;

    v_amount := app.amount_to_post(v_record, v_currency);
    -- The receipt is kept before posting, so that the member's e-mailed receipt names it.
    update mpesa_payment_records r
       set amount = v_amount,
           mpesa_receipt_number = v_receipt,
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

drop function if exists public.admin_review_mpesa_payment(uuid, boolean, text, text);

-- A group administrator, or the platform administrator; else a refusal.
create or replace function app.require_payment_reviewer() returns void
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
create or replace function public.admin_review_mpesa_payment(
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

grant execute on function public.admin_review_mpesa_payment(uuid, boolean, text, text, text) to authenticated;

-- Corrections -----------------------------------------------------------------------------------------------

-- Reverses a payment recorded in the books: the ledger entry it posted is cancelled by a reversal entry,
-- and the payment no longer counts as received (in the member's books or in a Paybill settlement). The
-- caller is an administrator of the payment's group or the platform administrator; an officer's own
-- payment waits for another officer. Money the platform has already handed on to the group stays
-- counted until the platform administrator reverses that transfer. Record first, then what it paid
-- for: the order in which a review posts it.
create or replace function app.reverse_mpesa_payment(p_record_id uuid, p_reason text) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_platform boolean := app.is_platform_admin();
    v_record mpesa_payment_records;
    v_savings savings_transactions;
    v_repayment loan_repayments;
    v_penalty_payment loan_penalty_payments;
    v_goal_entry savings_goal_transactions;
    v_loan loans;
    v_transfer_date date;
    v_currency text;
  begin
    select r.* into v_record from mpesa_payment_records r
     where r.id = p_record_id
       and (v_platform or (r.group_id = app.my_group_id() and app.is_group_admin(r.group_id)))
       for update;
    if v_record.id is null then
      raise exception 'This M-Pesa payment was not found in your group.';
    end if;
    if v_record.status = 'reversed' then
      perform app.refuse_reversed_again('payment', v_record.reversed_at);
    end if;
    if v_record.status <> 'completed' then
      raise exception 'Only a payment recorded in the books can be reversed; this one is %.',
        replace(v_record.status, '_', ' ');
    end if;
    perform app.refuse_own_money(v_record.member_id, 'payment');
    select s.transfer_date into v_transfer_date
      from group_settlement_allocations a
      join group_settlements s on s.id = a.settlement_id
     where a.payment_record_id = v_record.id and app.settlement_stands(s.id, s.reverses_id);
    if v_transfer_date is not null then
      raise exception 'This payment was handed on to the group in the Paybill transfer of %; the platform administrator reverses that transfer first.',
        app.format_day(v_transfer_date);
    end if;

    if exists (select from merry_go_round_contributions c where c.payment_record_id = v_record.id)
      or exists (select from merry_go_round_part_payments p where p.payment_record_id = v_record.id) then
      raise exception 'A verified Merry-Go-Round contribution cannot be reversed: it is part of its turn''s pot.';
    end if;
    -- One payment may have paid a loan, then that loan's penalties, and the cents of a penalty rounded up
    -- to the shilling into savings: every part is reversed. The loan first, as its posting took it.
    select * into v_repayment from loan_repayments r where r.payment_record_id = v_record.id;
    if v_repayment.id is not null then
      select l.* into v_loan from loans l where l.id = v_repayment.loan_id for no key update;
      perform app.require_loan_takes_reversal(v_loan);
      perform app.reverse_loan_repayment(v_repayment, p_reason);
    end if;
    for v_penalty_payment in
      select * from loan_penalty_payments p where p.payment_record_id = v_record.id order by p.penalty_id
    loop
      perform app.reverse_penalty_payment(v_penalty_payment, p_reason);
    end loop;
    select * into v_savings from savings_transactions t where t.payment_record_id = v_record.id;
    if v_savings.id is not null then
      perform app.lock_administered_member(v_savings.member_id, null);
      perform app.reverse_savings_entry(v_savings, p_reason);
    end if;
    select * into v_goal_entry from savings_goal_transactions x where x.payment_record_id = v_record.id;
    if v_goal_entry.id is not null then
      perform app.reverse_savings_goal_entry(v_goal_entry, p_reason);
    end if;

    update mpesa_payment_records r
       set status = 'reversed', reversed_at = now(), reversed_by = app.uid(), reversal_reason = p_reason,
           updated_at = now()
     where r.id = v_record.id;
    select g.currency into v_currency from chama_groups g where g.id = v_record.group_id;
    perform app.notify_member(v_record.group_id, v_record.member_id, 'mpesa_payment_reversed', 'M-Pesa payment reversed',
      format('Your M-Pesa payment of %s%s was reversed: %s', app.format_money(v_record.amount, v_currency),
        coalesce(' (receipt ' || v_record.mpesa_receipt_number || ')', ''), p_reason));
    perform app.audit('reverse_mpesa_payment', 'mpesa_payment_record', v_record.id,
      jsonb_build_object('full_name', app.member_display_name(v_record.member_id), 'member_id', v_record.member_id,
        'amount', v_record.amount, 'payment_type', v_record.payment_type, 'receipt', v_record.mpesa_receipt_number,
        'reason', p_reason), v_record.group_id);
  end
  $$;

create or replace function public.admin_reverse_mpesa_payment(p_payment_id uuid, p_reason text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_reason text;
  begin
    perform app.require_payment_reviewer();
    v_reason := app.reversal_reason(p_reason);
    perform app.reverse_mpesa_payment(p_payment_id, v_reason);
  end
  $$;

grant execute on function public.admin_reverse_mpesa_payment(uuid, text) to authenticated;

-- Group M-Pesa settings, as the group's administrator keeps them through the service ---------------------------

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
      'platform_shortcode', coalesce(app.platform_mpesa_shortcode(), ''),
      'confirmations_registered_at', (select a.registered_at from app.paybill_confirmation_addresses a
        where a.shortcode = s.mpesa_shortcode and a.group_id = g.id)
    )
    from public.chama_groups g
    left join public.chama_group_settings s on s.group_id = g.id
    where g.id = p_group_id
  $$;

-- The group whose settings the caller may manage; else a refusal. The service seals credentials for it.
create or replace function app.mpesa_settings_group() returns uuid
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$ select app.require_group_admin('manage the group''s M-Pesa settings') $$;

grant execute on function app.mpesa_settings_group() to tazu_api;

create or replace function app.get_group_mpesa_settings() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    return app.group_mpesa_settings_reply(app.require_group_admin('manage the group''s M-Pesa settings'));
  end
  $$;

grant execute on function app.get_group_mpesa_settings() to tazu_api;

drop function if exists app.save_group_mpesa_settings(text, text, text, text, boolean, boolean, text, text, text);

-- Saves the settings the members' payment form reads and, when given, the three credentials, encrypted by
-- the service. A group either uses the platform's Paybill (prompts then go through the platform's
-- account) or its own number, which may not be the platform's; prompts through its own number need the
-- group's own credentials.
create or replace function app.save_group_mpesa_settings(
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

grant execute on function app.save_group_mpesa_settings(text, text, text, text, boolean, boolean, text, text, text, boolean) to tazu_api;
