-- Rewards that scripts cannot farm: the daily check-in and the daily tasks follow the invitation's device
-- rule. A reward is paid only to an account with a device registered at the gate (`user_devices`), and
-- each device pays these rewards to one account: the first that claims on it. An account any of whose
-- devices already pays another account is refused, so a second (or a scripted) account on a phone earns
-- nothing there, while the first keeps its streak. Refusals of `claim_daily` and `claim_task`:
-- "device_required" (no registered device), "device_taken" (a device of the caller pays another account).
--
-- The rule sits on the claim rows themselves (a trigger on `daily_claims` and `task_claims`), so it holds
-- for every act that records a claim of the caller's own; rows written without a caller (the demo data,
-- staff) are not claims of a phone and pass.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- The account each device pays its check-in and task rewards to; bound at that account's first claim.
create table public.reward_devices (
  device_id text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

create index reward_devices_user on public.reward_devices (user_id);

-- helper functions ------------------------------------------------------------------------------------

-- Refuses a reward to `p_user` unless it has a registered device and none of its devices pays another
-- account; binds its unbound devices to it. The devices are bound in order, so two accounts claiming at
-- once on one device queue on its key: the second sees the first's binding and is refused. Runs inside
-- the claim, so a refused or failed claim binds nothing.
create or replace function private.assert_reward_device(p_user uuid)
returns void
language plpgsql volatile set search_path = ''
as $$
declare
  v_devices text[];
begin
  select array_agg(d.device_id order by d.device_id) into v_devices
  from public.user_devices d where d.user_id = p_user;
  if v_devices is null then
    raise exception 'device_required';
  end if;
  insert into public.reward_devices (device_id, user_id)
  select d, p_user from unnest(v_devices) d order by d
  on conflict (device_id) do nothing;
  if exists (select 1 from public.reward_devices r where r.device_id = any (v_devices) and r.user_id <> p_user) then
    raise exception 'device_taken';
  end if;
end;
$$;

-- triggers --------------------------------------------------------------------------------------------

-- A claim the caller records for themself follows the device rule.
create or replace function private.reward_claim_device()
returns trigger
language plpgsql volatile set search_path = ''
as $$
begin
  if new.user_id = auth.uid() then
    perform private.assert_reward_device(new.user_id);
  end if;
  return new;
end;
$$;

create trigger daily_claims_device before insert on public.daily_claims
  for each row execute function private.reward_claim_device();
create trigger task_claims_device before insert on public.task_claims
  for each row execute function private.reward_claim_device();

-- policies --------------------------------------------------------------------------------------------

alter table public.reward_devices enable row level security;
-- no client policies: only the functions and the service role touch it

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.reward_devices from public, anon, authenticated;
grant all on table public.reward_devices to service_role;
revoke execute on function private.assert_reward_device(uuid), private.reward_claim_device()
  from public, anon, authenticated;
