-- Push notifications to members' phones. Every member notification queues one push per device token the
-- member has registered, in the transaction that creates the notification, so a rolled-back change pushes
-- nothing and a committed one is never forgotten. A worker in the service sends them through Firebase
-- Cloud Messaging with retries, as the mail queue does for e-mail.

create table app.push_queue (
  id bigint generated always as identity primary key,
  notification_id uuid not null references public.member_notifications (id) on delete cascade,
  token text not null,
  created_at timestamptz not null default now(),
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  lease_id uuid,
  leased_until timestamptz,
  last_attempt_at timestamptz,
  -- Exactly one of these ends an entry: sent, or given up (dead token, refused message, too old).
  sent_at timestamptz,
  given_up_at timestamptz,
  last_error text,
  constraint push_queue_one_per_device unique (notification_id, token),
  constraint push_queue_lease_whole check ((lease_id is null) = (leased_until is null)),
  constraint push_queue_one_ending check (sent_at is null or given_up_at is null)
);

create index push_queue_due on app.push_queue (next_attempt_at) where sent_at is null and given_up_at is null;
create index push_queue_by_token on app.push_queue (token) where sent_at is null and given_up_at is null;
create index push_queue_by_age on app.push_queue (created_at);

alter table app.push_queue enable row level security;
revoke all on app.push_queue from public, anon, authenticated, tazu_api;

-- The push rules look up a member's devices at every notification.
create index member_push_tokens_by_member on public.member_push_tokens (member_id);
