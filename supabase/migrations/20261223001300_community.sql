-- Community: agencies (hosts joined by code, their month's stats, salary tiers and month report) and
-- families (members, deputies, the week's support toward a target and its reward).
--
-- Business time: months and weeks are counted in the zone of the setting `community_time_zone`
-- (default "Asia/Riyadh", UTC+3 all year); a week starts on Monday at 00:00 there.
--
-- Agencies. One `agency_members` row per user (a pending request or a membership). Owners are made by
-- operators (create_agency, service role). An active owner or admin reviews requests and removes hosts;
-- only the owner makes and removes admins (at most `agency_admins_max`) and removes admins; nobody
-- removes the owner.
--
-- A member's month: from the later of the month's start and the member's `joined_at` to the earlier of
-- the month's end and now.
-- - diamonds: "gift_received" ledger rows of the member in that span whose ref names a room of the
--   member ("room:<room id>:gift:<send id>", as send_gift writes them);
-- - seconds: the member's rooms from `started_at` to their end, where the end is `ended_at` (or now
--   for a room still open) when the last heartbeat was fresh then (within `live_heartbeat_grace_seconds`),
--   else the last heartbeat: a room abandoned without an end counts to its last heartbeat;
-- - valid days: days of the month (business time) with at least `agency_valid_day_seconds` live;
-- - tier: the highest salary tier whose three minimums all hold; next: the lowest tier above it.
-- A closed month is computed once, at its first read, and kept in `agency_month_stats` with its tier and
-- salary, so a salary paid on it never changes.
--
-- Families. One `family_members` row per user, anywhere. The owner (creator) and deputies ("admin")
-- review requests and remove plain members; only the owner makes deputies (at most
-- `family_deputies_max`, "deputies_limit"); the owner cannot leave. `profiles.family_id` follows the
-- active membership and `families.members_count` counts active members (trigger).
--
-- Support: the coins a member spends on gifts ("gift_sent" ledger rows) while an active member. Each such
-- row adds to the family's `total_coins` and to its week in `family_week_support`, in the same
-- transaction (trigger on the ledger), so the family page, the week's target and the families board read
-- the same figures. A member who has been active for `family_claim_min_hours` claims the week's reward
-- once the week's support reaches `family_week_target`; one claim per user per week across all families,
-- paid through the money core under "family_reward".

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

create table public.agencies (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 40),
  -- capitals and digits; apply finds it case-insensitively
  code text not null check (code ~ '^[A-Z0-9]{4,16}$'),
  logo_url text check (logo_url ~* '^https?://'),
  created_at timestamptz not null default now()
);

create table public.agency_members (
  user_id uuid primary key,
  agency_id uuid not null,
  role text not null default 'host' check (role in ('owner', 'admin', 'host')),
  status text not null default 'pending' check (status in ('pending', 'active')),
  -- when the membership became active; the month's stats count from here
  joined_at timestamptz,
  created_at timestamptz not null default now(),
  constraint agency_members_agency_id_fkey foreign key (agency_id) references public.agencies (id) on delete cascade,
  constraint agency_members_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint agency_members_active_joined check (status = 'pending' or joined_at is not null),
  constraint agency_members_owner_active check (role <> 'owner' or status = 'active')
);

create table public.salary_tiers (
  level integer primary key check (level > 0),
  min_diamonds bigint not null check (min_diamonds >= 0),
  min_hours numeric(8, 1) not null check (min_hours >= 0),
  min_valid_days integer not null check (min_valid_days between 0 and 31),
  -- dollars a month
  host_salary numeric(10, 2) not null check (host_salary >= 0)
);

-- A closed month of a member, computed once.
create table public.agency_month_stats (
  user_id uuid not null references public.profiles (id) on delete cascade,
  month date not null check (extract(day from month) = 1),
  agency_id uuid not null references public.agencies (id) on delete cascade,
  diamonds bigint not null,
  seconds bigint not null,
  valid_days integer not null,
  tier jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, month)
);

-- One row per join request sent, for the rate limit (rows older than a day are dropped as it runs).
create table public.agency_applications (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.families (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 2 and 24),
  badge text not null check (char_length(badge) between 1 and 6),
  owner_id uuid not null,
  members_count integer not null default 0 check (members_count >= 0),
  total_coins bigint not null default 0 check (total_coins >= 0),
  created_at timestamptz not null default now(),
  constraint families_owner_id_fkey foreign key (owner_id) references public.profiles (id) on delete cascade
);

create table public.family_members (
  user_id uuid primary key,
  family_id uuid not null,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  status text not null default 'pending' check (status in ('pending', 'active')),
  joined_at timestamptz,
  created_at timestamptz not null default now(),
  constraint family_members_family_id_fkey foreign key (family_id) references public.families (id) on delete cascade,
  constraint family_members_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint family_members_active_joined check (status = 'pending' or joined_at is not null)
);

