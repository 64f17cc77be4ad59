-- App gate: the settings the gate reads, administrators, presence, device registration with its
-- accounts-per-device limit, the user's country, in-app notifications (with the follow and live-start
-- notifications), error reports and push tokens.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

create table public.admins (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Which accounts have signed in on which device (the device's Android ID).
create table public.user_devices (
  device_id text not null check (char_length(device_id) between 1 and 128),
  user_id uuid not null references public.profiles (id) on delete cascade,
  first_seen timestamptz not null default now(),
  last_seen timestamptz not null default now(),
  primary key (device_id, user_id)
);

create table public.notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  actor_id uuid,
  -- "system": title, body; "live_started": room_id
  data jsonb not null default '{}'::jsonb,
  read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint notifications_actor_id_fkey foreign key (actor_id) references public.profiles (id) on delete set null
);

create table public.error_reports (
  id bigint generated always as identity primary key,
  user_id uuid references public.profiles (id) on delete set null,
  message text not null,
  stack text not null default '',
  app_version integer not null default 0,
  created_at timestamptz not null default now()
);

create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  lang text not null check (lang in ('ar', 'en', 'tr')),
  updated_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

create index notifications_user on public.notifications (user_id, id desc);
-- notifications of one kind from one actor (the follow window)
create index notifications_user_kind_actor on public.notifications (user_id, kind, actor_id, created_at desc);
create index error_reports_user_time on public.error_reports (user_id, created_at desc);
create index push_tokens_user on public.push_tokens (user_id);

-- helper functions ------------------------------------------------------------------------------------

-- Used by functions of later subsystems as well as by the is_admin RPC. It takes any user id, so clients
-- may not execute it (it would tell who the administrators are): policies call is_admin(), which asks
-- about the caller only.
create or replace function private.is_admin_user(p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.admins a where a.user_id = p_user)
$$;
comment on function private.is_admin_user(uuid) is
  'Whether the user is an administrator. For functions only: clients may not execute it, so a policy must use is_admin().';

-- Refuses with "maintenance" while the service is closed (`maintenance_on` is 1, a number or a text
-- holding one, as the gate reads it), unless the caller is an administrator. Starting a room and every
-- money act call it.
create or replace function private.assert_not_maintenance()
returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if private.setting_num('maintenance_on', 0) = 1 and not private.is_admin_user(auth.uid()) then
    raise exception 'maintenance';
  end if;
end;
$$;

-- triggers --------------------------------------------------------------------------------------------

-- "follow" notification for the followed user, at most one per follower in
-- `follow_notify_window_hours` and none while an earlier one is unread, so following and unfollowing in a
-- loop does not flood the list. Inserts of one follower are taken one at a time by the follows rate
-- guard, so two at once cannot both pass the check.
create or replace function private.notify_follow()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_since timestamptz :=
    now() - make_interval(hours => greatest(private.setting_int('follow_notify_window_hours', 24), 0));
begin
  if not exists (
    select 1 from public.notifications n
    where n.user_id = new.following_id and n.kind = 'follow' and n.actor_id = new.follower_id
      and (not n.read or n.created_at > v_since)
  ) then
    insert into public.notifications (user_id, kind, actor_id) values (new.following_id, 'follow', new.follower_id);
  end if;
  return new;
end;
$$;

create trigger notify_follow
  after insert on public.follows
  for each row execute function private.notify_follow();

-- "live_started" notification for every follower of a host who opens a room; a follower who had one
-- from the same host less than `live_notify_cooldown_minutes` ago gets none, so a host who starts again
-- and again does not flood their followers.
create or replace function private.notify_live_started()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_since timestamptz :=
    now() - make_interval(mins => greatest(private.setting_int('live_notify_cooldown_minutes', 30), 0));
begin
  insert into public.notifications (user_id, kind, actor_id, data)
  select f.follower_id, 'live_started', new.host_id, jsonb_build_object('room_id', new.id)
  from public.follows f
  where f.following_id = new.host_id
    and not exists (
      select 1 from public.notifications n
      where n.user_id = f.follower_id and n.kind = 'live_started' and n.actor_id = new.host_id
        and n.created_at > v_since
    );
  return new;
end;
$$;

create trigger notify_live_started
  after insert on public.live_rooms
  for each row execute function private.notify_live_started();

-- policies --------------------------------------------------------------------------------------------

alter table public.admins enable row level security;
alter table public.user_devices enable row level security;
alter table public.notifications enable row level security;
alter table public.error_reports enable row level security;
alter table public.push_tokens enable row level security;

-- admins, user_devices, error_reports and push_tokens have no client policies: only the functions below
-- and the service role touch them.
create policy "notifications: owner reads" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));

-- RPCs ------------------------------------------------------------------------------------------------

create or replace function public.is_admin()
returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.is_admin_user(auth.uid())
$$;

-- Marks the caller as seen now (the online status others read).
create or replace function public.touch_seen()
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  update public.profile_private set last_seen_at = now() where user_id = v_uid;
end;
$$;

-- Records that the caller uses this device. Answers "limit" (and records nothing) when the device
-- already carries `device_max_accounts` other accounts; "ok" otherwise. Registrations of one device are
-- taken one at a time, so accounts signing in together cannot pass the limit.
create or replace function public.register_device(p_device text)
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_device text := btrim(coalesce(p_device, ''));
  v_count integer;
begin
  if char_length(v_device) not between 1 and 128 then
    raise exception 'invalid_device';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('register_device:' || v_device, 0));
  update public.user_devices set last_seen = now() where device_id = v_device and user_id = v_uid;
  if found then
    return 'ok';
  end if;
  select count(*) into v_count from public.user_devices where device_id = v_device;
  if v_count >= private.setting_int('device_max_accounts', 3) then
    return 'limit';
  end if;
  insert into public.user_devices (device_id, user_id) values (v_device, v_uid);
  return 'ok';
