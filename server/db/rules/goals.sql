-- Shared savings goals: the group administrator creates them, records payouts made from their fund
-- outside the system, and closes them to further contributions. A goal's fund is what its transactions
-- say: contributions less payouts. Creating a goal and paying from it are the group's own decisions;
-- the platform administrator may close a goal of any group, the group taken from the goal.

-- What a goal's transactions add up to. The available fund never reads below zero.
create or replace function app.savings_goal_totals(p_goal_id uuid)
  returns table (total_contributed numeric, total_paid_out numeric, available_amount numeric)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select t.contributed, t.paid_out, greatest(t.contributed - t.paid_out, 0)::numeric(14, 2)
    from (
      select
        coalesce(sum(x.amount) filter (where x.transaction_type = 'contribution'), 0)::numeric(14, 2) as contributed,
        coalesce(sum(x.amount) filter (where x.transaction_type = 'payout'), 0)::numeric(14, 2) as paid_out
      from public.savings_goal_transactions x
      where x.goal_id = p_goal_id
    ) t
  $$;

-- The goals of the caller's group (of every group, for the platform administrator) with their totals.
create or replace function public.get_group_savings_goals()
  returns table (
    id uuid,
    group_id uuid,
    title text,
    description text,
    target_amount numeric,
    total_contributed numeric,
    total_paid_out numeric,
    available_amount numeric,
    deadline date,
    status text,
    created_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_all_groups boolean := app.is_platform_admin();
    v_group_id uuid := case when v_all_groups then null else app.require_group_member() end;
  begin
    return query
      select g.id, g.group_id, g.title, g.description, g.target_amount, t.total_contributed, t.total_paid_out,
        t.available_amount, g.deadline, g.status, g.created_at
      from savings_goals g
      cross join lateral app.savings_goal_totals(g.id) t
      where v_all_groups or g.group_id = v_group_id
      order by g.status = 'active' desc, g.created_at desc, g.id;
  end
  $$;

grant execute on function public.get_group_savings_goals() to authenticated;

-- A goal of the caller's group (of any group when the group is null, for the platform administrator),
-- locked: a payout and a close of the same goal run one after the other. "No key update" leaves
-- members' contributions (which only check the key) free.
create or replace function app.lock_group_savings_goal(p_goal_id uuid, p_group_id uuid) returns public.savings_goals
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_goal public.savings_goals;
  begin
    select g.* into v_goal from public.savings_goals g
     where g.id = p_goal_id and (p_group_id is null or g.group_id = p_group_id)
       for no key update;
    if not found then
      raise exception 'This savings goal was not found in your group.';
    end if;
    return v_goal;
  end
  $$;

create or replace function public.admin_create_savings_goal(
  p_title text,
  p_description text default '',
  p_target_amount numeric default null,
  p_deadline date default null
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('create its shared savings goals');
    v_title text := btrim(coalesce(p_title, ''));
    v_description text := btrim(coalesce(p_description, ''));
    v_goal_id uuid;
  begin
    if char_length(v_title) not between 2 and 120 then
      raise exception 'Enter a goal name of 2 to 120 characters.';
    end if;
    if char_length(v_description) > 500 then
      raise exception 'Keep the purpose to 500 characters or fewer.';
    end if;
    if not app.is_cent_amount(p_target_amount) or p_target_amount not between 0.01 and app.max_balance() then
      raise exception 'Enter a target of 0.01 to %, with at most two decimal places.',
        to_char(app.max_balance(), 'FM999,999,999,990');
    end if;
    if p_deadline is not null and (not isfinite(p_deadline) or p_deadline < app.nairobi_today()) then
      raise exception 'Choose a target date from today onward, or leave it empty.';
    end if;

    insert into savings_goals (group_id, title, description, target_amount, deadline, created_by)
    values (v_group_id, v_title, v_description, p_target_amount, p_deadline, app.uid())
    returning id into v_goal_id;

    perform app.audit('create_savings_goal', 'savings_goals', v_goal_id,
      jsonb_strip_nulls(jsonb_build_object('title', v_title, 'target_amount', p_target_amount,
        'deadline', p_deadline)), v_group_id);
    return v_goal_id;
  end
  $$;

grant execute on function public.admin_create_savings_goal(text, text, numeric, date) to authenticated;

-- The fund is read under the goal's lock, so two payouts at once are checked one after the other and
-- together never take out more than was contributed. A closed goal can still be paid out from.
create or replace function public.admin_record_savings_goal_payout(p_goal_id uuid, p_amount numeric, p_description text)
  returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('record payouts from its savings goals');
    v_description text := btrim(coalesce(p_description, ''));
    v_goal savings_goals;
    v_available numeric;
    v_currency text;
    v_entry uuid;
  begin
    if not app.is_cent_amount(p_amount) or p_amount <= 0 then
      raise exception 'Enter a payout amount above 0, with at most two decimal places.';
    end if;
    if char_length(v_description) not between 2 and 500 then
      raise exception 'Enter a payout note or reference of 2 to 500 characters.';
    end if;
    v_goal := app.lock_group_savings_goal(p_goal_id, v_group_id);

    select t.available_amount into v_available from app.savings_goal_totals(v_goal.id) t;
    if p_amount > v_available then
      select g.currency into v_currency from chama_groups g where g.id = v_group_id;
      raise exception 'This payout of % is more than the % available in the goal''s fund.',
        app.format_money(p_amount, v_currency), app.format_money(v_available, v_currency);
    end if;

    insert into savings_goal_transactions (group_id, goal_id, transaction_type, amount, description, recorded_by)
    values (v_group_id, v_goal.id, 'payout', p_amount, v_description, app.uid())
    returning id into v_entry;

    perform app.audit('record_savings_goal_payout', 'savings_goal_transactions', v_entry,
      jsonb_build_object('title', v_goal.title, 'goal_id', v_goal.id, 'amount', p_amount,
        'description', v_description), v_group_id);
    return v_entry;
  end
  $$;

grant execute on function public.admin_record_savings_goal_payout(uuid, numeric, text) to authenticated;

create or replace function public.admin_close_savings_goal(p_goal_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_goal savings_goals := app.lock_group_savings_goal(p_goal_id, app.require_administrator());
  begin
    if v_goal.status <> 'active' then
      raise exception 'This savings goal is already closed.';
    end if;
    update savings_goals g set status = 'closed', closed_at = now() where g.id = v_goal.id;
    perform app.audit('close_savings_goal', 'savings_goals', v_goal.id,
      jsonb_build_object('title', v_goal.title, 'status', 'closed'), v_goal.group_id);
  end
  $$;

grant execute on function public.admin_close_savings_goal(uuid) to authenticated;

-- Cancels a goal's contribution or payout with an entry of the opposite amount that names it, under the
-- goal's lock. A contribution already paid out is not taken back: the payout is reversed first.
create or replace function app.reverse_savings_goal_entry(p_entry savings_goal_transactions, p_reason text)
  returns uuid
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_totals record;
    v_currency text;
    v_reversal uuid;
  begin
    perform from savings_goals g where g.id = p_entry.goal_id for no key update;
    if p_entry.transaction_type = 'contribution' then
      select * into v_totals from app.savings_goal_totals(p_entry.goal_id);
      if p_entry.amount > v_totals.total_contributed - v_totals.total_paid_out then
        select g.currency into v_currency from chama_groups g where g.id = p_entry.group_id;
        raise exception 'Reversing this contribution of % would leave the goal''s fund below zero (% is available); reverse the payout that spent it first.',
          app.format_money(p_entry.amount, v_currency), app.format_money(v_totals.available_amount, v_currency);
      end if;
    end if;
    insert into savings_goal_transactions
      (group_id, goal_id, transaction_type, amount, member_id, description, recorded_by, reverses_id)
    values (p_entry.group_id, p_entry.goal_id, p_entry.transaction_type, -p_entry.amount, p_entry.member_id,
      p_reason, app.uid(), p_entry.id)
    returning id into v_reversal;
    return v_reversal;
  end
  $$;

-- The group's own administrator reverses a goal payout recorded by mistake, as only they record one. A
-- contribution, which a member paid by M-Pesa, is reversed with its payment.
create or replace function public.admin_reverse_savings_goal_transaction(p_transaction_id uuid, p_reason text)
  returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('reverse its savings goal entries');
    v_reason text := app.reversal_reason(p_reason);
    v_entry savings_goal_transactions;
    v_title text;
    v_reversed_at timestamptz;
    v_reversal uuid;
  begin
    select x.* into v_entry from savings_goal_transactions x
     where x.id = p_transaction_id and x.group_id = v_group_id;
    if v_entry.id is null then
      raise exception 'This savings goal entry was not found in your group.';
    end if;
    if v_entry.payment_record_id is not null then
      perform app.reverse_mpesa_payment(v_entry.payment_record_id, v_reason);
      select x.id into v_reversal from savings_goal_transactions x where x.reverses_id = v_entry.id;
      return v_reversal;
    end if;
    perform app.refuse_reversal_of_reversal(v_entry.reverses_id);
    select g.title into v_title from savings_goals g where g.id = v_entry.goal_id for no key update;
    select x.created_at into v_reversed_at from savings_goal_transactions x where x.reverses_id = v_entry.id;
    if v_reversed_at is not null then
      perform app.refuse_reversed_again('goal entry', v_reversed_at);
    end if;
    v_reversal := app.reverse_savings_goal_entry(v_entry, v_reason);
    perform app.audit('reverse_savings_goal_transaction', 'savings_goal_transactions', v_reversal,
      jsonb_build_object('title', v_title, 'goal_id', v_entry.goal_id, 'reverses_id', v_entry.id,
        'transaction_type', v_entry.transaction_type, 'amount', v_entry.amount, 'reason', v_reason), v_group_id);
    return v_reversal;
  end
  $$;

grant execute on function public.admin_reverse_savings_goal_transaction(uuid, text) to authenticated;

-- Members' payments towards a goal, and the administrator's review of those that need it.
create or replace function public.submit_manual_savings_goal_payment(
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

grant execute on function public.submit_manual_savings_goal_payment(uuid, numeric, text, text) to authenticated;

drop function if exists public.admin_review_savings_goal_payment(uuid, boolean, text, text);

create or replace function public.admin_review_savings_goal_payment(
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

grant execute on function public.admin_review_savings_goal_payment(uuid, boolean, text, text, text) to authenticated;

-- A closed goal takes no contributions, however they arrive. The goal's row lock waits for a close
-- being made at this moment, so the check sees it once it is committed.
create or replace function app.refuse_contribution_to_closed_goal() returns trigger
  language plpgsql
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_status text;
  begin
    -- A reversal takes money back out, so it may be written on a closed goal.
    if new.transaction_type = 'contribution' and new.reverses_id is null then
      select g.status into v_status from savings_goals g where g.id = new.goal_id for share;
      if v_status is distinct from 'active' then
        raise exception 'This savings goal is closed and takes no more contributions.';
      end if;
    end if;
    return null;
  end
  $$;

create trigger savings_goal_transactions_open_goal
  after insert on public.savings_goal_transactions
  for each row execute function app.refuse_contribution_to_closed_goal();
