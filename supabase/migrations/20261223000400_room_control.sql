-- Room control: what the two edge functions ask of the database. `room_media_grant` (with the seats,
-- which decide who speaks) tells whether a user may enter a room's media and with which rights
-- (livekit-token); the `room_*` actions hold the rules of the privileged room actions (live-control).
--
-- One door for room acts. The `room_*` functions are executable only by the service role, which the
-- edge functions use after verifying the caller's token; they take that caller's id as `p_actor` and ask
-- `active_user` about it. A phone cannot call them over REST and skip the function (which also drives
-- the media server).
--
-- Staff of a room (`is_room_staff`, live channel migration) is its host and its moderators. The seat
-- actions come with the seats; actions whose tables come later (moderation, video guests) answer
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

revoke execute on function public.room_live_for_update(uuid),
  public.room_moderate(uuid, uuid, uuid, text), public.room_guest_accept(uuid, uuid, uuid),
  public.room_guest_remove(uuid, uuid, uuid)
  from public, anon, authenticated;
-- the edge functions, after verifying the caller's token
grant execute on function public.room_moderate(uuid, uuid, uuid, text),
  public.room_guest_accept(uuid, uuid, uuid), public.room_guest_remove(uuid, uuid, uuid)
  to service_role;

-- publication -----------------------------------------------------------------------------------------
-- (live_seats is already published; the phones see the seat changes from there)
