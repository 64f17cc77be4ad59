-- Media closures: what the media server must be told when a room's people have to leave its media room.
--
-- A room that ends (by its host, by the stale-room sweep, by a new room of the same host), and a battle
-- that stops linking two rooms, close their media room on the media server, which disconnects everyone
-- in it; a kick or a ban removes the user from the media room they are in. The phones leave by
-- themselves, but a modified app would otherwise stay and keep publishing.
--
-- Triggers on the rows whose state changes (`live_rooms.status`, `pk_battles.status`, `room_kicks`,
-- `room_bans`) write each closure into the `media_closures` outbox in the same transaction, so no path
-- is missed and none is lost when the media server does not answer. The `media-closures` edge function
-- drains it (service role only): it takes due rows (`media_closures_take`), asks the media server's room
-- API to delete the room or remove the participant, and reports back (`media_closures_finish`); a room or
-- participant the media server does not know counts as done, anything else is tried again later, each
-- time after twice the wait, from `media_closure_retry_seconds` up to `media_closure_retry_max_seconds`.
-- A taken row is not due again before that wait, so two drains at once do not repeat each other's work
-- (a repeat would be harmless). `live-control` drains a kicked or banned user's rows at once.
--
-- Who drains when: every insert notifies "media_closures", on which the local platform calls the
-- function at once, and it calls it again on every room sweep (for the retries). A hosted project calls
-- it through pg_net (`media_closures_call`) once per transaction that wrote the outbox, after the
-- commit, and every minute from pg_cron (the jobs migration schedules it; docs/deploy.md has the
-- steps).

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

create table public.media_closures (
  id bigint generated always as identity primary key,
  -- the media room: a room's id, or "pk-<battle id>" for a battle's shared one
  media_room text not null check (media_room <> ''),
  -- the participant to remove; null closes the whole media room
  identity uuid,
  reason text not null check (reason in ('room_ended', 'battle_ended', 'kick', 'ban')),
  created_at timestamptz not null default now(),
  -- when the row is next taken; moved ahead each time it is taken
  next_at timestamptz not null default now(),
  attempts integer not null default 0,
  -- what the media server last answered when the closure failed
  last_error text
);

-- indexes ---------------------------------------------------------------------------------------------

create index media_closures_due on public.media_closures (next_at, id);
create index media_closures_identity on public.media_closures (identity) where identity is not null;

-- helper functions ------------------------------------------------------------------------------------

-- The media room a room's people are in now: the battle's shared one while an active battle links the
-- room (as the media token says, `room_battle_grant`), else the room's own, named by its id.
create function private.room_media_room(p_room uuid)
returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce(private.room_battle_grant(null, p_room) ->> 'room', p_room::text)
$$;

-- triggers --------------------------------------------------------------------------------------------

-- A room or a battle that ended closes its media room: the media room's name is the row's id after the
-- trigger's prefix (none for a room, "pk-" for a battle), the reason the trigger's second argument.
create function private.media_close_ended()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.media_closures (media_room, reason) values (tg_argv[0] || new.id::text, tg_argv[1]);
  return null;
end;
$$;

