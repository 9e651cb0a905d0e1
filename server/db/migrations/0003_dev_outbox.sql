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

create function app.dev_outbox_add(p_to text, p_subject text, p_body text) returns void
  language sql volatile security definer
  set search_path = pg_catalog, app
  as $$
    insert into app.dev_outbox (to_address, subject, body) values (p_to, p_subject, p_body)
  $$;

create function app.dev_outbox_list(p_limit integer)
  returns table (to_address text, subject text, body text, created_at timestamptz)
  language sql stable security definer
  set search_path = pg_catalog, app
  as $$
    select o.to_address, o.subject, o.body, o.created_at
    from app.dev_outbox o
    order by o.created_at desc, o.id desc
    limit p_limit
  $$;

grant execute on function app.dev_outbox_add(text, text, text), app.dev_outbox_list(integer) to tazu_api;
