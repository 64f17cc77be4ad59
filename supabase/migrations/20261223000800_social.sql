-- Social: blocks between users, direct messages (one thread per pair of users, its messages and each
-- participant's read mark), presence as others see it, marking notifications read, and editing one's
-- own profile. Threads and messages are read by their two participants only and written only through
-- the functions below; both tables are in the realtime publication under the same row rules.
--
-- New followers are told through the "follow" notification of the gate migration. A new message is
-- shown by its thread's unread mark, not by a notification: no notification kind stands for it.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

create table public.blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint blocks_not_self check (blocker_id <> blocked_id)
);

-- One thread per pair of users: the smaller id is always user_a, so the pair has one row whoever opens
-- it. The last message, its id and time are kept by dm_send; a_read_id / b_read_id are the id of the
-- newest message each participant has seen (the thread is unread for them while last_id is above it).
create table public.dm_threads (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references public.profiles (id) on delete cascade,
  user_b uuid not null references public.profiles (id) on delete cascade,
  last_message text not null default '',
  last_at timestamptz not null default now(),
  last_id bigint not null default 0,
  a_read_id bigint not null default 0,
  b_read_id bigint not null default 0,
  created_at timestamptz not null default now(),
  constraint dm_threads_ordered_pair check (user_a < user_b),
  constraint dm_threads_pair_key unique (user_a, user_b)
);

