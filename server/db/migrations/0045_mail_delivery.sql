-- Delivery of the mail queue. A worker in each copy of the service claims one due message at a time for a
-- lease, sends it and marks it sent, or records the failure and when to try again. The lease is what keeps
-- two copies from sending one message twice: a claimed message is not due again until its lease runs out,
-- which only happens when the worker that holds it died before reporting back.

alter table app.mail_queue
  add column lease_id uuid,
  add column leased_until timestamptz,
  add column last_attempt_at timestamptz;

-- A lease is whole or absent, and a delivered message holds none.
alter table app.mail_queue
  add constraint mail_queue_lease_whole check ((lease_id is null) = (leased_until is null)),
  add constraint mail_queue_sent_has_no_lease check (sent_at is null or lease_id is null);

-- Claims the oldest due message for p_lease_seconds and counts the attempt. Messages another worker is
-- claiming at this moment are skipped, not waited for.
create function app.mail_claim(p_lease_seconds integer)
  returns table (id bigint, lease_id uuid, to_address text, subject text, body text, attempts integer)
  language plpgsql volatile security definer
  set search_path = pg_catalog, app
  as $$
  declare
    picked bigint;
    new_lease uuid := gen_random_uuid();
  begin
    if p_lease_seconds is null or p_lease_seconds < 1 then
      raise exception 'A mail lease must last at least one second.';
    end if;
    select q.id into picked
      from app.mail_queue q
      where q.sent_at is null
        and q.next_attempt_at <= now()
        and (q.leased_until is null or q.leased_until <= now())
      order by q.next_attempt_at, q.id
      limit 1
      for update skip locked;
    if picked is null then
      return;
    end if;
    return query
      update app.mail_queue q
        set lease_id = new_lease,
            leased_until = now() + make_interval(secs => p_lease_seconds),
            attempts = q.attempts + 1,
            last_attempt_at = now()
        where q.id = picked
        returning q.id, q.lease_id, q.to_address, q.subject, q.body, q.attempts;
  end
  $$;

-- Marks a claimed message delivered. False when the lease is no longer the caller's.
create function app.mail_mark_sent(p_id bigint, p_lease_id uuid) returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, app
  as $$
  begin
    update app.mail_queue q
      set sent_at = now(), lease_id = null, leased_until = null, last_error = null
      where q.id = p_id and q.lease_id = p_lease_id and q.sent_at is null;
    return found;
  end
  $$;

-- Records a failed attempt and when to try again. The error is kept short: it is for the operator, and
-- a mail server's reply never needs more.
create function app.mail_mark_failed(p_id bigint, p_lease_id uuid, p_error text, p_retry_in_seconds double precision)
  returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, app
  as $$
  begin
    update app.mail_queue q
      set lease_id = null,
          leased_until = null,
          last_error = left(coalesce(p_error, 'Unknown error.'), 500),
          next_attempt_at = now() + make_interval(secs => greatest(coalesce(p_retry_in_seconds, 0), 0))
      where q.id = p_id and q.lease_id = p_lease_id and q.sent_at is null;
    return found;
  end
  $$;

-- Seconds until the next message falls due (zero or less: one is due now), so an idle worker sleeps exactly
-- until then by the database's clock; null when nothing waits.
create function app.mail_seconds_until_due() returns double precision
  language sql stable security definer
  set search_path = pg_catalog, app
  as $$
    select extract(epoch from min(greatest(q.next_attempt_at, coalesce(q.leased_until, q.next_attempt_at))) - now())::double precision
    from app.mail_queue q
    where q.sent_at is null
  $$;

-- The development mailbox: the newest messages, delivered or not.
create function app.mail_list(p_limit integer)
  returns table (to_address text, subject text, body text, created_at timestamptz, sent_at timestamptz)
  language sql stable security definer
  set search_path = pg_catalog, app
  as $$
    select q.to_address, q.subject, q.body, q.created_at, q.sent_at
    from app.mail_queue q
    order by q.created_at desc, q.id desc
    limit least(greatest(coalesce(p_limit, 0), 0), 1000)
  $$;

revoke all on function
  app.mail_claim(integer),
  app.mail_mark_sent(bigint, uuid),
  app.mail_mark_failed(bigint, uuid, text, double precision),
  app.mail_seconds_until_due(),
  app.mail_list(integer)
  from public;
grant execute on function
  app.mail_claim(integer),
  app.mail_mark_sent(bigint, uuid),
  app.mail_mark_failed(bigint, uuid, text, double precision),
  app.mail_seconds_until_due(),
  app.mail_list(integer)
  to tazu_api;
