-- PostgreSQL's numeric type also holds 'NaN', which compares greater than every number and equal to
-- itself: a 'NaN' amount passes checks such as "amount > 0" or "amount = round(amount, 2)" and would be
-- stored in the books. Every numeric column refuses it. A table added later must do the same; a test of
-- the catalogue holds every numeric column to it.

do $$
declare
  col record;
begin
  for col in
    select c.table_schema, c.table_name, c.column_name
    from information_schema.columns c
    join information_schema.tables t using (table_schema, table_name)
    where c.table_schema in ('public', 'app', 'auth')
      and t.table_type = 'BASE TABLE'
      and c.data_type = 'numeric'
    order by 1, 2, 3
  loop
    execute format(
      'alter table %I.%I add constraint %I check (%I <> ''NaN''::numeric)',
      col.table_schema,
      col.table_name,
      left(col.table_name || '_' || col.column_name || '_is_a_number', 63),
      col.column_name
    );
  end loop;
end
$$;