-- A room that ends closes its own media room. (A battle it was linked in ends by its own trigger, which
-- closes the battle's media room below.)
create trigger live_rooms_media_close
  after update of status on public.live_rooms
  for each row when (new.status = 'ended' and old.status is distinct from 'ended')
  execute function private.media_close_ended('', 'room_ended');

-- A battle that stops linking its rooms (unlinked, or a room ended) closes its shared media room; the
-- phones of a room still live go back to its own.
create trigger pk_battles_media_close
  after update of status on public.pk_battles
  for each row when (old.status = 'active' and new.status <> 'active')
  execute function private.media_close_ended('pk-', 'battle_ended');

-- A kick or a ban (also renewed) removes the user from the media room of the room as it is now, and
-- from the room's own one while a battle links it (a phone still on its way between them). Never the
-- host, whom no measure keeps out.
create function private.media_remove_barred()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.media_closures (media_room, identity, reason)
  select distinct m.name, new.user_id, tg_argv[0]
  from public.live_rooms r,
    unnest(array[r.id::text, private.room_media_room(r.id)]) m (name)
  where r.id = new.room_id and r.host_id <> new.user_id;
  return null;
end;
$$;

create trigger room_kicks_media_remove
  after insert or update on public.room_kicks
  for each row when (new.until > now())
  execute function private.media_remove_barred('kick');

create trigger room_bans_media_remove
  after insert or update on public.room_bans
  for each row execute function private.media_remove_barred('ban');

-- Every insert wakes the drain: the local platform listens for the notification; where pg_net is
-- installed (a hosted project) the drain is called once per transaction, which pg_net sends from its
-- own worker after the commit.
create function private.media_closures_wake()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_notify('media_closures', '');
  if current_setting('media_closures.called', true) is distinct from 'on' and exists (
    select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'net' and p.proname = 'http_post'
  ) then
    perform set_config('media_closures.called', 'on', true);
    begin
      perform private.media_closures_call();
    exception when others then
      -- the change that wrote the outbox stands: the rows wait for the scheduled call
      raise warning 'media closures: %', sqlerrm;
    end;
  end if;
  return null;
end;
$$;

create trigger media_closures_wake
  after insert on public.media_closures
  for each statement execute function private.media_closures_wake();

-- policies --------------------------------------------------------------------------------------------

alter table public.media_closures enable row level security;
-- (no client policies: only the drain reads it, through the functions below)

-- functions -------------------------------------------------------------------------------------------

-- Takes the closures to carry out now, at most `media_closure_batch`, oldest first: the due ones, or
-- with `p_identity` every one of that user, due or not (`live-control` after a kick or a ban). Each
-- taken row counts an attempt and is not due again for the retry wait (doubling per attempt), so a
-- drain that dies midway leaves its rows to a later one. Rows another drain is taking are skipped.
create function public.media_closures_take(p_identity uuid default null)
returns setof public.media_closures
language sql volatile security definer set search_path = ''
as $$
  with taken as (
    select c.id from public.media_closures c
    where case when p_identity is null then c.next_at <= now() else c.identity = p_identity end
    order by c.id
    limit greatest(private.setting_int('media_closure_batch', 100), 1)
    for update skip locked
  )
  -- (the exponent stops growing long after the longest wait is reached, so the power stays finite)
  update public.media_closures c set
    attempts = c.attempts + 1,
    next_at = now() + make_interval(secs => least(
      greatest(private.setting_int('media_closure_retry_seconds', 5), 1) * power(2, least(c.attempts, 20)),
      greatest(private.setting_int('media_closure_retry_max_seconds', 300), 1)))
  from taken
  where c.id = taken.id
  returning c.*
$$;

-- What the drain did with the rows it took: `p_results` holds { id, error } per row; a row without an
-- error is done and goes, a row with one keeps it for the operators and waits for its next attempt.
create function public.media_closures_finish(p_results jsonb)
returns void
language sql volatile security definer set search_path = ''
as $$
  delete from public.media_closures c
  using jsonb_array_elements(p_results) r (item)
  where c.id = (r.item ->> 'id')::bigint and r.item ->> 'error' is null;
  update public.media_closures c set last_error = r.item ->> 'error'
  from jsonb_array_elements(p_results) r (item)
  where c.id = (r.item ->> 'id')::bigint and r.item ->> 'error' is not null;
$$;

-- A hosted project's scheduler calls the drain through pg_net, with the project's address and service
-- role key from Vault ("project_url", "service_role_key"). Does nothing until both secrets exist (or
-- without Vault).
create function private.media_closures_call()
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  if to_regclass('vault.decrypted_secrets') is null then
    return;
  end if;
  execute $q$select (select decrypted_secret from vault.decrypted_secrets where name = 'project_url'),
                    (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')$q$
    into v_url, v_key;
  if v_url is null or v_key is null then
    return;
  end if;
  execute $q$select net.http_post(url := $1, body := '{}'::jsonb, headers := $2)$q$
    using rtrim(v_url, '/') || '/functions/v1/media-closures',
      jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_key);
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.media_closures from public, anon, authenticated;
grant all on table public.media_closures to service_role;
revoke all on sequence public.media_closures_id_seq from public, anon, authenticated;

revoke execute on function private.room_media_room(uuid), private.media_closures_wake(),
  private.media_close_ended(), private.media_remove_barred(),
  public.media_closures_take(uuid), public.media_closures_finish(jsonb), private.media_closures_call()
  from public, anon, authenticated;
grant execute on function public.media_closures_take(uuid), public.media_closures_finish(jsonb)
  to service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('media_closure_batch', '100', 'Most media closures one drain takes at a time (default 100)'),
  ('media_closure_retry_seconds', '5', 'Wait before a media closure the media server did not carry out is tried again; doubles with each attempt (default 5)'),
  ('media_closure_retry_max_seconds', '300', 'Longest wait between two attempts of one media closure (default 300)')
on conflict (key) do nothing;

-- schedule --------------------------------------------------------------------------------------------
-- (none here: the jobs migration schedules the drain with the other periodic jobs)

-- publication -----------------------------------------------------------------------------------------
-- (none: no phone reads the outbox)
