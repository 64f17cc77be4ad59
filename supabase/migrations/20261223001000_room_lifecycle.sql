-- Room lifecycle: keeping a room alive (the host's heartbeat, the seat holders' ping), ending it (by its
-- host, or by the sweep when nobody keeps it alive any more), the figures of an ended room for its host,
-- and the seat mode of an audio room.
--
-- A room is alive while `last_heartbeat` is recent. The host's `heartbeat_live` refreshes it; in an audio
-- room the seat holders' `room_ping` does too, so that a voice room its host left open stays live (and in
-- the feeds) while people sit on its seats. `end_stale_rooms` ends every live room whose last beat is
-- older than `live_stale_end_seconds`; the local platform runs it on a timer, a hosted project through
-- pg_cron (scheduled below when the extension is there; docs/backend.md has the statement).

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------
-- (none: the lifecycle lives in live_rooms' status, last_heartbeat and ended_at)

-- indexes ---------------------------------------------------------------------------------------------

-- The sweep looks for live rooms by their last beat.
create index live_rooms_live_heartbeat on public.live_rooms (last_heartbeat) where status = 'live';

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- A viewer count as a phone reports it, kept within 0 .. `live_viewers_max`.
create or replace function private.clamp_viewers(p_viewers integer)
returns integer
language sql stable security definer set search_path = ''
as $$
  select least(greatest(coalesce(p_viewers, 0), 0), greatest(private.setting_int('live_viewers_max', 100000), 0))
$$;

-- Ends a room that the caller has locked: status "ended", `ended_at` now, every seat emptied. Later
-- subsystems (video guests, battles) end their own rows of the room from here. Does nothing to a room
-- that has already ended.
create or replace function private.close_room(p_room uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update public.live_rooms set status = 'ended', ended_at = now()
  where id = p_room and status = 'live';
  if not found then
    return;
  end if;
  update public.live_seats set user_id = null, muted = false, updated_at = now()
  where room_id = p_room and user_id is not null;
end;
$$;

-- policies --------------------------------------------------------------------------------------------
-- (none: these functions read and write as their owner)

-- RPCs ------------------------------------------------------------------------------------------------

-- The host's heartbeat: the room stays alive and shows the viewer count the host's phone sees.
-- Only the host of a live room beats ("not_allowed" for anyone else, "room_not_live" once it ended).
create or replace function public.heartbeat_live(p_room uuid, p_viewers integer default 0)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_room public.live_rooms;
begin
  select * into v_room from public.live_rooms r where r.id = p_room;
  if not found or v_room.host_id <> v_uid then
    raise exception 'not_allowed';
  end if;
  if v_room.status <> 'live' then
    raise exception 'room_not_live';
  end if;
  update public.live_rooms
  set last_heartbeat = now(), viewer_count = private.clamp_viewers(p_viewers)
  where id = p_room and status = 'live';
end;
$$;

-- A seat holder's ping: someone still sits in this audio room, so it stays alive even when its host left
-- it open. Only a user on a seat of the live room pings ("not_allowed"). The viewer count is taken only
-- while the host's own heartbeat is silent, so a seat holder never overrides what the host reports.
create or replace function public.room_ping(p_room uuid, p_viewers integer default 0)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  if not exists (select 1 from public.live_seats s where s.room_id = p_room and s.user_id = v_uid) then
    raise exception 'not_allowed';
  end if;
  update public.live_rooms r
  set viewer_count = case
        when r.last_heartbeat < now() - make_interval(secs => private.setting_int('heartbeat_interval_seconds', 15) * 2)
          then private.clamp_viewers(p_viewers)
        else r.viewer_count
      end,
      last_heartbeat = now()
  where r.id = p_room and r.status = 'live' and r.mode = 'audio';
  if not found then
    raise exception 'room_not_live';
  end if;
end;
$$;

-- The host ends the room: status "ended", `ended_at`, seats emptied (close_room). Idempotent: a second
-- call changes nothing and answers the same row. Anyone but the host is refused ("not_allowed"); a
-- banned host may still end their room.
create or replace function public.end_live(p_room uuid)
returns public.live_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_room public.live_rooms;
begin
  select * into v_room from public.live_rooms r where r.id = p_room for update;
  if not found or v_room.host_id <> v_uid then
    raise exception 'not_allowed';
  end if;
  perform private.close_room(p_room);
  select * into v_room from public.live_rooms r where r.id = p_room;
  return v_room;
end;
$$;

-- The figures of a room for its host ("not_allowed" for anyone else): how long it ran (to its end, or to
-- now while live), distinct visitors other than the host, likes, followers gained while it ran, the coin
-- value of the gifts and the diamonds credited.
create or replace function public.live_summary(p_room uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_room public.live_rooms;
  v_until timestamptz;
begin
  select * into v_room from public.live_rooms r where r.id = p_room;
  if not found or v_room.host_id <> v_uid then
    raise exception 'not_allowed';
  end if;
  v_until := coalesce(v_room.ended_at, now());
  return jsonb_build_object(
    'duration_seconds', greatest(floor(extract(epoch from v_until - v_room.started_at)), 0)::bigint,
    'viewers', (select count(*) from public.live_viewers v where v.room_id = p_room and v.user_id <> v_room.host_id),
    'likes', v_room.likes_count,
    'new_followers', (
      select count(*) from public.follows f
      where f.following_id = v_room.host_id and f.created_at >= v_room.started_at and f.created_at <= v_until
    ),
    'gifts_coins', v_room.gifts_coins,
    'diamonds_earned', v_room.diamonds_earned
  );
end;
$$;

-- Staff of a live audio room choose how seats are taken: "open" (anyone sits down) or "request" (others
-- ask first). "not_allowed" for non-staff, "invalid_mode" for another mode, "room_not_live" for an ended
-- room or a video room. Answers the mode in force.
create or replace function public.set_seat_mode(p_room uuid, p_mode text)
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  if not private.is_room_staff(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  if p_mode is null or p_mode not in ('request', 'open') then
    raise exception 'invalid_mode';
  end if;
  update public.live_rooms set seat_mode = p_mode
  where id = p_room and status = 'live' and mode = 'audio';
  if not found then
    raise exception 'room_not_live';
  end if;
  return p_mode;
end;
$$;

-- The sweep: ends every live room whose last beat (host heartbeat or seat ping) is older than
-- `live_stale_end_seconds` (default 120; never below 60, the feeds' own freshness limit). Answers how
-- many rooms it ended. Run by the backend's scheduler, never by phones.
create or replace function public.end_stale_rooms()
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_limit interval := make_interval(secs => greatest(private.setting_int('live_stale_end_seconds', 120), 60));
  v_room uuid;
  v_count integer := 0;
begin
  for v_room in
    select r.id from public.live_rooms r
    where r.status = 'live' and r.last_heartbeat < now() - v_limit
    order by r.id
    for update skip locked
  loop
    perform private.close_room(v_room);
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function private.clamp_viewers(integer), private.close_room(uuid),
  public.heartbeat_live(uuid, integer), public.room_ping(uuid, integer), public.end_live(uuid),
  public.live_summary(uuid), public.set_seat_mode(uuid, text), public.end_stale_rooms()
  from public, anon, authenticated;
grant execute on function public.heartbeat_live(uuid, integer), public.room_ping(uuid, integer),
  public.end_live(uuid), public.live_summary(uuid), public.set_seat_mode(uuid, text)
  to authenticated, service_role;
grant execute on function public.end_stale_rooms() to service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('live_viewers_max', '100000', 'Largest viewer count a heartbeat or seat ping may report (default 100000)'),
  ('heartbeat_interval_seconds', '15', 'Seconds between the host''s heartbeats; a seat ping sets the viewer count only after two are missed (default 15)'),
  ('live_stale_end_seconds', '120', 'A live room with no heartbeat or seat ping for this long is ended by the sweep; at least 60 (default 120)')
on conflict (key) do nothing;

-- schedule --------------------------------------------------------------------------------------------
-- On a hosted project with pg_cron enabled, the sweep runs every minute. Without pg_cron nothing is
-- scheduled here (the local platform runs the sweep itself).

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('end-stale-rooms', '* * * * *', 'select public.end_stale_rooms()')$cron$;
  end if;
end;
$$;

-- publication -----------------------------------------------------------------------------------------
-- (live_rooms and live_seats are already published: phones see a room end from there)
