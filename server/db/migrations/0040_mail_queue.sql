-- The mail queue: every e-mail is written here in the transaction of the request that causes it, and a
-- worker in the service delivers it with retries. A message is never lost while the mail server is down,
-- and a request takes the same time whether or not anything is sent.

create table app.mail_queue (
  id bigint generated always as identity primary key,
  to_address text not null check (length(to_address) between 3 and 254),
  subject text not null check (length(subject) between 1 and 200),
  body text not null,
  created_at timestamptz not null default now(),
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  sent_at timestamptz,
  last_error text
);

-- What the worker picks up next.
create index mail_queue_due on app.mail_queue (next_attempt_at) where sent_at is null;
create index mail_queue_newest_first on app.mail_queue (created_at desc, id desc);

alter table app.mail_queue enable row level security;
revoke all on app.mail_queue from public, anon, authenticated, tazu_api;
