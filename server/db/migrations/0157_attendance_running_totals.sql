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

insert into app.member_attendance_totals (member_id, group_id, attended_meetings)
select a.member_id, a.group_id, count(*)
from public.meeting_attendance a
join public.group_meetings m on m.id = a.meeting_id
join public.member_profiles p on p.id = a.member_id
where a.attended and m.starts_at >= p.approved_at
group by a.member_id, a.group_id;
