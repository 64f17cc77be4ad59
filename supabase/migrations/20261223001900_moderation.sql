-- Moderation: the measures a room's staff take against one user ("moderate" of live-control), the room's
-- action log, the staff lists of the moderation sheet (`room_banned_list`), and user reports
-- (`report_user`).
--
-- Who may act on whom. The host acts on everyone but themself; a moderator acts on viewers only, never on
-- the host or another moderator; appointing and removing moderators is the host's alone. Nobody acts
-- while kept out of the room themself. Everything else answers "not_allowed"; an appointment beyond the
-- room's limit (`room_mods_limit`) answers "mods_limit".
--
-- The measures, in the standing tables of the live channel:
--   kick  keeps the user out for `room_kick_seconds` (`room_kicks`), takes them off their seat and ends
--         their seat request and video guest entry;
--   ban   keeps the user out for the room's life (`room_bans`), does what a kick does to seat and guest
--         entry, and ends their moderator role; "unban" lifts it;
--   mute  stops the user's chat (`room_mutes`) and mutes their seat, so their microphone is taken away;
--         a muted user who sits down later sits muted; "unmute" lifts both.
-- `room_moderate` answers what the media server must follow, as the seat acts do: the changes of the
-- right to speak [{ "user", "publish" }] and, after a kick or a ban, [{ "user", "remove": true }].

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- Every moderation act of a room, in order. Kept after the room ends, for the operators.
create table public.room_mod_log (
  id bigint generated always as identity primary key,
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  actor_id uuid references public.profiles (id) on delete set null,
  target_id uuid references public.profiles (id) on delete set null,
  action text not null check (action in ('kick', 'ban', 'unban', 'mute', 'unmute', 'mod_add', 'mod_remove')),
  created_at timestamptz not null default now()
);

