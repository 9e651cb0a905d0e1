-- Writes sent again with an Idempotency-Key: the service claims the key in the write's own transaction and
-- keeps the reply there, so a retried request is answered with the first reply instead of written twice.
-- Scoped by the caller: an account's keys are its own, visitors share one scope.

-- Claims the key for this request, or answers what is kept for it. A concurrent request with the same key
-- waits here (on the primary key) until the first one commits, then reads its reply; if the first rolled
-- back, the key is claimed afresh. Keys older than a day are forgotten.
create or replace function app.claim_idempotency_key(p_key text, p_request_hash bytea)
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
create or replace function app.keep_idempotent_reply(p_key text, p_status smallint, p_body text) returns void
  language sql volatile security definer
  set search_path = pg_catalog, app
  as $$
    update app.idempotent_replies r set status = p_status, body = p_body
      where r.caller = coalesce(app.uid()::text, 'anon') and r.key = p_key and r.status is null;
  $$;

-- A server function that failed gives its key back, so that sending the request again runs it again.
create or replace function app.release_idempotency_key(p_key text) returns void
  language sql volatile security definer
  set search_path = pg_catalog, app
  as $$
    delete from app.idempotent_replies r
      where r.caller = coalesce(app.uid()::text, 'anon') and r.key = p_key and r.status is null;
  $$;

grant execute on function app.claim_idempotency_key(text, bytea) to anon, authenticated;
grant execute on function app.keep_idempotent_reply(text, smallint, text) to anon, authenticated;
grant execute on function app.release_idempotency_key(text) to anon, authenticated;
