-- Merry-Go-Round cycles: the member's status, starting a cycle, turns and their due dates, payouts and
-- waivers.

-- The group's latest Merry-Go-Round cycle as the caller sees it.
create or replace function public.get_member_merry_go_round_status() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_cycle merry_go_round_cycles;
    v_participant_count int;
    v_my_position int;
    v_open merry_go_round_turns;
    v_paid_count int;
    v_turns jsonb;
  begin
    select * into v_cycle from merry_go_round_cycles c
    where c.group_id = v_group_id
    order by c.cycle_number desc
    limit 1;

    if v_cycle.id is null then
      return jsonb_build_object('active', false, 'cycle_complete', false, 'is_participant', false,
        'turn_open', false, 'turns', '[]'::jsonb);
    end if;

    select count(*), max(mp.payout_position) filter (where mp.member_id = app.uid())
      into v_participant_count, v_my_position
    from merry_go_round_participants mp
    where mp.cycle_id = v_cycle.id;

    select * into v_open from merry_go_round_turns t
    where t.cycle_id = v_cycle.id and t.status = 'open'
    order by t.turn_number
    limit 1;

    select count(*) into v_paid_count from merry_go_round_contributions mc where mc.turn_id = v_open.id;

    select coalesce(jsonb_agg(jsonb_build_object(
        'turn_id', t.id,
        'turn_number', t.turn_number,
        'recipient_name', rp.full_name,
        'is_my_turn', t.recipient_id = app.uid(),
        'due_date', t.contribution_due_date,
        'status', t.status,
        'payout_paid_at', po.paid_at,
        'payout_amount', po.amount
      ) order by t.turn_number), '[]'::jsonb)
      into v_turns
    from merry_go_round_turns t
    left join member_profiles rp on rp.id = t.recipient_id
    left join lateral app.standing_payout(t.id) po on true
    where t.cycle_id = v_cycle.id;

    return jsonb_build_object(
      'cycle_id', v_cycle.id,
      'active', v_cycle.status = 'active',
      'cycle_complete', v_cycle.status <> 'active',
      'cycle_number', v_cycle.cycle_number,
      'is_participant', v_my_position is not null,
      'turn_open', v_open.id is not null,
      'turn_id', v_open.id,
      'turn_number', v_open.turn_number,
      'total_turns', jsonb_array_length(v_turns),
      'contribution_amount', v_cycle.contribution_amount,
      'frequency', v_cycle.frequency,
      'my_payout_position', v_my_position,
      'participant_count', v_participant_count,
      'recipient_name', (select p.full_name from member_profiles p where p.id = v_open.recipient_id),
      'due_date', v_open.contribution_due_date,
      'paid_count', v_paid_count,
      -- Every participant pays into each turn, the recipient included.
      'payout_amount', (v_cycle.contribution_amount * v_participant_count)::numeric(14, 2),
      'my_contribution_paid', exists (
        select from merry_go_round_contributions mc where mc.turn_id = v_open.id and mc.member_id = app.uid()),
      -- A contribution paid short counts once topped up: what is still due for the open turn.
      'my_amount_due', case when v_my_position is not null and v_open.id is not null
        then app.merry_go_round_still_due(v_open.id, app.uid()) end,
      'my_payment_pending', exists (
        select from mpesa_payment_records r
        where r.merry_go_round_turn_id = v_open.id and r.member_id = app.uid()
          and r.payment_type = 'merry_go_round' and r.status in ('pending', 'needs_review')),
      'turns', v_turns
    );
  end
  $$;

grant execute on function public.get_member_merry_go_round_status() to authenticated;

-- The contribution due date of turn n: the first due date plus n - 1 periods, each counted from the
-- first date (never from the previous turn), so a monthly cycle starting on the 31st falls on the last
-- day of shorter months and returns to the 31st afterwards.
create or replace function app.merry_go_round_due_date(p_first_due_date date, p_frequency text, p_turn_number integer)
  returns date
  language sql immutable
  as $$
    select case p_frequency
      when 'weekly' then p_first_due_date + 7 * (p_turn_number - 1)
      when 'fortnightly' then p_first_due_date + 14 * (p_turn_number - 1)
      when 'monthly' then (p_first_due_date + make_interval(months => p_turn_number - 1))::date
    end
  $$;

