-- A removed message keeps its row (so the room shows where it was) but not its text.
alter table public.group_chat_messages drop constraint group_chat_messages_length;
alter table public.group_chat_messages add constraint group_chat_messages_length check (
  (deleted_at is null and char_length(btrim(message)) between 1 and 1000)
  or (deleted_at is not null and message = '')
);
