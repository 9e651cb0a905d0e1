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

-- Claims the key for this request, or answers what is kept for it. A concurrent request with the same key
-- waits here (on the primary key) until the first one commits, then reads its reply; if the first rolled
-- back, the key is claimed afresh. Keys older than a day are forgotten.
create function app.claim_idempotency_key(p_key text, p_request_hash bytea)
  returns table (claimed boolean, same_request boolean, status smallint, body text)
  language plpgsql volatile security definer
  set search_path = pg_catalog, app
  as $$
  declare
    v_caller text := coalesce(app.uid()::text, 'anon');
    v_kept app.idempotent_replies;
  begin
    delete from app.idempotent_replies r
      where r.caller = v_caller and r.key = p_key and r.created_at < now() - interval '24 hours';
    insert into app.idempotent_replies (caller, key, request_hash) values (v_caller, p_key, p_request_hash)
      on conflict on constraint idempotent_replies_pkey do nothing;
    if found then
      -- A few forgotten replies of anyone go with each new claim, so the table holds about a day of writes.
      delete from app.idempotent_replies r
        where r.ctid = any (array(
          select o.ctid from app.idempotent_replies o where o.created_at < now() - interval '24 hours' limit 20));
      return query select true, true, null::smallint, null::text;
      return;
    end if;
    select * into v_kept from app.idempotent_replies r where r.caller = v_caller and r.key = p_key;
    return query select false, v_kept.request_hash = p_request_hash, v_kept.status, v_kept.body;
  end
  $$;

-- The reply to a claimed key, written before the write's transaction commits.
create function app.keep_idempotent_reply(p_key text, p_status smallint, p_body text) returns void
  language sql volatile security definer
  set search_path = pg_catalog, app
  as $$
    update app.idempotent_replies r set status = p_status, body = p_body
      where r.caller = coalesce(app.uid()::text, 'anon') and r.key = p_key and r.status is null;
  $$;

-- A server function that failed gives its key back, so that sending the request again runs it again.
create function app.release_idempotency_key(p_key text) returns void
  language sql volatile security definer
  set search_path = pg_catalog, app
  as $$
    delete from app.idempotent_replies r
      where r.caller = coalesce(app.uid()::text, 'anon') and r.key = p_key and r.status is null;
  $$;

revoke all on function app.claim_idempotency_key(text, bytea) from public;
revoke all on function app.keep_idempotent_reply(text, smallint, text) from public;
revoke all on function app.release_idempotency_key(text) from public;
grant execute on function app.claim_idempotency_key(text, bytea) to anon, authenticated;
grant execute on function app.keep_idempotent_reply(text, smallint, text) to anon, authenticated;
grant execute on function app.release_idempotency_key(text) to anon, authenticated;
