-- Room control: what the two edge functions ask of the database. `room_media_grant` (with the seats,
-- which decide who speaks) tells whether a user may enter a room's media and with which rights
-- (livekit-token); the `room_*` actions hold the rules of the privileged room actions (live-control).
--
-- One door for room acts. The `room_*` functions are executable only by the service role, which the
-- edge functions use after verifying the caller's token; they take that caller's id as `p_actor` and ask
-- `active_user` about it. A phone cannot call them over REST and skip the function (which also drives
-- the media server).
--
-- Staff of a room (`is_room_staff`, live channel migration) is its host and its moderators. The room
-- actions come with their subsystems: the seat acts with the seats, the guest acts with the video
-- guests, "moderate" with the moderation.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------
-- (none)

-- indexes ---------------------------------------------------------------------------------------------
-- (none)

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- The live room, locked for the action ("room_not_found", "room_not_live").
create or replace function private.room_live_for_update(p_room uuid)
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
-- (with their subsystems)

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function private.room_live_for_update(uuid) from public, anon, authenticated;

-- publication -----------------------------------------------------------------------------------------
-- (live_seats is already published; the phones see the seat changes from there)
