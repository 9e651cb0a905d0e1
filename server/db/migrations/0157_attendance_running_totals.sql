-- Each member's count of attended meetings, kept by the writes like the ledgers' totals: the marks
-- "attended" of meetings that started at or after the member's approval (app.counts_for_attendance
-- without its "already started" half). A meeting still to come is subtracted when the figures are read,
-- since the passing of time changes nothing here.
--
-- Three kinds of write change the count: a mark, a meeting's start (or its removal), and a member's
-- approval. A mark's change takes a share lock on its member and meeting, so that a concurrent approval
-- or rescheduling waits for it (and then counts the mark under the new date), or is waited for (and the
-- mark is counted under the date it set).

create table app.member_attendance_totals (
  member_id uuid primary key,
  group_id uuid not null,
  attended_meetings bigint not null
);

revoke all on app.member_attendance_totals from public;

-- Adds signed changes, one per mark, to the members' counts.
create function app.add_attendance_changes(p_changes jsonb) returns void
  language sql
  as $$
    insert into app.member_attendance_totals as t (member_id, group_id, attended_meetings)
    select c.member_id, c.group_id, sum(c.change)
    from jsonb_to_recordset(p_changes) as c(member_id uuid, group_id uuid, change bigint)
    group by c.member_id, c.group_id
    having sum(c.change) <> 0
    order by c.member_id
    on conflict (member_id) do update set attended_meetings = t.attended_meetings + excluded.attended_meetings
  $$;

-- +1 or -1 for each mark of the rows given that counts for its member, as the books stand now.
create function app.counted_mark_changes(p_marks jsonb, p_sign int) returns jsonb
  language sql stable
  as $$
    select coalesce(jsonb_agg(jsonb_build_object('member_id', a.member_id, 'group_id', a.group_id, 'change', p_sign)), '[]')
    from jsonb_to_recordset(p_marks) as a(meeting_id uuid, member_id uuid, group_id uuid, attended boolean)
    join public.group_meetings m on m.id = a.meeting_id
    join public.member_profiles p on p.id = a.member_id
    where a.attended and m.starts_at >= p.approved_at
  $$;

create function app.track_attendance_marks() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_rows jsonb := '[]';
    v_new jsonb := '[]';
    v_old jsonb := '[]';
  begin
    if tg_op in ('INSERT', 'UPDATE') then
      select coalesce(jsonb_agg(to_jsonb(n)), '[]') into v_new from new_rows n;
    end if;
    if tg_op in ('DELETE', 'UPDATE') then
      select coalesce(jsonb_agg(to_jsonb(o)), '[]') into v_old from old_rows o;
    end if;
    v_rows := v_new || v_old;
    -- The dates the marks are counted by stay as they are until this transaction ends.
    perform 1 from public.member_profiles p
      where p.id in (select (r ->> 'member_id')::uuid from jsonb_array_elements(v_rows) r)
      order by p.id for share;
    perform 1 from public.group_meetings m
      where m.id in (select (r ->> 'meeting_id')::uuid from jsonb_array_elements(v_rows) r)
      order by m.id for share;
    perform app.add_attendance_changes(app.counted_mark_changes(v_new, 1) || app.counted_mark_changes(v_old, -1));
    return null;
  end
  $$;

create trigger attendance_totals_on_insert after insert on public.meeting_attendance
  referencing new table as new_rows for each statement execute function app.track_attendance_marks();
create trigger attendance_totals_on_update after update on public.meeting_attendance
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_attendance_marks();
create trigger attendance_totals_on_delete after delete on public.meeting_attendance
  referencing old table as old_rows for each statement execute function app.track_attendance_marks();

-- A rescheduled meeting: its marks count, or stop counting, under the new start.
create function app.track_meeting_starts() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.add_attendance_changes(coalesce((
      select jsonb_agg(jsonb_build_object('member_id', a.member_id, 'group_id', a.group_id,
        'change', (n.starts_at >= p.approved_at)::int - (o.starts_at >= p.approved_at)::int))
      from new_rows n
      join old_rows o on o.id = n.id
      join public.meeting_attendance a on a.meeting_id = n.id and a.attended
      join public.member_profiles p on p.id = a.member_id
      where n.starts_at is distinct from o.starts_at
    ), '[]'));
    return null;
  end
  $$;

create trigger attendance_totals_on_meeting_update after update on public.group_meetings
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_meeting_starts();

