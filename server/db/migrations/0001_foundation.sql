-- Schemas, roles and the caller-identity helpers every later migration builds on.
--
-- public: what callers may address (tables and functions granted to them)
-- app:    internal helpers and tables no caller reads directly
-- auth:   accounts, sessions and one-time codes

create schema if not exists app;
create schema if not exists auth;

-- Roles are cluster-wide, so several databases (and test databases) may share them.
do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin;
  end if;
  -- The service's request login: owns nothing, inherits nothing, may only switch to the two caller roles.
  if not exists (select from pg_roles where rolname = 'tazu_api') then
    create role tazu_api login noinherit nosuperuser nocreatedb nocreaterole;
  end if;
end
$$;

grant anon, authenticated to tazu_api;

-- Functions are not callable by everyone unless a migration grants them explicitly.
alter default privileges revoke execute on functions from public;
revoke all on schema public from public;

grant usage on schema public to anon, authenticated, tazu_api;
grant usage on schema app to anon, authenticated, tazu_api;
grant usage on schema auth to tazu_api;

-- Accounts of the authentication service. Provisioning triggers on insert create the group records.
create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  password_hash text,
  email_confirmed_at timestamptz,
  user_metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint users_email_trimmed check (email = lower(btrim(email)) and email <> '')
);

create unique index users_email_key on auth.users (email);
