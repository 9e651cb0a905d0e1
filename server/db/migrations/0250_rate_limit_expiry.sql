-- Each rate-limit counter knows when its window ends, so that a flood of one-off keys (guessed addresses,
-- many client addresses) is swept out as soon as it no longer counts, not a day later.

alter table auth.rate_limits add column expires_at timestamptz;
update auth.rate_limits set expires_at = window_started_at + interval '1 hour';
alter table auth.rate_limits alter column expires_at set not null;
create index rate_limits_by_expiry on auth.rate_limits (expires_at);
drop index auth.rate_limits_by_window;
