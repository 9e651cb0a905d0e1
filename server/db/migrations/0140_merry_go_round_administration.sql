-- Running a Merry-Go-Round: the group administrator starts a cycle with its complete payout order and
-- records each turn's payout once every participant's contribution for it is verified. A cycle belongs
-- to one group, so the platform administrator, who has none, may look but not act.
--
-- A verified contribution is a row of merry_go_round_contributions for the turn and the member (one
-- per member and turn, by the unique key); its amount is the cycle's contribution_amount. Nothing else
-- counts: a payment record still pending or needing review is not a contribution.
--
-- A participant suspended during a cycle can no longer pay, so the turn would wait for good. The
-- administrator may then record the payout with that participant's contribution waived, naming the
-- participant explicitly: the pot is what was collected, the waiver is kept beside the payout, and the
-- refusal that comes first names who is suspended and what the pot would be without them. Approved
-- participants are never waived: they can still pay.

create table public.merry_go_round_waivers (
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_id uuid not null,
  turn_id uuid not null,
  member_id uuid not null,
  payout_id uuid not null references public.merry_go_round_payouts (id) on delete restrict,
  member_status text not null,
  waived_at timestamptz not null default now(),
  waived_by uuid references auth.users (id) on delete set null,
  constraint merry_go_round_waivers_pkey primary key (turn_id, member_id),
  constraint merry_go_round_waivers_turn_fkey foreign key (turn_id, cycle_id, group_id)
    references public.merry_go_round_turns (id, cycle_id, group_id) on delete restrict,
  constraint merry_go_round_waivers_participant_fkey foreign key (cycle_id, member_id)
    references public.merry_go_round_participants (cycle_id, member_id) on delete restrict,
  constraint merry_go_round_waivers_member_status check (member_status <> 'approved')
);

create index merry_go_round_waivers_by_group on public.merry_go_round_waivers (group_id, cycle_id);
create index merry_go_round_waivers_by_turn on public.merry_go_round_waivers (turn_id, cycle_id, group_id);
create index merry_go_round_waivers_by_participant on public.merry_go_round_waivers (cycle_id, member_id);
create index merry_go_round_waivers_by_payout on public.merry_go_round_waivers (payout_id);
create index merry_go_round_waivers_by_waiver on public.merry_go_round_waivers (waived_by);

alter table public.merry_go_round_waivers enable row level security;
create policy administrators_read on public.merry_go_round_waivers for select to authenticated
  using (
    (select app.is_platform_admin())
    or (group_id = (select app.my_group_id()) and (select app.is_group_admin(app.my_group_id())))
  );
-- Every group table also carries the group scope that the planner can use.
create policy readable_groups_only on public.merry_go_round_waivers as restrictive for select to authenticated
  using (group_id = any ((select app.readable_group_ids())::uuid[]));
grant select on public.merry_go_round_waivers to authenticated;

-- The contribution due date of turn n: the first due date plus n - 1 periods, each counted from the
-- first date (never from the previous turn), so a monthly cycle starting on the 31st falls on the last
-- day of shorter months and returns to the 31st afterwards.
create function app.merry_go_round_due_date(p_first_due_date date, p_frequency text, p_turn_number integer)
  returns date
  language sql immutable
  as $$
    select case p_frequency
      when 'weekly' then p_first_due_date + 7 * (p_turn_number - 1)
      when 'fortnightly' then p_first_due_date + 14 * (p_turn_number - 1)
      when 'monthly' then (p_first_due_date + make_interval(months => p_turn_number - 1))::date
    end
  $$;

-- Member names joined for a sentence: "Awino, Chebet and Gitau".
create function app.name_list(p_names text[]) returns text
  language sql immutable
  as $$
    select case
      when cardinality(p_names) <= 1 then coalesce(p_names[1], '')
      else array_to_string(p_names[1:cardinality(p_names) - 1], ', ') || ' and ' || p_names[cardinality(p_names)]
    end
  $$;

-- A list of member ids as the page sends it: a JSON list of id texts. Anything else is refused.
create function app.member_id_list(p_list jsonb, p_what text) returns uuid[]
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

create function public.admin_start_merry_go_round_cycle(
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

-- Records that the open turn's pot was sent to its recipient outside the system, opens the next turn
-- (or completes the cycle after the last) and tells the members. The cycle's and the turn's row locks
-- make two administrators recording at once record once; the second is told it was already recorded.
-- The reply names the amount, who was waived and what opened next.
create function public.admin_record_merry_go_round_payout(
  p_turn_id uuid,
  p_reference text default null,
  p_waive_member_ids jsonb default null
) returns jsonb
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('record its Merry-Go-Round payouts');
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
    v_payout_id uuid;
    v_next merry_go_round_turns;
  begin
    if char_length(v_reference) > 120 then
      raise exception 'Keep the external payout reference to 120 characters or fewer.';
    end if;
    v_waive := array(select distinct x from unnest(app.member_id_list(p_waive_member_ids, 'The waived contributions')) x);

    select t.* into v_turn from merry_go_round_turns t where t.id = p_turn_id and t.group_id = v_group_id;
    if not found then
      raise exception 'This Merry-Go-Round turn was not found in your group.';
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
    v_expected := v_cycle.contribution_amount * (v_participants - cardinality(v_waive));
    if v_missing > 0 and v_missing = cardinality(v_unpaid_suspended) then
      raise exception '% of % contributions for turn % are not verified yet, and % can no longer pay while suspended: to release the pot without them, record the payout with their contribution waived (the pot is then %).',
        v_missing, v_participants, v_turn.turn_number, app.name_list(v_unpaid_suspended),
        app.format_money(v_expected - v_cycle.contribution_amount * v_missing, v_currency);
    end if;
    if v_missing > 0 then
      raise exception '% of % contributions for turn % are not verified yet: the payout waits for every participant''s contribution%.',
        v_missing, v_participants, v_turn.turn_number,
        coalesce(' (the contribution of ' || app.name_list(v_unpaid_suspended) || ', suspended, can be waived)', '');
    end if;

    select coalesce(sum(mc.amount), 0) into v_collected from merry_go_round_contributions mc where mc.turn_id = v_turn.id;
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

    insert into merry_go_round_waivers (group_id, cycle_id, turn_id, member_id, payout_id, member_status, waived_by)
    select v_group_id, v_cycle.id, v_turn.id, p.id, v_payout_id, p.status, app.uid()
      from member_profiles p where p.id = any(v_waive);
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

-- A turn whose payout is recorded takes no more contributions: its pot has been sent. The turn's row
-- lock waits for a payout being recorded at this moment, so the check sees it once it is committed.
create function app.refuse_contribution_after_payout() returns trigger
  language plpgsql
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform 1 from merry_go_round_turns t where t.id = new.turn_id for share;
    if exists (select 1 from merry_go_round_payouts po where po.turn_id = new.turn_id) then
      raise exception 'The payout for this Merry-Go-Round turn has already been recorded, so it takes no more contributions.';
    end if;
    return null;
  end
  $$;

create trigger merry_go_round_contributions_until_payout
  after insert on public.merry_go_round_contributions
  for each row execute function app.refuse_contribution_after_payout();

grant execute on function public.admin_start_merry_go_round_cycle(jsonb, numeric, text, date) to authenticated;
grant execute on function public.admin_record_merry_go_round_payout(uuid, text, jsonb) to authenticated;
