-- Seats of a voice room: requests for a seat, the seat acts with their full rules, and who may speak.
--
-- Seat 0 is the host's; seats 1 .. `seat_count` are taken directly (seat mode "open", staff, or someone
-- already seated moving to another free seat) or by a request that staff accept. A user has at most one
-- open request per room and at most one seat. Nobody kept out of the room (a room ban or kick in force,
-- `room_barred`) or banned from the app takes a seat or asks for one.
--
-- Who may speak. A user publishes their microphone in the room's media room while they are the host or
-- hold a seat that staff have not muted (`room_may_speak`, defined with the video guests, who publish
-- too). The seat acts answer the users whose right to speak they changed, as
-- [{ "user": id, "publish": boolean, "sources" }]; the live-control function hands each change to the
-- media server, and the media token of a later connection carries the same right.
--
-- A smaller seat count. When the host lowers the count, each holder of a seat beyond it moves to the
-- lowest free, unlocked seat within the new count; when none is left they lose their seat (and with it
-- the microphone). Seats beyond the count then go.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- Open requests for a seat, one per user and room; accepting, rejecting, withdrawing, taking a seat or
-- being removed from one ends it.
create table public.seat_requests (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (room_id, user_id),
  constraint seat_requests_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);

-- indexes ---------------------------------------------------------------------------------------------

