-- The replies of writes sent with an Idempotency-Key, kept for a day per caller and key: a client that
-- got no answer (a lost connection, a crash) sends the same request again and receives the first reply,
-- instead of the write being made twice. A reply is written in the transaction of its write, so a write
-- that committed always has its reply.

create table app.idempotent_replies (
  -- The account's id, or 'anon' for callers without one.
  caller text not null check (length(caller) between 1 and 64),
  key text not null check (length(key) between 16 and 128),
  request_hash bytea not null check (length(request_hash) = 32),
  -- Null while the request is being answered (a server function claims its key before it runs).
  status smallint check (status between 200 and 299),
  body text,
  created_at timestamptz not null default now(),
  primary key (caller, key)
);

create index idempotent_replies_by_age on app.idempotent_replies (created_at);

alter table app.idempotent_replies enable row level security;
revoke all on app.idempotent_replies from public, anon, authenticated, tazu_api;
