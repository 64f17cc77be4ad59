-- Video guests: viewers of a video room who ask to join its host on camera, and the guests the host
-- accepts.
--
-- An entry goes: none -> "requested" (`request_guest`) -> "accepted" ("guest_accept", the host only, at
-- most `guests_max` accepted at once) -> none ("guest_remove" by the host or the guest). A request goes
-- back to none when the viewer withdraws it or the host declines it (`remove_guest`). A user has at most
-- one entry per room; the room ending, a room ban or a kick in force ends it.
--
-- Who publishes. An accepted guest publishes camera and microphone in the room's media room while the
-- room is not linked to a battle (`live_rooms.pk_id` is null): `room_may_speak` says so, which is
-- what the media token reads. The guest acts answer the changes of that right as the seat acts do
-- ([{ "user", "publish", "sources" }]); the live-control function hands them to the media server. An
-- accepted entry is only ever removed through "guest_remove", which takes the right back on the media
-- server, so a guest cannot keep publishing by withdrawing their own entry. A battle linking the room
-- changes no guest row: the media token function takes the paused guests' publishing back as the phones
-- of the room fetch the credentials of the link (`room_paused_guests`).
--
-- The limit is decided under the room row's lock: accepts of one room run one after another, each
-- counting the accepted guests the one before it left.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

create table public.live_guests (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null,
  status text not null default 'requested' check (status in ('requested', 'accepted')),
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  primary key (room_id, user_id),
  constraint live_guests_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);

-- indexes ---------------------------------------------------------------------------------------------

create index live_guests_room_created on public.live_guests (room_id, created_at);
create index live_guests_user on public.live_guests (user_id);

-- triggers --------------------------------------------------------------------------------------------

-- A room that ends takes its guests and requests with it.
create or replace function private.live_guests_end_with_room()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.live_guests where room_id = new.id;
  return null;
end;
$$;

create trigger live_guests_end_with_room
  after update of status on public.live_rooms
  for each row when (new.status = 'ended')
  execute function private.live_guests_end_with_room();

-- A user kept out of a room (a ban, or a kick in force) loses their guest entry there; the moderation
-- act removes them from the media room as well.
create or replace function private.live_guests_leave_barred()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if private.room_barred(new.room_id, new.user_id) then
    delete from public.live_guests where room_id = new.room_id and user_id = new.user_id;
  end if;
  return null;
end;
$$;

create trigger live_guests_leave_banned
  after insert or update on public.room_bans
  for each row execute function private.live_guests_leave_barred();

create trigger live_guests_leave_kicked
  after insert or update on public.room_kicks
  for each row execute function private.live_guests_leave_barred();

-- helper functions ------------------------------------------------------------------------------------

-- Whether a user may publish in a room now: its host; the holder of an unmuted seat (voice rooms, the
-- microphone); an accepted guest of a video room that no battle links (camera and microphone).
create or replace function private.room_may_speak(p_room uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user is not null and (
    exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = p_user)
    or exists (
      select 1 from public.live_seats s where s.room_id = p_room and s.user_id = p_user and not s.muted
    )
    or exists (
      select 1 from public.live_guests g join public.live_rooms r on r.id = g.room_id
      where g.room_id = p_room and g.user_id = p_user and g.status = 'accepted'
        and r.mode = 'video' and r.pk_id is null
    )
  )
$$;

-- The change of a user's right to publish, as the room acts answer it: one entry when `p_before` differs
-- from the right now, else none. "sources" says what the right covers: the microphone in a voice room,
-- camera and microphone in a video room.
create or replace function private.room_speak_change(p_room uuid, p_user uuid, p_before boolean)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  select case
    when p_user is null or p_before = private.room_may_speak(p_room, p_user) then '[]'::jsonb
    else jsonb_build_array(jsonb_build_object(
      'user', p_user,
      'publish', not p_before,
      'sources', case
        when exists (select 1 from public.live_rooms r where r.id = p_room and r.mode = 'video')
          then 'camera_and_microphone'
        else 'microphone'
      end
    ))
  end
$$;

-- The accepted guests of a room who may not publish now (a battle links the room), as `room_media_grant`
-- answers them. The media token function takes their publishing back in the room's own media room whenever anyone fetches credentials
-- for the room, which every phone in it does as a link begins: the pause holds whatever the guest's own
-- app does.
create or replace function private.room_paused_guests(p_room uuid)
returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(g.user_id order by g.created_at), '{}')
  from public.live_guests g
  where g.room_id = p_room and g.status = 'accepted' and not private.room_may_speak(p_room, g.user_id)
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.live_guests enable row level security;

-- Guests on camera are seen by everyone in the room; a request only by its viewer and the room's host.
create policy "live_guests: accepted, own, or the host's" on public.live_guests
  for select to authenticated
  using (
    status = 'accepted'
    or user_id = (select auth.uid())
    or exists (select 1 from public.live_rooms r where r.id = room_id and r.host_id = (select auth.uid()))
  );

-- RPCs ------------------------------------------------------------------------------------------------

