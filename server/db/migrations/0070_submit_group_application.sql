-- A group leader's application to register a group goes to the platform administrators' review once the
-- leader has proved the e-mail address: the sign-up leaves it "pending_verification", this moves it to
-- "pending" and tells every platform administrator in the same transaction.

create function public.submit_group_application() returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_caller uuid := app.require_signed_in();
    v_application group_applications%rowtype;
    v_admin record;
  begin
    if not exists (select 1 from auth.users u where u.id = v_caller and u.email_confirmed_at is not null) then
      raise exception 'Confirm your email address before submitting your group registration application.';
    end if;

    -- Locked, so that two submissions at once (a double click, two tabs) move it and notify only once.
    select * into v_application
      from group_applications a
     where a.applicant_id = v_caller
     order by a.created_at desc, a.id desc
     limit 1
       for update;
    if not found then
      raise exception 'There is no group registration application for this account.';
    end if;
    if v_application.status = 'pending' then
      return;
    end if;
    if v_application.status <> 'pending_verification' then
      raise exception 'This group registration application has already been reviewed and cannot be submitted again.';
    end if;

    update group_applications
       set status = 'pending', submitted_at = now()
     where id = v_application.id;

    for v_admin in
      select u.email, p.full_name
        from member_profiles p
        join auth.users u on u.id = p.id
       where p.role = 'admin' and p.status = 'approved'
       order by u.email
    loop
      perform app.queue_mail(
        v_admin.email,
        'New group registration application',
        concat_ws(E'\n',
          'Hello ' || coalesce(nullif(btrim(v_admin.full_name), ''), 'administrator') || ',',
          '',
          'A group leader has verified their email address and asks to register a new group:',
          '',
          '    Group: ' || v_application.group_name,
          '    County: ' || v_application.county,
          '    Estimated membership: ' || v_application.estimated_member_count,
          '',
          'Review the application on the administrator page.',
          '',
          'Tazu Zazav',
          ''
        )
      );
    end loop;
  end
  $$;

revoke all on function public.submit_group_application() from public;
grant execute on function public.submit_group_application() to authenticated;