-- The support of one family in one week (week = its Monday, business time).
create table public.family_week_support (
  family_id uuid not null references public.families (id) on delete cascade,
  week date not null,
  coins bigint not null default 0 check (coins >= 0),
  primary key (family_id, week)
);

-- One reward claim per user per week, whatever the family.
create table public.family_week_claims (
  user_id uuid not null references public.profiles (id) on delete cascade,
  week date not null,
  family_id uuid not null references public.families (id) on delete cascade,
  coins bigint not null,
  created_at timestamptz not null default now(),
  primary key (user_id, week)
);

alter table public.profiles
  add constraint profiles_family_fk foreign key (family_id) references public.families (id) on delete set null;

-- indexes ---------------------------------------------------------------------------------------------

create unique index agencies_code_key on public.agencies (upper(code));
create index agency_members_agency on public.agency_members (agency_id, status);
create index agency_applications_user on public.agency_applications (user_id, created_at);
create unique index families_name_key on public.families (lower(name));
create index families_total_coins on public.families (total_coins desc);
create index family_members_family on public.family_members (family_id, status, joined_at);
-- the month's diamonds read a member's gift rows by time
create index wallet_ledger_gift_received on public.wallet_ledger (user_id, created_at) where kind = 'gift_received';

-- helper functions ------------------------------------------------------------------------------------

-- The business time zone: the setting when it names a known zone, else "Asia/Riyadh". Looking a name up
-- in pg_timezone_names reads the whole zone database, tens of milliseconds, and every gift asks for the
-- zone several times (boards, family week), so a name found once is remembered for the session
-- (`zavro.known_zone`) and later calls only read the setting. A changed setting is looked up again; an
-- unknown name is never remembered.
create or replace function private.community_zone()
returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_zone text;
begin
  select s.value #>> '{}' into v_zone from public.app_settings s where s.key = 'community_time_zone';
  if v_zone is null then
    return 'Asia/Riyadh';
  end if;
  if v_zone = pg_catalog.current_setting('zavro.known_zone', true) then
    return v_zone;
  end if;
  if exists (select 1 from pg_catalog.pg_timezone_names z where z.name = v_zone) then
    perform pg_catalog.set_config('zavro.known_zone', v_zone, false);
    return v_zone;
  end if;
  return 'Asia/Riyadh';
end;
$$;

-- The first day of the current month, business time.
create or replace function private.community_month()
returns date
language sql stable security definer set search_path = ''
as $$
  select date_trunc('month', now() at time zone private.community_zone())::date
$$;

-- The Monday of the week holding `p_at`, business time.
create or replace function private.community_week(p_at timestamptz)
returns date
language sql stable security definer set search_path = ''
as $$
  select date_trunc('week', p_at at time zone private.community_zone())::date
$$;

-- A business-time day's start as a moment.
create or replace function private.community_instant(p_day date)
returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select p_day::timestamp at time zone private.community_zone()
$$;

-- A salary tier as the app reads it.
create or replace function private.salary_tier_json(p_tier public.salary_tiers)
returns jsonb
language sql immutable set search_path = ''
as $$
  select case when p_tier.level is null then null else jsonb_build_object(
    'level', p_tier.level, 'min_diamonds', p_tier.min_diamonds, 'min_hours', p_tier.min_hours,
    'min_valid_days', p_tier.min_valid_days, 'host_salary', p_tier.host_salary) end
$$;

-- A member's figures from `p_from` to `p_to` within the month starting `p_month` (see the header).
create or replace function private.agency_figures(p_user uuid, p_month date, p_from timestamptz, p_to timestamptz)
returns table (diamonds bigint, seconds bigint, valid_days integer)
language sql stable security definer set search_path = ''
as $$
  with spans as (
    select greatest(r.started_at, p_from) as s,
           least(case when r.last_heartbeat >= coalesce(r.ended_at, now())
                        - make_interval(secs => greatest(private.setting_int('live_heartbeat_grace_seconds', 60), 0))
                      then coalesce(r.ended_at, now()) else r.last_heartbeat end, p_to) as e
    from public.live_rooms r
    where r.host_id = p_user and r.started_at < p_to and coalesce(r.ended_at, now()) > p_from
  ),
  days as (
    select private.community_instant(d::date) as s, private.community_instant((d + interval '1 day')::date) as e
    from generate_series(p_month::timestamp, (p_month + interval '1 month' - interval '1 day'), interval '1 day') d
  ),
  per_day as (
    select sum(extract(epoch from least(sp.e, d.e) - greatest(sp.s, d.s))) as secs
    from days d join spans sp on sp.e > sp.s and sp.s < d.e and sp.e > d.s
    group by d.s
  )
  select
    coalesce((select sum(l.diamonds) from public.wallet_ledger l
              join public.live_rooms r on r.id::text = split_part(l.ref, ':', 2) and r.host_id = p_user
              where l.user_id = p_user and l.kind = 'gift_received' and l.ref like 'room:%'
                and l.created_at >= p_from and l.created_at < p_to), 0)::bigint,
    coalesce((select sum(floor(extract(epoch from sp.e - sp.s))) from spans sp where sp.e > sp.s), 0)::bigint,
    (select count(*) from per_day where secs >= greatest(private.setting_int('agency_valid_day_seconds', 3600), 1))::integer
