-- The change feed: triggers announce which table changed and for which group, never the row itself.

-- Change events for the change feed. A row trigger names the table, the kind of change and the values of the
-- columns subscribers filter on (given as the trigger's arguments), and nothing else of the row: listeners
-- learn that something changed, then read it through the data API under their own access rules.
--
--   create trigger group_chat_messages_change
--     after insert or update or delete on public.group_chat_messages
--     for each row execute function app.notify_change('group_id');
--
-- Payload: {"table": …, "type": "INSERT"|"UPDATE"|"DELETE", "columns": {col: text}, "old_columns": {col: text}}
-- where columns hold the new row's values (the old row's for a delete) and old_columns, on update, the
-- previous values of the columns that changed, so that watchers of the old value hear the row leave.
-- Values longer than 256 characters are left out: no subscription filter is that long, and the payload has
-- to stay well inside pg_notify's 8000-byte limit, which would otherwise fail the write itself.
create or replace function app.notify_change() returns trigger
  language plpgsql volatile
  set search_path = pg_catalog
  as $$
  declare
    v_new jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
    v_old jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
    v_columns jsonb := '{}'::jsonb;
    v_old_columns jsonb := '{}'::jsonb;
    v_name text;
    v_value text;
    v_previous text;
  begin
    foreach v_name in array coalesce(tg_argv, '{}'::text[]) loop
      v_value := coalesce(v_new, v_old) ->> v_name;
      if v_value is not null and length(v_value) <= 256 then
        v_columns := v_columns || jsonb_build_object(v_name, v_value);
      end if;
      if tg_op = 'UPDATE' then
        v_previous := v_old ->> v_name;
        if v_previous is distinct from v_value and v_previous is not null and length(v_previous) <= 256 then
          v_old_columns := v_old_columns || jsonb_build_object(v_name, v_previous);
        end if;
      end if;
    end loop;
    perform pg_notify('app_change', jsonb_build_object(
      'table', tg_table_name,
      'type', tg_op,
      'columns', v_columns,
      'old_columns', v_old_columns
    )::text);
    return null;
  end
  $$;

comment on function app.notify_change() is
  'Row trigger of the change feed; arguments: the column names subscribers may filter on.';

create trigger group_chat_messages_change
  after insert or update or delete on public.group_chat_messages
  for each row execute function app.notify_change('group_id');

-- A member's own payment records, so that a prompt M-Pesa answers shows on the member's page at once.
create trigger mpesa_payment_records_change
  after insert or update on public.mpesa_payment_records
  for each row execute function app.notify_change('member_id');