-- A removed meeting takes its marks with it; they are uncounted here, while the meeting can still be
-- read (the marks' own trigger no longer finds it, and counts nothing).
create function app.track_meeting_removal() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.add_attendance_changes(app.counted_mark_changes(coalesce((
      select jsonb_agg(to_jsonb(a)) from public.meeting_attendance a where a.meeting_id = old.id
    ), '[]'), -1));
    return old;
  end
  $$;

create trigger attendance_totals_on_meeting_delete before delete on public.group_meetings
  for each row execute function app.track_meeting_removal();

-- A member approved (again): the marks count from the new approval on.
create function app.track_member_approval() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.add_attendance_changes(coalesce((
      select jsonb_agg(jsonb_build_object('member_id', n.id, 'group_id', a.group_id,
        'change', coalesce(m.starts_at >= n.approved_at, false)::int
          - coalesce(m.starts_at >= o.approved_at, false)::int))
      from new_rows n
      join old_rows o on o.id = n.id
      join public.meeting_attendance a on a.member_id = n.id and a.attended
      join public.group_meetings m on m.id = a.meeting_id
      where n.approved_at is distinct from o.approved_at
    ), '[]'));
    return null;
  end
  $$;

create trigger attendance_totals_on_member_update after update on public.member_profiles
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_member_approval();

create trigger ledger_truncate_refused before truncate on public.meeting_attendance
  for each statement execute function app.forbid_ledger_truncate();

insert into app.member_attendance_totals (member_id, group_id, attended_meetings)
select a.member_id, a.group_id, count(*)
from public.meeting_attendance a
join public.group_meetings m on m.id = a.meeting_id
join public.member_profiles p on p.id = a.member_id
where a.attended and m.starts_at >= p.approved_at
group by a.member_id, a.group_id;

-- The members' attendance (as before): the meetings that count for each member and how many of them the
-- member attended, the latter from the kept counts less the marks of meetings still to come.
create or replace function app.attendance_of_groups(p_group_ids uuid[])
  returns table (member_id uuid, attended_meetings int, total_meetings int)
  language sql stable
  as $$
    with meetings as (
      select m.id, m.group_id, m.starts_at
      from public.group_meetings m
      where (p_group_ids is null or m.group_id = any(p_group_ids)) and m.starts_at <= now()
    ),
    members as (
      select p.id, p.group_id, p.approved_at
      from public.member_profiles p
      where (p_group_ids is null or p.group_id = any(p_group_ids)) and p.approved_at is not null
    ),
    time_line as (
      select m.group_id, m.starts_at as at, 1 as is_meeting, null::uuid as member_id from meetings m
      union all
      select p.group_id, p.approved_at, 0, p.id from members p
    ),
    totals as (
      select t.member_id, sum(t.is_meeting) over (
        partition by t.group_id order by t.at desc, t.is_meeting desc rows unbounded preceding
      ) as total_meetings, t.is_meeting
      from time_line t
    ),
    -- The few meetings still to come, their marks found by meeting.
    to_come as (
      select a.member_id, count(*) as marks
      from public.meeting_attendance a
      join public.group_meetings m on m.id = a.meeting_id
      join members p on p.id = a.member_id
      where a.meeting_id = any(array(
          select f.id from public.group_meetings f
          where (p_group_ids is null or f.group_id = any(p_group_ids)) and f.starts_at > now()
        ))
        and a.attended and m.starts_at >= p.approved_at
      group by a.member_id
    )
    select t.member_id, (coalesce(k.attended_meetings, 0) - coalesce(c.marks, 0))::int, t.total_meetings::int
    from totals t
    left join app.member_attendance_totals k on k.member_id = t.member_id
    left join to_come c on c.member_id = t.member_id
    where t.is_meeting = 0
  $$;

-- Kept counts against the marks themselves; empty when sound.
create function app.stale_attendance_totals()
  returns table (member_id uuid, kept bigint, from_marks bigint)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select p.id, coalesce(k.attended_meetings, 0), coalesce(c.attended, 0)
    from public.member_profiles p
    left join app.member_attendance_totals k on k.member_id = p.id
    left join (
      select a.member_id, count(*) as attended
      from public.meeting_attendance a
      join public.group_meetings m on m.id = a.meeting_id
      join public.member_profiles q on q.id = a.member_id
      where a.attended and m.starts_at >= q.approved_at
      group by a.member_id
    ) c on c.member_id = p.id
    where coalesce(k.attended_meetings, 0) <> coalesce(c.attended, 0)
  $$;
