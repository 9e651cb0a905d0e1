-- Limits on what one member can send in a burst: M-Pesa prompts (per member and per phone, and to the
-- member's own phone unless they confirm another), chat messages, and devices registered for pushes.

-- Prompts ----------------------------------------------------------------------------------------------

create index mpesa_payment_records_prompts_by_phone on public.mpesa_payment_records (phone_number, created_at)
  where source = 'stk_push';
create index mpesa_payment_records_prompts_by_member on public.mpesa_payment_records (member_id, created_at)
  where source = 'stk_push';

-- Checked, in the same transaction, before a prompt is recorded. A prompt goes to the member's own phone
-- unless the member confirmed another; a phone gets at most 3 prompts in 5 minutes from members whose
-- phone it is not (its owners' own prompts are never held up by strangers); a member sends at most 10 in
-- 10 minutes, enough for every kind of payment and a few retries. The caller is the request's (app.uid()).
create function app.check_stk_prompt_limits(p_phone_number text, p_other_phone_confirmed boolean) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member_id uuid := app.uid();
    v_phone text := app.require_mpesa_phone(p_phone_number);
    v_shown text := '0' || substr(v_phone, 4);
    v_own_phone text;
  begin
    -- A member's prompts queue here (as in app.begin_stk_payment), then a phone's, always in that order.
    perform pg_advisory_xact_lock(hashtext('mpesa-prompt:' || v_member_id::text));
    select app.kenyan_mobile_number(p.phone) into v_own_phone from member_profiles p where p.id = v_member_id;
    if v_phone is distinct from v_own_phone then
      if not coalesce(p_other_phone_confirmed, false) then
        raise exception 'The prompt would go to %, which is not the phone number on your profile. Confirm that you want to send it to that number.',
          v_shown;
      end if;
      perform pg_advisory_xact_lock(hashtext('mpesa-prompt-phone:' || v_phone));
      if (select count(*) from mpesa_payment_records r
          join member_profiles p on p.id = r.member_id
          where r.source = 'stk_push' and r.phone_number = v_phone
            and r.created_at > now() - interval '5 minutes'
            and app.kenyan_mobile_number(p.phone) is distinct from v_phone) >= 3 then
        raise exception 'The phone % has been sent 3 M-Pesa prompts in the last 5 minutes. Please wait a few minutes before sending another.',
          v_shown;
      end if;
    end if;
    if (select count(*) from mpesa_payment_records r
        where r.source = 'stk_push' and r.member_id = v_member_id
          and r.created_at > now() - interval '10 minutes') >= 10 then
      raise exception 'You have sent 10 M-Pesa prompts in the last 10 minutes. Please wait a few minutes before sending another.';
    end if;
  end
  $$;

grant execute on function app.check_stk_prompt_limits(text, boolean) to tazu_api;

-- Chat -------------------------------------------------------------------------------------------------

-- The sender's index also answers "how many in the last minute".
drop index public.group_chat_messages_by_sender;
create index group_chat_messages_by_sender on public.group_chat_messages (sender_id, created_at);

create or replace function public.send_group_chat_message(p_message text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_sender member_profiles;
    v_message text := app.trim_text(p_message);
    v_id uuid;
  begin
    select * into v_sender from member_profiles p
    where p.id = app.uid() and p.status = 'approved' and p.group_id is not null
      and p.role in ('member', 'group_admin');
    if v_sender.id is null then
      raise exception 'Only approved members of the group and its administrator can post in the group chat.';
    end if;
    if char_length(v_message) not between 1 and 1000 then
      raise exception 'Write a message of 1 to 1,000 characters.';
    end if;
    -- One sender's messages are counted one after another, so a burst cannot slip past the limit.
    perform pg_advisory_xact_lock(hashtext('chat-sender:' || v_sender.id::text));
    if (select count(*) from group_chat_messages m
        where m.sender_id = v_sender.id and m.created_at > now() - interval '1 minute') >= 20 then
      raise exception 'You have sent 20 messages in the last minute. Please wait a moment before sending another.';
    end if;
    insert into group_chat_messages (group_id, sender_id, sender_name, sender_role, message)
    values (v_sender.group_id, v_sender.id, v_sender.full_name, v_sender.role, v_message)
    returning id into v_id;
    return v_id;
  end
  $$;

-- Push tokens ------------------------------------------------------------------------------------------

-- A device token reaches one account: the newest account to register it on the device keeps it, so a
-- phone handed from one member to another stops receiving the first member's updates. A token still in
-- use by a signed-in member of another group stays theirs: a stranger who learnt it cannot turn that
-- member's phone to their own group's notifications. A member keeps at most 10 devices, the newest.
create or replace function public.register_member_push_token(p_token text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_token text := app.trim_text(p_token);
    v_holder member_push_tokens;
  begin
    if char_length(v_token) not between 1 and 4096 then
      raise exception 'This device did not provide a valid push notification token.';
    end if;
    select * into v_holder from member_push_tokens t where t.token = v_token for update;
    if v_holder.group_id is distinct from v_group_id and exists (
      select from auth.sessions s
      where s.user_id = v_holder.member_id and s.revoked_at is null and s.last_used_at > now() - interval '30 days'
    ) then
      raise exception 'This device still receives notifications for a member of another group. That member must sign out on it first.';
    end if;
    insert into member_push_tokens (token, group_id, member_id)
    values (v_token, v_group_id, app.uid())
    on conflict (token) do update
      set group_id = excluded.group_id, member_id = excluded.member_id, updated_at = now();
    delete from member_push_tokens t
    where t.member_id = app.uid()
      and t.token not in (
        select k.token from member_push_tokens k where k.member_id = app.uid()
        order by k.updated_at desc, k.created_at desc limit 10);
  end
  $$;
