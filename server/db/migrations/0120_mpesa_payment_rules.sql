-- M-Pesa payments of members: where each was made to, what a payment may be for, how it is posted to the
-- ledgers, and manual references of payments already made. The prompts follow in the next migration.

-- Where each payment was made to, and the bookkeeping of the status queries.
alter table public.mpesa_payment_records
  add column paid_to_shortcode text,
  add column paid_to_platform boolean not null default false,
  add column status_query_attempts integer not null default 0,
  add column next_status_query_at timestamptz,
  add column posted_at timestamptz,
  add constraint mpesa_payment_records_paid_to_shortcode check (paid_to_shortcode ~ '^[0-9]{5,8}$'),
  add constraint mpesa_payment_records_query_attempts check (status_query_attempts >= 0);

-- A receipt that M-Pesa reported belongs to one payment only, whatever became of it.
create unique index mpesa_payment_records_one_callback_receipt on public.mpesa_payment_records
  (callback_received_receipt) where callback_received_receipt is not null;
-- Prompts still waiting for M-Pesa's answer, for the status query job.
create index mpesa_payment_records_waiting_prompts on public.mpesa_payment_records (next_status_query_at)
  where source = 'stk_push' and status = 'pending';
-- The platform's Paybill receipts of a month, for the settlements.
create index mpesa_payment_records_platform_receipts on public.mpesa_payment_records (group_id, created_at)
  where paid_to_platform and status = 'completed';

-- The platform's own Paybill number, written by the service from its settings when it starts, so that the
-- database knows which payments the platform collects for the groups.
create table app.platform_mpesa_account (
  singleton boolean primary key default true,
  shortcode text not null,
  updated_at timestamptz not null default now(),
  constraint platform_mpesa_account_singleton check (singleton),
  constraint platform_mpesa_account_shortcode check (shortcode ~ '^[0-9]{5,8}$')
);

create function app.set_platform_mpesa_shortcode(p_shortcode text) returns void
  language sql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
    insert into app.platform_mpesa_account (shortcode) values (p_shortcode)
    on conflict (singleton) do update set shortcode = excluded.shortcode, updated_at = now()
      where app.platform_mpesa_account.shortcode is distinct from excluded.shortcode
  $$;

create function app.platform_mpesa_shortcode() returns text
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$ select a.shortcode from app.platform_mpesa_account a $$;

-- The sentence for a bad amount, shared by prompts and manual references.
create function app.require_whole_payment_amount(p_amount numeric) returns void
  language plpgsql immutable
  as $$
  begin
    if p_amount is null or p_amount <> trunc(p_amount) or p_amount < 1 or p_amount > 250000 then
      raise exception 'Enter a whole KES amount from 1 to 250,000.';
    end if;
  end
  $$;