end;
$$;

-- Fills in the caller's country from a two-letter region code ("invalid_country" otherwise), stored in
-- capitals. A country already set is kept (the profile editor changes it); the answer is the country in
-- force.
create or replace function public.set_my_country(p_country text)
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_country text := upper(btrim(coalesce(p_country, '')));
  v_now text;
begin
  if v_country !~ '^[A-Z]{2}$' then
    raise exception 'invalid_country';
  end if;
  update public.profiles set country = v_country where id = v_uid and country is null;
  select p.country into v_now from public.profiles p where p.id = v_uid;
  return v_now;
end;
$$;

-- Stores an error report from the app. The message and stack are cut to `log_error_message_max` and
-- `log_error_stack_max` characters; a signed-in user may store `log_error_per_minute` reports a minute,
-- and all signed-out callers together `log_error_anon_per_minute` ("rate_limited" beyond that).
create or replace function public.log_error(
  p_message text default null,
  p_stack text default null,
  p_version integer default 0
)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_limit integer;
  v_recent integer;
begin
  perform pg_advisory_xact_lock(hashtextextended('log_error:' || coalesce(v_uid::text, 'anon'), 0));
  if v_uid is null then
    v_limit := private.setting_int('log_error_anon_per_minute', 60);
    select count(*) into v_recent from public.error_reports
    where user_id is null and created_at > now() - interval '1 minute';
  else
    v_limit := private.setting_int('log_error_per_minute', 10);
    select count(*) into v_recent from public.error_reports
    where user_id = v_uid and created_at > now() - interval '1 minute';
  end if;
  if v_recent >= v_limit then
    raise exception 'rate_limited';
  end if;
  insert into public.error_reports (user_id, message, stack, app_version)
  values (
    v_uid,
    left(coalesce(nullif(p_message, ''), '?'), greatest(private.setting_int('log_error_message_max', 2000), 1)),
    left(coalesce(p_stack, ''), greatest(private.setting_int('log_error_stack_max', 16000), 0)),
    coalesce(p_version, 0)
  );
end;
$$;

-- Saves the device's push token for the caller with the language in use. A token belongs to one
-- device, so saving it moves it to the account now signed in there.
create or replace function public.save_push_token(p_token text, p_lang text default 'ar')
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_token text := btrim(coalesce(p_token, ''));
  v_lang text := lower(btrim(coalesce(p_lang, '')));
begin
  if char_length(v_token) not between 1 and 4096 then
    raise exception 'invalid_token';
  end if;
  if v_lang not in ('ar', 'en', 'tr') then
    raise exception 'invalid_lang';
  end if;
  insert into public.push_tokens (token, user_id, lang) values (v_token, v_uid, v_lang)
  on conflict (token) do update set user_id = excluded.user_id, lang = excluded.lang, updated_at = now();
end;
$$;

-- Forgets a push token of the caller (other users' tokens are left alone).
create or replace function public.clear_push_token(p_token text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_allowed';
  end if;
  delete from public.push_tokens where token = btrim(coalesce(p_token, '')) and user_id = auth.uid();
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.admins, public.user_devices, public.notifications, public.error_reports,
  public.push_tokens from public, anon, authenticated;
grant select on table public.notifications to authenticated;
grant all on table public.admins, public.user_devices, public.notifications, public.error_reports,
  public.push_tokens to service_role;
revoke all on sequence public.notifications_id_seq, public.error_reports_id_seq from public, anon, authenticated;
grant usage on sequence public.notifications_id_seq, public.error_reports_id_seq to service_role;

revoke execute on function private.is_admin_user(uuid), private.assert_not_maintenance(), private.notify_follow(),
  private.notify_live_started(), public.is_admin(), public.touch_seen(), public.register_device(text), public.set_my_country(text),
  public.log_error(text, text, integer), public.save_push_token(text, text), public.clear_push_token(text)
  from public, anon, authenticated;
grant execute on function public.is_admin(), public.touch_seen(), public.register_device(text),
  public.set_my_country(text), public.log_error(text, text, integer), public.save_push_token(text, text),
  public.clear_push_token(text)
  to authenticated, service_role;
-- the error screen can fail before anyone has signed in
grant execute on function public.log_error(text, text, integer) to anon;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('latest_version_code', '0', 'Newest app version code on offer; the update dialog shows when it is above the installed one (default 0: none)'),
  ('latest_apk_url', '""', 'Download page of that version; empty offers no update (default empty)'),
  ('maintenance_on', '0', '1 closes the service for maintenance (administrators pass); anything else opens it (default 0)'),
  ('maintenance_message', '""', 'Text of the maintenance screen; empty shows the app''s own text (default empty)'),
  ('device_max_accounts', '3', 'Accounts allowed on one device; register_device answers "limit" beyond (default 3)'),
  ('follow_notify_window_hours', '24', 'A user gets at most one "follow" notification per follower in this many hours (default 24)'),
  ('log_error_per_minute', '10', 'Error reports one signed-in user may store per minute (default 10)'),
  ('log_error_anon_per_minute', '60', 'Error reports all signed-out callers together may store per minute (default 60)'),
  ('log_error_message_max', '2000', 'Characters of an error message kept (default 2000)'),
  ('log_error_stack_max', '16000', 'Characters of an error stack kept (default 16000)'),
  ('live_notify_cooldown_minutes', '30', 'A follower gets at most one "live_started" notification per host in this many minutes (default 30)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- The gate shows a banner for each new notification of the user.

select private.realtime_publish(array['notifications']);
