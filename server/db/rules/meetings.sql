-- Announcements, meetings and attendance.

-- Group communication: announcements that reach every approved member's notifications, meetings with
-- an attendance list from the start, and the attendance marks an administrator records afterwards.
create or replace function public.admin_publish_announcement(p_title text, p_body text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('publish announcements to its members');
    v_title text := btrim(coalesce(p_title, ''));
    v_body text := btrim(coalesce(p_body, ''));
    v_announcement uuid;
  begin
    if char_length(v_title) not between 1 and 120 then
      raise exception 'Enter a title of 1 to 120 characters.';
    end if;
    if char_length(v_body) not between 1 and 2000 then
      raise exception 'Enter a message of 1 to 2,000 characters.';
    end if;

    insert into group_announcements (group_id, title, body, published_by)
    values (v_group_id, v_title, v_body, app.uid())
    returning id into v_announcement;

    insert into member_notifications (group_id, member_id, notification_type, title, body, source_key)
    select v_group_id, p.id, 'announcement', v_title, v_body, 'announcement:' || v_announcement
      from member_profiles p
     where p.group_id = v_group_id and p.status = 'approved';

    perform app.audit('publish_announcement', 'group_announcements', v_announcement,
      jsonb_build_object('title', v_title), v_group_id);
    return v_announcement;
  end
  $$;

grant execute on function public.admin_publish_announcement(text, text) to authenticated;

create or replace function public.admin_create_meeting(p_title text, p_starts_at timestamptz, p_location text default '')
  returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_own_group_administrator('schedule its meetings');
    v_title text := btrim(coalesce(p_title, ''));
    v_location text := btrim(coalesce(p_location, ''));
    v_meeting uuid;
  begin
    if char_length(v_title) not between 1 and 120 then
      raise exception 'Enter a meeting title of 1 to 120 characters.';
    end if;
    if p_starts_at is null or not isfinite(p_starts_at) then
      raise exception 'Enter the date and time the meeting starts.';
    end if;
    if char_length(v_location) > 200 then
      raise exception 'Keep the location to 200 characters or fewer.';
    end if;

    insert into group_meetings (group_id, title, starts_at, location, created_by)
    values (v_group_id, v_title, p_starts_at, v_location, app.uid())
    returning id into v_meeting;

    insert into meeting_attendance (group_id, meeting_id, member_id, attended, recorded_by)
    select v_group_id, v_meeting, p.id, false, app.uid()
      from member_profiles p
     where p.group_id = v_group_id and p.status = 'approved';

    perform app.audit('create_meeting', 'group_meetings', v_meeting,
      jsonb_build_object('title', v_title, 'starts_at', p_starts_at, 'location', v_location), v_group_id);
    return v_meeting;
  end
  $$;

grant execute on function public.admin_create_meeting(text, timestamp with time zone, text) to authenticated;

-- p_attendance is a list of {"member_id": …, "attended": true|false}. The listed marks replace the
-- stored ones in one statement; members not listed keep theirs. The meeting's row lock makes two
-- administrators saving at once write one list after the other, never a mixture of both.
create or replace function public.admin_save_meeting_attendance(p_meeting_id uuid, p_attendance jsonb) returns integer
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_meeting group_meetings;
    v_marks integer;
    v_strangers integer;
    v_saved integer;
    v_attended integer;
  begin
    select m.* into v_meeting
      from group_meetings m
     where m.id = p_meeting_id and (v_administered is null or m.group_id = v_administered)
       for no key update;
    if not found then
      raise exception 'This meeting was not found in a group you administer.';
    end if;

    if jsonb_typeof(p_attendance) is distinct from 'array' or exists (
      select 1
        from jsonb_array_elements(p_attendance) e
       where jsonb_typeof(e) <> 'object'
          or jsonb_typeof(e -> 'attended') is distinct from 'boolean'
          or coalesce(e ->> 'member_id', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    ) then
      raise exception 'The attendance list must give each member''s id and whether they attended.';
    end if;

    select count(*), count(distinct e ->> 'member_id'),
           count(*) filter (where not exists (
             select 1 from member_profiles p
              where p.id = (e ->> 'member_id')::uuid and p.group_id = v_meeting.group_id
                and p.status in ('approved', 'suspended')
           ))
      into v_marks, v_saved, v_strangers
      from jsonb_array_elements(p_attendance) e;
    if v_saved <> v_marks then
      raise exception 'The attendance list names a member more than once.';
    end if;
    if v_strangers > 0 then
      raise exception 'The attendance list names someone who is not a member of the meeting''s group.';
    end if;

    insert into meeting_attendance (group_id, meeting_id, member_id, attended, recorded_at, recorded_by)
    select v_meeting.group_id, v_meeting.id, (e ->> 'member_id')::uuid, (e -> 'attended')::boolean, now(), app.uid()
      from jsonb_array_elements(p_attendance) e
    on conflict (meeting_id, member_id) do update
      set attended = excluded.attended, recorded_at = excluded.recorded_at, recorded_by = excluded.recorded_by;

    select count(*) filter (where (e -> 'attended')::boolean) into v_attended from jsonb_array_elements(p_attendance) e;
    perform app.audit('save_meeting_attendance', 'meeting_attendance', v_meeting.id,
      jsonb_build_object('title', v_meeting.title, 'starts_at', v_meeting.starts_at, 'members_marked', v_marks,
        'members_attended', v_attended), v_meeting.group_id);
    return v_marks;
  end
  $$;

grant execute on function public.admin_save_meeting_attendance(uuid, jsonb) to authenticated;

-- One meeting's marks, fetched when an administrator opens the meeting to record it: the dashboard
-- carries only each meeting's count of members who attended.
create or replace function public.admin_get_meeting_attendance(p_meeting_id uuid) returns json
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    if not exists (
      select 1 from group_meetings m where m.id = p_meeting_id and m.group_id = any(app.administered_group_ids())
    ) then
      raise exception 'This meeting was not found in a group you administer.';
    end if;
    return (
      select coalesce(json_agg(json_build_object('member_id', a.member_id, 'attended', a.attended)
        order by a.member_id), '[]'::json)
      from meeting_attendance a
      where a.meeting_id = p_meeting_id
    );
  end
  $$;

grant execute on function public.admin_get_meeting_attendance(uuid) to authenticated;