$$;

-- A month key checked: the first day of the current month or of a past one, else "invalid_month".
create or replace function private.agency_month_key(p_month date)
returns date
language plpgsql stable security definer set search_path = ''
as $$
begin
  if p_month is null or extract(day from p_month) <> 1 or p_month > private.community_month()
     or p_month < date '2000-01-01' then
    raise exception 'invalid_month';
  end if;
  return p_month;
end;
$$;

-- A member's month as the app reads it ({diamonds, seconds, valid_days, tier, next}); a closed month is
-- taken from, or written once to, agency_month_stats.
create or replace function private.agency_member_month(p_member public.agency_members, p_month date)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_start timestamptz := private.community_instant(p_month);
  v_end timestamptz := private.community_instant((p_month + interval '1 month')::date);
  v_closed boolean := v_end <= now();
  v_snap public.agency_month_stats;
  v_fig record;
  v_tier public.salary_tiers;
  v_next public.salary_tiers;
begin
  if v_closed then
    select * into v_snap from public.agency_month_stats s where s.user_id = p_member.user_id and s.month = p_month;
  end if;
  if v_snap.user_id is null then
    if p_member.status = 'active' then
      select * into v_fig from private.agency_figures(p_member.user_id, p_month,
        greatest(v_start, p_member.joined_at), least(v_end, now()));
    else
      select 0::bigint as diamonds, 0::bigint as seconds, 0 as valid_days into v_fig;
    end if;
    select * into v_tier from public.salary_tiers t
      where v_fig.diamonds >= t.min_diamonds and v_fig.seconds >= t.min_hours * 3600
        and v_fig.valid_days >= t.min_valid_days
      order by t.level desc limit 1;
    v_snap := row(p_member.user_id, p_month, p_member.agency_id, v_fig.diamonds, v_fig.seconds,
                  v_fig.valid_days, private.salary_tier_json(v_tier), now());
    if v_closed and p_member.status = 'active' then
      insert into public.agency_month_stats values (v_snap.*) on conflict do nothing;
    end if;
  end if;
  select * into v_next from public.salary_tiers t
    where t.level > coalesce((v_snap.tier ->> 'level')::integer, 0) order by t.level limit 1;
  return jsonb_build_object('diamonds', v_snap.diamonds, 'seconds', v_snap.seconds,
    'valid_days', v_snap.valid_days, 'tier', v_snap.tier, 'next', private.salary_tier_json(v_next));
end;
$$;

-- The caller's active agency row when it is an owner or admin, else "not_allowed".
create or replace function public.agency_manager(p_uid uuid)
returns public.agency_members
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_row public.agency_members;
begin
  select * into v_row from public.agency_members m
    where m.user_id = p_uid and m.status = 'active' and m.role in ('owner', 'admin');
  if not found then
    raise exception 'not_allowed';
  end if;
  return v_row;
end;
$$;

-- The target's row in the manager's agency, locked, else "not_found".
create or replace function public.agency_target(p_agency uuid, p_user uuid)
returns public.agency_members
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.agency_members;
begin
  select * into v_row from public.agency_members m where m.user_id = p_user and m.agency_id = p_agency for update;
  if not found then
    raise exception 'not_found';
  end if;
  return v_row;
end;
$$;

-- The caller's active family row when it is the owner or a deputy, else "not_allowed".
create or replace function public.family_manager(p_uid uuid)
returns public.family_members
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_row public.family_members;
begin
  select * into v_row from public.family_members m
    where m.user_id = p_uid and m.status = 'active' and m.role in ('owner', 'admin');
  if not found then
    raise exception 'not_allowed';
  end if;
  return v_row;
end;
$$;

-- The target's row in the family, locked, else "not_found".
create or replace function public.family_target(p_family uuid, p_user uuid)
returns public.family_members
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.family_members;
begin
  select * into v_row from public.family_members m where m.user_id = p_user and m.family_id = p_family for update;
  if not found then
    raise exception 'not_found';
  end if;
  return v_row;
end;
$$;

-- A reward paid once per ref through the money core (wallet_apply): a second claim of the same ref, a
-- racing one too, is "already_claimed". The family week's reward, the daily check-in and the daily
-- tasks are paid through it.
create or replace function private.wallet_claim(p_ref text, p_moves public.wallet_move[])
returns setof public.wallets
language plpgsql volatile set search_path = ''
as $$
begin
  return query select * from private.wallet_apply(p_ref, p_moves);
