-- Group membership: agencies and families keep their members alike (one row per user in
-- `agency_members` / `family_members`: the group in `agency_id` / `family_id`, a `role` of "owner",
-- "admin" (an agency's admin, a family's deputy) or a plain one, a `status` of "pending" or
-- "active"), so the acts of both find the acting manager and the member acted on through the same two
-- helpers, which take the kind of group: "agency" or "family". Their answers and refusals are those of
-- the four helpers they replace (agency_manager, agency_target, family_manager, family_target).

-- types -----------------------------------------------------------------------------------------------

-- A member row of either kind of group.
create type public.group_member as (user_id uuid, group_id uuid, role text, status text);

-- helper functions ------------------------------------------------------------------------------------

-- The user's member row of that kind of group (in `p_group` when it is given), locked when `p_lock`; a
-- row of nulls without one. The kind names the table (`<kind>_members`) and its group column
-- (`<kind>_id`).
create function private.group_member_row(p_kind text, p_user uuid, p_group uuid, p_lock boolean)
returns public.group_member
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.group_member;
begin
  execute format('select m.user_id, m.%2$I, m.role, m.status from public.%1$I m'
                 ' where m.user_id = $1 and ($2 is null or m.%2$I = $2)%3$s',
                 p_kind || '_members', p_kind || '_id', case when p_lock then ' for update' else '' end)
    into v_row using p_user, p_group;
  return v_row;
end;
$$;

-- The caller's active row when they manage their group (owner or admin), else "not_allowed". Not
-- locked: two managers acting on each other must not wait for each other.
create function private.group_manager(p_kind text, p_uid uuid)
returns public.group_member
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.group_member := private.group_member_row(p_kind, p_uid, null, false);
begin
  if v_row.user_id is null or v_row.status <> 'active' or v_row.role not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  return v_row;
end;
$$;

-- The target's row in the manager's group, locked, else "not_found".
create function private.group_target(p_kind text, p_group uuid, p_user uuid)
returns public.group_member
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.group_member := private.group_member_row(p_kind, p_user, p_group, true);
begin
  if v_row.user_id is null then
    raise exception 'not_found';
  end if;
  return v_row;
end;
$$;

-- RPCs ------------------------------------------------------------------------------------------------

