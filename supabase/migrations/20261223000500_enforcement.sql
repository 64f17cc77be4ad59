-- Enforcement: the rules every write obeys, each written once.
--
-- Bans. `active_user(p_user)` is the one home of the ban rule: an account whose `banned_until` lies ahead
-- is refused with "banned". Every writing RPC asks it about "me" through `active_caller_id()`, every
-- client-write policy checks its rows against `active_caller_id()`, and the functions called by the edge
-- functions with a verified user id ask it about that id. What a banned account may still do is the
-- short list below, and nothing else writes without passing through the helper:
--   read (tables and read-only RPCs), see its own ban (its profile row), sign out (clear_push_token),
--   leave a seat (room_seat_leave), report an app error (log_error, open to signed-out callers too),
--   and register its device (register_device), so that a banned account still counts towards the
--   accounts-per-device limit.
--
-- One door for room acts. The `room_*` functions are executable only by the service role, which the
-- edge functions use after verifying the caller's token; they take that caller's id as `p_actor`. A
-- phone cannot call them over REST and skip the function (which also drives the media server).
--
-- Maintenance. `assert_not_maintenance()` refuses a non-administrator with "maintenance" while the
-- `maintenance_on` setting is 1, as the gate reads it; starting a room and every money RPC call it.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------
-- (none)

-- indexes ---------------------------------------------------------------------------------------------
-- (none)

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- The given user, when that account may act: "not_allowed" without a user or a profile, "banned" while
-- its ban runs (a `banned_until` after the year 2100 never ends).
create or replace function public.active_user(p_user uuid)
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_banned_until timestamptz;
begin
  if p_user is null then
    raise exception 'not_allowed';
  end if;
  select p.banned_until into v_banned_until from public.profiles p where p.id = p_user;
  if not found then
    raise exception 'not_allowed';
  end if;
  if v_banned_until > now() then
    raise exception 'banned';
  end if;
  return p_user;
end;
$$;

-- The caller, when the caller may act (see active_user). Writing RPCs start here, and client-write
-- policies compare their rows with it, which is why the client roles may execute it: a policy runs
-- with the privileges of the caller.
create or replace function public.active_caller_id()
returns uuid
language sql stable security definer set search_path = ''
as $$
  select public.active_user(auth.uid())
$$;

-- Refuses with "maintenance" while the service is closed (`maintenance_on` is 1, a number or a text
-- holding one, as the gate reads it), unless the caller is an administrator.
create or replace function public.assert_not_maintenance()
returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if public.setting_num('maintenance_on', 0) = 1 and not public.is_admin_user(auth.uid()) then
    raise exception 'maintenance';
  end if;
end;
$$;

-- is_admin_user takes any user id, so clients may not execute it (it would tell who the administrators
-- are): functions call it, policies call is_admin(), which asks about the caller only.
comment on function public.is_admin_user(uuid) is
  'Whether the user is an administrator. For functions only: clients may not execute it, so a policy must use is_admin().';

-- policies --------------------------------------------------------------------------------------------

alter policy "follows: follow as self" on public.follows
  with check (follower_id = (select public.active_caller_id()));
alter policy "follows: unfollow own" on public.follows
  using (follower_id = (select public.active_caller_id()));

alter policy "covers: upload own folder" on storage.objects
  with check (bucket_id = 'covers' and split_part(name, '/', 1) = (select public.active_caller_id())::text);

-- RPCs ------------------------------------------------------------------------------------------------

-- start_live as before (see the rooms migration), and closed during maintenance.
create or replace function public.start_live(
  p_title text default '',
  p_cover_url text default null,
  p_mode text default 'video',
  p_seats integer default 0
)
returns public.live_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_mode text := coalesce(nullif(btrim(p_mode), ''), 'video');
  v_cover text := nullif(btrim(coalesce(p_cover_url, '')), '');
  v_title text;
  v_seats integer := 0;
  v_room public.live_rooms;
