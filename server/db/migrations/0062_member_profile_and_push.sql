-- What a member changes about their own account: name and phone, and the device tokens that push
-- notifications reach them on.

-- A Kenyan mobile number in any usual form (0712 345 678, 0110-123-456, +254 712 345 678,
-- 254112345678) as 2547XXXXXXXX or 2541XXXXXXXX, the form M-Pesa expects; null when it is not one.
create function app.kenyan_mobile_number(p_phone text) returns text
  language sql immutable
  as $$
    select case
      when compact ~ '^0[17][0-9]{8}$' then '254' || substr(compact, 2)
      when compact ~ '^\+?254[17][0-9]{8}$' then ltrim(compact, '+')
    end
    from (select regexp_replace(coalesce(p_phone, ''), '[\s-]', '', 'g') as compact) c
  $$;

create function public.update_my_member_profile(p_full_name text, p_phone text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_full_name text := app.trim_text(p_full_name);
    v_phone text := app.kenyan_mobile_number(p_phone);
  begin
    perform app.require_group_member();
    if char_length(v_full_name) not between 2 and 120 then
      raise exception 'Enter your full name in 2 to 120 characters.';
    end if;
    if v_phone is null then
      raise exception 'Enter a Kenyan mobile number, such as 0712 345 678 or +254 712 345 678.';
    end if;
    update member_profiles p
       set full_name = v_full_name, phone = v_phone, updated_at = now()
     where p.id = app.uid();
  end
  $$;

-- A device token reaches one account: the newest account to register it on the device keeps it, so a
-- phone handed from one member to another stops receiving the first member's updates.
create function public.register_member_push_token(p_token text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_token text := app.trim_text(p_token);
  begin
    if char_length(v_token) not between 1 and 4096 then
      raise exception 'This device did not provide a valid push notification token.';
    end if;
    insert into member_push_tokens (token, group_id, member_id)
    values (v_token, v_group_id, app.uid())
    on conflict (token) do update
      set group_id = excluded.group_id, member_id = excluded.member_id, updated_at = now();
  end
  $$;

-- Any signed-in account may remove its own tokens, so signing out still stops pushes to a member
-- whose access was suspended meanwhile. Another account's token is left alone.
create function public.remove_member_push_token(p_token text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_signed_in();
    delete from member_push_tokens t where t.token = app.trim_text(p_token) and t.member_id = app.uid();
  end
  $$;

grant execute on function public.update_my_member_profile(text, text) to authenticated;
grant execute on function public.register_member_push_token(text) to authenticated;
grant execute on function public.remove_member_push_token(text) to authenticated;
