-- A member's limits and savings entries, and the group's late-repayment policy. Amounts arrive as
-- numbers and are refused, not rounded, when they carry more than two decimals: a treasurer must see
-- exactly the amount the books will hold.

-- An approved member of a group the caller administers, locked.
create function app.lock_approved_member(p_member_id uuid, p_administered_group_id uuid)
  returns public.member_profiles
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member public.member_profiles := app.lock_administered_member(p_member_id, p_administered_group_id);
  begin
    if v_member.status <> 'approved' then
      raise exception 'This member is %, not approved: limits and savings are kept for approved members only.',
        v_member.status;
    end if;
    return v_member;
  end
  $$;

create function public.admin_set_member_loan_limit(p_member_id uuid, p_loan_limit numeric) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
  begin
    if not app.is_cent_amount(p_loan_limit) or p_loan_limit < 0 then
      raise exception 'Enter a loan limit of 0 or more, with at most two decimal places.';
    end if;
    v_member := app.lock_approved_member(p_member_id, v_administered);

    insert into member_loan_settings (member_id, group_id, loan_limit, updated_at, updated_by)
    values (v_member.id, v_member.group_id, p_loan_limit, now(), app.uid())
    on conflict (member_id) do update
      set loan_limit = excluded.loan_limit, updated_at = excluded.updated_at, updated_by = excluded.updated_by;

    perform app.audit('set_member_loan_limit', 'member_loan_settings', v_member.id,
      jsonb_build_object('full_name', v_member.full_name, 'loan_limit', p_loan_limit), v_member.group_id);
  end
  $$;

create function public.admin_set_member_risk_limits(
  p_member_id uuid,
  p_max_total_exposure numeric,
  p_max_guarantor_exposure numeric
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
  begin
    if not app.is_cent_amount(p_max_total_exposure) or p_max_total_exposure < 0 then
      raise exception 'Enter a maximum total exposure of 0 or more, with at most two decimal places.';
    end if;
    if not app.is_cent_amount(p_max_guarantor_exposure) or p_max_guarantor_exposure < 0 then
      raise exception 'Enter a maximum guarantor exposure of 0 or more, with at most two decimal places.';
    end if;
    v_member := app.lock_approved_member(p_member_id, v_administered);

    insert into member_loan_settings (
      member_id, group_id, max_total_exposure, max_guarantor_exposure, updated_at, updated_by
    ) values (v_member.id, v_member.group_id, p_max_total_exposure, p_max_guarantor_exposure, now(), app.uid())
    on conflict (member_id) do update
      set max_total_exposure = excluded.max_total_exposure,
          max_guarantor_exposure = excluded.max_guarantor_exposure,
          updated_at = excluded.updated_at,
          updated_by = excluded.updated_by;

    perform app.audit('set_member_risk_limits', 'member_loan_settings', v_member.id,
      jsonb_build_object('full_name', v_member.full_name, 'max_total_exposure', p_max_total_exposure,
        'max_guarantor_exposure', p_max_guarantor_exposure), v_member.group_id);
  end
  $$;

-- A withdrawal is checked against net savings under the member's row lock, which every posting of a
-- withdrawal takes first: two withdrawals at once are checked one after the other, so together they
-- can never take the savings below zero.
create function public.admin_record_savings(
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
    v_member := app.lock_approved_member(p_member_id, v_administered);

    if p_entry_type = 'withdrawal' then
      v_balance := app.net_savings(v_member.id);
      if p_amount > v_balance then
        select g.currency into v_currency from chama_groups g where g.id = v_member.group_id;
        raise exception 'This withdrawal of % is more than the member''s savings balance of %.',
          app.format_money(p_amount, v_currency), app.format_money(greatest(v_balance, 0), v_currency);
      end if;
    end if;

    insert into savings_transactions (group_id, member_id, amount, entry_type, description, recorded_by)
    values (v_member.group_id, v_member.id, p_amount, p_entry_type, v_description, app.uid())
    returning id into v_entry;

    perform app.audit('record_savings', 'savings_transactions', v_entry,
      jsonb_build_object('full_name', v_member.full_name, 'member_id', v_member.id, 'entry_type', p_entry_type,
        'amount', p_amount, 'description', v_description), v_member.group_id);
    return v_entry;
  end
  $$;

create function public.admin_update_loan_policy(
  p_late_fee_mode text,
  p_late_fee_amount numeric,
  p_late_fee_percent numeric,
  p_grace_days numeric,
  p_require_no_arrears boolean
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('set its late repayment policy');
  begin
    if p_late_fee_mode is null or p_late_fee_mode not in ('none', 'fixed', 'percent') then
      raise exception 'Choose no penalty, a fixed amount or a percent of the overdue amount.';
    end if;
    if not app.is_cent_amount(p_late_fee_amount) or p_late_fee_amount < 0 then
      raise exception 'Enter a fixed penalty of 0 or more, with at most two decimal places.';
    end if;
    if not app.is_cent_amount(p_late_fee_percent) or p_late_fee_percent not between 0 and 100 then
      raise exception 'Enter a penalty percent from 0 to 100, with at most two decimal places.';
    end if;
    if not app.is_whole_number(p_grace_days, 0, 365) then
      raise exception 'Enter a grace period of 0 to 365 whole days.';
    end if;
    if p_require_no_arrears is null then
      raise exception 'Say whether new loans are blocked while arrears remain.';
    end if;

    insert into group_loan_policies (
      group_id, late_fee_mode, late_fee_amount, late_fee_percent, grace_days, require_no_arrears, updated_at,
      updated_by
    ) values (
      v_group_id, p_late_fee_mode, p_late_fee_amount, p_late_fee_percent, p_grace_days::integer,
      p_require_no_arrears, now(), app.uid()
    )
    on conflict (group_id) do update
      set late_fee_mode = excluded.late_fee_mode,
          late_fee_amount = excluded.late_fee_amount,
          late_fee_percent = excluded.late_fee_percent,
          grace_days = excluded.grace_days,
          require_no_arrears = excluded.require_no_arrears,
          updated_at = excluded.updated_at,
          updated_by = excluded.updated_by;

    perform app.audit('update_loan_policy', 'group_loan_policies', v_group_id,
      jsonb_build_object('late_fee_mode', p_late_fee_mode, 'late_fee_amount', p_late_fee_amount,
        'late_fee_percent', p_late_fee_percent, 'grace_days', p_grace_days::integer,
        'require_no_arrears', p_require_no_arrears), v_group_id);
  end
  $$;

grant execute on function public.admin_set_member_loan_limit(uuid, numeric) to authenticated;
grant execute on function public.admin_set_member_risk_limits(uuid, numeric, numeric) to authenticated;
grant execute on function public.admin_record_savings(uuid, numeric, text, text) to authenticated;
grant execute on function public.admin_update_loan_policy(text, numeric, numeric, numeric, boolean) to authenticated;
