-- Rewards that scripts cannot farm: the daily check-in and the daily tasks follow the invitation's device
-- rule. A reward is paid only to an account with a device registered at the gate (`user_devices`), and
-- each device pays these rewards to one account: the first that claims on it. An account any of whose
-- devices already pays another account is refused, so a second (or a scripted) account on a phone earns
-- nothing there, while the first keeps its streak. Refusals: "device_required" (no registered device),
-- "device_taken" (a device of the caller pays another account).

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
create or replace function public.assert_reward_device(p_user uuid)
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

-- policies --------------------------------------------------------------------------------------------

alter table public.reward_devices enable row level security;
-- no client policies: only the functions and the service role touch it

-- RPCs ------------------------------------------------------------------------------------------------

-- Checks the caller in for today: { reward, streak, coins }. The day after yesterday's is the next day
-- of the cycle (day 1 after the last); otherwise day 1. "already_claimed" the second time in a day,
-- also when two phones claim at once (the ledger ref "daily:<day>" and the table's key both hold it);
-- "device_required" / "device_taken" under the device rule above.
create or replace function public.claim_daily()
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_rewards bigint[];
  v_state record;
  v_day integer;
  v_reward bigint;
  v_coins bigint;
begin
  perform public.assert_not_maintenance();
  perform public.assert_reward_device(v_uid);
  v_rewards := public.daily_rewards();
  select * into v_state from public.daily_streak(v_uid, cardinality(v_rewards));
  if v_state.claimed_today then
    raise exception 'already_claimed';
  end if;
  v_day := v_state.streak % cardinality(v_rewards) + 1;
  v_reward := v_rewards[v_day];
  if v_reward > 0 then
    select w.coins into v_coins
    from public.wallet_claim('daily:' || public.reward_day(), array[
      public.wallet_move(p_user => v_uid, p_kind => 'daily', p_coins => v_reward, p_note => 'day ' || v_day)]) w
    where w.user_id = v_uid;
  else
    select w.coins into v_coins from public.wallets w where w.user_id = v_uid;
  end if;
  insert into public.daily_claims (user_id, day, streak, reward) values (v_uid, public.reward_day(), v_day, v_reward);
  return jsonb_build_object('reward', v_reward, 'streak', v_day, 'coins', v_coins);
exception
  when unique_violation then
    raise exception 'already_claimed';
end;
$$;

-- Pays a finished task once a day; answers the coins paid. "task_not_found" (no such active task),
-- "task_incomplete", "already_claimed", and the device rule's "device_required" / "device_taken".
create or replace function public.claim_task(p_key text)
returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_task public.reward_tasks;
begin
  perform public.assert_not_maintenance();
  perform public.assert_reward_device(v_uid);
  select * into v_task from public.reward_tasks k where k.key = p_key and k.active;
  if not found then
    raise exception 'task_not_found';
  end if;
  if public.task_progress(v_uid, v_task.kind, public.reward_day_start()) < v_task.target then
    raise exception 'task_incomplete';
  end if;
  perform public.wallet_claim('task:' || v_task.key || ':' || public.reward_day(), array[
    public.wallet_move(p_user => v_uid, p_kind => 'task', p_coins => v_task.reward::bigint, p_note => v_task.key)]);
  insert into public.task_claims (user_id, task_key, day, reward)
  values (v_uid, v_task.key, public.reward_day(), v_task.reward);
  return v_task.reward;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.reward_devices from public, anon, authenticated;
grant all on table public.reward_devices to service_role;
revoke execute on function public.assert_reward_device(uuid) from public, anon, authenticated;
