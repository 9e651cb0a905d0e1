-- The development outbox: where e-mail goes when no SMTP server is configured. Kept in the database so
-- the messages survive a restart and every copy of the service lists the same mailbox.

create table app.dev_outbox (
  id bigint generated always as identity primary key,
  to_address text not null,
  subject text not null,
  body text not null,
  created_at timestamptz not null default now()
);

create index dev_outbox_newest_first on app.dev_outbox (created_at desc, id desc);

alter table app.dev_outbox enable row level security;
revoke all on app.dev_outbox from public, anon, authenticated, tazu_api;
