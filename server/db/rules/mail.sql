-- The mail queue: messages are queued in the transaction that decides to send them and delivered by a
-- worker that leases one message at a time.

drop function if exists app.queue_mail(text, text, text);

-- Callable by the service and from inside security-definer procedures, so that a rule that decides to
-- notify someone queues the mail in its own transaction. A message about one event names the event's
-- key; a second message with that key is not queued, and the answer is then null.
create or replace function app.queue_mail(
  p_to text,
  p_subject text,
  p_body text,
  p_html text default null,
  p_event_key text default null
) returns bigint
  language plpgsql volatile security definer
  set search_path = pg_catalog, app
  as $$
  declare
    queued_id bigint;
  begin
    insert into app.mail_queue (to_address, subject, body, html_body, event_key)
      values (p_to, p_subject, p_body, p_html, p_event_key)
      on conflict (event_key) do nothing
      returning id into queued_id;
    if queued_id is not null then
      perform pg_notify('mail_queue', '');
    end if;
    return queued_id;
  end
  $$;

grant execute on function app.queue_mail(text, text, text, text, text) to tazu_api;

-- Tells the administrators of the group a member asked to join that a request waits for them, in the
-- transaction that confirmed the applicant's address.
create or replace function app.mail_new_member_request(p_member_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_applicant public.member_profiles;
    v_group_name text;
    v_admin record;
  begin
    select * into v_applicant from public.member_profiles p
      where p.id = p_member_id and p.status = 'pending' and p.role = 'member' and p.group_id is not null;
    if not found then
      return;
    end if;
    select g.group_name into v_group_name from public.chama_groups g where g.id = v_applicant.group_id;
    for v_admin in
      select p.email, p.full_name from public.member_profiles p
        where p.group_id = v_applicant.group_id and p.role = 'group_admin' and p.status = 'approved'
          and p.email is not null
    loop
      perform app.queue_mail(v_admin.email, 'New member request', concat_ws(e'\n',
        'Hello ' || v_admin.full_name || ',',
        '',
        v_applicant.full_name || ' has confirmed their email address and asked to join ' || v_group_name || '.',
        '',
        'Open the administrator dashboard to approve or reject the request.',
        '',
        'Tazu Zazav',
        ''));
    end loop;
  end
  $$;

drop function if exists app.mail_claim(integer);

-- Claims the oldest due message for p_lease_seconds and counts the attempt. Messages another worker is
-- claiming at this moment are skipped, not waited for.
create or replace function app.mail_claim(p_lease_seconds integer)
  returns table (
    id bigint, lease_id uuid, to_address text, subject text, body text, html_body text, attempts integer
  )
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
        returning q.id, q.lease_id, q.to_address, q.subject, q.body, q.html_body, q.attempts;
  end
  $$;

grant execute on function app.mail_claim(integer) to tazu_api;

-- Marks a claimed message delivered. False when the lease is no longer the caller's.
create or replace function app.mail_mark_sent(p_id bigint, p_lease_id uuid) returns boolean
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

grant execute on function app.mail_mark_sent(bigint, uuid) to tazu_api;

-- Records a failed attempt and when to try again. The error is kept short: it is for the operator, and
-- a mail server's reply never needs more.
create or replace function app.mail_mark_failed(p_id bigint, p_lease_id uuid, p_error text, p_retry_in_seconds double precision)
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

grant execute on function app.mail_mark_failed(bigint, uuid, text, double precision) to tazu_api;

-- Seconds until the next message falls due (zero or less: one is due now), so an idle worker sleeps exactly
-- until then by the database's clock; null when nothing waits.
create or replace function app.mail_seconds_until_due() returns double precision
  language sql stable security definer
  set search_path = pg_catalog, app
  as $$
    select extract(epoch from min(greatest(q.next_attempt_at, coalesce(q.leased_until, q.next_attempt_at))) - now())::double precision
    from app.mail_queue q
    where q.sent_at is null
  $$;

grant execute on function app.mail_seconds_until_due() to tazu_api;

drop function if exists app.mail_list(integer);

-- The development mailbox: the newest messages, delivered or not.
create or replace function app.mail_list(p_limit integer)
  returns table (
    to_address text, subject text, body text, html_body text, created_at timestamptz, sent_at timestamptz
  )
  language sql stable security definer
  set search_path = pg_catalog, app
  as $$
    select q.to_address, q.subject, q.body, q.html_body, q.created_at, q.sent_at
    from app.mail_queue q
    order by q.created_at desc, q.id desc
    limit least(greatest(coalesce(p_limit, 0), 0), 1000)
  $$;

grant execute on function app.mail_list(integer) to tazu_api;

-- Where mail to an account goes and whom it greets: the profile's address wins over the sign-in address
-- when set. No row for an unknown account.
create or replace function app.mail_recipient(p_account_id uuid)
  returns table (address text, full_name text, group_name text)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select coalesce(nullif(btrim(p.email), ''), u.email), nullif(btrim(p.full_name), ''), g.group_name
      from auth.users u
      left join public.member_profiles p on p.id = u.id
      left join public.chama_groups g on g.id = p.group_id
     where u.id = p_account_id
  $$;

-- An e-mail to an account's address, queued in the caller's transaction: it goes out exactly when the
-- decision it reports is committed.
create or replace function app.mail_account(p_account_id uuid, p_subject text, p_paragraphs text[]) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_address text;
    v_name text;
  begin
    select r.address, r.full_name into v_address, v_name from app.mail_recipient(p_account_id) r;
    if v_address is null then
      return;
    end if;
    perform app.queue_mail(
      v_address,
      p_subject,
      array_to_string(
        array['Hello' || coalesce(' ' || v_name, '') || ','] || p_paragraphs || array['Tazu Zazav'], E'\n\n'
      ) || E'\n'
    );
  end
  $$;
