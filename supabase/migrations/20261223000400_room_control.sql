-- Room control: what the two edge functions ask of the database. `room_media_grant` decides whether the
-- caller may enter a room's media and with which rights (livekit-token); the `room_*` actions hold the
-- rules of the privileged room actions (live-control). Every function runs as the caller (the edge
-- functions call them with the caller's own token), so `auth.uid()` is the person asking.
--
-- Staff of a room is its host for now; the moderators of a room join `is_room_staff` with the
-- moderation tables. Actions whose tables come later (moderation, seat requests, video guests) answer
-- "not_allowed" until then.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------
-- (none)

-- indexes ---------------------------------------------------------------------------------------------
-- (none)

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- Whether a user may act as staff in a room (lock, mute, kick seats; review requests).
create or replace function public.is_room_staff(p_room uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user is not null and exists (
    select 1 from public.live_rooms r where r.id = p_room and r.host_id = p_user
  )
$$;

-- The live room, locked for the action ("room_not_found", "room_not_live").
create or replace function public.room_live_for_update(p_room uuid)
returns public.live_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_room public.live_rooms;
begin
  select * into v_room from public.live_rooms r where r.id = p_room for update;
  if not found then
    raise exception 'room_not_found';
  end if;
  if v_room.status <> 'live' then
    raise exception 'room_not_live';
  end if;
  return v_room;
end;
$$;

-- policies --------------------------------------------------------------------------------------------
-- (none: these functions read and write as their owner)

-- RPCs ------------------------------------------------------------------------------------------------

-- Media rights of the caller for a room: { room: media room name, publish: boolean }. Only a live room
-- is entered ("room_not_found", "room_not_live"); its host publishes, everyone else subscribes. A
-- banned account enters no room ("banned").
create or replace function public.room_media_grant(p_room uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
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

-- "moderate": kick, ban, unban, mute, unmute, mod_add, mod_remove. The moderation tables are not there
-- yet, so no one may moderate.
create or replace function public.room_moderate(p_room uuid, p_user uuid, p_action text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.caller_id();
  raise exception 'not_allowed';
end;
$$;

-- "seat_take": the caller sits on an empty, unlocked seat of a live audio room. Seat 0 is the owner's
-- seat: only staff sit there. In "open" seat mode anyone may take the other seats; in "request" mode the
-- staff and users already holding a seat; others ask through a seat request ("not_allowed"). Whoever
-- already holds a seat moves, freeing it (the host too, who can come back to seat 0 the same way). A
-- taken seat answers "seat_taken", a locked one "seat_locked", a seat that does not exist "invalid_seat",
-- a banned account "banned".
create or replace function public.room_seat_take(p_room uuid, p_seat integer)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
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

-- "seat_leave": the caller leaves their seat (the host keeps seat 0). Leaving without a seat, or a room
-- that has ended, does nothing.
create or replace function public.room_seat_leave(p_room uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.caller_id();
begin
  update public.live_seats set user_id = null, muted = false, updated_at = now()
  where room_id = p_room and user_id = v_uid and seat_index <> 0;
end;
$$;

-- "seat_owner": staff locks, unlocks, mutes, unmutes or empties a seat other than seat 0. Locking empties
-- the seat, so a locked seat is always free; mute and unmute act on an occupied seat only.
create or replace function public.room_seat_owner(p_room uuid, p_seat integer, p_action text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.caller_id();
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
create or replace function public.room_seat_review(p_room uuid, p_user uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.caller_id();
  raise exception 'not_allowed';
end;
$$;

-- "seat_count": the host gives an audio room 8, 16 or 24 seats besides seat 0 (never more than
-- `audio_seats_max`). New seats start empty; seats beyond the new count go, with whoever sat on them.
create or replace function public.room_seat_count(p_room uuid, p_count integer)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.caller_id();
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

-- "guest_accept" and "guest_remove": the video guest table is not there yet.
create or replace function public.room_guest_accept(p_room uuid, p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.caller_id();
  raise exception 'not_allowed';
end;
$$;

create or replace function public.room_guest_remove(p_room uuid, p_user uuid default null)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.caller_id();
  raise exception 'not_allowed';
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function public.is_room_staff(uuid, uuid),
  public.room_live_for_update(uuid), public.room_media_grant(uuid), public.room_moderate(uuid, uuid, text),
  public.room_seat_take(uuid, integer), public.room_seat_leave(uuid), public.room_seat_owner(uuid, integer, text),
  public.room_seat_review(uuid, uuid, boolean), public.room_seat_count(uuid, integer),
  public.room_guest_accept(uuid, uuid), public.room_guest_remove(uuid, uuid)
  from public, anon, authenticated;
grant execute on function public.room_media_grant(uuid), public.room_moderate(uuid, uuid, text),
  public.room_seat_take(uuid, integer), public.room_seat_leave(uuid), public.room_seat_owner(uuid, integer, text),
  public.room_seat_review(uuid, uuid, boolean), public.room_seat_count(uuid, integer),
  public.room_guest_accept(uuid, uuid), public.room_guest_remove(uuid, uuid)
  to authenticated, service_role;

-- publication -----------------------------------------------------------------------------------------
-- (live_seats is already published; the phones see the seat changes from there)