exception when raise_exception then
  if sqlerrm = 'duplicate_ref' then
    raise exception 'already_claimed';
  end if;
  raise;
end;
$$;

-- triggers --------------------------------------------------------------------------------------------

-- Keeps profiles.family_id on the active membership and families.members_count on the active rows.
create or replace function private.family_members_sync()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status = 'active' then
    update public.families set members_count = members_count - 1 where id = old.family_id;
    update public.profiles set family_id = null where id = old.user_id and family_id = old.family_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status = 'active' then
    update public.families set members_count = members_count + 1 where id = new.family_id;
    update public.profiles set family_id = new.family_id where id = new.user_id;
  end if;
  return null;
end;
$$;

create trigger family_members_sync
  after insert or update of status, family_id or delete on public.family_members
  for each row execute function private.family_members_sync();

-- Coins a member spends on gifts count as the family's support (see the header).
create or replace function private.family_support_from_ledger()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_family uuid;
begin
  select m.family_id into v_family from public.family_members m
    where m.user_id = new.user_id and m.status = 'active';
  if v_family is not null then
    insert into public.family_week_support as s (family_id, week, coins)
    values (v_family, private.community_week(new.created_at), -new.coins)
    on conflict (family_id, week) do update set coins = s.coins + excluded.coins;
    update public.families set total_coins = total_coins - new.coins where id = v_family;
  end if;
  return null;
end;
$$;

create trigger family_support_from_ledger
  after insert on public.wallet_ledger
  for each row when (new.kind = 'gift_sent' and new.coins < 0)
  execute function private.family_support_from_ledger();

-- policies --------------------------------------------------------------------------------------------

alter table public.agencies enable row level security;
alter table public.agency_members enable row level security;
alter table public.salary_tiers enable row level security;
alter table public.agency_month_stats enable row level security;
alter table public.agency_applications enable row level security;
alter table public.families enable row level security;
alter table public.family_members enable row level security;
alter table public.family_week_support enable row level security;
alter table public.family_week_claims enable row level security;

-- an agency's code is seen by its managers only: members read it through their own row's join, which
-- the policy on agencies allows for the own agency; everyone else sees no agency row
create policy agencies_select_own on public.agencies for select to authenticated
  using (id in (select m.agency_id from public.agency_members m where m.user_id = (select auth.uid())));
create policy agency_members_select_own on public.agency_members for select to authenticated
  using (user_id = (select auth.uid()));
create policy salary_tiers_select on public.salary_tiers for select to authenticated using (true);
create policy families_select on public.families for select to authenticated using (true);
create policy family_members_select on public.family_members for select to authenticated using (true);
create policy family_week_support_select on public.family_week_support for select to authenticated using (true);
-- agency_month_stats, agency_applications and family_week_claims are read through RPCs only.

-- RPCs ------------------------------------------------------------------------------------------------

-- Operators make an agency with its owner (who must be in no agency, "already_member"); without a code
-- one of 8 capitals and digits is drawn.
create or replace function public.create_agency(p_owner uuid, p_name text, p_code text default null)
returns public.agencies
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.agencies;
  v_code text := upper(btrim(coalesce(p_code, '')));
begin
  if v_code = '' then
    v_code := (select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', 1 + floor(random() * 32)::integer, 1), '')
               from generate_series(1, 8));
  end if;
  insert into public.agencies (name, code) values (btrim(p_name), v_code) returning * into v_row;
  insert into public.agency_members (user_id, agency_id, role, status, joined_at)
  values (p_owner, v_row.id, 'owner', 'active', now());
  return v_row;
exception when unique_violation then
  if exists (select 1 from public.agency_members m where m.user_id = p_owner) then
    raise exception 'already_member';
  end if;
  raise exception 'code_taken';
end;
$$;

