-- The group chat: who posts and removes messages, and who may watch a group's room on the change feed.

-- Group, sender, name, role and time come from the sender's own profile, never from the caller. One
-- sender posts at most 20 messages a minute.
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

grant execute on function public.send_group_chat_message(text) to authenticated;

-- Removing twice changes nothing the second time, so a double click is harmless.
create or replace function public.delete_group_chat_message(p_message_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_message group_chat_messages;
  begin
    if not app.is_group_admin(app.my_group_id()) then
      raise exception 'Only the group administrator can remove chat messages.';
    end if;
    select * into v_message from group_chat_messages m
    where m.id = p_message_id and m.group_id = app.my_group_id()
    for update;
    if v_message.id is null then
      raise exception 'That message is not in your group''s chat.';
    end if;
    if v_message.deleted_at is not null then
      return;
    end if;
    update group_chat_messages m
       set deleted_at = now(), deleted_by = app.uid(), message = ''
     where m.id = v_message.id;
    perform app.audit('chat_message_removed', 'group_chat_messages', v_message.id, jsonb_build_object(
      'sender_id', v_message.sender_id, 'sender_name', v_message.sender_name,
      'posted_at', v_message.created_at));
  end
  $$;

grant execute on function public.delete_group_chat_message(uuid) to authenticated;

-- Run as the caller: the group's approved members and its administrator may watch their own room.
create or replace function public.realtime_can_subscribe_group_chat_messages(p_column text, p_value text) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$ select coalesce(p_column = 'group_id' and p_value = (select app.my_group_id())::text, false) $$;

grant execute on function public.realtime_can_subscribe_group_chat_messages(text, text) to authenticated;
