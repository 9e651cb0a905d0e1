-- Who belongs: a group administrator decides members' access requests and suspends or restores
-- members; the platform administrator may do the same in any group and decides applications to
-- register a new group. Each decision takes a row lock on what it decides, so two administrators
-- clicking at once decide it once, and the second is told it was already decided.

create function public.admin_set_member_status(p_member_id uuid, p_status text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
    v_group_name text;
  begin
    if p_status is null or p_status not in ('approved', 'rejected') then
      raise exception 'Choose whether to approve or reject the membership request.';
    end if;
    v_member := app.lock_administered_member(p_member_id, v_administered);
    if v_member.status <> 'pending' then
      raise exception 'This membership request has already been decided: the member is %.', v_member.status;
    end if;

    -- The serial comes from one platform-wide sequence and stays with the member for good.
    update member_profiles p
       set status = p_status,
           approved_at = case when p_status = 'approved' then now() else p.approved_at end,
           membership_serial = case
             when p_status = 'approved' then coalesce(p.membership_serial, nextval('app.membership_serial_seq'))
             else p.membership_serial
           end,
           updated_at = now()
     where p.id = v_member.id;

    select g.group_name into v_group_name from chama_groups g where g.id = v_member.group_id;
    if p_status = 'approved' then
      perform app.notify_member(v_member.group_id, v_member.id, 'membership_approved', 'Membership approved',
        format('Your request to join %s was approved. Welcome to the group!', v_group_name));
      perform app.mail_account(v_member.id, 'Your Tazu Zazav membership was approved', array[
        format('Your request to join %s was approved.', v_group_name),
        'You can now sign in at the member portal with your e-mail address and password.'
      ]);
    else
      perform app.notify_member(v_member.group_id, v_member.id, 'membership_rejected',
        'Membership request not approved',
        format('Your request to join %s was not approved. Please contact the group.', v_group_name));
      perform app.mail_account(v_member.id, 'Your Tazu Zazav membership request was not approved', array[
        format('Your request to join %s was not approved.', v_group_name),
        'Please contact the group if you have questions.'
      ]);
    end if;

    perform app.audit('set_member_status', 'member_profiles', v_member.id,
      jsonb_build_object('full_name', v_member.full_name, 'status', p_status), v_member.group_id);
  end
  $$;

-- Suspension withdraws access at once: the access helpers count approved accounts only, so the
-- member's next request, on any open session, reads and changes nothing of the group.
create function public.admin_suspend_member(p_member_id uuid, p_suspend boolean) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
    v_from text := case when p_suspend then 'approved' else 'suspended' end;
    v_to text := case when p_suspend then 'suspended' else 'approved' end;
  begin
    if p_suspend is null then
      raise exception 'Choose whether to suspend or restore the member''s access.';
    end if;
    if p_member_id = app.uid() then
      raise exception 'You cannot suspend or restore your own access.';
    end if;
    v_member := app.lock_administered_member(p_member_id, v_administered);
    if v_member.role = 'admin' then
      raise exception 'The platform administrator''s access cannot be suspended.';
    end if;
    if v_member.status <> v_from then
      if p_suspend then
        raise exception 'Only an approved member can be suspended; this member is %.', v_member.status;
      end if;
      raise exception 'Only a suspended member can be restored; this member is %.', v_member.status;
    end if;

    update member_profiles p set status = v_to, updated_at = now() where p.id = v_member.id;

    perform app.audit(case when p_suspend then 'suspend_member' else 'reinstate_member' end, 'member_profiles',
      v_member.id, jsonb_build_object('full_name', v_member.full_name, 'status', v_to), v_member.group_id);
  end
  $$;

-- Approving an application registers the group, open for member sign-up at once, with its payment
-- settings and loan policy at their defaults, and makes the applicant its approved administrator.
create function public.admin_review_group_application(
  p_application_id uuid,
  p_decision text,
  p_admin_note text default ''
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_application group_applications;
    v_applicant member_profiles;
    v_note text := btrim(coalesce(p_admin_note, ''));
    v_group_id uuid;
  begin
    if not app.is_platform_admin() then
      raise exception 'Only the platform administrator can review group registration applications.';
    end if;
    if p_decision is null or p_decision not in ('approved', 'rejected') then
      raise exception 'Choose whether to approve or reject the group application.';
    end if;
    if char_length(v_note) > 500 then
      raise exception 'Keep the note to the applicant to 500 characters or fewer.';
    end if;

    select a.* into v_application from group_applications a where a.id = p_application_id for update;
    if not found then
      raise exception 'This group application was not found.';
    end if;
    if v_application.status <> 'pending' then
      raise exception 'This group application is not awaiting review (it is %).', replace(v_application.status, '_', ' ');
    end if;

    if p_decision = 'rejected' then
      update group_applications a
         set status = 'rejected', admin_note = v_note, reviewed_at = now(), reviewed_by = app.uid()
       where a.id = v_application.id;
      perform app.mail_account(v_application.applicant_id, 'Your Tazu Zazav group registration was not approved',
        array[
          format('Your application to register %s on Tazu Zazav was not approved.', v_application.group_name),
          case when v_note <> '' then 'Note from the platform administrator: ' || v_note end
        ]);
      perform app.audit('review_group_application', 'group_applications', v_application.id,
        jsonb_build_object('group_name', v_application.group_name, 'status', 'rejected', 'admin_note', v_note));
      return null;
    end if;

    select p.* into v_applicant from member_profiles p where p.id = v_application.applicant_id for no key update;
    if not found or v_applicant.group_id is not null or v_applicant.role <> 'member' then
      raise exception 'The applicant''s account already belongs to a group, so it cannot lead a new one.';
    end if;

    insert into chama_groups (group_name, county, status)
    values (btrim(v_application.group_name), btrim(v_application.county), 'active')
    returning id into v_group_id;
    insert into chama_group_settings (group_id, updated_by) values (v_group_id, app.uid());
    insert into group_loan_policies (group_id, updated_by) values (v_group_id, app.uid());

    update member_profiles p
       set group_id = v_group_id,
           role = 'group_admin',
           status = 'approved',
           approved_at = now(),
           membership_serial = coalesce(p.membership_serial, nextval('app.membership_serial_seq')),
           updated_at = now()
     where p.id = v_applicant.id;

    update group_applications a
       set status = 'approved', admin_note = v_note, reviewed_at = now(), reviewed_by = app.uid(),
           group_id = v_group_id
     where a.id = v_application.id;

    perform app.mail_account(v_application.applicant_id, 'Your Tazu Zazav group registration was approved', array[
      format('%s is now registered on Tazu Zazav, and you are its group administrator.', v_application.group_name),
      'Members can now choose the group when they sign up. Sign in on the administrator page to approve their requests.',
      case when v_note <> '' then 'Note from the platform administrator: ' || v_note end
    ]);
    perform app.audit('review_group_application', 'group_applications', v_application.id,
      jsonb_build_object('group_name', v_application.group_name, 'status', 'approved', 'admin_note', v_note),
      v_group_id);
    return v_group_id;
  end
  $$;

grant execute on function public.admin_set_member_status(uuid, text) to authenticated;
grant execute on function public.admin_suspend_member(uuid, boolean) to authenticated;
grant execute on function public.admin_review_group_application(uuid, text, text) to authenticated;
