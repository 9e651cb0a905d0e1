-- The activity log: every administrator procedure writes its entry through app.audit in its own transaction.

-- The administrator activity log. Administrator procedures call app.audit inside their own transaction,
-- so an entry exists exactly when the change it describes was committed.

-- Writes one entry for the calling account (app.uid(); none for an operator command) and the actor's
-- group. p_group_id names the group explicitly where the actor has none of their own, as when the
-- platform administrator acts on a group's records.
create or replace function app.audit(
  p_action text,
  p_target_type text,
  p_target_id uuid,
  p_details jsonb default '{}'::jsonb,
  p_group_id uuid default null
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_actor uuid := app.uid();
    v_actor_name text := '';
    v_actor_group uuid;
    v_entry uuid;
  begin
    if v_actor is not null then
      select p.full_name, p.group_id into v_actor_name, v_actor_group
        from public.member_profiles p
       where p.id = v_actor;
    end if;

    insert into app.admin_audit_log (group_id, actor_id, actor_name, action, target_type, target_id, details)
    values (
      coalesce(p_group_id, v_actor_group),
      v_actor,
      coalesce(v_actor_name, ''),
      p_action,
      p_target_type,
      p_target_id,
      coalesce(p_details, '{}'::jsonb)
    )
    returning id into v_entry;
    return v_entry;
  end
  $$;