-- Reports of users, read by the operators (no client reads them). `room_id` is the room the report was
-- sent from, if any; `reason` the text the reporter chose, in their language.
create table public.user_reports (
  id bigint generated always as identity primary key,
  reporter_id uuid references public.profiles (id) on delete set null,
  target_id uuid not null references public.profiles (id) on delete cascade,
  room_id uuid references public.live_rooms (id) on delete set null,
  reason text not null,
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

create index room_mod_log_room on public.room_mod_log (room_id, id desc);
create index room_mod_log_actor on public.room_mod_log (actor_id);
create index room_mod_log_target on public.room_mod_log (target_id);
create index user_reports_reporter_time on public.user_reports (reporter_id, created_at desc);
create index user_reports_target on public.user_reports (target_id, created_at desc);
create index user_reports_room on public.user_reports (room_id);

-- triggers --------------------------------------------------------------------------------------------

-- A user muted in the room sits down muted, whichever seat act seats them.
create or replace function private.live_seats_room_mute()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.user_id is not null and new.user_id is distinct from old.user_id and exists (
    select 1 from public.room_mutes m
    where m.room_id = new.room_id and m.user_id = new.user_id and (m.until is null or m.until > now())
  ) then
    new.muted := true;
  end if;
  return new;
end;
$$;

create trigger live_seats_room_mute
  before update of user_id on public.live_seats
  for each row execute function private.live_seats_room_mute();

-- helper functions ------------------------------------------------------------------------------------

-- Takes a user off their seat (never seat 0) and ends their seat request; answers the speak change.
-- (Their video guest entry ends with the kick or ban itself, by the guest list's own trigger.)
create or replace function private.room_unseat(p_room uuid, p_user uuid)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_before boolean := private.room_may_speak(p_room, p_user);
begin
  update public.live_seats set user_id = null, muted = false, updated_at = now()
  where room_id = p_room and user_id = p_user and seat_index <> 0;
  delete from public.seat_requests where room_id = p_room and user_id = p_user;
  return private.room_speak_change(p_room, p_user, v_before);
end;
$$;

-- "room_barred" while a ban or a kick keeps the user out of the room; `room_media_grant` asks it first.
create or replace function private.room_assert_not_barred(p_actor uuid, p_room uuid)
returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if private.room_barred(p_room, p_actor)
     and not exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = p_actor) then
    raise exception 'room_barred';
  end if;
end;
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.room_mod_log enable row level security;
alter table public.user_reports enable row level security;
-- (no client policies: `room_banned_list` reads the log for staff; reports are for the operators)

-- RPCs ------------------------------------------------------------------------------------------------

-- "moderate": one action word against one user of a live room (see the top of this file for the rules).
-- "invalid_action" for an unknown word, "room_not_found"/"room_not_live", "user_not_found" for no such
-- user, "banned" for a caller whose account ban runs. A measure taken again renews it (a kick's time
-- starts over); lifting a measure that is not there, or appointing a moderator twice, changes nothing.
-- Each act is written to the room's log.
create function public.room_moderate(p_actor uuid, p_room uuid, p_user uuid, p_action text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_actor uuid := private.active_user(p_actor);
  v_room public.live_rooms;
  v_host boolean;
  v_target_mod boolean;
  v_before boolean;
  v_changes jsonb := '[]'::jsonb;
begin
  if p_action is null or p_action not in ('kick', 'ban', 'unban', 'mute', 'unmute', 'mod_add', 'mod_remove') then
    raise exception 'invalid_action';
  end if;
  -- the room row is locked: acts in one room take turns, so the moderators limit holds under a race
  v_room := private.room_live_for_update(p_room);
  v_host := v_room.host_id = v_actor;
  if not private.is_room_staff(p_room, v_actor) or (not v_host and private.room_barred(p_room, v_actor)) then
    raise exception 'not_allowed';
  end if;
  if p_user is null or not exists (select 1 from public.profiles p where p.id = p_user) then
    raise exception 'user_not_found';
  end if;
  v_target_mod := exists (select 1 from public.room_moderators m where m.room_id = p_room and m.user_id = p_user);
  if p_user = v_actor or p_user = v_room.host_id or (v_target_mod and not v_host)
     or (p_action in ('mod_add', 'mod_remove') and not v_host) then
    raise exception 'not_allowed';
  end if;

  if p_action = 'kick' then
    insert into public.room_kicks (room_id, user_id, set_by, until)
    values (p_room, p_user, v_actor,
            now() + make_interval(secs => greatest(private.setting_int('room_kick_seconds', 600), 1)))
    on conflict (room_id, user_id) do update
      set set_by = excluded.set_by, created_at = now(), until = excluded.until;
  elsif p_action = 'ban' then
    insert into public.room_bans (room_id, user_id, set_by)
    values (p_room, p_user, v_actor)
    on conflict (room_id, user_id) do update set set_by = excluded.set_by, created_at = now(), until = null;
    delete from public.room_moderators where room_id = p_room and user_id = p_user;
  elsif p_action = 'unban' then
    delete from public.room_bans where room_id = p_room and user_id = p_user;
  elsif p_action = 'mute' then
    insert into public.room_mutes (room_id, user_id, set_by)
    values (p_room, p_user, v_actor)
    on conflict (room_id, user_id) do update set set_by = excluded.set_by, created_at = now(), until = null;
    v_before := private.room_may_speak(p_room, p_user);
    update public.live_seats set muted = true, updated_at = now() where room_id = p_room and user_id = p_user;
    v_changes := private.room_speak_change(p_room, p_user, v_before);
  elsif p_action = 'unmute' then
    delete from public.room_mutes where room_id = p_room and user_id = p_user;
    v_before := private.room_may_speak(p_room, p_user);
    update public.live_seats set muted = false, updated_at = now() where room_id = p_room and user_id = p_user;
    v_changes := private.room_speak_change(p_room, p_user, v_before);
  elsif p_action = 'mod_add' then
    if private.room_barred(p_room, p_user) then
      raise exception 'not_allowed';
    end if;
    if not v_target_mod then
      if (select count(*) from public.room_moderators m where m.room_id = p_room)
         >= private.room_mods_limit(v_room.host_id) then
        raise exception 'mods_limit';
      end if;
      insert into public.room_moderators (room_id, user_id, set_by) values (p_room, p_user, v_actor);
    end if;
  else
    delete from public.room_moderators where room_id = p_room and user_id = p_user;
  end if;

  if p_action in ('kick', 'ban') then
    v_changes := private.room_unseat(p_room, p_user)
      || jsonb_build_array(jsonb_build_object('user', p_user, 'remove', true));
  end if;
  insert into public.room_mod_log (room_id, actor_id, target_id, action) values (p_room, v_actor, p_user, p_action);
  return v_changes;
end;
$$;

-- The staff lists of a room: { mods: [{ id, display_name, avatar_url }], bans: [{ id, display_name,
-- avatar_url, kind: "ban" | "mute" }], log: [{ actor, action, target }] }. Moderators in the order they
-- were appointed; measures in force, newest first (a user both banned and muted twice); the newest
-- `room_mod_log_shown` log entries, newest first, with the names of actor and target. Staff of the room
-- only ("not_allowed"), "room_not_found".
create or replace function public.room_banned_list(p_room uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if not exists (select 1 from public.live_rooms r where r.id = p_room) then
    raise exception 'room_not_found';
  end if;
  if not private.is_room_staff(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  return jsonb_build_object(
    'mods', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'display_name', p.display_name, 'avatar_url', p.avatar_url)
                       order by m.created_at, m.user_id)
      from public.room_moderators m join public.profiles p on p.id = m.user_id
      where m.room_id = p_room), '[]'::jsonb),
    'bans', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'display_name', p.display_name, 'avatar_url', p.avatar_url,
                                          'kind', x.kind)
                       order by x.created_at desc, x.kind, x.user_id)
      from (
        select b.user_id, b.created_at, 'ban' as kind from public.room_bans b
        where b.room_id = p_room and (b.until is null or b.until > now())
        union all
        select m.user_id, m.created_at, 'mute' from public.room_mutes m
        where m.room_id = p_room and (m.until is null or m.until > now())
      ) x join public.profiles p on p.id = x.user_id), '[]'::jsonb),
    'log', coalesce((
      select jsonb_agg(jsonb_build_object('actor', coalesce(a.display_name, ''), 'action', l.action,
                                          'target', coalesce(tg.display_name, ''))
                       order by l.id desc)
      from (
        select * from public.room_mod_log g where g.room_id = p_room
        order by g.id desc limit greatest(private.setting_int('room_mod_log_shown', 50), 0)
      ) l
      left join public.profiles a on a.id = l.actor_id
      left join public.profiles tg on tg.id = l.target_id), '[]'::jsonb)
  );