-- A list of member ids as the page sends it: a JSON list of id texts. Anything else is refused.
create or replace function app.member_id_list(p_list jsonb, p_what text) returns uuid[]
  language plpgsql immutable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if p_list is null or jsonb_typeof(p_list) = 'null' then
      return array[]::uuid[];
    end if;
    if jsonb_typeof(p_list) <> 'array' or exists (
      select 1
        from jsonb_array_elements(p_list) e
       where jsonb_typeof(e) <> 'string'
          or (e #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    ) then
      raise exception '% must be a list of member ids.', p_what;
    end if;
    return array(select (e #>> '{}')::uuid from jsonb_array_elements(p_list) with ordinality as x(e, n) order by n);
  end
  $$;

create or replace function public.admin_start_merry_go_round_cycle(
  p_member_order jsonb,
  p_contribution_amount numeric,
  p_frequency text,
  p_first_due_date date
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('start its Merry-Go-Round cycles');
    v_order uuid[];
    v_currency text;
    v_active merry_go_round_cycles;
    v_names text[];
    v_approved_count integer;
    v_cycle_number integer;
    v_cycle_id uuid;
  begin
    if not app.is_whole_number(p_contribution_amount, 1, 250000) then
      raise exception 'Enter a contribution per member of 1 to 250,000 whole shillings: M-Pesa takes no cents.';
    end if;
    if p_frequency is null or p_frequency not in ('weekly', 'fortnightly', 'monthly') then
      raise exception 'Choose a contribution frequency: weekly, fortnightly or monthly.';
    end if;
    if p_first_due_date is null or not isfinite(p_first_due_date) or p_first_due_date < app.nairobi_today() then
      raise exception 'Choose a first contribution due date from today onward.';
    end if;
    v_order := app.member_id_list(p_member_order, 'The payout order');

    -- The group's row lock makes two starts at once run one after the other: the second finds the
    -- first one's cycle active. "No key update" leaves the group's other rows free to be written.
    select g.currency into v_currency from chama_groups g where g.id = v_group_id for no key update;
    select c.* into v_active from merry_go_round_cycles c where c.group_id = v_group_id and c.status = 'active';
    if found then
      raise exception 'Cycle % is still active: complete its turns before starting another.', v_active.cycle_number;
    end if;

    -- The roster is locked before it is checked: a suspension at the same moment waits, and then finds
    -- the member among the participants.
    perform 1 from member_profiles p where p.group_id = v_group_id and p.status = 'approved' for share;

    select array_agg(coalesce(nullif(btrim(p.full_name), ''), 'a member') order by p.full_name)
      into v_names
      from (select x.id from unnest(v_order) x(id) group by x.id having count(*) > 1) d
      join member_profiles p on p.id = d.id and p.group_id = v_group_id;
    if v_names is not null then
      raise exception 'The payout order names % more than once.', app.name_list(v_names);
    end if;
    if cardinality(v_order) <> (select count(distinct x) from unnest(v_order) x) then
      raise exception 'The payout order names someone more than once.';
    end if;

    -- Members of another group are not named: their names are not this administrator's to read.
    if exists (
      select 1 from unnest(v_order) x(id)
       where not exists (select 1 from member_profiles p where p.id = x.id and p.group_id = v_group_id)
    ) then
      raise exception 'The payout order names someone who is not a member of the group.';
    end if;
    select array_agg(coalesce(nullif(btrim(p.full_name), ''), 'a member') || ' (' || p.status || ')' order by p.full_name)
      into v_names
      from member_profiles p
     where p.id = any(v_order) and p.group_id = v_group_id and p.status <> 'approved';
    if v_names is not null then
      raise exception 'Only approved members take part; the payout order names %.', app.name_list(v_names);
    end if;

    select count(*), array_agg(coalesce(nullif(btrim(p.full_name), ''), 'a member') order by p.full_name)
             filter (where not p.id = any(v_order))
      into v_approved_count, v_names
      from member_profiles p
     where p.group_id = v_group_id and p.status = 'approved';
    if v_names is not null then
      raise exception 'The payout order leaves out % approved member%: %.',
        cardinality(v_names), case when cardinality(v_names) = 1 then '' else 's' end, app.name_list(v_names);
    end if;
    if v_approved_count < 2 then
      raise exception 'At least two approved members are required before a payout rotation can start.';
    end if;

    select coalesce(max(c.cycle_number), 0) + 1 into v_cycle_number
      from merry_go_round_cycles c where c.group_id = v_group_id;
    insert into merry_go_round_cycles (
      group_id, cycle_number, contribution_amount, frequency, first_due_date, status, created_by
    ) values (v_group_id, v_cycle_number, p_contribution_amount, p_frequency, p_first_due_date, 'active', app.uid())
    returning id into v_cycle_id;

    insert into merry_go_round_participants (group_id, cycle_id, member_id, payout_position)
    select v_group_id, v_cycle_id, x.id, x.n
      from unnest(v_order) with ordinality as x(id, n);

    insert into merry_go_round_turns (
      group_id, cycle_id, turn_number, recipient_id, contribution_due_date, status, opened_at
    )
    select v_group_id, v_cycle_id, x.n, x.id, app.merry_go_round_due_date(p_first_due_date, p_frequency, x.n::int),
      case when x.n = 1 then 'open' else 'upcoming' end,
      case when x.n = 1 then now() end
      from unnest(v_order) with ordinality as x(id, n);

    insert into member_notifications (group_id, member_id, notification_type, title, body, source_key)
    select v_group_id, x.id, 'merry_go_round_started', format('Merry-Go-Round cycle %s started', v_cycle_number),
      format('Cycle %s has started: %s per member, %s. Your payout position is %s of %s, and the first contribution is due on %s.',
        v_cycle_number, app.format_money(p_contribution_amount, v_currency), p_frequency, x.n, cardinality(v_order),
        app.format_day(p_first_due_date)),
      'merry_go_round_cycle:' || v_cycle_id
      from unnest(v_order) with ordinality as x(id, n);

    perform app.audit('start_merry_go_round_cycle', 'merry_go_round_cycles', v_cycle_id,
      jsonb_build_object('cycle_number', v_cycle_number, 'contribution_amount', p_contribution_amount,
        'frequency', p_frequency, 'first_due_date', p_first_due_date, 'participant_count', cardinality(v_order)),
      v_group_id);
    return v_cycle_id;
  end
  $$;

grant execute on function public.admin_start_merry_go_round_cycle(jsonb, numeric, text, date) to authenticated;

-- Whether the member is the group's one active administrator: then no other officer of the group can
-- decide their own money, and the platform administrator does.
create or replace function app.is_only_active_administrator(p_group_id uuid, p_member_id uuid) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select array(
      select p.id from member_profiles p
      where p.group_id = p_group_id and p.role = 'group_admin' and p.status = 'approved'
    ) = array[p_member_id]
  $$;

-- Records that the open turn's pot was sent to its recipient outside the system, opens the next turn
-- (or completes the cycle after the last) and tells the members. The cycle's and the turn's row locks
-- make two administrators recording at once record once; the second is told it was already recorded.
-- The reply names the amount, who was waived and what opened next.
create or replace function public.admin_record_merry_go_round_payout(
  p_turn_id uuid,
  p_reference text default null,
  p_waive_member_ids jsonb default null
) returns jsonb
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_group_id uuid;
    v_reference text := nullif(btrim(coalesce(p_reference, '')), '');
    v_waive uuid[];
    v_turn merry_go_round_turns;
    v_cycle merry_go_round_cycles;
    v_currency text;
    v_recipient_name text;
    v_participants integer;
    v_missing integer;
    v_unpaid_suspended text[];
    v_waived_names text[];
    v_collected numeric(14, 2);
    v_expected numeric(14, 2);
    v_waived_parts numeric(14, 2);
    v_payout_id uuid;
    v_next merry_go_round_turns;
  begin
    if char_length(v_reference) > 120 then
      raise exception 'Keep the external payout reference to 120 characters or fewer.';
    end if;
    v_waive := array(select distinct x from unnest(app.member_id_list(p_waive_member_ids, 'The waived contributions')) x);

    select t.* into v_turn from merry_go_round_turns t
     where t.id = p_turn_id and (v_administered is null or t.group_id = v_administered);
    if not found then
      raise exception 'This Merry-Go-Round turn was not found in your group.';
    end if;
    v_group_id := v_turn.group_id;
    -- Nobody records the pot paid to themselves. The group's decision is its own administrators'; the
    -- platform administrator steps in only where no other officer of the group could.
    perform app.refuse_own_money(v_turn.recipient_id, 'payout');
    if v_administered is null and not app.is_only_active_administrator(v_group_id, v_turn.recipient_id) then
      raise exception 'Only the group''s own administrators record its Merry-Go-Round payouts; the platform administrator records a payout only to the group''s only active administrator.';
    end if;
    -- Cycle first, then turn: every writer of a cycle's turns takes the locks in this order.
    select c.* into v_cycle from merry_go_round_cycles c where c.id = v_turn.cycle_id for update;
    select t.* into v_turn from merry_go_round_turns t where t.id = v_turn.id for update;
    if v_turn.status = 'paid' then
      raise exception 'The payout for turn % has already been recorded.', v_turn.turn_number;
    end if;
    if v_cycle.status <> 'active' then
      raise exception 'Turn % belongs to cycle %, which is no longer active.', v_turn.turn_number, v_cycle.cycle_number;
    end if;
    if v_turn.status <> 'open' then
      raise exception 'Turn % is not open yet: record the payout of the open turn first.', v_turn.turn_number;
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_group_id;

    if exists (
      select 1 from unnest(v_waive) w(id)
       where not exists (select 1 from merry_go_round_participants mp where mp.cycle_id = v_cycle.id and mp.member_id = w.id)
    ) then
      raise exception 'Only a participant of this cycle can have a contribution waived.';
    end if;
    select array_agg(coalesce(nullif(btrim(p.full_name), ''), 'a member') order by p.full_name) into v_waived_names
      from member_profiles p
     where p.id = any(v_waive)
       and exists (select 1 from merry_go_round_contributions mc where mc.turn_id = v_turn.id and mc.member_id = p.id);
    if v_waived_names is not null then
      raise exception 'Nothing to waive: the contribution of % for turn % is already verified.',
        app.name_list(v_waived_names), v_turn.turn_number;
    end if;
    -- The participants' rows are locked so that a restore at the same moment cannot slip between this
    -- check and the payout.
    perform 1 from member_profiles p where p.id = any(v_waive) for share;
    select array_agg(coalesce(nullif(btrim(p.full_name), ''), 'a member') order by p.full_name) into v_waived_names
      from member_profiles p
     where p.id = any(v_waive) and p.status = 'approved';
    if v_waived_names is not null then
      raise exception 'Only a suspended participant''s contribution can be waived; % can still pay.',
        app.name_list(v_waived_names);
    end if;
    -- Money already paid in must not be stranded behind a waiver: the payment is decided first.
    select array_agg(distinct coalesce(nullif(btrim(p.full_name), ''), 'a member')) into v_waived_names
      from mpesa_payment_records r
      join member_profiles p on p.id = r.member_id
     where r.merry_go_round_turn_id = v_turn.id and r.member_id = any(v_waive)
       and r.status in ('pending', 'needs_review');
    if v_waived_names is not null then
      raise exception 'A payment by % for turn % is waiting for review: approve or reject it before waiving the contribution.',
        app.name_list(v_waived_names), v_turn.turn_number;
    end if;

    select count(*),
           count(*) filter (where mc.member_id is null and not mp.member_id = any(v_waive)),
           array_agg(coalesce(nullif(btrim(p.full_name), ''), 'a member') order by mp.payout_position)
             filter (where mc.member_id is null and not mp.member_id = any(v_waive) and p.status <> 'approved')
      into v_participants, v_missing, v_unpaid_suspended
      from merry_go_round_participants mp
      join member_profiles p on p.id = mp.member_id
      left join merry_go_round_contributions mc on mc.turn_id = v_turn.id and mc.member_id = mp.member_id
     where mp.cycle_id = v_cycle.id;
    -- What a waived participant paid in part before the suspension goes into the pot, never lost.
    select coalesce(sum(pp.amount), 0) into v_waived_parts
      from merry_go_round_part_payments pp where pp.turn_id = v_turn.id and pp.member_id = any(v_waive);
    v_expected := v_cycle.contribution_amount * (v_participants - cardinality(v_waive)) + v_waived_parts;
    if v_missing > 0 and v_missing = cardinality(v_unpaid_suspended) then
      raise exception '% of % contributions for turn % are not verified yet, and % can no longer pay while suspended: to release the pot without them, record the payout with their contribution waived (the pot is then %).',
        v_missing, v_participants, v_turn.turn_number, app.name_list(v_unpaid_suspended),
        app.format_money(v_expected - v_cycle.contribution_amount * v_missing + (
          select coalesce(sum(pp.amount), 0) from merry_go_round_part_payments pp
          join member_profiles p on p.id = pp.member_id
          where pp.turn_id = v_turn.id and p.status <> 'approved' and not pp.member_id = any(v_waive)), v_currency);
    end if;
    if v_missing > 0 then
      raise exception '% of % contributions for turn % are not verified yet: the payout waits for every participant''s contribution%.',
        v_missing, v_participants, v_turn.turn_number,
        coalesce(' (the contribution of ' || app.name_list(v_unpaid_suspended) || ', suspended, can be waived)', '');
    end if;

    select coalesce(sum(mc.amount), 0) + v_waived_parts into v_collected
      from merry_go_round_contributions mc where mc.turn_id = v_turn.id;
    if v_collected <> v_expected then
      raise exception 'The verified contributions for turn % add up to % instead of %; correct them before recording the payout.',
        v_turn.turn_number, app.format_money(v_collected, v_currency), app.format_money(v_expected, v_currency);
    end if;
    if v_collected = 0 then
      raise exception 'Nothing was collected for turn %, so there is no payout to record.', v_turn.turn_number;
    end if;

    insert into merry_go_round_payouts (group_id, cycle_id, turn_id, recipient_id, amount, reference, recorded_by)
    values (v_group_id, v_cycle.id, v_turn.id, v_turn.recipient_id, v_collected, v_reference, app.uid())
    returning id into v_payout_id;

    -- A turn paid out again after a reversal waives anew: the waiver then names the payout that stands.
    insert into merry_go_round_waivers (group_id, cycle_id, turn_id, member_id, payout_id, member_status, waived_by)
    select v_group_id, v_cycle.id, v_turn.id, p.id, v_payout_id, p.status, app.uid()
      from member_profiles p where p.id = any(v_waive)
    on conflict (turn_id, member_id) do update
      set payout_id = excluded.payout_id, member_status = excluded.member_status, waived_at = now(),
          waived_by = excluded.waived_by;
    select array_agg(coalesce(nullif(btrim(p.full_name), ''), 'a member') order by p.full_name) into v_waived_names
      from member_profiles p where p.id = any(v_waive);

    update merry_go_round_turns t set status = 'paid' where t.id = v_turn.id;
    update merry_go_round_turns t set status = 'open', opened_at = now()
     where t.cycle_id = v_cycle.id and t.turn_number = v_turn.turn_number + 1
    returning t.* into v_next;
    if v_next.id is null then
      update merry_go_round_cycles c set status = 'completed', completed_at = now() where c.id = v_cycle.id;
    end if;

    select coalesce(nullif(btrim(p.full_name), ''), 'the scheduled recipient') into v_recipient_name
      from member_profiles p where p.id = v_turn.recipient_id;
    perform app.notify_member(v_group_id, v_turn.recipient_id, 'merry_go_round_payout', 'Your Merry-Go-Round payout was recorded',
      format('Your payout of %s for turn %s of cycle %s was recorded as sent%s.',
        app.format_money(v_collected, v_currency), v_turn.turn_number, v_cycle.cycle_number,
        coalesce(' (reference ' || v_reference || ')', '')));
    insert into member_notifications (group_id, member_id, notification_type, title, body)
    select v_group_id, p.id, 'merry_go_round_turn', format('Merry-Go-Round turn %s paid out', v_turn.turn_number),
      format('The payout of %s to %s for turn %s was recorded. %s', app.format_money(v_collected, v_currency),
        v_recipient_name, v_turn.turn_number,
        case when v_next.id is null then format('Cycle %s is complete.', v_cycle.cycle_number)
          else format('Turn %s is now open: contributions of %s are due by %s.', v_next.turn_number,
            app.format_money(v_cycle.contribution_amount, v_currency), app.format_day(v_next.contribution_due_date))
        end)
      from member_profiles p
     where p.group_id = v_group_id and p.status = 'approved' and p.id <> v_turn.recipient_id;

    perform app.audit('record_merry_go_round_payout', 'merry_go_round_payouts', v_payout_id,
      jsonb_strip_nulls(jsonb_build_object('turn_id', v_turn.id, 'recipient_id', v_turn.recipient_id,
        'full_name', v_recipient_name, 'cycle_number', v_cycle.cycle_number, 'turn_number', v_turn.turn_number,
        'amount', v_collected, 'reference', v_reference,
        'waived_contributions', case when v_waived_names is not null then app.name_list(v_waived_names) end)),
      v_group_id);

    return jsonb_build_object(
      'payout_id', v_payout_id,
      'amount', v_collected,
      'full_amount', v_cycle.contribution_amount * v_participants,
      'waived', coalesce(to_jsonb(v_waived_names), '[]'::jsonb),
      'next_turn_number', v_next.turn_number,
      'cycle_completed', v_next.id is null
    );
  end
  $$;

grant execute on function public.admin_record_merry_go_round_payout(uuid, text, jsonb) to authenticated;

-- The payout of a turn that stands: recorded, not itself a reversal, and not reversed; none otherwise.
create or replace function app.standing_payout(p_turn_id uuid) returns public.merry_go_round_payouts
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select po.* from public.merry_go_round_payouts po
    where po.turn_id = p_turn_id and po.reverses_id is null
      and not exists (select from public.merry_go_round_payouts r where r.reverses_id = po.id)
  $$;

-- At most one payout of a turn stands. Checked under the turn's row lock, which recording a payout
-- and reversing one both hold, so two at once are checked one after the other.
create or replace function app.refuse_second_standing_payout() returns trigger
  language plpgsql
  set search_path = pg_catalog, public, app
  as $$
  begin
    if new.reverses_id is null then
      perform from merry_go_round_turns t where t.id = new.turn_id for update;
      if (app.standing_payout(new.turn_id)).id is not null then
        raise exception 'The payout for this Merry-Go-Round turn has already been recorded.';
      end if;
    end if;
    return new;
  end
  $$;

create trigger merry_go_round_payouts_one_standing
  before insert on public.merry_go_round_payouts
  for each row execute function app.refuse_second_standing_payout();

-- Reverses the cycle's latest payout, recorded by mistake (the pot was not sent, or not to this
-- recipient): a payout of the opposite amount naming it, with the reason. Its turn is open again, the
-- turn opened after it waits again (its contributions stay with it), and a cycle the payout completed
-- is active again, unless a newer cycle has started. An administrator of the group, or the platform
-- administrator; the recipient's own payout waits for another officer.
create or replace function public.admin_reverse_merry_go_round_payout(p_payout_id uuid, p_reason text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_reason text := app.reversal_reason(p_reason);
    v_payout merry_go_round_payouts;
    v_cycle merry_go_round_cycles;
    v_turn merry_go_round_turns;
    v_reversed_at timestamptz;
    v_later integer;
    v_currency text;
    v_reversal uuid;
  begin
    select po.* into v_payout from merry_go_round_payouts po
     where po.id = p_payout_id and (v_administered is null or po.group_id = v_administered);
    if v_payout.id is null then
      raise exception 'This Merry-Go-Round payout was not found in a group you administer.';
    end if;
    perform app.refuse_reversal_of_reversal(v_payout.reverses_id);
    perform app.refuse_own_money(v_payout.recipient_id, 'Merry-Go-Round payout');
    -- Cycle first, then turns: the order every writer of a cycle's turns takes.
    select c.* into v_cycle from merry_go_round_cycles c where c.id = v_payout.cycle_id for update;
    select t.* into v_turn from merry_go_round_turns t where t.id = v_payout.turn_id for update;
    select r.paid_at into v_reversed_at from merry_go_round_payouts r where r.reverses_id = v_payout.id;
    if v_reversed_at is not null then
      perform app.refuse_reversed_again('Merry-Go-Round payout', v_reversed_at);
    end if;
    select count(*) into v_later from merry_go_round_turns t
     where t.cycle_id = v_cycle.id and t.turn_number > v_turn.turn_number and t.status = 'paid';
    if v_later > 0 then
      raise exception 'Only the latest payout of a cycle can be reversed: reverse the payouts of the later turns first.';
    end if;
    if v_cycle.status <> 'active' and exists (
      select from merry_go_round_cycles c where c.group_id = v_cycle.group_id and c.status = 'active'
    ) then
      raise exception 'A newer Merry-Go-Round cycle has started, so the payouts of cycle % can no longer be reversed.',
        v_cycle.cycle_number;
    end if;

    insert into merry_go_round_payouts
      (group_id, cycle_id, turn_id, recipient_id, amount, recorded_by, reverses_id, reversal_reason)
    values (v_payout.group_id, v_payout.cycle_id, v_payout.turn_id, v_payout.recipient_id, -v_payout.amount,
      app.uid(), v_payout.id, v_reason)
    returning id into v_reversal;
    update merry_go_round_turns t set status = 'upcoming', opened_at = null
     where t.cycle_id = v_cycle.id and t.status = 'open';
    update merry_go_round_turns t set status = 'open' where t.id = v_turn.id;
    if v_cycle.status <> 'active' then
      update merry_go_round_cycles c set status = 'active', completed_at = null where c.id = v_cycle.id;
    end if;

    select g.currency into v_currency from chama_groups g where g.id = v_payout.group_id;
    perform app.notify_member(v_payout.group_id, v_payout.recipient_id, 'merry_go_round_payout_reversed',
      'Merry-Go-Round payout reversed',
      format('The payout of %s for turn %s of cycle %s was reversed: %s. The turn is open again until its payout is recorded.',
        app.format_money(v_payout.amount, v_currency), v_turn.turn_number, v_cycle.cycle_number, v_reason));
    perform app.audit('reverse_merry_go_round_payout', 'merry_go_round_payouts', v_reversal,
      jsonb_build_object('reverses_id', v_payout.id, 'turn_id', v_turn.id, 'recipient_id', v_payout.recipient_id,
        'full_name', app.member_display_name(v_payout.recipient_id), 'cycle_number', v_cycle.cycle_number,
        'turn_number', v_turn.turn_number, 'amount', v_payout.amount, 'reason', v_reason), v_payout.group_id);
    return v_reversal;
  end
  $$;

grant execute on function public.admin_reverse_merry_go_round_payout(uuid, text) to authenticated;

-- What a member still owes a turn: the cycle's amount less the parts already paid, 0 once the
-- contribution is complete.
create or replace function app.merry_go_round_still_due(p_turn_id uuid, p_member_id uuid) returns numeric
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select case
      when exists (select from merry_go_round_contributions mc where mc.turn_id = t.id and mc.member_id = p_member_id)
        then 0::numeric(14, 2)
      else (c.contribution_amount - coalesce((
        select sum(pp.amount) from merry_go_round_part_payments pp
        where pp.turn_id = t.id and pp.member_id = p_member_id), 0))::numeric(14, 2)
    end
    from merry_go_round_turns t
    join merry_go_round_cycles c on c.id = t.cycle_id
    where t.id = p_turn_id
  $$;

-- Posts a Merry-Go-Round payment: the member's contribution when it pays what is still due at once;
-- otherwise a part, and the contribution once the parts reach the cycle's amount. The participant's
-- row lock adds up one member's parts one payment at a time. Answers the sentence that stops the
-- posting, or null.
create or replace function app.post_merry_go_round_payment(
  p_record mpesa_payment_records,
  p_recorded_by uuid,
  p_currency text
) returns text
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_turn merry_go_round_turns;
    v_amount numeric(14, 2);
    v_due numeric(14, 2);
    v_entry uuid;
  begin
    select * into v_turn from merry_go_round_turns t where t.id = p_record.merry_go_round_turn_id;
    perform from merry_go_round_participants mp
      where mp.cycle_id = v_turn.cycle_id and mp.member_id = p_record.member_id
      for update;
    if not found then
      return 'This member no longer takes part in the Merry-Go-Round cycle.';
    end if;
    v_due := app.merry_go_round_still_due(v_turn.id, p_record.member_id);
    if v_due = 0 then
      return 'This member has already paid the contribution to this Merry-Go-Round turn.';
    end if;
    if p_record.amount > v_due then
      return format('This payment of %s is more than the %s still due for this Merry-Go-Round turn.',
        app.format_money(p_record.amount, p_currency), app.format_money(v_due, p_currency));
    end if;
    select c.contribution_amount into v_amount from merry_go_round_cycles c where c.id = v_turn.cycle_id;

    if p_record.amount = v_amount then
      insert into merry_go_round_contributions
        (group_id, cycle_id, turn_id, member_id, amount, recorded_by, payment_record_id)
      values (p_record.group_id, v_turn.cycle_id, v_turn.id, p_record.member_id, p_record.amount, p_recorded_by,
        p_record.id)
      returning id into v_entry;
      perform app.queue_payment_receipt('merry_go_round', v_entry);
      return null;
    end if;
    insert into merry_go_round_part_payments
      (group_id, cycle_id, turn_id, member_id, amount, recorded_by, payment_record_id)
    values (p_record.group_id, v_turn.cycle_id, v_turn.id, p_record.member_id, p_record.amount, p_recorded_by,
      p_record.id)
    returning id into v_entry;
    if p_record.amount = v_due then
      insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount, recorded_by)
      values (p_record.group_id, v_turn.cycle_id, v_turn.id, p_record.member_id, v_amount, p_recorded_by);
    end if;
    perform app.queue_payment_receipt('merry_go_round_part', v_entry);
    return null;
  end
  $$;

-- A turn whose payout is recorded takes no more contributions: its pot has been sent. The turn's row
-- lock waits for a payout being recorded at this moment, so the check sees it once it is committed.
create or replace function app.refuse_contribution_after_payout() returns trigger
  language plpgsql
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform 1 from merry_go_round_turns t where t.id = new.turn_id for share;
    if (app.standing_payout(new.turn_id)).id is not null then
      raise exception 'The payout for this Merry-Go-Round turn has already been recorded, so it takes no more contributions.';
    end if;
    return null;
  end
  $$;

create trigger merry_go_round_contributions_until_payout
  after insert on public.merry_go_round_contributions
  for each row execute function app.refuse_contribution_after_payout();

create trigger merry_go_round_part_payments_until_payout
  after insert on public.merry_go_round_part_payments
  for each row execute function app.refuse_contribution_after_payout();