-- The M-Pesa number of a payment, as M-Pesa writes it; refused with a sentence when it is not one.
create function app.require_mpesa_phone(p_phone text) returns text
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
create function app.check_payment_target(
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
        if p_amount > v_due then
          raise exception 'The amount is more than the % still owed on this loan.', app.format_money(v_due, v_currency);
        end if;
      when 'penalty' then
        select lp.amount - lp.amount_paid into v_due
        from loan_penalties lp
        where lp.id = p_penalty_id and lp.member_id = p_member_id and lp.group_id = p_group_id
          and lp.amount > lp.amount_paid;
        if v_due is null then
          raise exception 'This penalty is not one of your unpaid loan penalties.';
        end if;
        if p_amount > v_due then
          raise exception 'Enter an amount no greater than the % still due on this penalty.',
            app.format_money(v_due, v_currency);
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
        if p_amount <> v_cycle.contribution_amount then
          raise exception 'The Merry-Go-Round contribution for this turn is exactly %.',
            app.format_money(v_cycle.contribution_amount, v_currency);
        end if;
      else
        raise exception 'Choose what the payment is for: savings, a loan repayment, a loan penalty or a Merry-Go-Round contribution.';
    end case;
  end
  $$;

-- Pays a loan: the repayment entry, then its instalments oldest first. Refuses (answers a sentence) when
-- the amount is more than the loan still owes; an excess is never absorbed. A loan paid in full is closed.
-- Callers hold no lock on the loan: it is taken here, so that concurrent repayments queue.
create function app.post_loan_repayment(
  p_loan_id uuid,
  p_amount numeric,
  p_note text,
  p_recorded_by uuid,
  p_payment_record_id uuid
) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_loan loans;
    v_currency text;
    v_due numeric;
    v_left numeric := p_amount;
    v_instalment record;
    v_part numeric;
  begin
    select * into v_loan from loans l where l.id = p_loan_id for update;
    if v_loan.id is null or not app.is_active_loan_status(v_loan.status) then
      return 'This loan is no longer current, so the repayment cannot be posted to it.';
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_loan.group_id;
    v_due := app.amount_due(p_loan_id);
    if p_amount > v_due then
      return format('This repayment of %s is more than the %s still owed on the loan.',
        app.format_money(p_amount, v_currency), app.format_money(v_due, v_currency));
    end if;

    insert into loan_repayments (group_id, member_id, loan_id, amount, note, recorded_by, payment_record_id)
    values (v_loan.group_id, v_loan.member_id, v_loan.id, p_amount, left(coalesce(p_note, ''), 300),
      p_recorded_by, p_payment_record_id);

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
             paid_at = case when i.paid_amount + v_part = i.amount then now() else i.paid_at end
       where i.id = v_instalment.id;
      v_left := v_left - v_part;
    end loop;

    if app.amount_due(p_loan_id) = 0 then
      update loans l set status = 'paid', closed_at = now() where l.id = v_loan.id;
    end if;
    return null;
  end
  $$;

-- Posts a payment to the ledger its type names, in the caller's transaction. Answers null when posted,
-- or the sentence saying why it cannot be (a loan or penalty meanwhile paid, a turn already paid for);
-- the caller decides whether that is a refusal or a payment for the administrator to reconcile.
create function app.post_mpesa_payment(p_record_id uuid, p_recorded_by uuid) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_record mpesa_payment_records;
    v_penalty loan_penalties;
    v_turn merry_go_round_turns;
    v_currency text;
    v_reason text;
  begin
    select * into v_record from mpesa_payment_records r where r.id = p_record_id;
    select g.currency into v_currency from chama_groups g where g.id = v_record.group_id;

    if v_record.payment_type = 'savings' and v_record.savings_goal_id is not null then
      insert into savings_goal_transactions
        (group_id, goal_id, transaction_type, amount, member_id, description, recorded_by, payment_record_id)
      values (v_record.group_id, v_record.savings_goal_id, 'contribution', v_record.amount, v_record.member_id,
        'M-Pesa goal contribution', p_recorded_by, v_record.id);
    elsif v_record.payment_type = 'savings' then
      insert into savings_transactions
        (group_id, member_id, amount, entry_type, description, recorded_by, payment_record_id)
      values (v_record.group_id, v_record.member_id, v_record.amount, 'contribution',
        'M-Pesa savings contribution', p_recorded_by, v_record.id);
    elsif v_record.payment_type = 'loan_repayment' then
      v_reason := app.post_loan_repayment(v_record.loan_id, v_record.amount, 'M-Pesa repayment', p_recorded_by,
        v_record.id);
    elsif v_record.payment_type = 'penalty' then
      select * into v_penalty from loan_penalties lp where lp.id = v_record.loan_penalty_id for update;
      if v_record.amount > v_penalty.amount - v_penalty.amount_paid then
        return format('This payment of %s is more than the %s still due on the penalty.',
          app.format_money(v_record.amount, v_currency),
          app.format_money(v_penalty.amount - v_penalty.amount_paid, v_currency));
      end if;
      insert into loan_penalty_payments (group_id, member_id, penalty_id, amount, recorded_by, payment_record_id)
      values (v_record.group_id, v_record.member_id, v_penalty.id, v_record.amount, p_recorded_by, v_record.id);
      update loan_penalties lp
         set amount_paid = lp.amount_paid + v_record.amount,
             paid_at = case when lp.amount_paid + v_record.amount = lp.amount then now() else lp.paid_at end
       where lp.id = v_penalty.id;
    elsif v_record.payment_type = 'merry_go_round' then
      select * into v_turn from merry_go_round_turns t where t.id = v_record.merry_go_round_turn_id;
      if exists (
        select from merry_go_round_contributions mc where mc.turn_id = v_turn.id and mc.member_id = v_record.member_id
      ) then
        return 'This member has already paid the contribution to this Merry-Go-Round turn.';
      end if;
      if not exists (
        select from merry_go_round_participants mp
        where mp.cycle_id = v_turn.cycle_id and mp.member_id = v_record.member_id
      ) then
        return 'This member no longer takes part in the Merry-Go-Round cycle.';
      end if;
      insert into merry_go_round_contributions
        (group_id, cycle_id, turn_id, member_id, amount, recorded_by, payment_record_id)
      values (v_record.group_id, v_turn.cycle_id, v_turn.id, v_record.member_id, v_record.amount, p_recorded_by,
        v_record.id);
    end if;
    return v_reason;
  end
  $$;

-- A reference or receipt code as M-Pesa prints it: capital letters and digits.
create function app.receipt_code(p_code text) returns text
  language sql immutable
  set search_path = pg_catalog, public, app
  as $$ select upper(app.trim_text(p_code)) $$;

-- Whether a code already stands for another payment anywhere on the platform. A rejected payment gives
-- its code back, so that the member can submit the same M-Pesa transaction again the right way.
create function app.receipt_code_in_use(p_code text, p_except uuid) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select from public.mpesa_payment_records r
      where r.id is distinct from p_except
        and (r.mpesa_receipt_number = p_code
          or (r.status <> 'rejected' and (r.callback_received_receipt = p_code or upper(r.manual_reference) = p_code)))
    )
  $$;

-- Manual references ---------------------------------------------------------------------------------------

create function app.submit_manual_payment(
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
      v_settings.mpesa_shortcode = coalesce(app.platform_mpesa_shortcode(), '')
    ) returning id into v_id;

    perform app.audit('submit_mpesa_reference', 'mpesa_payment_record', v_id,
      jsonb_build_object('payment_type', p_payment_type, 'amount', p_amount, 'reference', v_reference));
    return v_id;
  end
  $$;

create function public.submit_manual_mpesa_payment(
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

create function public.submit_manual_savings_goal_payment(
  p_goal_id uuid,
  p_amount numeric,
  p_phone_number text,
  p_manual_reference text
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_group_member();
    if p_goal_id is null then
      raise exception 'Choose the group savings goal you are contributing to.';
    end if;
    return app.submit_manual_payment('savings', p_amount, p_phone_number, p_manual_reference, null, null, null,
      p_goal_id);
  end
  $$;

grant execute on function public.submit_manual_mpesa_payment(text, numeric, text, text, uuid, uuid, uuid)
  to authenticated;
grant execute on function public.submit_manual_savings_goal_payment(uuid, numeric, text, text) to authenticated;

grant execute on function app.set_platform_mpesa_shortcode(text) to tazu_api;