-- A viewer asks to join the host of a live video room on camera. "room_not_live" for a room that is not
-- live, "not_allowed" for a voice room or its own host, "banned", "room_barred" for a room ban or kick in
-- force. Asking again keeps the entry as it is (its place, or its acceptance).
create or replace function public.request_guest(p_room uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_room public.live_rooms;
begin
  perform private.assert_may_sit(p_room, v_uid);
  select * into v_room from public.live_rooms r where r.id = p_room;
  if not found or v_room.status <> 'live' then
    raise exception 'room_not_live';
  end if;
  if v_room.mode <> 'video' or v_room.host_id = v_uid then
    raise exception 'not_allowed';
  end if;
  insert into public.live_guests (room_id, user_id) values (p_room, v_uid)
  on conflict (room_id, user_id) do nothing;
end;
$$;

-- Ends a request: the viewer's own (p_user = the caller, or null), or one the host declines. An accepted
-- guest leaves through "guest_remove", which also takes their camera away ("not_allowed" here). A
-- banned account may withdraw and decline. Nothing to end does nothing.
create or replace function public.remove_guest(p_room uuid, p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_user uuid := coalesce(p_user, v_uid);
begin
  if v_user <> v_uid
     and not exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = v_uid) then
    raise exception 'not_allowed';
  end if;
  if exists (
    select 1 from public.live_guests g
    where g.room_id = p_room and g.user_id = v_user and g.status = 'accepted'
  ) then
    raise exception 'not_allowed';
  end if;
  delete from public.live_guests where room_id = p_room and user_id = v_user and status = 'requested';
end;
$$;

-- "guest_accept": the host of a live video room accepts a request. "no_request" without one;
-- "guests_full" once `guests_max` guests are on camera; "banned" / "room_barred" for a requester kept
-- out. Accepting a guest already on camera changes nothing. Answers the change of the guest's right to
-- publish (none while a battle links the room: the guest publishes once it is over).
create function public.room_guest_accept(p_actor uuid, p_room uuid, p_user uuid)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  -- the room row's lock makes accepts of one room run one at a time
  v_room public.live_rooms := private.room_live_for_update(p_room);
  v_status text;
  v_before boolean;
begin
  perform private.active_user(p_actor);
  if v_room.host_id <> p_actor or v_room.mode <> 'video' then
    raise exception 'not_allowed';
  end if;
  select g.status into v_status from public.live_guests g
  where g.room_id = p_room and g.user_id = p_user
  for update;
  if not found then
    raise exception 'no_request';
  end if;
  if v_status = 'accepted' then
    return '[]'::jsonb;
  end if;
  perform private.assert_may_sit(p_room, p_user);
  if (select count(*) from public.live_guests g where g.room_id = p_room and g.status = 'accepted')
     >= private.setting_int('guests_max', 3) then
    raise exception 'guests_full';
  end if;
  v_before := private.room_may_speak(p_room, p_user);
  update public.live_guests set status = 'accepted', accepted_at = now()
  where room_id = p_room and user_id = p_user;
  return private.room_speak_change(p_room, p_user, v_before);
end;
$$;

-- "guest_remove": without a user (or naming themself) the caller leaves, whatever their entry's status;
-- a banned account may. The host removes anyone's entry ("not_allowed" for anyone else). Nothing to
-- remove, or a room that has ended, does nothing. Answers the change of the removed user's right.
create function public.room_guest_remove(p_actor uuid, p_room uuid, p_user uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := coalesce(p_user, p_actor);
  v_before boolean;
begin
  if p_actor is null then
    raise exception 'not_allowed';
  end if;
  if v_user <> p_actor then
    perform private.active_user(p_actor);
    if not exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = p_actor) then
      raise exception 'not_allowed';
    end if;
  end if;
  v_before := private.room_may_speak(p_room, v_user);
  delete from public.live_guests where room_id = p_room and user_id = v_user;
  return private.room_speak_change(p_room, v_user, v_before);
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.live_guests from public, anon, authenticated;
grant select on table public.live_guests to authenticated;
grant all on table public.live_guests to service_role;

revoke execute on function private.live_guests_end_with_room(), private.live_guests_leave_barred(),
  private.room_may_speak(uuid, uuid), private.room_speak_change(uuid, uuid, boolean),
  private.room_paused_guests(uuid), public.request_guest(uuid), public.remove_guest(uuid, uuid),
  public.room_guest_accept(uuid, uuid, uuid), public.room_guest_remove(uuid, uuid, uuid)
  from public, anon, authenticated;
grant execute on function public.request_guest(uuid), public.remove_guest(uuid, uuid)
  to authenticated, service_role;
-- the edge functions, after verifying the caller's token
grant execute on function public.room_guest_accept(uuid, uuid, uuid), public.room_guest_remove(uuid, uuid, uuid)
  to service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('guests_max', '3', 'Guests on camera at once in a video room (default 3)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- Phones follow their room's guests (everyone the accepted ones, the host the requests too, as RLS
-- lets them).

select private.realtime_publish(array['live_guests']);