begin
  perform public.assert_not_maintenance();
  if v_mode not in ('video', 'audio') then
    raise exception 'invalid_mode';
  end if;
  if v_cover is not null and (v_cover !~* '^https?://' or char_length(v_cover) > 2048) then
    raise exception 'invalid_cover';
  end if;
  if v_mode = 'audio' then
    v_seats := coalesce(nullif(p_seats, 0), public.setting_int('audio_seats_default', 8));
    if v_seats < 1 or v_seats > public.setting_int('audio_seats_max', 24) then
      raise exception 'invalid_seats';
    end if;
  end if;
  v_title := left(btrim(coalesce(p_title, '')), greatest(public.setting_int('live_title_max', 80), 0));

  -- one start at a time per host, so two quick starts end with one live room
  perform pg_advisory_xact_lock(hashtextextended('start_live:' || v_uid::text, 0));

  -- Seat changes lock their room row first (room_live_for_update); taking the same locks here means a
  -- seat taken while this start runs is either emptied below or refused as "room_not_live" afterwards.
  perform 1 from public.live_rooms r where r.host_id = v_uid and r.status = 'live' for update;
  update public.live_seats s set user_id = null, updated_at = now()
  from public.live_rooms r
  where s.room_id = r.id and r.host_id = v_uid and r.status = 'live' and s.user_id is not null;
  update public.live_rooms set status = 'ended', ended_at = now()
  where host_id = v_uid and status = 'live';

  insert into public.live_rooms (host_id, title, cover_url, mode, seat_count)
  values (v_uid, v_title, v_cover, v_mode, v_seats)
  returning * into v_room;

  if v_seats > 0 then
    insert into public.live_seats (room_id, seat_index, user_id)
    select v_room.id, i, case when i = 0 then v_uid end
    from generate_series(0, v_seats) as i;
  end if;
  return v_room;
end;
$$;

-- The gate's writes about the caller, now refused to a banned account (register_device stays open to
-- it: see the top of this file).
create or replace function public.touch_seen()
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  update public.profile_private set last_seen_at = now() where user_id = v_uid;
end;
$$;

create or replace function public.set_my_country(p_country text)
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_country text := upper(btrim(coalesce(p_country, '')));
  v_now text;
begin
  if v_country !~ '^[A-Z]{2}$' then
    raise exception 'invalid_country';
  end if;
  update public.profiles set country = v_country where id = v_uid and country is null;
  select p.country into v_now from public.profiles p where p.id = v_uid;
  return v_now;
end;
$$;

create or replace function public.save_push_token(p_token text, p_lang text default 'ar')
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_token text := btrim(coalesce(p_token, ''));
  v_lang text := lower(btrim(coalesce(p_lang, '')));
begin
  if char_length(v_token) not between 1 and 4096 then
    raise exception 'invalid_token';
  end if;
  if v_lang not in ('ar', 'en', 'tr') then
    raise exception 'invalid_lang';
  end if;
  insert into public.push_tokens (token, user_id, lang) values (v_token, v_uid, v_lang)
  on conflict (token) do update set user_id = excluded.user_id, lang = excluded.lang, updated_at = now();
end;
$$;

-- The room functions, each now taking the verified caller as `p_actor` (their rules are those of the
-- room control migration). The versions that read the caller from the request go.
drop function public.room_media_grant(uuid);
drop function public.room_moderate(uuid, uuid, text);
drop function public.room_seat_take(uuid, integer);
drop function public.room_seat_leave(uuid);
drop function public.room_seat_owner(uuid, integer, text);
drop function public.room_seat_review(uuid, uuid, boolean);
drop function public.room_seat_count(uuid, integer);
drop function public.room_guest_accept(uuid, uuid);
drop function public.room_guest_remove(uuid, uuid);