-- An owner or admin accepts or rejects a pending request to their agency; the applicant is notified.
create or replace function public.agency_review(p_user uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.group_member := private.group_manager('agency', public.active_caller_id());
  v_row public.group_member := private.group_target('agency', v_me.group_id, p_user);
begin
  if v_row.status <> 'pending' or p_accept is null then
    raise exception 'not_found';
  end if;
  if p_accept then
    update public.agency_members set status = 'active', joined_at = now() where user_id = p_user;
  else
    delete from public.agency_members where user_id = p_user;
  end if;
  insert into public.notifications (user_id, kind, actor_id, data)
  values (p_user, case when p_accept then 'agency_approved' else 'agency_rejected' end, v_me.user_id,
          jsonb_build_object('agency_id', v_me.group_id,
                             'name', (select a.name from public.agencies a where a.id = v_me.group_id)));
end;
$$;

-- The owner makes an active host an admin or an admin a host again ("admins_limit" beyond
-- `agency_admins_max` admins).
create or replace function public.agency_set_role(p_user uuid, p_role text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.group_member := private.group_manager('agency', public.active_caller_id());
  v_row public.group_member;
begin
  if v_me.role <> 'owner' then
    raise exception 'not_allowed';
  end if;
  if p_role is null or p_role not in ('admin', 'host') then
    raise exception 'invalid_role';
  end if;
  -- role changes of one agency queue on its row, so the admin limit holds when they race
  perform 1 from public.agencies a where a.id = v_me.group_id for update;
  v_row := private.group_target('agency', v_me.group_id, p_user);
  if v_row.status <> 'active' or v_row.role = 'owner' then
    raise exception 'not_allowed';
  end if;
  if p_role = 'admin' and v_row.role <> 'admin'
     and (select count(*) from public.agency_members m where m.agency_id = v_me.group_id and m.role = 'admin')
         >= private.setting_int('agency_admins_max', 5) then
    raise exception 'admins_limit';
  end if;
  update public.agency_members set role = p_role where user_id = p_user;
end;
$$;

-- An owner or admin removes an active host; only the owner removes an admin; nobody removes the owner.
create or replace function public.agency_remove(p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.group_member := private.group_manager('agency', public.active_caller_id());
  v_row public.group_member := private.group_target('agency', v_me.group_id, p_user);
begin
  if v_row.status <> 'active' or v_row.role = 'owner' or (v_row.role = 'admin' and v_me.role <> 'owner') then
    raise exception 'not_allowed';
  end if;
  delete from public.agency_members where user_id = p_user;
end;
$$;

-- Every member and request of the caller's agency with their month (owners and admins only).
create or replace function public.agency_month_report(p_month date)
returns table (user_id uuid, display_name text, avatar_url text, short_id bigint, role text, status text,
               diamonds bigint, seconds bigint, valid_days integer, tier jsonb)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.group_member := private.group_manager('agency', private.caller_id());
  v_month date := private.agency_month_key(p_month);
begin
  return query
    select m.user_id, p.display_name, p.avatar_url, p.short_id::bigint, m.role, m.status,
           (s ->> 'diamonds')::bigint, (s ->> 'seconds')::bigint, (s ->> 'valid_days')::integer, s -> 'tier'
    from public.agency_members m
    join public.profiles p on p.id = m.user_id
    cross join lateral private.agency_member_month(m, v_month) s
    where m.agency_id = v_me.group_id
    order by m.status, case m.role when 'owner' then 0 when 'admin' then 1 else 2 end, m.joined_at, m.created_at;
end;
$$;

-- The owner or a deputy accepts (the applicant is notified, "family_approved") or rejects a pending
-- request ("family_full" beyond `family_members_max` active members).
create or replace function public.family_review(p_user uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.group_member := private.group_manager('family', public.active_caller_id());
  v_row public.group_member;
begin
  -- acts on one family's members queue on its row, so the limits hold when they race
  perform 1 from public.families f where f.id = v_me.group_id for update;
  v_row := private.group_target('family', v_me.group_id, p_user);
  if v_row.status <> 'pending' or p_accept is null then
    raise exception 'not_found';
  end if;
  if not p_accept then
    delete from public.family_members where user_id = p_user;
  elsif (select f.members_count from public.families f where f.id = v_me.group_id)
        >= private.setting_int('family_members_max', 200) then
    raise exception 'family_full';
  else
    update public.family_members set status = 'active', joined_at = now() where user_id = p_user;
    insert into public.notifications (user_id, kind, actor_id, data)
    values (p_user, 'family_approved', v_me.user_id, jsonb_build_object('family_id', v_me.group_id));
  end if;
end;
$$;

-- The owner makes an active member a deputy ("deputies_limit" beyond `family_deputies_max`) or a
-- deputy a plain member again.
create or replace function public.family_set_role(p_user uuid, p_deputy boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.group_member := private.group_manager('family', public.active_caller_id());
  v_row public.group_member;
begin
  if v_me.role <> 'owner' or p_deputy is null then
    raise exception 'not_allowed';
  end if;
  perform 1 from public.families f where f.id = v_me.group_id for update;
  v_row := private.group_target('family', v_me.group_id, p_user);
  if v_row.status <> 'active' or v_row.role = 'owner' then
    raise exception 'not_allowed';
  end if;
  if p_deputy and v_row.role <> 'admin'
     and (select count(*) from public.family_members m where m.family_id = v_me.group_id and m.role = 'admin')
         >= private.setting_int('family_deputies_max', 3) then
    raise exception 'deputies_limit';
  end if;
  update public.family_members set role = case when p_deputy then 'admin' else 'member' end where user_id = p_user;
end;
$$;

-- The owner or a deputy removes an active plain member.
create or replace function public.family_remove(p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.group_member := private.group_manager('family', public.active_caller_id());
  v_row public.group_member := private.group_target('family', v_me.group_id, p_user);
begin
  if v_row.status <> 'active' or v_row.role <> 'member' then
    raise exception 'not_allowed';
  end if;
  delete from public.family_members where user_id = p_user;
end;
$$;

drop function public.agency_manager(uuid), public.agency_target(uuid, uuid), public.family_manager(uuid),
  public.family_target(uuid, uuid);

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function private.group_member_row(text, uuid, uuid, boolean), private.group_manager(text, uuid),
  private.group_target(text, uuid, uuid)
  from public, anon, authenticated, service_role;
