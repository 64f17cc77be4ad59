-- Accounts: the settings table every subsystem reads, user profiles (public and owner-only parts) and
-- wallets. A profile, its private row and its wallet are created by a trigger when an auth user is
-- created. Clients read; every write goes through security definer functions.

-- schemas and default privileges ----------------------------------------------------------------------
-- Schema public is what the API serves: the functions clients call, the service role's acts, and the
-- tables behind row-level security. Schema private holds everything else (the money core, the settings
-- readers, locks, trigger functions, the helpers of the acts); the API does not serve it and the client
-- roles may not use it. Security definer functions reach it as their owner; the service role keeps the
-- same access to it as to schema public.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to service_role;

-- A new function is closed until a grant opens it: PostgreSQL lets PUBLIC execute every new function
-- and hosted projects let the client roles execute every new function in schema public; both are taken
-- back here, before the first function, for the role that runs the migrations.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon, authenticated;
alter default privileges in schema private grant execute on functions to service_role;

-- types -----------------------------------------------------------------------------------------------
-- (none: small closed sets are text columns with check constraints, which read back as plain strings)

-- tables ----------------------------------------------------------------------------------------------

-- Backend settings: one row per key. `value` is JSON so that a setting can be a number or a text, as the
-- app reads them; `description` says what the key means and what its default is. Each migration inserts
-- the keys of its own subsystem with their defaults.
create table public.app_settings (
  key text primary key,
  value jsonb not null,
  description text not null default '',
  updated_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- public number users type to find each other; see new_short_id()
  short_id integer not null,
  display_name text not null default '' check (char_length(display_name) <= 64),
  avatar_url text,
  bio text check (char_length(bio) <= 500),
  user_level integer not null default 0 check (user_level >= 0),
  host_level integer not null default 0 check (host_level >= 0),
  vip_level integer not null default 0 check (vip_level >= 0),
  vip_until timestamptz,
  -- the foreign key "profiles_family_fk" is added with the families table
  family_id uuid,
  followers_count integer not null default 0 check (followers_count >= 0),
  following_count integer not null default 0 check (following_count >= 0),
  -- a date after the year 2100 is a permanent ban
  banned_until timestamptz,
  ban_reason text,
  frame_id text,
  frame_until timestamptz,
  entrance_id text,
  entrance_until timestamptz,
  country text check (country ~ '^[A-Z]{2}$'),
  gender text check (gender in ('male', 'female')),
  hide_online boolean not null default false,
  dm_from text not null default 'all' check (dm_from in ('all', 'following', 'none')),
  recharge_level integer not null default 0 check (recharge_level >= 0),
  created_at timestamptz not null default now(),
  constraint profiles_short_id_key unique (short_id)
);

