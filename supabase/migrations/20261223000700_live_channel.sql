-- Live channel: what the phones in a room share through the backend. The room's chat (`live_messages`),
-- the record of who visited (`live_viewers`), likes (`add_live_likes`), the pinned message
-- (`set_room_pin`), and the room standing tables (moderators; bans, kicks and mutes per room) with their
-- reader `room_state`. Moderation writes the standing rows; here come their shape and readers, and
-- `is_room_staff` (the host and the moderators).
--
-- Broadcasts and presence on "live:<room id>" are claims of other phones; what a phone acts on about a
-- user's standing (a kick, a ban, a new moderator) it confirms with `room_state` first.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- Chat of a room. Inserted by the phones as themselves (policy below); the guard trigger trims the body
-- and enforces its length, the chat mute and the rate limit with their error codes.
create table public.live_messages (
  id bigint generated always as identity primary key,
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null,
  body text not null,
  created_at timestamptz not null default now(),
  constraint live_messages_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);

-- Who visited a room (one row per user and room, the first visit).
create table public.live_viewers (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (room_id, user_id)
);

-- Standing in a room. Moderators the host appointed; bans (no end time: for the room's life), kicks
-- (kept out until `until`) and chat mutes (no end time: until lifted). One row per user and measure;
-- lifting a measure deletes its row. `set_by` is who took the measure.
create table public.room_moderators (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  set_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (room_id, user_id)
);

create table public.room_bans (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  set_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  until timestamptz,
  primary key (room_id, user_id)
);

create table public.room_kicks (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  set_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  until timestamptz not null,
  primary key (room_id, user_id)
);

create table public.room_mutes (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  set_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  until timestamptz,
  primary key (room_id, user_id)
);

-- Likes each user added to a room in the current window (`add_live_likes` caps them per user).
create table public.live_like_windows (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  window_start timestamptz not null,
  likes integer not null default 0 check (likes >= 0),
  primary key (room_id, user_id)
);

-- indexes ---------------------------------------------------------------------------------------------

-- History (newest 30 of a room) and the per-user rate limit.
create index live_messages_room on public.live_messages (room_id, id desc);
create index live_messages_room_user on public.live_messages (room_id, user_id, created_at desc);
create index live_messages_user on public.live_messages (user_id);
create index live_viewers_user on public.live_viewers (user_id);
create index room_moderators_user on public.room_moderators (user_id);
create index room_bans_user on public.room_bans (user_id);
create index room_kicks_user on public.room_kicks (user_id);
create index room_mutes_user on public.room_mutes (user_id);
create index live_like_windows_user on public.live_like_windows (user_id);

-- helper functions ------------------------------------------------------------------------------------

-- Whether a user is kept out of a room now: a ban or a kick in force.
create or replace function private.room_barred(p_room uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.room_bans b
    where b.room_id = p_room and b.user_id = p_user and (b.until is null or b.until > now())
  ) or exists (
    select 1 from public.room_kicks k
    where k.room_id = p_room and k.user_id = p_user and k.until > now()
  )
$$;

-- Whether the room is live.
create or replace function public.room_is_live(p_room uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.live_rooms r where r.id = p_room and r.status = 'live')
$$;

-- Whether the caller may take part in the room: it is live and no ban or kick keeps them out. About
-- the caller only, so the policies that call it tell no one about anyone else's standing.
create or replace function public.room_open_to_caller(p_room uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.room_is_live(p_room) and not private.room_barred(p_room, auth.uid())
$$;

-- Staff of a room: its host and the moderators the host appointed.
create or replace function private.is_room_staff(p_room uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user is not null and (
    exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = p_user)
    or exists (select 1 from public.room_moderators m where m.room_id = p_room and m.user_id = p_user)
  )
$$;

-- How many moderators a host may appoint, by the host's (wealth) level.
create or replace function private.room_mods_limit(p_host uuid)
returns integer
language sql stable security definer set search_path = ''
as $$
  select case
    when coalesce(p.user_level, 0) >= private.setting_int('room_mods_level_high', 50)
      then private.setting_int('room_mods_high', 15)
    when coalesce(p.user_level, 0) >= private.setting_int('room_mods_level_mid', 25)
      then private.setting_int('room_mods_mid', 10)
    else private.setting_int('room_mods_base', 5)
  end
  from (select 1) as one left join public.profiles p on p.id = p_host
$$;

-- triggers --------------------------------------------------------------------------------------------

-- A chat message as stored: the body trimmed, 1 to `live_chat_max` characters ("invalid_message");
-- nothing from a user muted in the room ("muted"); at most `live_chat_per_window` messages per user and
-- room in `live_chat_window_seconds` ("rate_limited"). Messages of one user in one room are checked one
-- at a time, so a burst sent at once cannot slip past the limit.
create or replace function public.live_messages_guard()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_recent integer;
begin
  -- writing as someone else is refused by the policy; say nothing here about that user's standing
  if auth.uid() is not null and new.user_id is distinct from auth.uid() then
    raise exception 'not_allowed';
  end if;
  new.body := btrim(coalesce(new.body, ''));
  if char_length(new.body) < 1 or char_length(new.body) > private.setting_int('live_chat_max', 300) then
    raise exception 'invalid_message';
  end if;
  if exists (
    select 1 from public.room_mutes m
    where m.room_id = new.room_id and m.user_id = new.user_id and (m.until is null or m.until > now())
  ) then
    raise exception 'muted';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('live_chat:' || new.room_id::text || ':' || new.user_id::text, 0));
  select count(*) into v_recent from public.live_messages m
  where m.room_id = new.room_id and m.user_id = new.user_id
    and m.created_at > clock_timestamp() - make_interval(secs => private.setting_int('live_chat_window_seconds', 10));
  if v_recent >= private.setting_int('live_chat_per_window', 5) then
    raise exception 'rate_limited';
  end if;
  new.created_at := clock_timestamp();
  return new;
end;
$$;

create trigger live_messages_guard
  before insert on public.live_messages
  for each row execute function public.live_messages_guard();

-- policies --------------------------------------------------------------------------------------------

alter table public.live_messages enable row level security;
alter table public.live_viewers enable row level security;
alter table public.room_moderators enable row level security;
alter table public.room_bans enable row level security;
alter table public.room_kicks enable row level security;
alter table public.room_mutes enable row level security;
alter table public.live_like_windows enable row level security;

create policy "live_messages: signed-in users read live rooms" on public.live_messages
  for select to authenticated using (public.room_is_live(room_id));
-- As oneself (a running account ban refuses with "banned"), into a live room one is not kept out of.
create policy "live_messages: write as self into a live room" on public.live_messages
  for insert to authenticated
  with check (
    user_id = public.active_caller_id() and public.room_open_to_caller(room_id)
  );

create policy "live_viewers: own rows read" on public.live_viewers
  for select to authenticated using (user_id = (select auth.uid()));
create policy "live_viewers: record own visit to a live room" on public.live_viewers
  for insert to authenticated
  with check (user_id = public.active_caller_id() and public.room_is_live(room_id));

-- The standing tables and the like windows: no client access; `room_state` and moderation read them.

-- RPCs ------------------------------------------------------------------------------------------------

-- The caller's standing in a room: { mods: [user id], pinned, mods_limit, seat_mode, banned, kicked }.
-- `banned`: a ban from this room in force; `kicked`: a kick still keeping the caller out. The host is
-- never banned or kicked from their own room. "room_not_found" for a room that does not exist.
create or replace function public.room_state(p_room uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_room public.live_rooms;
  v_host boolean;
begin
  select * into v_room from public.live_rooms r where r.id = p_room;
  if not found then
    raise exception 'room_not_found';
  end if;
  v_host := v_room.host_id = v_uid;
  return jsonb_build_object(
    'mods', coalesce((select jsonb_agg(m.user_id order by m.created_at, m.user_id)
                        from public.room_moderators m where m.room_id = p_room), '[]'::jsonb),
    'pinned', v_room.pinned,
    'mods_limit', private.room_mods_limit(v_room.host_id),
    'seat_mode', v_room.seat_mode,
    'banned', not v_host and exists (
      select 1 from public.room_bans b
      where b.room_id = p_room and b.user_id = v_uid and (b.until is null or b.until > now())),
    'kicked', not v_host and exists (
      select 1 from public.room_kicks k where k.room_id = p_room and k.user_id = v_uid and k.until > now())
  );
end;
$$;

-- Adds the caller's likes to a live room and returns how many were counted. One call counts at most
-- `live_likes_per_call_max`; one user adds at most `live_likes_per_window` to a room in
-- `live_likes_window_seconds` (the rest is dropped), so a modified client cannot inflate the total.
-- A count of 0 or less adds nothing. "room_not_live" for a room that is not live.
create or replace function public.add_live_likes(p_room uuid, p_count integer)
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_window interval := make_interval(secs => greatest(private.setting_int('live_likes_window_seconds', 60), 1));
  v_cap integer := greatest(private.setting_int('live_likes_per_window', 600), 0);
  v_count integer := least(greatest(coalesce(p_count, 0), 0), greatest(private.setting_int('live_likes_per_call_max', 100), 0));
  v_used integer;
  v_added integer;
begin
  if not public.room_is_live(p_room) then
    raise exception 'room_not_live';
  end if;
  if v_count = 0 then
    return 0;
  end if;
  -- the user's window row, locked: concurrent calls of one user take turns
  insert into public.live_like_windows as w (room_id, user_id, window_start, likes)
  values (p_room, v_uid, now(), 0)
  on conflict (room_id, user_id) do update
    set window_start = case when w.window_start <= now() - v_window then now() else w.window_start end,
        likes = case when w.window_start <= now() - v_window then 0 else w.likes end
  returning w.likes into v_used;
  v_added := least(v_count, greatest(v_cap - v_used, 0));
  if v_added = 0 then
    return 0;
  end if;
  update public.live_like_windows set likes = likes + v_added where room_id = p_room and user_id = v_uid;
  update public.live_rooms set likes_count = likes_count + v_added where id = p_room;
  return v_added;
end;
$$;

-- Pins a message in a live room, or removes the pin with an empty text; the host or a room moderator
-- only ("not_allowed"). The text is trimmed and cut to `room_pin_max` characters. Returns the stored
-- text, or null when the pin was removed. The other phones see it through the room row's change.
create or replace function public.set_room_pin(p_room uuid, p_text text)
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_room public.live_rooms := private.room_live_for_update(p_room);
  v_text text := nullif(left(btrim(coalesce(p_text, '')), greatest(private.setting_int('room_pin_max', 200), 0)), '');
begin
  if not private.is_room_staff(v_room.id, v_uid) then
    raise exception 'not_allowed';
  end if;
  update public.live_rooms set pinned = v_text where id = p_room;
  return v_text;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.live_messages, public.live_viewers, public.room_moderators, public.room_bans,
  public.room_kicks, public.room_mutes, public.live_like_windows
  from public, anon, authenticated;
-- an identity column needs no sequence rights to insert
revoke all on sequence public.live_messages_id_seq from public, anon, authenticated;
grant select on table public.live_messages, public.live_viewers to authenticated;
grant insert (room_id, user_id, body) on table public.live_messages to authenticated;
grant insert (room_id, user_id) on table public.live_viewers to authenticated;
grant all on table public.live_messages, public.live_viewers, public.room_moderators, public.room_bans,
  public.room_kicks, public.room_mutes, public.live_like_windows to service_role;

revoke execute on function private.room_barred(uuid, uuid), public.room_is_live(uuid),
  public.room_open_to_caller(uuid),
  private.is_room_staff(uuid, uuid), private.room_mods_limit(uuid), public.live_messages_guard(),
  public.room_state(uuid), public.add_live_likes(uuid, integer), public.set_room_pin(uuid, text)
  from public, anon, authenticated;
-- the policies of live_messages and live_viewers call these as the signed-in caller
grant execute on function public.active_caller_id(), public.room_open_to_caller(uuid),
  public.room_is_live(uuid) to authenticated;
grant execute on function public.room_state(uuid), public.add_live_likes(uuid, integer),
  public.set_room_pin(uuid, text) to authenticated, service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('live_chat_max', '300', 'Longest chat message in a room after trimming, in characters (default 300)'),
  ('live_chat_per_window', '5', 'Chat messages one user may send to one room per window (default 5)'),
  ('live_chat_window_seconds', '10', 'The chat rate window, in seconds (default 10)'),
  ('live_likes_per_call_max', '100', 'Most likes one add_live_likes call counts (default 100)'),
  ('live_likes_per_window', '600', 'Most likes one user adds to one room per likes window (default 600)'),
  ('live_likes_window_seconds', '60', 'The likes window, in seconds (default 60)'),
  ('room_pin_max', '200', 'Longest pinned message, in characters (default 200)'),
  ('room_mods_base', '5', 'Moderators a host may appoint below the middle level (default 5)'),
  ('room_mods_level_mid', '25', 'Host wealth level from which room_mods_mid applies (default 25)'),
  ('room_mods_mid', '10', 'Moderators a host may appoint from the middle level (default 10)'),
  ('room_mods_level_high', '50', 'Host wealth level from which room_mods_high applies (default 50)'),
  ('room_mods_high', '15', 'Moderators a host may appoint from the high level (default 15)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- (none: chat reaches the phones as broadcasts; live_rooms is already published for its row changes)