create table public.dm_messages (
  id bigint generated always as identity primary key,
  thread_id uuid not null references public.dm_threads (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  -- trimmed and at most `dm_body_max` characters (dm_send)
  body text not null check (char_length(body) >= 1),
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

create index blocks_blocked on public.blocks (blocked_id);
-- threads of a user: user_a through dm_threads_pair_key, user_b here
create index dm_threads_user_b on public.dm_threads (user_b);
-- a thread's newest messages
create index dm_messages_thread on public.dm_messages (thread_id, id desc);
-- the sending rate of a user
create index dm_messages_sender_time on public.dm_messages (sender_id, created_at desc);

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- Whether either of two users has blocked the other.
create or replace function private.blocked_between(p_a uuid, p_b uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.blocks b
    where (b.blocker_id = p_a and b.blocked_id = p_b) or (b.blocker_id = p_b and b.blocked_id = p_a)
  )
$$;

-- The other user of a block or a message thread: "not_allowed" for none or the caller themself,
-- "user_not_found" without a profile.
create or replace function private.assert_other_user(p_uid uuid, p_user uuid)
returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if p_user is null or p_user = p_uid then
    raise exception 'not_allowed';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_user) then
    raise exception 'user_not_found';
  end if;
end;
$$;

-- Whether the signed-in user may follow p_user: not while either has blocked the other. Used by the
-- follows insert policy (policies run as the caller, so the caller needs it; it tells nothing about
-- other pairs).
create or replace function public.may_follow(p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and not private.blocked_between(auth.uid(), p_user)
$$;

-- Whether a user takes part in a thread.
create or replace function private.is_dm_participant(p_thread uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user is not null and exists (
    select 1 from public.dm_threads t where t.id = p_thread and (t.user_a = p_user or t.user_b = p_user)
  )
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.blocks enable row level security;
alter table public.dm_threads enable row level security;
alter table public.dm_messages enable row level security;

create policy "blocks: blocker reads own" on public.blocks
  for select to authenticated using (blocker_id = (select auth.uid()));

create policy "dm_threads: participants read" on public.dm_threads
  for select to authenticated using ((select auth.uid()) in (user_a, user_b));

create policy "dm_messages: participants read" on public.dm_messages
  for select to authenticated using (exists (
    select 1 from public.dm_threads t where t.id = thread_id and (select auth.uid()) in (t.user_a, t.user_b)
  ));

-- Restrictive, so it holds beside whichever permissive insert policy follows has: no follow between two
-- users while either has blocked the other.
create policy "follows: not between blocked users" on public.follows
  as restrictive for insert to authenticated with check (public.may_follow(following_id));

-- RPCs ------------------------------------------------------------------------------------------------

-- Blocks (p_on true) or unblocks (false) a user. A block also removes the follows between the two
-- users in both directions; while it stands neither can follow the other or send the other a message.
-- Refusals: "not_allowed" (signed out, oneself), "user_not_found".
create or replace function public.toggle_block(p_user uuid, p_on boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
begin
  perform private.assert_other_user(v_uid, p_user);
  if coalesce(p_on, false) then
    insert into public.blocks (blocker_id, blocked_id) values (v_uid, p_user) on conflict do nothing;
    delete from public.follows f
    where (f.follower_id = v_uid and f.following_id = p_user)
       or (f.follower_id = p_user and f.following_id = v_uid);
  else
    delete from public.blocks b where b.blocker_id = v_uid and b.blocked_id = p_user;
  end if;
end;
$$;

-- The thread between the caller and p_user, created when there is none; answers its id.
-- Refusals: "not_allowed" (signed out, oneself), "banned", "user_not_found", "blocked" (either has
-- blocked the other). Who may write in it is decided by dm_send, message by message.
create or replace function public.dm_open(p_user uuid)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_a uuid;
  v_b uuid;
  v_id uuid;
begin
  perform private.assert_other_user(v_uid, p_user);
  if private.blocked_between(v_uid, p_user) then
    raise exception 'blocked';
  end if;
  v_a := least(v_uid, p_user);
  v_b := greatest(v_uid, p_user);
  insert into public.dm_threads (user_a, user_b) values (v_a, v_b)
  on conflict (user_a, user_b) do nothing
  returning id into v_id;
  if v_id is null then
    select t.id into v_id from public.dm_threads t where t.user_a = v_a and t.user_b = v_b;
  end if;
  return v_id;
end;
$$;

-- The caller's threads that hold at least one message, newest first, at most `dm_list_max`: the other
-- participant (id, name, picture and VIP level, 0 once the VIP has run out), the last message and its
-- time, and whether the caller has unread messages in it.
create or replace function public.dm_list()
returns table (id uuid, other jsonb, last_message text, last_at timestamptz, unread boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
begin
  return query
  select t.id,
         jsonb_build_object(
           'id', p.id,
           'display_name', p.display_name,
           'avatar_url', p.avatar_url,
           'vip_level', case when p.vip_until > now() then p.vip_level else 0 end,
           'vip_until', p.vip_until
         ),
         t.last_message,
         t.last_at,
         t.last_id > case when t.user_a = v_uid then t.a_read_id else t.b_read_id end
  from public.dm_threads t
  join public.profiles p on p.id = case when t.user_a = v_uid then t.user_b else t.user_a end
  where (t.user_a = v_uid or t.user_b = v_uid) and t.last_id > 0
  order by t.last_at desc, t.id
  limit greatest(private.setting_int('dm_list_max', 200), 0);
end;
$$;

-- Sends a message in a thread of the caller and answers the stored message's id. The body is trimmed
-- of white space and must then hold 1 to `dm_body_max` characters ("invalid_body").
-- Refusals, in this order: "not_allowed" (signed out, not a participant, no such thread), "banned",
-- "invalid_body", "blocked" (either has blocked the other), "dm_closed" (the receiver's `dm_from`:
-- "none" takes no messages, "following" only from people the receiver follows), "rate_limited" (more
-- than `dm_per_minute` messages by the sender in the last minute, all threads together).
create or replace function public.dm_send(p_thread uuid, p_body text)
returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_body text := btrim(coalesce(p_body, ''), E' \t\r\n\f\v');
  v_thread public.dm_threads;
  v_other uuid;
  v_dm_from text;
  v_recent integer;
  v_id bigint;
begin
  -- one send at a time per sender, so the rate limit holds for messages sent at once
  perform pg_advisory_xact_lock(hashtextextended('dm_send:' || v_uid::text, 0));
  select * into v_thread from public.dm_threads t where t.id = p_thread for update;
  if not found or v_uid not in (v_thread.user_a, v_thread.user_b) then
    raise exception 'not_allowed';
  end if;
  if char_length(v_body) < 1 or char_length(v_body) > private.setting_int('dm_body_max', 1000) then
    raise exception 'invalid_body';
  end if;
  v_other := case when v_thread.user_a = v_uid then v_thread.user_b else v_thread.user_a end;
  if private.blocked_between(v_uid, v_other) then
    raise exception 'blocked';
  end if;
  select p.dm_from into v_dm_from from public.profiles p where p.id = v_other;
  if v_dm_from = 'none' or (v_dm_from = 'following' and not exists (
    select 1 from public.follows f where f.follower_id = v_other and f.following_id = v_uid
  )) then
    raise exception 'dm_closed';
  end if;
  select count(*) into v_recent from public.dm_messages m
  where m.sender_id = v_uid and m.created_at > now() - interval '1 minute';
  if v_recent >= private.setting_int('dm_per_minute', 30) then
    raise exception 'rate_limited';
  end if;

  insert into public.dm_messages (thread_id, sender_id, body) values (p_thread, v_uid, v_body)
  returning id into v_id;
  -- the sender has read everything up to their own message
  update public.dm_threads t set
    last_message = v_body,
    last_at = now(),
    last_id = v_id,
    a_read_id = case when t.user_a = v_uid then v_id else t.a_read_id end,
    b_read_id = case when t.user_b = v_uid then v_id else t.b_read_id end
  where t.id = p_thread;
  return v_id;
end;
$$;

-- Marks the caller's side of a thread read up to its last message. Only a change writes the row, so
-- reading an already read thread sends no row change to the thread lists. "not_allowed" when the
-- caller is not a participant.
create or replace function public.dm_mark_read(p_thread uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if not private.is_dm_participant(p_thread, v_uid) then
    raise exception 'not_allowed';
  end if;
  update public.dm_threads t set
    a_read_id = case when t.user_a = v_uid then t.last_id else t.a_read_id end,
    b_read_id = case when t.user_b = v_uid then t.last_id else t.b_read_id end
  where t.id = p_thread
    and t.last_id > case when t.user_a = v_uid then t.a_read_id else t.b_read_id end;
end;
$$;

-- Online state of up to `presence_max_ids` users (more: "too_many_ids"): online when last seen
-- (touch_seen) within `online_window_seconds`, and never for a user who hides it (`hide_online`).
-- Unknown ids give no row.
create or replace function public.presence_of(p_ids uuid[])
returns table (id uuid, online boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if coalesce(cardinality(p_ids), 0) > private.setting_int('presence_max_ids', 200) then
    raise exception 'too_many_ids';
  end if;
  return query
  select p.id,
         not p.hide_online and coalesce(
           s.last_seen_at > now() - make_interval(secs => private.setting_int('online_window_seconds', 300)),
           false)
  from public.profiles p
  join public.profile_private s on s.user_id = p.id
  where p.id = any (coalesce(p_ids, '{}'::uuid[]));
end;
$$;

-- Marks the caller's notifications read up to p_up_to, the newest id the phone has shown, so one that
-- arrived after the list was read stays unread; without it, all of them.
create or replace function public.mark_notifications_read(p_up_to bigint default null)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
begin
  update public.notifications n set read = true
  where n.user_id = v_uid and not n.read and (p_up_to is null or n.id <= p_up_to);
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.blocks, public.dm_threads, public.dm_messages from public, anon, authenticated;
grant select on table public.blocks, public.dm_threads, public.dm_messages to authenticated;
grant all on table public.blocks, public.dm_threads, public.dm_messages to service_role;
revoke all on sequence public.dm_messages_id_seq from public, anon, authenticated;
grant usage on sequence public.dm_messages_id_seq to service_role;

revoke execute on function private.blocked_between(uuid, uuid), private.assert_other_user(uuid, uuid),
  public.may_follow(uuid), private.is_dm_participant(uuid, uuid), public.toggle_block(uuid, boolean),
  public.dm_open(uuid), public.dm_list(), public.dm_send(uuid, text), public.dm_mark_read(uuid),
  public.presence_of(uuid[]), public.mark_notifications_read(bigint)
  from public, anon, authenticated;
-- the follows policy runs it as the caller
grant execute on function public.may_follow(uuid) to authenticated, service_role;
grant execute on function public.toggle_block(uuid, boolean), public.dm_open(uuid), public.dm_list(),
  public.dm_send(uuid, text), public.dm_mark_read(uuid), public.presence_of(uuid[]),
  public.mark_notifications_read(bigint)
  to authenticated, service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('dm_body_max', '1000', 'Longest direct message in characters, after trimming (default 1000)'),
  ('dm_per_minute', '30', 'Direct messages one user may send per minute, all threads together; "rate_limited" beyond (default 30)'),
  ('dm_list_max', '200', 'Most threads dm_list answers, newest first (default 200)'),
  ('online_window_seconds', '300', 'A user counts as online this many seconds after their last presence ping (default 300)'),
  ('presence_max_ids', '200', 'Most users one presence_of call may ask about (default 200)'),
  ('profile_name_max', '30', 'Longest display name saved by update_profile_full, in characters (default 30)'),
  ('profile_bio_max', '160', 'Longest bio saved by update_profile_full, in characters (default 160)'),
  ('min_age_years', '18', 'Youngest age a birth date may give; "too_young" below (default 18)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- Phones follow their thread list and the thread they show.

select private.realtime_publish(array['dm_threads', 'dm_messages']);
