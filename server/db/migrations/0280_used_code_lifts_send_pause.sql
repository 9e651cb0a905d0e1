-- A code that has been used leaves nothing to wait for: the minute's pause between two codes to one
-- address guards an inbox against floods, and only the owner of that inbox can use a code. Clearing the
-- pause then lets a member who signs out sign straight back in.
create function auth.clear_rate_limit(p_key_hash bytea) returns void
  language sql volatile security definer
  set search_path = pg_catalog, auth
  as $$ delete from auth.rate_limits where key_hash = p_key_hash $$;

grant execute on function auth.clear_rate_limit(bytea) to tazu_api;
