-- Each rate-limit counter knows when its window ends, so that a flood of one-off keys (guessed addresses,
-- many client addresses) is swept out as soon as it no longer counts, not a day later.

alter table auth.rate_limits add column expires_at timestamptz;
update auth.rate_limits set expires_at = window_started_at + interval '1 hour';
alter table auth.rate_limits alter column expires_at set not null;
create index rate_limits_by_expiry on auth.rate_limits (expires_at);
drop index auth.rate_limits_by_window;

create or replace function auth.hit_rate_limit(p_key_hash bytea, p_limit integer, p_window_seconds integer)
  returns integer
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_window interval := make_interval(secs => p_window_seconds);
    v_row auth.rate_limits;
  begin
    insert into auth.rate_limits as r (key_hash, window_started_at, hits, expires_at)
      values (p_key_hash, now(), 1, now() + v_window)
      on conflict (key_hash) do update
        set window_started_at = case when r.window_started_at + v_window <= now() then now()
                                     else r.window_started_at end,
            hits = case when r.window_started_at + v_window <= now() then 1 else r.hits + 1 end,
            expires_at = case when r.window_started_at + v_window <= now() then now() + v_window
                              else r.window_started_at + v_window end
      returning * into v_row;
    -- Every hit sweeps out a few counters whose windows have ended: more than a flood adds, and never a
    -- row another hit holds.
    delete from auth.rate_limits
      where key_hash in (
        select key_hash from auth.rate_limits where expires_at < now() limit 20 for update skip locked);
    if v_row.hits <= p_limit then
      return 0;
    end if;
    return greatest(1, ceil(extract(epoch from v_row.window_started_at + v_window - now())))::integer;
  end
  $$;
