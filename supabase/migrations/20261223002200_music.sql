-- Room music: the "music" storage bucket and the one record of what plays in a room (`live_rooms.music`),
-- written only by the room's host through `set_room_music` and followed by every phone in the room
-- through the room row's change.
--
-- The clock. A phone plays the song at `position` + (now − `updated_at`), so `updated_at` is stamped here
-- with the server's clock, never the host's, and each phone estimates its own offset to that clock with
-- `server_time_ms()`. A listener whose phone clock is wrong still seeks to the right place.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- The host's record writes in the current window of each live room (for the rate limit); the row goes
-- when the room ends.
create table public.room_music_writes (
  room_id uuid primary key references public.live_rooms (id) on delete cascade,
  window_start timestamptz not null,
  writes integer not null
);

-- indexes ---------------------------------------------------------------------------------------------
-- (the primary key)

-- triggers --------------------------------------------------------------------------------------------

-- An ended room plays nothing: its record is cleared with the end, and its rate window goes.
create or replace function private.live_rooms_music_end()
returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  new.music := null;
  delete from public.room_music_writes where room_id = new.id;
  return new;
end;
$$;

create trigger live_rooms_music_end before update of status on public.live_rooms
  for each row when (new.status = 'ended') execute function private.live_rooms_music_end();

-- helper functions ------------------------------------------------------------------------------------

-- The server's clock in milliseconds since the epoch, the clock of every music record; phones measure
-- their offset to it.
create or replace function public.server_time_ms()
returns bigint
language sql stable security definer set search_path = ''
as $$
  select floor(extract(epoch from now()) * 1000)::bigint
$$;

-- policies --------------------------------------------------------------------------------------------

-- Music: public bucket; a user who is not banned uploads only under "<own user id>/..." and never
-- overwrites (no update or delete policy). Reading own objects is what an upload's returned row needs.
create policy "music: upload own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'music' and split_part(name, '/', 1) = (select public.active_caller_id())::text);
create policy "music: read own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'music' and split_part(name, '/', 1) = (select auth.uid())::text);

-- no client policy: only set_room_music touches the rate windows
alter table public.room_music_writes enable row level security;

-- RPCs ------------------------------------------------------------------------------------------------

-- Sets what plays in a live room, or stops the music with a null record; the room's host only
-- ("not_allowed"; "room_not_found", "room_not_live"). The record must hold `url` (a public address of an
-- object in the host's own folder of "music"), `title` (text; control characters become spaces, trimmed,
-- cut to `music_title_max`), `playing` (boolean) and `position` (seconds, 0..`music_position_max`);
-- anything else refuses it with "invalid_music". Its `updated_at` is the server's time, whatever the
-- phone sent; other fields are dropped. More than `music_writes_max` writes in a room within
-- `music_window_seconds` gets "rate_limited". Returns the stored record.
create or replace function public.set_room_music(p_room uuid, p_music jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_room public.live_rooms := private.room_live_for_update(p_room);
  v_window interval := make_interval(secs => greatest(private.setting_int('music_window_seconds', 60), 1));
  v_writes integer;
  v_url text;
  v_object text;
  v_title text;
  v_position numeric;
  v_music jsonb;
begin
  if v_room.host_id is distinct from v_uid then
    raise exception 'not_allowed';
  end if;

  if p_music is not null and jsonb_typeof(p_music) <> 'null' then
    if jsonb_typeof(p_music) <> 'object' or jsonb_typeof(p_music -> 'url') is distinct from 'string'
       or jsonb_typeof(p_music -> 'title') is distinct from 'string'
       or jsonb_typeof(p_music -> 'playing') is distinct from 'boolean'
       or jsonb_typeof(p_music -> 'position') is distinct from 'number' then
      raise exception 'invalid_music';
    end if;
    v_url := p_music ->> 'url';
    v_object := substring(v_url from '^https?://[^/?#[:space:]]+/storage/v1/object/public/music/([^?#[:space:]]+)$');
    if v_object is null or char_length(v_url) > 2048 or v_object like '%..%'
       or split_part(v_object, '/', 1) <> v_uid::text
       or not exists (select 1 from storage.objects o where o.bucket_id = 'music' and o.name = v_object) then
      raise exception 'invalid_music';
    end if;
    v_position := (p_music ->> 'position')::numeric;
    if v_position < 0 or v_position > private.setting_int('music_position_max', 21600) then
      raise exception 'invalid_music';
    end if;
    v_title := left(
      btrim(regexp_replace(p_music ->> 'title', '[[:cntrl:]]', ' ', 'g')),
      greatest(private.setting_int('music_title_max', 100), 0)
    );
    v_music := jsonb_build_object(
      'url', v_url,
      'title', v_title,
      'playing', (p_music ->> 'playing')::boolean,
      'position', round(v_position, 3),
      'updated_at', public.server_time_ms()
    );
  end if;

  -- the room row is locked above, so the writes of one room are counted one at a time
  insert into public.room_music_writes as w (room_id, window_start, writes)
  values (p_room, now(), 1)
  on conflict (room_id) do update set
    window_start = case when w.window_start <= now() - v_window then now() else w.window_start end,
    writes = case when w.window_start <= now() - v_window then 1 else w.writes + 1 end
  returning writes into v_writes;
  if v_writes > private.setting_int('music_writes_max', 20) then
    raise exception 'rate_limited';
  end if;

  update public.live_rooms set music = v_music where id = p_room;
  return v_music;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.room_music_writes from public, anon, authenticated;
grant all on table public.room_music_writes to service_role;

revoke execute on function private.live_rooms_music_end(), public.server_time_ms(),
  public.set_room_music(uuid, jsonb)
  from public, anon, authenticated;
grant execute on function public.server_time_ms(), public.set_room_music(uuid, jsonb)
  to authenticated, service_role;

-- storage ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('music', 'music', true, 26214400, array[
  'audio/mpeg', 'audio/mp3', 'audio/mp4', 'audio/x-m4a', 'audio/m4a', 'audio/aac', 'audio/x-aac',
  'audio/ogg', 'audio/opus', 'audio/webm', 'audio/wav', 'audio/x-wav', 'audio/wave', 'audio/flac',
  'audio/x-flac', 'audio/3gpp', 'audio/amr'
])
on conflict (id) do nothing;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('music_title_max', '100', 'Characters kept of a room song''s title (default 100)'),
  ('music_position_max', '21600', 'Largest position, in seconds, a room music record may hold; "invalid_music" beyond (default 21600)'),
  ('music_writes_max', '20', 'Music record writes a host may make in one room per window; "rate_limited" beyond (default 20)'),
  ('music_window_seconds', '60', 'The music rate window, in seconds (default 60)')
on conflict (key) do nothing;
