-- A repeated sign-up of an address still waiting for its code must be refused exactly when a new
-- sign-up with the same details would be, or the refusal would reveal that the address has an account.
-- So the details are put through the same provisioning rules: a trial account is inserted inside a
-- block that is always rolled back, and a rule's refusal passes through to the caller unchanged.

create or replace function auth.create_account(p_email text, p_password_hash text, p_user_metadata jsonb, p_confirmed boolean)
  returns table (user_id uuid, email text, user_metadata jsonb, created boolean, confirmed boolean)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_user auth.users;
    v_existing_confirmed boolean;
  begin
    insert into auth.users (email, password_hash, user_metadata, email_confirmed_at)
      values (lower(btrim(p_email)), p_password_hash, p_user_metadata, case when p_confirmed then now() end)
      on conflict (email) do nothing
      returning * into v_user;
    if found then
      return query select v_user.id, v_user.email, v_user.user_metadata, true,
        v_user.email_confirmed_at is not null;
      return;
    end if;
    select u.email_confirmed_at is not null into v_existing_confirmed
      from auth.users u where u.email = lower(btrim(p_email));
    if not v_existing_confirmed then
      begin
        insert into auth.users (email, password_hash, user_metadata)
          values (gen_random_uuid() || '@trial.invalid', p_password_hash, p_user_metadata);
        raise exception using errcode = 'TZ001';
      exception when sqlstate 'TZ001' then
        null;
      end;
    end if;
    return query select null::uuid, null::text, null::jsonb, false, v_existing_confirmed;
  end
  $$;
