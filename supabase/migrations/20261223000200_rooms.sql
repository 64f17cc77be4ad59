-- Rooms: live rooms and their seats, follows (with the counters they keep on profiles), home banners,
-- starting a room, and the "covers" storage bucket.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

create table public.live_rooms (
  id uuid primary key default gen_random_uuid(),
  host_id uuid not null,
  title text not null default '',
  cover_url text,
  status text not null default 'live' check (status in ('live', 'ended')),
  mode text not null default 'video' check (mode in ('video', 'audio')),
  -- seats besides the owner's seat 0; 0 for video rooms
  seat_count integer not null default 0 check (seat_count >= 0),
  seat_mode text not null default 'request' check (seat_mode in ('request', 'open')),
  viewer_count integer not null default 0 check (viewer_count >= 0),
  likes_count bigint not null default 0 check (likes_count >= 0),
  gifts_coins numeric not null default 0 check (gifts_coins >= 0),
  diamonds_earned bigint not null default 0 check (diamonds_earned >= 0),
  pinned text,
  -- shared music state: url, title, playing, position (s), updated_at (ms since the epoch)
  music jsonb,
  -- the foreign key to the battle comes with the battles table
  pk_id uuid,
  started_at timestamptz not null default now(),
  last_heartbeat timestamptz not null default now(),
  ended_at timestamptz,
  constraint live_rooms_host_id_fkey foreign key (host_id) references public.profiles (id) on delete cascade
);

-- Seats of an audio room: seat 0 is the host's, 1..seat_count the others.
create table public.live_seats (
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  seat_index integer not null check (seat_index >= 0),
  user_id uuid,
  muted boolean not null default false,
  locked boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (room_id, seat_index),
  constraint live_seats_user_id_fkey foreign key (user_id) references public.profiles (id) on delete set null
);

create table public.follows (
  follower_id uuid not null references public.profiles (id) on delete cascade,
  following_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower_id, following_id),
  constraint follows_not_self check (follower_id <> following_id)
);

create table public.banners (
  id uuid primary key default gen_random_uuid(),
  image_url text not null,
  -- an http(s) address or an in-app route such as "/rewards"; null does nothing
  link text,
  active boolean not null default true,
  sort integer not null default 0,
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

-- A host runs one room at a time (start_live ends the others; this catches anything else).
create unique index live_rooms_one_live_per_host on public.live_rooms (host_id) where status = 'live';
-- Feeds: live rooms newest first ("latest", "following") and by viewers ("trending").
create index live_rooms_live_started on public.live_rooms (started_at desc) where status = 'live';
create index live_rooms_live_viewers on public.live_rooms (viewer_count desc, started_at desc)
  where status = 'live';
-- A host's rooms (own open audio room, profile "live now").
create index live_rooms_host on public.live_rooms (host_id, started_at desc);
-- A user holds at most one seat per room.
create unique index live_seats_one_per_user on public.live_seats (room_id, user_id) where user_id is not null;
create index follows_following on public.follows (following_id);
create index banners_active_sort on public.banners (sort) where active;

-- triggers --------------------------------------------------------------------------------------------

-- followers_count / following_count follow the rows of follows (single-statement increments, so
-- concurrent follows never lose a count).
create or replace function private.follows_count()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.profiles set followers_count = followers_count + 1 where id = new.following_id;
    update public.profiles set following_count = following_count + 1 where id = new.follower_id;
    return new;
  end if;
  update public.profiles set followers_count = greatest(followers_count - 1, 0) where id = old.following_id;
  update public.profiles set following_count = greatest(following_count - 1, 0) where id = old.follower_id;
  return old;
end;
$$;

create trigger follows_count
  after insert or delete on public.follows
  for each row execute function private.follows_count();

-- helper functions ------------------------------------------------------------------------------------
-- (none)

-- policies --------------------------------------------------------------------------------------------

alter table public.live_rooms enable row level security;
alter table public.live_seats enable row level security;
alter table public.follows enable row level security;
alter table public.banners enable row level security;

create policy "live_rooms: signed-in users read" on public.live_rooms
  for select to authenticated using (true);

create policy "live_seats: signed-in users read" on public.live_seats
  for select to authenticated using (true);

-- A user sees the follow rows they are part of, and adds or removes only their own.
create policy "follows: own rows read" on public.follows
  for select to authenticated
  using (follower_id = (select auth.uid()) or following_id = (select auth.uid()));
create policy "follows: follow as self" on public.follows
  for insert to authenticated with check (follower_id = (select public.active_caller_id()));
create policy "follows: unfollow own" on public.follows
  for delete to authenticated using (follower_id = (select public.active_caller_id()));

create policy "banners: signed-in users read active" on public.banners
  for select to authenticated using (active);

-- Covers: public bucket; a user uploads only under "<own user id>/..." and never overwrites (no update
-- policy). Reading own objects is what an upload's returned row needs.
create policy "covers: upload own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'covers' and split_part(name, '/', 1) = (select public.active_caller_id())::text);
create policy "covers: read own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'covers' and split_part(name, '/', 1) = (select auth.uid())::text);

-- RPCs ------------------------------------------------------------------------------------------------

-- Opens a room for the caller and returns it.
-- Rules: a banned user cannot start ("banned"); mode is "video" or "audio" ("invalid_mode"); the title is
-- trimmed and cut to `live_title_max` characters; a cover must be an http(s) address ("invalid_cover");
-- an audio room gets p_seats seats besides seat 0 (0 or null: `audio_seats_default`; more than
-- `audio_seats_max` or negative: "invalid_seats"), seat 0 taken by the host; a video room has none.
-- Any other room of the host that is still live is ended first (its seats emptied): a host runs one
-- room at a time, and returning to an open audio room is done by opening it, not by starting again.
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
  perform private.assert_not_maintenance();
  if v_mode not in ('video', 'audio') then
    raise exception 'invalid_mode';
  end if;
  if v_cover is not null and (v_cover !~* '^https?://' or char_length(v_cover) > 2048) then
    raise exception 'invalid_cover';
  end if;
  if v_mode = 'audio' then
    v_seats := coalesce(nullif(p_seats, 0), private.setting_int('audio_seats_default', 8));
    if v_seats < 1 or v_seats > private.setting_int('audio_seats_max', 24) then
      raise exception 'invalid_seats';
    end if;
  end if;
  v_title := left(btrim(coalesce(p_title, '')), greatest(private.setting_int('live_title_max', 80), 0));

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

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.live_rooms, public.live_seats, public.follows, public.banners
  from public, anon, authenticated;
grant select on table public.live_rooms, public.live_seats, public.banners to authenticated;
grant select, delete on table public.follows to authenticated;
grant insert (follower_id, following_id) on table public.follows to authenticated;
grant all on table public.live_rooms, public.live_seats, public.follows, public.banners to service_role;

revoke execute on function private.follows_count() from public, anon, authenticated;
revoke execute on function public.start_live(text, text, text, integer) from public, anon, authenticated;
grant execute on function public.start_live(text, text, text, integer) to authenticated, service_role;

-- storage ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('covers', 'covers', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('live_title_max', '80', 'Longest room title kept by start_live, in characters (default 80)'),
  ('audio_seats_default', '8', 'Seats besides the host''s seat 0 for an audio room started without a count (default 8)'),
  ('audio_seats_max', '24', 'Most seats besides seat 0 that an audio room may have (default 24)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- Phones follow their room's row and its seats.

select private.realtime_publish(array['live_rooms', 'live_seats']);
