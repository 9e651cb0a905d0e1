-- Push notifications: every member notification queues one push per registered device in the
-- transaction that creates it; the service's push worker leases them one at a time and reports back.

-- A push older than this is no longer news: it is given up rather than sent late, so a service that
-- was started without push settings does not flood phones with last week's updates once it has them.
create or replace function app.push_max_age() returns interval
  language sql immutable
  as $$ select interval '24 hours' $$;

create or replace function app.queue_member_pushes() returns trigger
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    insert into app.push_queue (notification_id, token)
      select new.id, t.token from public.member_push_tokens t where t.member_id = new.member_id
      on conflict do nothing;
    if found then
      perform pg_notify('push_queue', '');
    end if;
    return null;
  end
  $$;

create trigger member_notifications_push
  after insert on public.member_notifications
  for each row execute function app.queue_member_pushes();

-- Claims the oldest due push for p_lease_seconds and counts the attempt, with what the message says.
-- Pushes past their age are given up on the way, and finished ones a week old are cleared away.
create or replace function app.push_claim(p_lease_seconds integer)
  returns table (id bigint, lease_id uuid, token text, notification_id uuid, title text, body text, attempts integer)
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    picked bigint;
    new_lease uuid := gen_random_uuid();
  begin
    if p_lease_seconds is null or p_lease_seconds < 1 then
      raise exception 'A push lease must last at least one second.';
    end if;
    update app.push_queue q
       set given_up_at = now(), last_error = 'Too old to send.', lease_id = null, leased_until = null
     where q.sent_at is null and q.given_up_at is null and q.created_at < now() - app.push_max_age()
       and (q.leased_until is null or q.leased_until <= now());
    delete from app.push_queue q where q.created_at < now() - interval '7 days';

    select q.id into picked
      from app.push_queue q
      where q.sent_at is null and q.given_up_at is null
        and q.next_attempt_at <= now()
        and (q.leased_until is null or q.leased_until <= now())
      order by q.next_attempt_at, q.id
      limit 1
      for update skip locked;
    if picked is null then
      return;
    end if;
    return query
      with claimed as (
        update app.push_queue q
          set lease_id = new_lease,
              leased_until = now() + make_interval(secs => p_lease_seconds),
              attempts = q.attempts + 1,
              last_attempt_at = now()
          where q.id = picked
          returning q.id, q.lease_id, q.token, q.notification_id, q.attempts
      )
      select c.id, c.lease_id, c.token, c.notification_id, n.title, n.body, c.attempts
        from claimed c join public.member_notifications n on n.id = c.notification_id;
  end
  $$;

create or replace function app.push_mark_sent(p_id bigint, p_lease_id uuid) returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, app
  as $$
  begin
    update app.push_queue q
      set sent_at = now(), lease_id = null, leased_until = null, last_error = null
      where q.id = p_id and q.lease_id = p_lease_id and q.sent_at is null and q.given_up_at is null;
    return found;
  end
  $$;

-- A failed attempt: tried again after p_retry_in_seconds, or given up when that is null.
create or replace function app.push_mark_failed(
  p_id bigint, p_lease_id uuid, p_error text, p_retry_in_seconds double precision
) returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, app
  as $$
  begin
    update app.push_queue q
      set lease_id = null,
          leased_until = null,
          last_error = left(coalesce(p_error, 'Unknown error.'), 500),
          next_attempt_at = now() + make_interval(secs => greatest(coalesce(p_retry_in_seconds, 0), 0)),
          given_up_at = case when p_retry_in_seconds is null then now() end
      where q.id = p_id and q.lease_id = p_lease_id and q.sent_at is null and q.given_up_at is null;
    return found;
  end
  $$;

-- The push service no longer knows the device: its token is removed from whichever account holds it, and
-- every push still waiting for it is given up.
create or replace function app.push_drop_token(p_id bigint, p_lease_id uuid, p_error text) returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_token text;
  begin
    select q.token into v_token from app.push_queue q
     where q.id = p_id and q.lease_id = p_lease_id and q.sent_at is null and q.given_up_at is null;
    if v_token is null then
      return false;
    end if;
    delete from public.member_push_tokens t where t.token = v_token;
    update app.push_queue q
       set given_up_at = now(), lease_id = null, leased_until = null,
           last_error = left(coalesce(p_error, 'The device is no longer registered.'), 500)
     where q.token = v_token and q.sent_at is null and q.given_up_at is null
       and (q.id = p_id or q.leased_until is null or q.leased_until <= now());
    return true;
  end
  $$;

create or replace function app.push_seconds_until_due() returns double precision
  language sql stable security definer
  set search_path = pg_catalog, app
  as $$
    select extract(epoch from min(greatest(q.next_attempt_at, coalesce(q.leased_until, q.next_attempt_at))) - now())::double precision
    from app.push_queue q
    where q.sent_at is null and q.given_up_at is null
  $$;

grant execute on function
  app.push_claim(integer),
  app.push_mark_sent(bigint, uuid),
  app.push_mark_failed(bigint, uuid, text, double precision),
  app.push_drop_token(bigint, uuid, text),
  app.push_seconds_until_due()
  to tazu_api;