end;
$$;

-- Reports a user to the operators, with the reason the reporter chose (trimmed, 1 to
-- `report_reason_max` characters, else "invalid_reason") and the room it came from, if any
-- ("room_not_found" for a room that does not exist). "user_not_found", "not_allowed" for oneself,
-- "banned"; at most `report_per_hour` reports of one reporter an hour ("rate_limited", checked one at a
-- time per reporter).
create or replace function public.report_user(p_target uuid, p_room uuid, p_reason text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_reason text := btrim(coalesce(p_reason, ''));
  v_recent integer;
begin
  if p_target is null or not exists (select 1 from public.profiles p where p.id = p_target) then
    raise exception 'user_not_found';
  end if;
  if p_target = v_uid then
    raise exception 'not_allowed';
  end if;
  if p_room is not null and not exists (select 1 from public.live_rooms r where r.id = p_room) then
    raise exception 'room_not_found';
  end if;
  if char_length(v_reason) < 1 or char_length(v_reason) > private.setting_int('report_reason_max', 200) then
    raise exception 'invalid_reason';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('user_report:' || v_uid::text, 0));
  select count(*) into v_recent from public.user_reports r
  where r.reporter_id = v_uid and r.created_at > clock_timestamp() - interval '1 hour';
  if v_recent >= private.setting_int('report_per_hour', 10) then
    raise exception 'rate_limited';
  end if;
  insert into public.user_reports (reporter_id, target_id, room_id, reason, created_at)
  values (v_uid, p_target, p_room, v_reason, clock_timestamp());
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.room_mod_log, public.user_reports from public, anon, authenticated;
revoke all on sequence public.room_mod_log_id_seq, public.user_reports_id_seq from public, anon, authenticated;
grant all on table public.room_mod_log, public.user_reports to service_role;

revoke execute on function private.live_seats_room_mute(), private.room_unseat(uuid, uuid),
  private.room_assert_not_barred(uuid, uuid), public.room_moderate(uuid, uuid, uuid, text),
  public.room_banned_list(uuid), public.report_user(uuid, uuid, text)
  from public, anon, authenticated;
grant execute on function public.room_banned_list(uuid), public.report_user(uuid, uuid, text)
  to authenticated, service_role;
-- the edge functions, after verifying the caller's token
grant execute on function public.room_moderate(uuid, uuid, uuid, text) to service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('room_kick_seconds', '600', 'How long a kick keeps a user out of the room, in seconds (default 600)'),
  ('room_mod_log_shown', '50', 'Newest moderation log entries the staff lists show (default 50)'),
  ('report_reason_max', '200', 'Longest report reason after trimming, in characters (default 200)'),
  ('report_per_hour', '10', 'Reports one user may send per hour (default 10)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- (none: staff read the lists when they open the sheet and after each act)
