-- PK battles: one host of a live video room invites the host of another; once accepted the two rooms are
-- linked (both rooms' `pk_id` name the battle) and fight timed rounds whose score is the coins of the
-- gifts each host receives in their own room during the round's "battle" phase.
--
-- A battle row goes "invited" → "declined" (refused, or left unanswered for `pk_invite_seconds`), or
-- "invited" → "active" (accepted: round 1 starts at once) → "ended" (a host unlinks, or either room ends).
-- While active its `phase` is "battle" until the round's `ends_at`, then "punish" for
-- `pk_punish_seconds` with `winner` the host with more points (null for a draw); after that the rooms stay
-- linked until a host asks for a new round (`pk_rematch`) and the other accepts within
-- `pk_rematch_seconds`, or a host unlinks.
--
-- The end of a round is reported by the phones (`pk_finish`), every phone showing the score at once: the
-- backend ends the round only once its `ends_at` has passed by the backend's clock, and only once. A host
-- takes part in one battle at a time, invited or linked; an invitation past its life counts as declined
-- everywhere and is marked so by the next battle act that meets it or by `pk_sweep`.
--
-- Locks are taken rooms first (in id order), then the battle row, as `close_room` does (it locks the
-- room, then the trigger below ends the room's battles), so two acts never wait on each other in a ring.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

create table public.pk_battles (
  id uuid primary key default gen_random_uuid(),
  -- the inviting room and its host, the invited room and its host
  room_a uuid not null references public.live_rooms (id) on delete cascade,
  room_b uuid not null references public.live_rooms (id) on delete cascade,
  host_a uuid not null,
  host_b uuid not null,
  status text not null default 'invited' check (status in ('invited', 'declined', 'active', 'ended')),
  -- the length of the first round, as invited (seconds)
  duration integer not null check (duration > 0),
  score_a bigint not null default 0 check (score_a >= 0),
  score_b bigint not null default 0 check (score_b >= 0),
  winner uuid,
  -- null while invited; "battle" while a round scores, "punish" after it
  phase text check (phase in ('battle', 'punish')),
  round integer not null default 0 check (round >= 0),
  ends_at timestamptz,
  punish_ends_at timestamptz,
  rematch_by uuid,
  rematch_duration integer,
  rematch_at timestamptz,
  -- an unanswered invitation lapses at this time
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  constraint pk_battles_host_a_fkey foreign key (host_a) references public.profiles (id) on delete cascade,
  constraint pk_battles_host_b_fkey foreign key (host_b) references public.profiles (id) on delete cascade,
  constraint pk_battles_two_rooms check (room_a <> room_b and host_a <> host_b)
);

alter table public.live_rooms
  add constraint live_rooms_pk_id_fkey foreign key (pk_id) references public.pk_battles (id) on delete set null;

-- indexes ---------------------------------------------------------------------------------------------

-- The battles a host takes part in now (the "one at a time" check), on either side.
create index pk_battles_open_a on public.pk_battles (host_a) where status in ('invited', 'active');
create index pk_battles_open_b on public.pk_battles (host_b) where status in ('invited', 'active');
-- A room's open battles, when it ends.
create index pk_battles_open_room_a on public.pk_battles (room_a) where status in ('invited', 'active');
create index pk_battles_open_room_b on public.pk_battles (room_b) where status in ('invited', 'active');
-- The sweep: lapsed invitations and rounds past their end.
create index pk_battles_invited_expiry on public.pk_battles (expires_at) where status = 'invited';
create index pk_battles_round_end on public.pk_battles (ends_at) where status = 'active' and phase = 'battle';
create index live_rooms_pk on public.live_rooms (pk_id) where pk_id is not null;

-- helper functions ------------------------------------------------------------------------------------

-- Whether a round may last this many seconds: one of the lengths in `pk_durations`.
create or replace function private.pk_duration_allowed(p_seconds integer)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_seconds is not null and coalesce((
    select bool_or(d.value = to_jsonb(p_seconds))
    from public.app_settings s, jsonb_array_elements(
      case when jsonb_typeof(s.value) = 'array' then s.value else '[]'::jsonb end) d (value)
    where s.key = 'pk_durations'
  ), p_seconds in (300, 600, 900))
$$;

-- Marks the lapsed invitations of these hosts (or of everyone, when null) as declined.
create or replace function private.pk_expire_invites(p_hosts uuid[])
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.pk_battles b set status = 'declined', ended_at = now()
  where b.status = 'invited' and b.expires_at <= now()
    and (p_hosts is null or b.host_a = any (p_hosts) or b.host_b = any (p_hosts));
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

-- Whether a host takes part in a battle now (invited, inviting or linked).
create or replace function private.pk_host_busy(p_host uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.pk_battles b
    where b.status in ('invited', 'active') and (b.host_a = p_host or b.host_b = p_host)
  )
$$;

-- Locks a battle's two rooms (in id order), then the battle, and answers it ("not_found" when there is
-- no such battle).
create or replace function private.pk_lock(p_pk uuid)
returns public.pk_battles
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v public.pk_battles;
begin
  select * into v from public.pk_battles b where b.id = p_pk;
  if not found then
    raise exception 'not_found';
  end if;
  perform 1 from public.live_rooms r where r.id in (v.room_a, v.room_b) order by r.id for update;
  select * into v from public.pk_battles b where b.id = p_pk for update;
  return v;
end;
$$;

-- Ends the scoring phase of a locked battle whose round is over: the winner by score (null for a draw)
-- and the punishment phase of `pk_punish_seconds`. Does nothing to a battle that is not in that phase.
create or replace function private.pk_end_round(p_pk uuid)
returns void
language sql volatile security definer set search_path = ''
as $$
  update public.pk_battles b set
    phase = 'punish',
    winner = case when b.score_a > b.score_b then b.host_a when b.score_b > b.score_a then b.host_b end,
    punish_ends_at = now() + make_interval(secs => greatest(private.setting_int('pk_punish_seconds', 60), 0))
  where b.id = p_pk and b.status = 'active' and b.phase = 'battle'
$$;

-- Starts a new round of a locked, active battle: scores back to 0, no winner, the rematch request gone.
create or replace function private.pk_start_round(p_pk uuid, p_duration integer)
returns void
language sql volatile security definer set search_path = ''
as $$
  update public.pk_battles b set
    phase = 'battle', round = b.round + 1, score_a = 0, score_b = 0, winner = null,
    ends_at = now() + make_interval(secs => p_duration), punish_ends_at = null,
    rematch_by = null, rematch_duration = null, rematch_at = null
  where b.id = p_pk
$$;

-- Media rights of a user in a room linked to an active battle: both rooms share the battle's media room
-- "pk-<battle id>", where the two hosts publish and everyone else subscribes. Null when the room is not
-- linked (its own media room then applies). `room_media_grant` asks it once the room and the user passed.
create or replace function private.room_battle_grant(p_actor uuid, p_room uuid)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('room', 'pk-' || b.id::text, 'publish', p_actor in (b.host_a, b.host_b))
  from public.live_rooms r join public.pk_battles b on b.id = r.pk_id
  where r.id = p_room and b.status = 'active'
$$;

-- triggers --------------------------------------------------------------------------------------------

-- A room that ends ends its battles: an open invitation is declined, a linked battle ended, and both
-- rooms unlinked (the other room's phones go back to their own media room from that row change).
create or replace function private.pk_room_ended()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  with closed as (
    update public.pk_battles b
    set status = case when b.status = 'invited' then 'declined' else 'ended' end, ended_at = now()
    where (b.room_a = new.id or b.room_b = new.id) and b.status in ('invited', 'active')
    returning b.id
  )
  select array_agg(id) into v_ids from closed;
  if v_ids is not null then
    update public.live_rooms r set pk_id = null where r.pk_id = any (v_ids);
  end if;
  return null;
end;
$$;

create trigger live_rooms_end_battles
  after update of status on public.live_rooms
  for each row when (new.status = 'ended' and old.status is distinct from 'ended')
  execute function private.pk_room_ended();

-- A gift to a linked host in their own room during a round's scoring phase adds its coins to their side.
-- The single guarded update counts a gift only while the phase lasts: once `pk_finish` has ended the
-- round (under the row lock), a gift waiting on that lock finds the phase over and scores nothing. The
-- gift's row already holds its room (the foreign key's share lock), so a gift, too, takes the room before
-- the battle, and an unlink or a room's end racing it waits at the room instead of closing a ring.
create or replace function private.pk_score_gift()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.pk_battles b set
    score_a = b.score_a + case when b.room_a = new.room_id then new.coins else 0 end,
    score_b = b.score_b + case when b.room_b = new.room_id then new.coins else 0 end
  from public.live_rooms r
  where r.id = new.room_id and b.id = r.pk_id
    and b.status = 'active' and b.phase = 'battle' and b.ends_at > now()
    and ((b.room_a = new.room_id and new.receiver_id = b.host_a)
      or (b.room_b = new.room_id and new.receiver_id = b.host_b));
  return null;
end;
$$;

create trigger gift_sends_score_battle
  after insert on public.gift_sends
  for each row execute function private.pk_score_gift();

-- policies --------------------------------------------------------------------------------------------

alter table public.pk_battles enable row level security;

-- An invitation and its answer concern its two hosts; a linked battle (and its end) is shown in both
-- rooms, to everyone in them.
create policy "pk_battles: hosts and linked rooms" on public.pk_battles
  for select to authenticated
  using (
    status in ('active', 'ended')
    or host_a = (select auth.uid()) or host_b = (select auth.uid())
  );

-- RPCs ------------------------------------------------------------------------------------------------

-- The host of a live video room invites the host of another live video room to a battle of `p_duration`
-- seconds; answers the new battle's id. Refusals: "not_allowed" (not the host of `p_my_room`),
-- "invalid_duration", "room_not_live", "video_only", "same_host", "blocked" (either host blocked the
-- other), "busy" (either room linked, or either host already inviting or invited).
create or replace function public.pk_invite(p_my_room uuid, p_target_room uuid, p_duration integer)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_mine public.live_rooms;
  v_target public.live_rooms;
  v_id uuid;
begin
  perform private.assert_not_maintenance();
  if not private.pk_duration_allowed(p_duration) then
    raise exception 'invalid_duration';
  end if;
  perform 1 from public.live_rooms r where r.id in (p_my_room, p_target_room) order by r.id for update;
  select * into v_mine from public.live_rooms r where r.id = p_my_room;
  if not found or v_mine.host_id <> v_uid then
    raise exception 'not_allowed';
  end if;
  select * into v_target from public.live_rooms r where r.id = p_target_room;
  if not found or v_mine.status <> 'live' or v_target.status <> 'live' then
    raise exception 'room_not_live';
  end if;
  if v_mine.mode <> 'video' or v_target.mode <> 'video' then
    raise exception 'video_only';
  end if;
  if v_target.host_id = v_uid then
    raise exception 'same_host';
  end if;
  if exists (
    select 1 from public.blocks k
    where (k.blocker_id = v_uid and k.blocked_id = v_target.host_id)
       or (k.blocker_id = v_target.host_id and k.blocked_id = v_uid)
  ) then
    raise exception 'blocked';
  end if;
  perform private.pk_expire_invites(array[v_uid, v_target.host_id]);
  if v_mine.pk_id is not null or v_target.pk_id is not null
     or private.pk_host_busy(v_uid) or private.pk_host_busy(v_target.host_id) then
    raise exception 'busy';
  end if;
  insert into public.pk_battles (room_a, room_b, host_a, host_b, duration, expires_at)
  values (p_my_room, p_target_room, v_uid, v_target.host_id, p_duration,
          now() + make_interval(secs => greatest(private.setting_int('pk_invite_seconds', 40), 1)))
  returning id into v_id;
  return v_id;
end;
$$;

-- The invited host answers. Declining marks the invitation "declined"; accepting links the two rooms and
-- starts round 1 at once. Refusals, each changing nothing: "not_allowed" (not the invited host),
-- "not_invited" (already answered, or a room ended), "expired" (past its life; the sweep or the next
-- battle act marks it declined), and on accepting "banned", "maintenance", "busy" (a room got linked).
create or replace function public.pk_respond(p_pk uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v public.pk_battles := private.pk_lock(p_pk);
begin
  if v.host_b <> v_uid then
    raise exception 'not_allowed';
  end if;
  if v.status <> 'invited' then
    raise exception 'not_invited';
  end if;
  if v.expires_at <= now() then
    raise exception 'expired';
  end if;
  if p_accept is not true then
    update public.pk_battles set status = 'declined', ended_at = now() where id = p_pk;
    return;
  end if;
  perform public.active_caller_id();
  perform private.assert_not_maintenance();
  if exists (select 1 from public.live_rooms r where r.id in (v.room_a, v.room_b) and r.pk_id is not null) then
    raise exception 'busy';
  end if;
  update public.pk_battles set status = 'active' where id = p_pk;
  perform private.pk_start_round(p_pk, v.duration);
  update public.live_rooms set pk_id = p_pk where id in (v.room_a, v.room_b);
end;
$$;

-- A phone reports the end of the round it shows. The round ends (winner by score, punishment phase) only
-- when its `ends_at` has passed by the backend's clock ("too_early" before that, changing nothing); a
-- report for a round that has already ended, or for a battle no longer scoring, changes nothing, so every
-- phone in both rooms may report at once. Any signed-in user may report: the report decides nothing.
create or replace function public.pk_finish(p_pk uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v public.pk_battles;
begin
  perform private.caller_id();
  select * into v from public.pk_battles b where b.id = p_pk for update;
  if not found or v.status <> 'active' or v.phase is distinct from 'battle' then
    return;
  end if;
  if v.ends_at > now() then
    raise exception 'too_early';
  end if;
  perform private.pk_end_round(p_pk);
end;
$$;

-- A linked host asks for a new round of `p_duration` seconds, outside the scoring phase; the other host
-- has `pk_rematch_seconds` to accept. Refusals: "not_allowed" (not a host of an active battle),
-- "invalid_duration", "battle_running".
create or replace function public.pk_rematch(p_pk uuid, p_duration integer)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v public.pk_battles;
begin
  perform private.assert_not_maintenance();
  if not private.pk_duration_allowed(p_duration) then
    raise exception 'invalid_duration';
  end if;
  v := private.pk_lock(p_pk);
  if v.status <> 'active' or v_uid not in (v.host_a, v.host_b) then
    raise exception 'not_allowed';
  end if;
  if v.phase = 'battle' then
    raise exception 'battle_running';
  end if;
  update public.pk_battles
  set rematch_by = v_uid, rematch_duration = p_duration, rematch_at = now()
  where id = p_pk;
end;
$$;

-- The other host answers a new-round request: accepting starts the round at once, declining withdraws
-- the request. Refusals: "not_allowed" (not the other host of an active battle), "no_request" (none,
-- or older than `pk_rematch_seconds`), "battle_running".
create or replace function public.pk_rematch_respond(p_pk uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v public.pk_battles := private.pk_lock(p_pk);
begin
  if v.status <> 'active' or v_uid not in (v.host_a, v.host_b) or v.rematch_by = v_uid then
    raise exception 'not_allowed';
  end if;
  if v.rematch_by is null
     or v.rematch_at <= now() - make_interval(secs => greatest(private.setting_int('pk_rematch_seconds', 30), 1)) then
    raise exception 'no_request';
  end if;
  if v.phase = 'battle' then
    raise exception 'battle_running';
  end if;
  if p_accept is true then
    perform public.active_caller_id();
    perform private.assert_not_maintenance();
    perform private.pk_start_round(p_pk, coalesce(v.rematch_duration, 300));
  else
    update public.pk_battles set rematch_by = null, rematch_duration = null, rematch_at = null where id = p_pk;
  end if;
end;
$$;

-- Either host ends the link, at any time: the battle "ended", both rooms' `pk_id` cleared. A running
-- round ends without a winner. "not_allowed" for anyone else; an ended battle changes nothing.
create or replace function public.pk_unlink(p_pk uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v public.pk_battles := private.pk_lock(p_pk);
begin
  if v_uid not in (v.host_a, v.host_b) then
    raise exception 'not_allowed';
  end if;
  if v.status <> 'active' then
    return;
  end if;
  update public.pk_battles set status = 'ended', ended_at = now() where id = p_pk;
  update public.live_rooms set pk_id = null where pk_id = p_pk;
end;
$$;

-- The backend's own sweep: declines lapsed invitations and ends rounds whose scoring phase is over when no
-- phone reported it (both rooms' phones gone). Answers the number of rows it changed. Service role only.
create or replace function public.pk_sweep()
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_count integer := private.pk_expire_invites(null);
  v_pk uuid;
begin
  for v_pk in
    select b.id from public.pk_battles b
    where b.status = 'active' and b.phase = 'battle' and b.ends_at <= now()
    order by b.id
  loop
    perform private.pk_lock(v_pk);
    perform private.pk_end_round(v_pk);
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.pk_battles from public, anon, authenticated;
grant select on table public.pk_battles to authenticated;
grant all on table public.pk_battles to service_role;

revoke execute on function private.pk_duration_allowed(integer), private.pk_expire_invites(uuid[]),
  private.pk_host_busy(uuid), private.pk_lock(uuid), private.pk_end_round(uuid),
  private.pk_start_round(uuid, integer), private.room_battle_grant(uuid, uuid), private.pk_room_ended(),
  private.pk_score_gift(), public.pk_invite(uuid, uuid, integer), public.pk_respond(uuid, boolean),
  public.pk_finish(uuid), public.pk_rematch(uuid, integer), public.pk_rematch_respond(uuid, boolean),
  public.pk_unlink(uuid), public.pk_sweep()
  from public, anon, authenticated;
grant execute on function public.pk_invite(uuid, uuid, integer), public.pk_respond(uuid, boolean),
  public.pk_finish(uuid), public.pk_rematch(uuid, integer), public.pk_rematch_respond(uuid, boolean),
  public.pk_unlink(uuid)
  to authenticated, service_role;
-- the sweep, for the scheduler
grant execute on function public.pk_sweep() to service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('pk_durations', '[300, 600, 900]', 'Round lengths in seconds a battle may be fought for (default [300, 600, 900])'),
  ('pk_punish_seconds', '60', 'Length of the punishment phase after a round, in seconds (default 60)'),
  ('pk_invite_seconds', '40', 'An unanswered battle invitation lapses after this many seconds (default 40)'),
  ('pk_rematch_seconds', '30', 'A new-round request may be accepted for this many seconds (default 30)')
on conflict (key) do nothing;

-- schedule --------------------------------------------------------------------------------------------
-- On a hosted project with pg_cron enabled the battle sweep runs every minute (the local platform runs it
-- with its room sweep).

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('pk-sweep', '* * * * *', 'select public.pk_sweep()')$cron$;
  end if;
end;
$$;

-- publication -----------------------------------------------------------------------------------------
-- Phones follow invitations, answers and the linked battle through row changes (as RLS lets them).

select private.realtime_publish(array['pk_battles']);