-- Media rights of a user for a room: { room: media room name, publish: boolean }. Only a live room is
-- entered ("room_not_found", "room_not_live"); its host publishes, everyone else subscribes. A banned
-- account enters no room ("banned").
create function public.room_media_grant(p_actor uuid, p_room uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_user(p_actor);
  v_room public.live_rooms;
begin
  select * into v_room from public.live_rooms r where r.id = p_room;
  if not found then
    raise exception 'room_not_found';
  end if;
  if v_room.status <> 'live' then
    raise exception 'room_not_live';
  end if;
  return jsonb_build_object('room', v_room.id::text, 'publish', v_room.host_id = v_uid);
end;
$$;

-- "moderate": kick, ban, unban, mute, unmute, mod_add, mod_remove ("invalid_action" otherwise). The
-- moderation tables are not there yet, so no one may moderate.
create function public.room_moderate(p_actor uuid, p_room uuid, p_user uuid, p_action text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.active_user(p_actor);
  if p_action is null or p_action not in ('kick', 'ban', 'unban', 'mute', 'unmute', 'mod_add', 'mod_remove') then
    raise exception 'invalid_action';
  end if;
  raise exception 'not_allowed';
end;
$$;

-- "seat_take": the user sits on an empty, unlocked seat of a live audio room. Seat 0 is the owner's
-- seat: only staff sit there. In "open" seat mode anyone may take the other seats; in "request" mode the
-- staff and users already holding a seat; others ask through a seat request ("not_allowed"). Whoever
-- already holds a seat moves, freeing it (the host too, who can come back to seat 0 the same way). A
-- taken seat answers "seat_taken", a locked one "seat_locked", a seat that does not exist "invalid_seat".
create function public.room_seat_take(p_actor uuid, p_room uuid, p_seat integer)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_user(p_actor);
  v_room public.live_rooms := public.room_live_for_update(p_room);
  v_seat public.live_seats;
  v_staff boolean := public.is_room_staff(p_room, v_uid);
  v_held public.live_seats;
begin
  if v_room.mode <> 'audio' then
    raise exception 'not_allowed';
  end if;
  if p_seat is null or p_seat < 0 then
    raise exception 'invalid_seat';
  end if;
  select * into v_seat from public.live_seats s where s.room_id = p_room and s.seat_index = p_seat for update;
  if not found then
    raise exception 'invalid_seat';
  end if;
  if v_seat.user_id = v_uid then
    return;
  end if;
  if p_seat = 0 and not v_staff then
    raise exception 'not_allowed';
  end if;
  if v_seat.locked then
    raise exception 'seat_locked';
  end if;
  if v_seat.user_id is not null then
    raise exception 'seat_taken';
  end if;
  select * into v_held from public.live_seats s where s.room_id = p_room and s.user_id = v_uid;
  if v_room.seat_mode <> 'open' and v_held.room_id is null and not v_staff then
    raise exception 'not_allowed';
  end if;
  -- a muted holder stays muted on the new seat
  update public.live_seats set user_id = null, muted = false, updated_at = now()
  where room_id = p_room and user_id = v_uid;
  update public.live_seats set user_id = v_uid, muted = coalesce(v_held.muted, false), updated_at = now()
  where room_id = p_room and seat_index = p_seat;
end;
$$;

-- "seat_leave": the user leaves their seat (the host keeps seat 0); a banned account may. Leaving
-- without a seat, or a room that has ended, does nothing.
create function public.room_seat_leave(p_actor uuid, p_room uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_actor is null then
    raise exception 'not_allowed';
  end if;
  update public.live_seats set user_id = null, muted = false, updated_at = now()
  where room_id = p_room and user_id = p_actor and seat_index <> 0;
end;
$$;

-- "seat_owner": staff locks, unlocks, mutes, unmutes or empties ("kick") a seat other than seat 0
-- ("invalid_action" for anything else). Locking empties the seat, so a locked seat is always free; mute
-- and unmute act on an occupied seat only.
create function public.room_seat_owner(p_actor uuid, p_room uuid, p_seat integer, p_action text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_user(p_actor);
  v_room public.live_rooms := public.room_live_for_update(p_room);
  v_seat public.live_seats;
begin
  if not public.is_room_staff(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  if p_action is null or p_action not in ('lock', 'unlock', 'mute', 'unmute', 'kick') then
    raise exception 'invalid_action';
  end if;
  if v_room.mode <> 'audio' or p_seat is null or p_seat < 1 then
    raise exception 'invalid_seat';
  end if;
  select * into v_seat from public.live_seats s where s.room_id = p_room and s.seat_index = p_seat for update;
  if not found then
    raise exception 'invalid_seat';
  end if;
  if p_action = 'lock' then
    update public.live_seats set locked = true, user_id = null, muted = false, updated_at = now()
    where room_id = p_room and seat_index = p_seat;
  elsif p_action = 'unlock' then
    update public.live_seats set locked = false, updated_at = now()
    where room_id = p_room and seat_index = p_seat;
  elsif p_action = 'kick' then
    update public.live_seats set user_id = null, muted = false, updated_at = now()
    where room_id = p_room and seat_index = p_seat;
  else
    if v_seat.user_id is null then
      raise exception 'seat_empty';
    end if;
    update public.live_seats set muted = (p_action = 'mute'), updated_at = now()
    where room_id = p_room and seat_index = p_seat;
  end if;
end;
$$;

-- "seat_review": accepting a seat request needs the seat request table, which is not there yet.
create function public.room_seat_review(p_actor uuid, p_room uuid, p_user uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.active_user(p_actor);
  raise exception 'not_allowed';
end;
$$;

-- "seat_count": the host gives an audio room 8, 16 or 24 seats besides seat 0 (never more than
-- `audio_seats_max`). New seats start empty; seats beyond the new count go, with whoever sat on them.
create function public.room_seat_count(p_actor uuid, p_room uuid, p_count integer)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_user(p_actor);
  v_room public.live_rooms := public.room_live_for_update(p_room);
begin
  if v_room.host_id <> v_uid then
    raise exception 'not_allowed';
  end if;
  if v_room.mode <> 'audio' then
    raise exception 'not_allowed';
  end if;
  if p_count is null or p_count not in (8, 16, 24) or p_count > public.setting_int('audio_seats_max', 24) then
    raise exception 'invalid_count';
  end if;
  delete from public.live_seats where room_id = p_room and seat_index > p_count;
  insert into public.live_seats (room_id, seat_index)
  select p_room, i from generate_series(1, p_count) as i
  on conflict (room_id, seat_index) do nothing;
  -- the host's seat 0 exists in every audio room
  insert into public.live_seats (room_id, seat_index, user_id)
  values (p_room, 0, v_room.host_id)
  on conflict (room_id, seat_index) do nothing;
  update public.live_rooms set seat_count = p_count where id = p_room;
end;
$$;

-- "guest_accept" and "guest_remove" (without a user: the guest leaves, which a banned account may):
-- the video guest table is not there yet.
create function public.room_guest_accept(p_actor uuid, p_room uuid, p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.active_user(p_actor);
  raise exception 'not_allowed';
end;
$$;

create function public.room_guest_remove(p_actor uuid, p_room uuid, p_user uuid default null)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_actor is null then
    raise exception 'not_allowed';
  end if;
  if p_user is not null and p_user <> p_actor then
    perform public.active_user(p_actor);
  end if;
  raise exception 'not_allowed';
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function public.active_user(uuid), public.assert_not_maintenance(),
  public.room_media_grant(uuid, uuid), public.room_moderate(uuid, uuid, uuid, text),
  public.room_seat_take(uuid, uuid, integer), public.room_seat_leave(uuid, uuid),
  public.room_seat_owner(uuid, uuid, integer, text), public.room_seat_review(uuid, uuid, uuid, boolean),
  public.room_seat_count(uuid, uuid, integer), public.room_guest_accept(uuid, uuid, uuid),
  public.room_guest_remove(uuid, uuid, uuid)
  from public, anon, authenticated;
-- the policies above call it as the caller
grant execute on function public.active_caller_id() to authenticated;
-- the edge functions, after verifying the caller's token
grant execute on function public.room_media_grant(uuid, uuid), public.room_moderate(uuid, uuid, uuid, text),
  public.room_seat_take(uuid, uuid, integer), public.room_seat_leave(uuid, uuid),
  public.room_seat_owner(uuid, uuid, integer, text), public.room_seat_review(uuid, uuid, uuid, boolean),
  public.room_seat_count(uuid, uuid, integer), public.room_guest_accept(uuid, uuid, uuid),
  public.room_guest_remove(uuid, uuid, uuid)
  to service_role;

-- publication -----------------------------------------------------------------------------------------
-- (none)
