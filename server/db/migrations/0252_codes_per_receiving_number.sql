-- M-Pesa codes are unique per receiving number (the Paybill or Till a payment was made to), not across
-- the platform: a member of another group who types a code first no longer blocks its owner, and a refusal
-- no longer tells whether a code was used anywhere. A member may have only a few references waiting for
-- the administrator at once.

drop index public.mpesa_payment_records_one_manual_reference;
create unique index mpesa_payment_records_one_manual_reference on public.mpesa_payment_records
  (coalesce(paid_to_shortcode, ''), upper(manual_reference))
  where manual_reference is not null and status <> 'rejected';
alter table public.mpesa_payment_records drop constraint mpesa_payment_records_mpesa_receipt_number_key;
create unique index mpesa_payment_records_one_receipt on public.mpesa_payment_records
  (coalesce(paid_to_shortcode, ''), mpesa_receipt_number) where mpesa_receipt_number is not null;
create index mpesa_payment_records_pending_references on public.mpesa_payment_records (member_id)
  where source = 'manual' and status = 'pending';

create function app.max_pending_manual_references() returns integer
  language sql immutable
  as $$ select 5 $$;

-- Whether a code already stands for another payment to the same receiving number. A rejected payment gives
-- its code back, so that the member can submit the same M-Pesa transaction again the right way.
create function app.receipt_code_in_use(p_code text, p_except uuid, p_shortcode text) returns boolean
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
    perform pg_advisory_xact_lock(hashtext('mpesa-code:' || v_reference));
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
      v_settings.mpesa_shortcode = coalesce(app.platform_mpesa_shortcode(), '')
    ) returning id into v_id;

    perform app.audit('submit_mpesa_reference', 'mpesa_payment_record', v_id,
      jsonb_build_object('payment_type', p_payment_type, 'amount', p_amount, 'reference', v_reference));
    return v_id;
  end
  $$;