-- A join request by code (trimmed, any case): "agency_not_found", "already_member" (any row, pending
-- included), "rate_limited" beyond `agency_apply_per_hour` requests an hour.
create or replace function public.agency_apply(p_code text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_agency uuid;
begin
  -- the caller's requests queue here, so the limit and the one-row rule hold when they race
  perform 1 from public.profiles p where p.id = v_uid for update;
  delete from public.agency_applications a where a.user_id = v_uid and a.created_at < now() - interval '1 day';
  if (select count(*) from public.agency_applications a
      where a.user_id = v_uid and a.created_at > now() - interval '1 hour')
     >= private.setting_int('agency_apply_per_hour', 10) then
    raise exception 'rate_limited';
  end if;
  select a.id into v_agency from public.agencies a where upper(a.code) = upper(btrim(coalesce(p_code, '')));
  if v_agency is null then
    raise exception 'agency_not_found';
  end if;
  if exists (select 1 from public.agency_members m where m.user_id = v_uid) then
    raise exception 'already_member';
  end if;
  insert into public.agency_members (user_id, agency_id) values (v_uid, v_agency);
  insert into public.agency_applications (user_id) values (v_uid);
exception when unique_violation then
  raise exception 'already_member';
end;
$$;

-- Withdraws the caller's own pending request ("not_found" without one).
create or replace function public.agency_cancel()
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  delete from public.agency_members m where m.user_id = public.active_caller_id() and m.status = 'pending';
  if not found then
    raise exception 'not_found';
  end if;
end;
$$;

-- An owner or admin accepts or rejects a pending request to their agency; the applicant is notified.
create or replace function public.agency_review(p_user uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.agency_members := public.agency_manager(public.active_caller_id());
  v_row public.agency_members := public.agency_target(v_me.agency_id, p_user);
begin
  if v_row.status <> 'pending' or p_accept is null then
    raise exception 'not_found';
  end if;
  if p_accept then
    update public.agency_members set status = 'active', joined_at = now() where user_id = p_user;
  else
    delete from public.agency_members where user_id = p_user;
  end if;
  insert into public.notifications (user_id, kind, actor_id, data)
  values (p_user, case when p_accept then 'agency_approved' else 'agency_rejected' end, v_me.user_id,
          jsonb_build_object('agency_id', v_me.agency_id,
                             'name', (select a.name from public.agencies a where a.id = v_me.agency_id)));
end;
$$;

-- The owner makes an active host an admin or an admin a host again ("admins_limit" beyond
-- `agency_admins_max` admins).
create or replace function public.agency_set_role(p_user uuid, p_role text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.agency_members := public.agency_manager(public.active_caller_id());
  v_row public.agency_members;
begin
  if v_me.role <> 'owner' then
    raise exception 'not_allowed';
  end if;
  if p_role is null or p_role not in ('admin', 'host') then
    raise exception 'invalid_role';
  end if;
  -- role changes of one agency queue on its row, so the admin limit holds when they race
  perform 1 from public.agencies a where a.id = v_me.agency_id for update;
  v_row := public.agency_target(v_me.agency_id, p_user);
  if v_row.status <> 'active' or v_row.role = 'owner' then
    raise exception 'not_allowed';
  end if;
  if p_role = 'admin' and v_row.role <> 'admin'
     and (select count(*) from public.agency_members m where m.agency_id = v_me.agency_id and m.role = 'admin')
         >= private.setting_int('agency_admins_max', 5) then
    raise exception 'admins_limit';
  end if;
  update public.agency_members set role = p_role where user_id = p_user;
end;
$$;

-- An owner or admin removes an active host; only the owner removes an admin; nobody removes the owner.
create or replace function public.agency_remove(p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.agency_members := public.agency_manager(public.active_caller_id());
  v_row public.agency_members := public.agency_target(v_me.agency_id, p_user);
begin
  if v_row.status <> 'active' or v_row.role = 'owner' or (v_row.role = 'admin' and v_me.role <> 'owner') then
    raise exception 'not_allowed';
  end if;
  delete from public.agency_members where user_id = p_user;
end;
$$;

-- The caller's figures for a month ("not_member" outside an agency, "invalid_month").
create or replace function public.my_month_stats(p_month date)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.agency_members;
  v_month date := private.agency_month_key(p_month);
begin
  select * into v_row from public.agency_members m where m.user_id = private.caller_id() and m.status = 'active';
  if not found then
    raise exception 'not_member';
  end if;
  return private.agency_member_month(v_row, v_month);
end;
$$;

-- Every member and request of the caller's agency with their month (owners and admins only).
create or replace function public.agency_month_report(p_month date)
returns table (user_id uuid, display_name text, avatar_url text, short_id bigint, role text, status text,
               diamonds bigint, seconds bigint, valid_days integer, tier jsonb)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.agency_members := public.agency_manager(private.caller_id());
  v_month date := private.agency_month_key(p_month);
begin
  return query
    select m.user_id, p.display_name, p.avatar_url, p.short_id::bigint, m.role, m.status,
           (s ->> 'diamonds')::bigint, (s ->> 'seconds')::bigint, (s ->> 'valid_days')::integer, s -> 'tier'
    from public.agency_members m
    join public.profiles p on p.id = m.user_id
    cross join lateral private.agency_member_month(m, v_month) s
    where m.agency_id = v_me.agency_id
    order by m.status, case m.role when 'owner' then 0 when 'admin' then 1 else 2 end, m.joined_at, m.created_at;
end;
$$;

-- Opens a withdrawal request of a user (request_withdrawal, wallet flows): the diamonds are held at once
-- (ledger "withdrawal", ref "withdrawal:<id>") and the request is "pending". Checks the amount, method,
-- account and the pending limit; the caller checks who may ask. The "agency" method pays out through the
-- member's agency, so it needs an active membership. Refusals: "invalid_amount", "below_minimum",
-- "insufficient_balance", "invalid_method", "agency_unavailable", "invalid_account", "too_many_pending".
create or replace function private.open_withdrawal(p_user uuid, p_diamonds numeric, p_method text, p_account text)
returns public.withdrawals
language plpgsql volatile set search_path = ''
as $$
declare
  v_diamonds bigint := private.whole_amount(p_diamonds);
  v_account text := btrim(coalesce(p_account, ''));
  v_balance bigint;
  v_row public.withdrawals;
begin
  if v_diamonds < greatest(private.setting_num('withdraw_min_diamonds', 1000), 1) then
    raise exception 'below_minimum';
  end if;
  -- the user's money acts queue here, so the pending limit holds when requests race
  select w.diamonds into v_balance from public.wallets w where w.user_id = p_user for update;
  if not found then
    raise exception 'user_not_found';
  end if;
  if v_diamonds > v_balance then
    raise exception 'insufficient_balance';
  end if;
  if p_method is null or p_method not in ('sham_cash', 'usdt', 'agency') then
    raise exception 'invalid_method';
  end if;
  if p_method = 'agency' and not exists (
    select 1 from public.agency_members m where m.user_id = p_user and m.status = 'active') then
    raise exception 'agency_unavailable';
  end if;
  if char_length(v_account) > private.setting_int('withdraw_account_max', 100)
     or (p_method = 'sham_cash' and v_account !~ '^[0-9A-Za-z+ -]{4,}$')
     -- a TRON (TRC-20) or Ethereum-style (ERC-20, BEP-20) address
     or (p_method = 'usdt' and v_account !~ '^(T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9A-Fa-f]{40})$') then
    raise exception 'invalid_account';
  end if;
  if (select count(*) from public.withdrawals r where r.user_id = p_user and r.status = 'pending')
     >= private.setting_int('withdraw_max_pending', 3) then
    raise exception 'too_many_pending';
  end if;

  insert into public.withdrawals (user_id, diamonds, method, account)
  values (p_user, v_diamonds, p_method, v_account)
  returning * into v_row;
  perform private.wallet_apply('withdrawal:' || v_row.id, array[
    private.wallet_move(p_user => p_user, p_kind => 'withdrawal', p_diamonds => -v_diamonds,
                       p_note => p_method)]);
  return v_row;
end;
$$;

-- Creates a family owned by the caller, paid with `family_create_cost` coins (missing, below 1 or not a
-- number: 10000, as the app shows): "invalid_name" (2-24 characters), "invalid_badge" (1-6),
-- "already_member" (an active membership; a pending request elsewhere is withdrawn), "name_taken" (any
-- case), "insufficient_balance". Answers the new family's id.
create or replace function public.create_family(p_name text, p_badge text)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_name text := btrim(coalesce(p_name, ''));
  v_badge text := btrim(coalesce(p_badge, ''));
  v_cost numeric := private.setting_num('family_create_cost', 10000);
  v_id uuid := gen_random_uuid();
begin
  perform private.assert_not_maintenance();
  if char_length(v_name) not between 2 and 24 then
    raise exception 'invalid_name';
  end if;
  if char_length(v_badge) not between 1 and 6 then
    raise exception 'invalid_badge';
  end if;
  -- as the app reads it: a number above 0, else 10000; the app shows whole coins, so a fraction is dropped
  v_cost := case when v_cost < 1 then 10000 else floor(v_cost) end;
  if exists (select 1 from public.family_members m where m.user_id = v_uid and m.status = 'active') then
    raise exception 'already_member';
  end if;
  if exists (select 1 from public.families f where lower(f.name) = lower(v_name)) then
    raise exception 'name_taken';
  end if;
  perform private.wallet_apply('family:' || v_id, array[
    private.wallet_move(p_user => v_uid, p_kind => 'family_create', p_coins => -v_cost::bigint, p_note => v_name)]);
  begin
    insert into public.families (id, name, badge, owner_id) values (v_id, v_name, v_badge, v_uid);
  exception when unique_violation then
    raise exception 'name_taken';
  end;
  delete from public.family_members m where m.user_id = v_uid;
  insert into public.family_members (user_id, family_id, role, status, joined_at)
  values (v_uid, v_id, 'owner', 'active', now());
  return v_id;
exception when unique_violation then
  -- a membership written by a concurrent act of the same caller
  raise exception 'already_member';
end;
$$;

-- A join request: "family_not_found", "already_member" (any row anywhere, pending included).
create or replace function public.family_apply(p_family uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  if not exists (select 1 from public.families f where f.id = p_family) then
    raise exception 'family_not_found';
  end if;
  if exists (select 1 from public.family_members m where m.user_id = v_uid) then
    raise exception 'already_member';
  end if;
  insert into public.family_members (user_id, family_id) values (v_uid, p_family);
exception when unique_violation then
  raise exception 'already_member';
end;
$$;

-- The owner or a deputy accepts (the applicant is notified, "family_approved") or rejects a pending
-- request ("family_full" beyond `family_members_max` active members).
create or replace function public.family_review(p_user uuid, p_accept boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.family_members := public.family_manager(public.active_caller_id());
  v_row public.family_members;
begin
  -- acts on one family's members queue on its row, so the limits hold when they race
  perform 1 from public.families f where f.id = v_me.family_id for update;
  v_row := public.family_target(v_me.family_id, p_user);
  if v_row.status <> 'pending' or p_accept is null then
    raise exception 'not_found';
  end if;
  if not p_accept then
    delete from public.family_members where user_id = p_user;
  elsif (select f.members_count from public.families f where f.id = v_me.family_id)
        >= private.setting_int('family_members_max', 200) then
    raise exception 'family_full';
  else
    update public.family_members set status = 'active', joined_at = now() where user_id = p_user;
    insert into public.notifications (user_id, kind, actor_id, data)
    values (p_user, 'family_approved', v_me.user_id, jsonb_build_object('family_id', v_me.family_id));
  end if;
end;
$$;

-- The owner makes an active member a deputy ("deputies_limit" beyond `family_deputies_max`) or a
-- deputy a plain member again.
create or replace function public.family_set_role(p_user uuid, p_deputy boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.family_members := public.family_manager(public.active_caller_id());
  v_row public.family_members;
begin
  if v_me.role <> 'owner' or p_deputy is null then
    raise exception 'not_allowed';
  end if;
  perform 1 from public.families f where f.id = v_me.family_id for update;
  v_row := public.family_target(v_me.family_id, p_user);
  if v_row.status <> 'active' or v_row.role = 'owner' then
    raise exception 'not_allowed';
  end if;
  if p_deputy and v_row.role <> 'admin'
     and (select count(*) from public.family_members m where m.family_id = v_me.family_id and m.role = 'admin')
         >= private.setting_int('family_deputies_max', 3) then
    raise exception 'deputies_limit';
  end if;
  update public.family_members set role = case when p_deputy then 'admin' else 'member' end where user_id = p_user;
end;
$$;

-- The owner or a deputy removes an active plain member.
create or replace function public.family_remove(p_user uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.family_members := public.family_manager(public.active_caller_id());
  v_row public.family_members := public.family_target(v_me.family_id, p_user);
begin
  if v_row.status <> 'active' or v_row.role <> 'member' then
    raise exception 'not_allowed';
  end if;
  delete from public.family_members where user_id = p_user;
end;
$$;

-- The caller leaves the family, or withdraws a pending request ("not_member" without a row,
-- "owner_cannot_leave").
create or replace function public.family_leave()
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.family_members;
begin
  select * into v_row from public.family_members m where m.user_id = public.active_caller_id() for update;
  if not found then
    raise exception 'not_member';
  end if;
  if v_row.role = 'owner' then
    raise exception 'owner_cannot_leave';
  end if;
  delete from public.family_members where user_id = v_row.user_id;
end;
$$;

-- A family's current week: {coins, target, reward, claimed (by the caller, in any family)}.
create or replace function public.family_week(p_family uuid)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'week', w.week,
    'coins', coalesce((select s.coins from public.family_week_support s where s.family_id = f.id and s.week = w.week), 0),
    'target', greatest(private.setting_int('family_week_target', 100000), 0),
    'reward', greatest(private.setting_int('family_week_reward', 1000), 0),
    'claimed', exists (select 1 from public.family_week_claims c where c.user_id = auth.uid() and c.week = w.week))
  from public.families f cross join (select private.community_week(now()) as week) w
  where f.id = p_family
$$;

-- Claims the week's reward of the caller's family: "not_member", "too_new" (active for less than
-- `family_claim_min_hours`), "target_not_reached", "already_claimed" (this week, in any family).
create or replace function public.family_claim_week()
returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_row public.family_members;
  v_week jsonb;
  v_coins bigint;
begin
  perform private.assert_not_maintenance();
  select * into v_row from public.family_members m where m.user_id = v_uid and m.status = 'active';
  if not found then
    raise exception 'not_member';
  end if;
  if v_row.joined_at > now() - make_interval(hours => greatest(private.setting_int('family_claim_min_hours', 24), 0)) then
    raise exception 'too_new';
  end if;
  v_week := public.family_week(v_row.family_id);
  if (v_week ->> 'claimed')::boolean then
    raise exception 'already_claimed';
  end if;
  if (v_week ->> 'coins')::bigint < (v_week ->> 'target')::bigint or (v_week ->> 'reward')::bigint <= 0 then
    raise exception 'target_not_reached';
  end if;
  -- the ref names the user's week, so a second claim racing this one, from any family, is a duplicate
  select w.coins into v_coins from private.wallet_claim('family_week:' || (v_week ->> 'week') || ':' || v_uid, array[
    private.wallet_move(p_user => v_uid, p_kind => 'family_reward', p_coins => (v_week ->> 'reward')::bigint,
                       p_note => v_row.family_id::text)]) w;
  insert into public.family_week_claims (user_id, week, family_id, coins)
  values (v_uid, (v_week ->> 'week')::date, v_row.family_id, (v_week ->> 'reward')::bigint);
  return v_coins;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.agencies, public.agency_members, public.salary_tiers, public.agency_month_stats,
  public.agency_applications, public.families, public.family_members, public.family_week_support,
  public.family_week_claims
  from public, anon, authenticated;
revoke all on sequence public.agency_applications_id_seq from public, anon, authenticated;
grant select on table public.agencies, public.agency_members, public.salary_tiers, public.families,
  public.family_members, public.family_week_support
  to authenticated;
grant select, insert, update, delete on table public.agencies, public.agency_members, public.salary_tiers,
  public.agency_month_stats, public.families, public.family_members, public.family_week_support,
  public.family_week_claims
  to service_role;

revoke execute on function private.community_zone(), private.community_month(), private.community_week(timestamptz),
  private.community_instant(date), private.salary_tier_json(public.salary_tiers),
  private.agency_figures(uuid, date, timestamptz, timestamptz), private.agency_month_key(date),
  private.agency_member_month(public.agency_members, date), public.agency_manager(uuid),
  public.agency_target(uuid, uuid), public.family_manager(uuid), public.family_target(uuid, uuid),
  private.wallet_claim(text, public.wallet_move[]),
  private.family_members_sync(), private.family_support_from_ledger(),
  public.create_agency(uuid, text, text), public.agency_apply(text), public.agency_cancel(),
  public.agency_review(uuid, boolean), public.agency_set_role(uuid, text), public.agency_remove(uuid),
  public.my_month_stats(date), public.agency_month_report(date),
  private.open_withdrawal(uuid, numeric, text, text),
  public.create_family(text, text), public.family_apply(uuid), public.family_review(uuid, boolean),
  public.family_set_role(uuid, boolean), public.family_remove(uuid), public.family_leave(),
  public.family_week(uuid), public.family_claim_week()
  from public, anon, authenticated, service_role;
grant execute on function public.agency_apply(text), public.agency_cancel(), public.agency_review(uuid, boolean),
  public.agency_set_role(uuid, text), public.agency_remove(uuid), public.my_month_stats(date),
  public.agency_month_report(date), public.create_family(text, text), public.family_apply(uuid),
  public.family_review(uuid, boolean), public.family_set_role(uuid, boolean), public.family_remove(uuid),
  public.family_leave(), public.family_week(uuid), public.family_claim_week()
  to authenticated;
grant execute on function public.create_agency(uuid, text, text) to service_role;

-- settings and seed rows of this subsystem ------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('community_time_zone', '"Asia/Riyadh"', 'Time zone of agency months and family weeks (weeks start Monday 00:00) (default Asia/Riyadh)'),
  ('live_heartbeat_grace_seconds', '60', 'A room''s live time runs to its end only if its last heartbeat was this fresh then, else to the last heartbeat (default 60)'),
  ('agency_valid_day_seconds', '3600', 'Live seconds in one day that make it a valid day (default 3600)'),
  ('agency_admins_max', '5', 'Admins one agency may have ("admins_limit") (default 5)'),
  ('agency_apply_per_hour', '10', 'Agency join requests one user may send an hour ("rate_limited") (default 10)'),
  ('family_create_cost', '10000', 'Coins to create a family; missing, zero, negative or not whole: 10000 (default 10000)'),
  ('family_members_max', '200', 'Active members of one family ("family_full") (default 200)'),
  ('family_deputies_max', '3', 'Deputies of one family ("deputies_limit") (default 3)'),
  ('family_week_target', '100000', 'Support in coins a family needs in a week for its reward (default 100000)'),
  ('family_week_reward', '1000', 'Coins each member gets on claiming a reached week (default 1000)'),
  ('family_claim_min_hours', '24', 'Hours of membership before a member may claim ("too_new") (default 24)')
on conflict (key) do nothing;

insert into public.ledger_kinds (kind, description) values
  ('family_reward', 'Coins of a family''s reached weekly target')
on conflict (kind) do nothing;

insert into public.salary_tiers (level, min_diamonds, min_hours, min_valid_days, host_salary) values
  (1, 10000, 20, 10, 50),
  (2, 50000, 40, 15, 150),
  (3, 150000, 60, 20, 400),
  (4, 400000, 80, 22, 900)
on conflict (level) do nothing;