create index seat_requests_room_created on public.seat_requests (room_id, created_at);
create index seat_requests_user on public.seat_requests (user_id);

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- Whether the caller is staff of a room. About the caller only, for the policies that call it.
create or replace function public.caller_is_room_staff(p_room uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.is_room_staff(p_room, auth.uid())
$$;

-- Seats the caller of a seat act may sit on: "banned" for an account ban, "room_barred" for a room ban
-- or kick in force.
create or replace function private.assert_may_sit(p_room uuid, p_user uuid)
returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.active_user(p_user);
  if private.room_barred(p_room, p_user) then
    raise exception 'room_barred';
  end if;
end;
$$;

-- Puts a user on a seat the caller has locked and checked, moving them off the seat they held (a muted
-- holder stays muted), and ends their request.
create or replace function private.seat_user(p_room uuid, p_seat integer, p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_muted boolean;
begin
  select s.muted into v_muted from public.live_seats s where s.room_id = p_room and s.user_id = p_user;
  update public.live_seats set user_id = null, muted = false, updated_at = now()
  where room_id = p_room and user_id = p_user;
  update public.live_seats set user_id = p_user, muted = coalesce(v_muted, false), updated_at = now()
  where room_id = p_room and seat_index = p_seat;
  delete from public.seat_requests where room_id = p_room and user_id = p_user;
end;
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.seat_requests enable row level security;

-- Staff see every request of their room (to review them); everyone else only their own.
create policy "seat_requests: own or staff read" on public.seat_requests
  for select to authenticated
  using (user_id = auth.uid() or public.caller_is_room_staff(room_id));

-- RPCs ------------------------------------------------------------------------------------------------

-- Asks for a seat (p_on true) or withdraws the request (false). Asking needs a live voice room the
-- caller is not kept out of ("room_not_live", "room_barred") and no seat of theirs in it ("seated");
-- asking again keeps the first request and its place in the queue. Withdrawing always succeeds, for
-- a banned account too.
create or replace function public.seat_request(p_room uuid, p_on boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_allowed';
  end if;
  if p_on is not true then
    delete from public.seat_requests where room_id = p_room and user_id = v_uid;
    return;
  end if;
  perform private.assert_may_sit(p_room, v_uid);
  if not exists (
    select 1 from public.live_rooms r where r.id = p_room and r.status = 'live' and r.mode = 'audio'
  ) then
    raise exception 'room_not_live';
  end if;
  if exists (select 1 from public.live_seats s where s.room_id = p_room and s.user_id = v_uid) then
    raise exception 'seated';
  end if;
  insert into public.seat_requests (room_id, user_id) values (p_room, v_uid)
  on conflict (room_id, user_id) do nothing;
end;
$$;

-- Media rights of a user for a room, as the media token carries them: { room: media room name, publish:
-- boolean, paused: [user id] }. Only a live room is entered ("room_not_found", "room_not_live"); a user a
-- kick or a ban keeps out of the room gets none ("room_barred", `room_assert_not_barred`), a banned
-- account enters no room ("banned"). The room's own media room is named by its id; there the host, the
-- holders of unmuted seats and the guests on camera publish (`room_may_speak`). A room linked to an
-- active battle uses the battle's shared media room instead (`room_battle_grant`). `paused`: the room's
-- guests on camera whose right a battle pauses (`room_paused_guests`); the media token function takes
-- their publishing back in the room's own media room. Those rules are defined with their subsystems.
create function public.room_media_grant(p_actor uuid, p_room uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid;
  v_room public.live_rooms;
begin
  perform private.room_assert_not_barred(p_actor, p_room);
  v_uid := private.active_user(p_actor);
  select * into v_room from public.live_rooms r where r.id = p_room;
  if not found then
    raise exception 'room_not_found';
  end if;
  if v_room.status <> 'live' then
    raise exception 'room_not_live';
  end if;
  return coalesce(
      private.room_battle_grant(v_uid, p_room),
      jsonb_build_object('room', v_room.id::text, 'publish', private.room_may_speak(p_room, v_uid)))
    || jsonb_build_object('paused', to_jsonb(private.room_paused_guests(p_room)));
end;
$$;

-- The seat acts, each answering the changes of the right to speak (see the top of this file).

-- "seat_take": the user sits on an empty, unlocked seat of a live voice room. Seat 0 is the owner's: only
-- staff sit there. In "open" mode anyone may take the other seats; in "request" mode staff and users
-- already holding a seat (who move, freeing theirs); others ask ("not_allowed"). "seat_taken",
-- "seat_locked", "invalid_seat" (no such seat), "banned", "room_barred". Two users racing for one seat:
-- the seat row is locked, so the second finds it taken.
create function public.room_seat_take(p_actor uuid, p_room uuid, p_seat integer)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_room public.live_rooms := private.room_live_for_update(p_room);
  v_seat public.live_seats;
  v_staff boolean;
  v_before boolean;
begin
  perform private.assert_may_sit(p_room, p_actor);
  v_staff := private.is_room_staff(p_room, p_actor);
  if v_room.mode <> 'audio' then
    raise exception 'not_allowed';
  end if;
  select * into v_seat from public.live_seats s where s.room_id = p_room and s.seat_index = p_seat for update;
  if not found then
    raise exception 'invalid_seat';
  end if;
  if v_seat.user_id = p_actor then
    return '[]'::jsonb;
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
  if v_room.seat_mode <> 'open' and not v_staff and not exists (
    select 1 from public.live_seats s where s.room_id = p_room and s.user_id = p_actor
  ) then
    raise exception 'not_allowed';
  end if;
  v_before := private.room_may_speak(p_room, p_actor);
  perform private.seat_user(p_room, p_seat, p_actor);
  return private.room_speak_change(p_room, p_actor, v_before);
end;
$$;

-- "seat_leave": the user leaves their seat (the host keeps seat 0) and ends their request; a banned
-- account may. Leaving without a seat, or a room that has ended, does nothing.
create function public.room_seat_leave(p_actor uuid, p_room uuid)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_before boolean := private.room_may_speak(p_room, p_actor);
begin
  if p_actor is null then
    raise exception 'not_allowed';
  end if;
  update public.live_seats set user_id = null, muted = false, updated_at = now()
  where room_id = p_room and user_id = p_actor and seat_index <> 0;
  delete from public.seat_requests where room_id = p_room and user_id = p_actor;
  return private.room_speak_change(p_room, p_actor, v_before);
end;
$$;

-- "seat_owner": staff locks, unlocks, mutes, unmutes or empties ("kick") a seat other than seat 0
-- ("invalid_action" otherwise). Locking empties the seat, so a locked seat is always free; mute and
-- unmute act on an occupied seat only ("seat_empty"). A user removed from a seat may ask again.
create function public.room_seat_owner(p_actor uuid, p_room uuid, p_seat integer, p_action text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_room public.live_rooms := private.room_live_for_update(p_room);
  v_seat public.live_seats;
  v_before boolean;
begin
  perform private.active_user(p_actor);
  if not private.is_room_staff(p_room, p_actor) then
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
  v_before := private.room_may_speak(p_room, v_seat.user_id);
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
  return private.room_speak_change(p_room, v_seat.user_id, v_before);
end;
$$;

-- "seat_review": staff accept or reject a user's request. Accepting seats the requester on the lowest
-- free, unlocked seat from 1 up ("no_free_seat" when there is none, the request kept); a requester who
-- meanwhile sat down elsewhere keeps that seat. "no_request" without a request; a requester banned from
-- the app or kept out of the room is refused ("banned", "room_barred"; staff may still reject).
-- Rejecting ends the request.
create function public.room_seat_review(p_actor uuid, p_room uuid, p_user uuid, p_accept boolean)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_room public.live_rooms := private.room_live_for_update(p_room);
  v_seat integer;
  v_before boolean;
begin
  perform private.active_user(p_actor);
  if not private.is_room_staff(p_room, p_actor) then
    raise exception 'not_allowed';
  end if;
  if p_accept is null then
    raise exception 'invalid_action';
  end if;
  if not exists (select 1 from public.seat_requests q where q.room_id = p_room and q.user_id = p_user) then
    raise exception 'no_request';
  end if;
  if not p_accept
     or exists (select 1 from public.live_seats s where s.room_id = p_room and s.user_id = p_user) then
    delete from public.seat_requests where room_id = p_room and user_id = p_user;
    return '[]'::jsonb;
  end if;
  perform private.assert_may_sit(p_room, p_user);
  select s.seat_index into v_seat from public.live_seats s
  where s.room_id = p_room and s.seat_index >= 1 and s.user_id is null and not s.locked
  order by s.seat_index limit 1
  for update;
  if v_seat is null then
    raise exception 'no_free_seat';
  end if;
  v_before := private.room_may_speak(p_room, p_user);
  perform private.seat_user(p_room, v_seat, p_user);
  return private.room_speak_change(p_room, p_user, v_before);
end;
$$;

-- "seat_count": the host gives a voice room 8, 16 or 24 seats besides seat 0 (never more than
-- `audio_seats_max`; "invalid_count"). New seats start empty; holders of seats beyond the new count
-- move to free seats within it while there are any, the rest lose their seat; then those seats go.
create function public.room_seat_count(p_actor uuid, p_room uuid, p_count integer)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_room public.live_rooms := private.room_live_for_update(p_room);
  v_out public.live_seats;
  v_free integer;
  v_changes jsonb := '[]'::jsonb;
begin
  perform private.active_user(p_actor);
  if v_room.host_id <> p_actor or v_room.mode <> 'audio' then
    raise exception 'not_allowed';
  end if;
  if p_count is null or p_count not in (8, 16, 24) or p_count > private.setting_int('audio_seats_max', 24) then
    raise exception 'invalid_count';
  end if;
  insert into public.live_seats (room_id, seat_index)
  select p_room, i from generate_series(1, p_count) as i
  on conflict (room_id, seat_index) do nothing;
  -- the host's seat 0 exists in every voice room
  insert into public.live_seats (room_id, seat_index, user_id)
  values (p_room, 0, v_room.host_id)
  on conflict (room_id, seat_index) do nothing;
  for v_out in
    select * from public.live_seats s
    where s.room_id = p_room and s.seat_index > p_count and s.user_id is not null
    order by s.seat_index
    for update
  loop
    select s.seat_index into v_free from public.live_seats s
    where s.room_id = p_room and s.seat_index between 1 and p_count and s.user_id is null and not s.locked
    order by s.seat_index limit 1
    for update;
    if v_free is not null then
      perform private.seat_user(p_room, v_free, v_out.user_id);
    else
      update public.live_seats set user_id = null, muted = false, updated_at = now()
      where room_id = p_room and seat_index = v_out.seat_index;
      v_changes := v_changes || private.room_speak_change(p_room, v_out.user_id, not v_out.muted);
    end if;
  end loop;
  delete from public.live_seats where room_id = p_room and seat_index > p_count;
  update public.live_rooms set seat_count = p_count where id = p_room;
  return v_changes;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.seat_requests from public, anon, authenticated;
grant select on table public.seat_requests to authenticated;
grant all on table public.seat_requests to service_role;

revoke execute on function public.caller_is_room_staff(uuid),
  private.assert_may_sit(uuid, uuid), private.seat_user(uuid, integer, uuid), public.seat_request(uuid, boolean),
  public.room_media_grant(uuid, uuid), public.room_seat_take(uuid, uuid, integer),
  public.room_seat_leave(uuid, uuid), public.room_seat_owner(uuid, uuid, integer, text),
  public.room_seat_review(uuid, uuid, uuid, boolean), public.room_seat_count(uuid, uuid, integer)
  from public, anon, authenticated;
grant execute on function public.seat_request(uuid, boolean) to authenticated, service_role;
-- the policy above calls it as the caller
grant execute on function public.caller_is_room_staff(uuid) to authenticated;
-- the edge functions, after verifying the caller's token
grant execute on function public.room_media_grant(uuid, uuid), public.room_seat_take(uuid, uuid, integer),
  public.room_seat_leave(uuid, uuid), public.room_seat_owner(uuid, uuid, integer, text),
  public.room_seat_review(uuid, uuid, uuid, boolean), public.room_seat_count(uuid, uuid, integer)
  to service_role;

-- publication -----------------------------------------------------------------------------------------
-- Phones follow their room's requests (staff all of them, everyone else their own, as RLS lets them).

select private.realtime_publish(array['seat_requests']);