-- What only the owner reads about themself.
create table public.profile_private (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  birth_date date,
  -- set by touch_seen(); the online status others see is derived from it (respecting hide_online)
  last_seen_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.wallets (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  coins bigint not null default 0 check (coins >= 0),
  diamonds bigint not null default 0 check (diamonds >= 0),
  total_recharged bigint not null default 0 check (total_recharged >= 0),
  total_sent bigint not null default 0 check (total_sent >= 0),
  total_received bigint not null default 0 check (total_received >= 0),
  updated_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------
-- (primary keys and profiles_short_id_key cover the lookups of this subsystem)

-- helper functions ------------------------------------------------------------------------------------

-- A numeric setting: the stored number, or a text holding a number; anything else gives the default.
create or replace function private.setting_num(p_key text, p_default numeric)
returns numeric
language plpgsql stable security definer set search_path = ''
as $$
declare
  v jsonb;
begin
  select s.value into v from public.app_settings s where s.key = p_key;
  if v is null then
    return p_default;
  elsif jsonb_typeof(v) = 'number' then
    return (v #>> '{}')::numeric;
  elsif jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$' then
    return btrim(v #>> '{}')::numeric;
  end if;
  return p_default;
end;
$$;

create or replace function private.setting_int(p_key text, p_default integer)
returns integer
language sql stable security definer set search_path = ''
as $$
  select floor(private.setting_num(p_key, p_default))::integer
$$;

-- The signed-in caller's id; an anonymous caller is refused with "not_allowed". RPCs about "me" start here.
create or replace function private.caller_id()
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_allowed';
  end if;
  return v_uid;
end;
$$;

-- The given user, when that account may act: "not_allowed" without a user or a profile, "banned" while
-- its ban runs (a `banned_until` after the year 2100 never ends). This is the one home of the ban rule:
-- every writing RPC asks it about "me" through `active_caller_id()`, every client-write policy checks
-- its rows against `active_caller_id()`, and the functions the edge functions call with a verified
-- user id ask it about that id. What a banned account may still do is this short list: read (tables
-- and read-only RPCs), see its own ban (its profile row), sign out (clear_push_token), leave a seat
-- (room_seat_leave), report an app error (log_error, open to signed-out callers too), and register its
-- device (register_device), so that it still counts towards the accounts-per-device limit.
create or replace function private.active_user(p_user uuid)
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_banned_until timestamptz;
begin
  if p_user is null then
    raise exception 'not_allowed';
  end if;
  select p.banned_until into v_banned_until from public.profiles p where p.id = p_user;
  if not found then
    raise exception 'not_allowed';
  end if;
  if v_banned_until > now() then
    raise exception 'banned';
  end if;
  return p_user;
end;
$$;

-- The caller, when the caller may act (see active_user). Writing RPCs start here, and client-write
-- policies compare their rows with it, which is why the client roles may execute it: a policy runs
-- with the privileges of the caller.
create or replace function public.active_caller_id()
returns uuid
language sql stable security definer set search_path = ''
as $$
  select private.active_user(auth.uid())
$$;

-- A fresh candidate short id with the given number of digits (1-9, so it fits an integer), never
-- starting with 0.
create or replace function private.new_short_id(p_digits integer)
returns integer
language sql volatile security definer set search_path = ''
as $$
  select (10 ^ (d - 1) + floor(random() * 9 * 10 ^ (d - 1)))::integer
  from (select least(greatest(coalesce(p_digits, 7), 1), 9) as d) x
$$;

-- Adds tables of schema public to the realtime publication, each migration the ones phones follow. A
-- table already in it is left as it is; without the publication (a plain PostgreSQL) nothing happens.
create or replace function private.realtime_publish(p_tables text[])
returns void
language plpgsql volatile set search_path = ''
as $$
declare
  v_table text;
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach v_table in array p_tables loop
    if not exists (select 1 from pg_catalog.pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end;
$$;

-- triggers --------------------------------------------------------------------------------------------

-- A new auth user gets a profile, a private row and a wallet.
-- Short ids: random numbers of `short_id_digits` digits (default 7). A collision with an existing id
-- (the unique constraint, which also settles concurrent sign-ups) is retried with a new number; after
-- every 5 collisions in a row one more digit is used, up to 9 digits.
-- Display name: the sign-up metadata's display_name, else the Google profile's full_name or name,
-- else "User <short id>". Avatar: the Google picture when it is an http(s) address.
create or replace function private.handle_new_user()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_digits integer := least(greatest(private.setting_int('short_id_digits', 7), 1), 9);
  v_name text := left(coalesce(
    nullif(btrim(v_meta ->> 'display_name'), ''),
    nullif(btrim(v_meta ->> 'full_name'), ''),
    nullif(btrim(v_meta ->> 'name'), '')
  ), 64);
  v_avatar text := coalesce(nullif(v_meta ->> 'avatar_url', ''), nullif(v_meta ->> 'picture', ''));
  v_short integer;
  v_attempts integer := 0;
  v_constraint text;
begin
  if v_avatar !~* '^https?://' then
    v_avatar := null;
  end if;
  loop
    v_short := private.new_short_id(v_digits);
    begin
      insert into public.profiles (id, short_id, display_name, avatar_url)
      values (new.id, v_short, coalesce(v_name, 'User ' || v_short), v_avatar);
      exit;
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint is distinct from 'profiles_short_id_key' then
        raise;
      end if;
      v_attempts := v_attempts + 1;
      if v_attempts % 5 = 0 and v_digits < 9 then
        v_digits := v_digits + 1;
      end if;
      if v_attempts >= 60 then
        raise exception 'short_id_exhausted';
      end if;
    end;
  end loop;
  insert into public.profile_private (user_id) values (new.id);
  insert into public.wallets (user_id) values (new.id);
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- Clients hold no write grants on profiles; should one ever be granted, this still refuses any change a
-- client makes to ids, levels, VIP, counters, bans, family, cosmetics or the recharge level. Security
-- definer functions run as their owner and are not affected. The guard itself runs as the caller (not
-- security definer), so current_user is the role that made the change.
create or replace function private.profiles_guard()
returns trigger
language plpgsql security invoker set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and (
    new.id, new.short_id, new.user_level, new.host_level, new.vip_level, new.vip_until, new.family_id,
    new.followers_count, new.following_count, new.banned_until, new.ban_reason, new.frame_id,
    new.frame_until, new.entrance_id, new.entrance_until, new.recharge_level, new.created_at
  ) is distinct from (
    old.id, old.short_id, old.user_level, old.host_level, old.vip_level, old.vip_until, old.family_id,
    old.followers_count, old.following_count, old.banned_until, old.ban_reason, old.frame_id,
    old.frame_until, old.entrance_id, old.entrance_until, old.recharge_level, old.created_at
  ) then
    raise exception 'not_allowed';
  end if;
  return new;
end;
$$;

create trigger profiles_guard
  before update on public.profiles
  for each row execute function private.profiles_guard();

-- policies --------------------------------------------------------------------------------------------

alter table public.app_settings enable row level security;
alter table public.profiles enable row level security;
alter table public.profile_private enable row level security;
alter table public.wallets enable row level security;

create policy "app_settings: everyone reads" on public.app_settings
  for select to anon, authenticated using (true);

create policy "profiles: signed-in users read" on public.profiles
  for select to authenticated using (true);

create policy "profile_private: owner reads" on public.profile_private
  for select to authenticated using (user_id = (select auth.uid()));

create policy "wallets: owner reads" on public.wallets
  for select to authenticated using (user_id = (select auth.uid()));

-- RPCs ------------------------------------------------------------------------------------------------
-- (the profile-editing RPCs come with the profile screens)

-- grants ----------------------------------------------------------------------------------------------
-- Hosted projects grant everything in schema public to the client roles by default; take it back and
-- grant only reads.

revoke all on table public.app_settings, public.profiles, public.profile_private, public.wallets
  from public, anon, authenticated;
grant select on table public.app_settings to anon, authenticated;
grant select on table public.profiles, public.profile_private, public.wallets to authenticated;
grant all on table public.app_settings, public.profiles, public.profile_private, public.wallets
  to service_role;

revoke execute on function private.setting_num(text, numeric), private.setting_int(text, integer),
  private.caller_id(), private.active_user(uuid), public.active_caller_id(), private.new_short_id(integer),
  private.handle_new_user(), private.profiles_guard(), private.realtime_publish(text[])
  from public, anon, authenticated;
-- client-write policies call it as the caller
grant execute on function public.active_caller_id() to authenticated;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('short_id_digits', '7',
   'Digits of a new user''s short id (1-9, default 7); after 5 collisions in a row a sign-up uses one more digit')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- Phones follow their wallet row.

select private.realtime_publish(array['wallets']);
