-- Rewards and paid status: the daily check-in, daily tasks, invitations, VIP plans and store items. Every
-- coin paid out or charged here goes through the money core (wallet_apply) under its ledger kind: "daily",
-- "task", "invite", "vip", "store".
--
-- The rules:
-- - A business day runs from midnight to midnight at UTC + `rewards_day_offset_minutes`. One check-in
--   per user and day (a unique key, and the ledger ref "daily:<day>"), one claim per task, user and day.
--   The check-in streak counts consecutive days and stays within the cycle of `daily_cycle_days`: the
--   day after the last day of the cycle is day 1 again; a missed day starts again at day 1.
-- - Task progress is counted from what the server saw happen today: rooms visited (live_viewers),
--   gifts sent (the ledger's "gift_sent" rows) and users followed (follows rows made today and still
--   there, so following and unfollowing one user again and again counts once).
-- - An invitation is entered once per account within `invite_redeem_days` of signing up; the inviter is
--   an older account, never oneself, never one the caller invited (directly or through others). The
--   invitee's reward is paid once per device the account registered at the gate (an account without a
--   registered device gets none). The inviter's reward is paid on the invitee's first agent recharge,
--   once, at most `invite_inviter_daily_max` a day and `invite_inviter_monthly_max` a month, never to a
--   banned inviter; a first recharge past a cap settles the invitation with no reward.
-- - VIP and store purchases take the price the user confirmed and refuse "price_changed" when the price
--   in force differs, so a changed price is never charged unseen.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- One row per user and business day checked in; `streak` is the day of the cycle it paid (1..cycle).
create table public.daily_claims (
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  streak integer not null check (streak >= 1),
  reward bigint not null check (reward >= 0),
  created_at timestamptz not null default now(),
  primary key (user_id, day)
);

-- The daily tasks. `kind` says what counts: "watch" rooms visited, "gift" gifts sent, "follow" users
-- followed, each within the business day.
create table public.reward_tasks (
  key text primary key check (key ~ '^[a-z0-9_]{1,40}$'),
  kind text not null check (kind in ('watch', 'gift', 'follow')),
  title_ar text not null check (char_length(title_ar) between 1 and 80),
  title_en text not null check (char_length(title_en) between 1 and 80),
  title_tr text not null check (char_length(title_tr) between 1 and 80),
  target integer not null check (target > 0),
  reward integer not null check (reward > 0),
  sort integer not null default 0,
  active boolean not null default true
);

create table public.task_claims (
  user_id uuid not null references public.profiles (id) on delete cascade,
  task_key text not null references public.reward_tasks (key) on delete cascade,
  day date not null,
  reward bigint not null check (reward > 0),
  created_at timestamptz not null default now(),
  primary key (user_id, task_key, day)
);

-- Who invited whom: one row per invitee. `inviter_reward` is null until the invitee's first recharge
-- settles it (0 when a cap or a ban kept it back).
create table public.invites (
  invitee_id uuid primary key references public.profiles (id) on delete cascade,
  inviter_id uuid not null references public.profiles (id) on delete cascade,
  invitee_reward bigint not null check (invitee_reward >= 0),
  inviter_reward bigint check (inviter_reward >= 0),
  settled_at timestamptz,
  created_at timestamptz not null default now(),
  constraint invites_not_self check (invitee_id <> inviter_id)
);

-- Devices whose invitee reward has been paid: once per device, whichever account redeemed.
create table public.invite_devices (
  device_id text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

create index invites_inviter on public.invites (inviter_id, settled_at);
create index invite_devices_user on public.invite_devices (user_id);
create index task_claims_task on public.task_claims (task_key);
-- task progress: follows a user made today
create index follows_follower_time on public.follows (follower_id, created_at);

-- helper functions ------------------------------------------------------------------------------------

-- Today's business day, and the moment it began.
create or replace function private.reward_day()
returns date
language sql stable set search_path = ''
as $$
  select ((now() at time zone 'UTC') + make_interval(mins => private.setting_int('rewards_day_offset_minutes', 180)))::date
$$;

create or replace function private.reward_day_start()
returns timestamptz
language sql stable set search_path = ''
as $$
  select (private.reward_day()::timestamp - make_interval(mins => private.setting_int('rewards_day_offset_minutes', 180)))
         at time zone 'UTC'
$$;

-- The coins of each day of the check-in cycle, day 1 first: `daily_reward_<day>` (defaults 100, 200,
-- 300, 400, 500, 700, 1000; days past 7 default to 1000), for `daily_cycle_days` days (1-30).
create or replace function private.daily_rewards()
returns bigint[]
language sql stable set search_path = ''
as $$
  select array_agg(
           greatest(floor(private.setting_num('daily_reward_' || i,
                                             (array[100, 200, 300, 400, 500, 700, 1000])[least(i, 7)])), 0)::bigint
           order by i)
  from generate_series(1, least(greatest(private.setting_int('daily_cycle_days', 7), 1), 30)) i
$$;

-- The caller's streak as the check-in reads it: today's when claimed (then true), else yesterday's (a
-- missed day gives 0), never above the cycle's length.
create or replace function private.daily_streak(p_user uuid, p_cycle integer, out streak integer, out claimed_today boolean)
language sql stable set search_path = ''
as $$
  with c as (
    select max(c.streak) filter (where c.day = private.reward_day()) as today,
           max(c.streak) filter (where c.day = private.reward_day() - 1) as yesterday
    from public.daily_claims c
    where c.user_id = p_user and c.day >= private.reward_day() - 1
  )
  select least(coalesce(c.today, c.yesterday, 0), p_cycle), c.today is not null from c
$$;

-- A user's progress on a kind of task since `p_since`.
create or replace function private.task_progress(p_user uuid, p_kind text, p_since timestamptz)
returns bigint
language sql stable set search_path = ''
as $$
  select case p_kind
    when 'watch' then (select count(*) from public.live_viewers v where v.user_id = p_user and v.created_at >= p_since)
    when 'gift' then (select count(*) from public.wallet_ledger l
                      where l.user_id = p_user and l.kind = 'gift_sent' and l.created_at >= p_since)
    when 'follow' then (select count(*) from public.follows f where f.follower_id = p_user and f.created_at >= p_since)
    else 0
  end
$$;

-- A VIP plan's price: `vip_price_<level>` when it is a number above 0, else the plan's fallback (30000,
-- 100000, 300000), as the VIP screen reads it; whole coins (a fraction is dropped).
create or replace function private.vip_price(p_level integer)
returns bigint
language plpgsql stable set search_path = ''
as $$
declare
  v_fallback bigint := (array[30000, 100000, 300000])[p_level];
  v_price numeric := private.setting_num('vip_price_' || p_level, v_fallback);
begin
  return case when v_price > 0 then floor(v_price)::bigint else v_fallback end;
end;
$$;

-- Refuses "price_changed" unless the price the user confirmed is the price in force.
create or replace function private.assert_confirmed_price(p_confirmed numeric, p_price bigint)
returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if p_confirmed is null or p_confirmed <> p_price then
    raise exception 'price_changed';
  end if;
end;
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.daily_claims enable row level security;
alter table public.reward_tasks enable row level security;
alter table public.task_claims enable row level security;
alter table public.invites enable row level security;
alter table public.invite_devices enable row level security;
-- (no client policies: the RPCs below answer what the screens show)

-- RPCs: daily check-in --------------------------------------------------------------------------------

-- { claimed_today, streak, rewards }: the caller's check-in state and the coins of each cycle day.
create or replace function public.daily_status()
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_rewards bigint[] := private.daily_rewards();
  v_state record;
begin
  select * into v_state from private.daily_streak(v_uid, cardinality(v_rewards));
  return jsonb_build_object('claimed_today', v_state.claimed_today, 'streak', v_state.streak,
                            'rewards', to_jsonb(v_rewards));
end;
$$;

-- Checks the caller in for today: { reward, streak, coins }. The day after yesterday's is the next day
-- of the cycle (day 1 after the last); otherwise day 1. "already_claimed" the second time in a day,
-- also when two phones claim at once (the ledger ref "daily:<day>" and the table's key both hold it).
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
  perform private.assert_not_maintenance();
  v_rewards := private.daily_rewards();
  select * into v_state from private.daily_streak(v_uid, cardinality(v_rewards));
  if v_state.claimed_today then
    raise exception 'already_claimed';
  end if;
  v_day := v_state.streak % cardinality(v_rewards) + 1;
  v_reward := v_rewards[v_day];
  if v_reward > 0 then
    select w.coins into v_coins
    from private.wallet_claim('daily:' || private.reward_day(), array[
      private.wallet_move(p_user => v_uid, p_kind => 'daily', p_coins => v_reward, p_note => 'day ' || v_day)]) w
    where w.user_id = v_uid;
  else
    select w.coins into v_coins from public.wallets w where w.user_id = v_uid;
  end if;
  insert into public.daily_claims (user_id, day, streak, reward) values (v_uid, private.reward_day(), v_day, v_reward);
  return jsonb_build_object('reward', v_reward, 'streak', v_day, 'coins', v_coins);
exception
  when unique_violation then
    raise exception 'already_claimed';
end;
$$;

-- RPCs: daily tasks -----------------------------------------------------------------------------------

-- The active tasks in order: { key, title (in `p_lang`, Arabic by default), progress, target, reward,
-- claimed } with today's progress.
create or replace function public.my_tasks(p_lang text default 'ar')
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_since timestamptz := private.reward_day_start();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'key', k.key,
             'title', case p_lang when 'en' then k.title_en when 'tr' then k.title_tr else k.title_ar end,
             'progress', private.task_progress(v_uid, k.kind, v_since),
             'target', k.target,
             'reward', k.reward,
             'claimed', exists (select 1 from public.task_claims c
                                where c.user_id = v_uid and c.task_key = k.key and c.day = private.reward_day()))
           order by k.sort, k.key)
    from public.reward_tasks k
    where k.active
  ), '[]'::jsonb);
end;
$$;

-- Pays a finished task once a day; answers the coins paid. "task_not_found" (no such active task),
-- "task_incomplete", "already_claimed".
create or replace function public.claim_task(p_key text)
returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_task public.reward_tasks;
begin
  perform private.assert_not_maintenance();
  select * into v_task from public.reward_tasks k where k.key = p_key and k.active;
  if not found then
    raise exception 'task_not_found';
  end if;
  if private.task_progress(v_uid, v_task.kind, private.reward_day_start()) < v_task.target then
    raise exception 'task_incomplete';
  end if;
  perform private.wallet_claim('task:' || v_task.key || ':' || private.reward_day(), array[
    private.wallet_move(p_user => v_uid, p_kind => 'task', p_coins => v_task.reward::bigint, p_note => v_task.key)]);
  insert into public.task_claims (user_id, task_key, day, reward)
  values (v_uid, v_task.key, private.reward_day(), v_task.reward);
  return v_task.reward;
end;
$$;

-- RPCs: invitations -----------------------------------------------------------------------------------

-- { reward_inviter, reward_invitee, count, rewarded, used, can_redeem } of the caller.
create or replace function public.my_invites()
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_used boolean := exists (select 1 from public.invites i where i.invitee_id = v_uid);
begin
  return jsonb_build_object(
    'reward_inviter', greatest(private.setting_int('invite_reward_inviter', 2000), 0),
    'reward_invitee', greatest(private.setting_int('invite_reward_invitee', 500), 0),
    'count', (select count(*) from public.invites i where i.inviter_id = v_uid),
    'rewarded', (select count(*) from public.invites i where i.inviter_id = v_uid and i.inviter_reward > 0),
    'used', v_used,
    'can_redeem', not v_used and exists (
      select 1 from public.profiles p
      where p.id = v_uid and p.created_at > now() - make_interval(days => private.setting_int('invite_redeem_days', 7))));
end;
$$;

-- Records who invited the caller, by short id, and pays the invitee's reward when none of the caller's
-- devices has had one: { reward }. The inviter is notified ("invite_joined"). Refusals: "already_used",
-- "too_late" (past `invite_redeem_days`), "user_not_found" (no such id, or not a whole number),
-- "invalid_inviter" (oneself, an account not older than the caller's, or one the caller invited).
create or replace function public.redeem_invite(p_short_id numeric)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_created timestamptz;
  v_inviter uuid;
  v_inviter_created timestamptz;
  v_devices text[];
  v_device text;
  v_reward bigint := greatest(private.setting_int('invite_reward_invitee', 500), 0);
begin
  perform private.assert_not_maintenance();
  -- one redemption of an account at a time
  perform 1 from public.wallets w where w.user_id = v_uid for update;
  if exists (select 1 from public.invites i where i.invitee_id = v_uid) then
    raise exception 'already_used';
  end if;
  select p.created_at into v_created from public.profiles p where p.id = v_uid;
  if v_created <= now() - make_interval(days => private.setting_int('invite_redeem_days', 7)) then
    raise exception 'too_late';
  end if;
  if p_short_id is null or p_short_id <> trunc(p_short_id) or p_short_id not between 1 and 2147483647 then
    raise exception 'user_not_found';
  end if;
  select p.id, p.created_at into v_inviter, v_inviter_created from public.profiles p where p.short_id = p_short_id;
  if v_inviter is null then
    raise exception 'user_not_found';
  end if;
  if v_inviter = v_uid or v_inviter_created >= v_created or exists (
    with recursive up (id) as (
      select i.inviter_id from public.invites i where i.invitee_id = v_inviter
      union
      select i.inviter_id from public.invites i join up on i.invitee_id = up.id
    )
    select 1 from up where up.id = v_uid
  ) then
    raise exception 'invalid_inviter';
  end if;

  -- the invitee's reward, once per device: the caller's devices are taken one at a time, in order
  select array_agg(d.device_id order by d.device_id) into v_devices from public.user_devices d where d.user_id = v_uid;
  if v_devices is null then
    v_reward := 0;
  else
    foreach v_device in array v_devices loop
      perform pg_advisory_xact_lock(hashtextextended('invite_device:' || v_device, 0));
    end loop;
    if exists (select 1 from public.invite_devices d where d.device_id = any (v_devices)) then
      v_reward := 0;
    end if;
  end if;
  if v_reward > 0 then
    perform private.wallet_apply('invite:' || v_uid, array[
      private.wallet_move(p_user => v_uid, p_kind => 'invite', p_coins => v_reward, p_counterparty => v_inviter,
                         p_note => 'invited')]);
    insert into public.invite_devices (device_id, user_id) select d, v_uid from unnest(v_devices) d;
  end if;

  insert into public.invites (invitee_id, inviter_id, invitee_reward) values (v_uid, v_inviter, v_reward);
  insert into public.notifications (user_id, kind, actor_id, data)
  values (v_inviter, 'invite_joined', v_uid, jsonb_build_object('user_id', v_uid));
  return jsonb_build_object('reward', v_reward);
exception
  when unique_violation then
    raise exception 'already_used';
end;
$$;

-- The inviter's reward due on a first recharge of `p_invitee` (settling the invitation): the reward, or
-- 0 past the caps or for a banned inviter. Called by agent_transfer under the inviter's wallet lock,
-- so the caps count settled rows.
create or replace function private.settle_invite(p_invitee uuid, p_inviter uuid)
returns bigint
language plpgsql volatile set search_path = ''
as $$
declare
  v_reward bigint := greatest(private.setting_int('invite_reward_inviter', 2000), 0);
  v_month timestamptz := (date_trunc('month', private.reward_day())::timestamp
                          - make_interval(mins => private.setting_int('rewards_day_offset_minutes', 180))) at time zone 'UTC';
begin
  if exists (select 1 from public.profiles p where p.id = p_inviter and p.banned_until > now())
     or (select count(*) from public.invites i
         where i.inviter_id = p_inviter and i.inviter_reward > 0 and i.settled_at >= private.reward_day_start())
        >= private.setting_int('invite_inviter_daily_max', 10)
     or (select count(*) from public.invites i
         where i.inviter_id = p_inviter and i.inviter_reward > 0 and i.settled_at >= v_month)
        >= private.setting_int('invite_inviter_monthly_max', 100) then
    v_reward := 0;
  end if;
  update public.invites i set inviter_reward = v_reward, settled_at = now()
  where i.invitee_id = p_invitee and i.inviter_id = p_inviter and i.inviter_reward is null;
  if not found then
    return 0;
  end if;
  return v_reward;
end;
$$;

-- An active coin agent transfers `p_amount` coins of their stock to the user with short id `p_short_id`:
-- ledger "agent_out" for the agent, "recharge" for the user (raising total_recharged and the recharge
-- level) and "bonus" when a bonus is due (recharge_bonus; the first-recharge part only while the user's
-- total_recharged is 0, read under the user's wallet lock, so concurrent first transfers pay it once).
-- On the recipient's first recharge the inviter's reward (settle_invite) is paid in the same
-- wallet_apply call under ledger kind "invite", and the inviter gets an "invite_rewarded" notification;
-- the inviter's wallet is locked with the other two, in the core's order.
-- Answers { coins: the agent's new balance, name: the recipient's, bonus, replayed }.
--
-- `p_request` is the client's id for this transfer (1-100 of A-Z a-z 0-9 _ -), kept for its retries:
-- a second call with the same id pays nothing and answers the first call's result (replayed true), or
-- "duplicate_request" when its recipient or amount differ. Without an id, the same amount to the same
-- recipient again within `agent_transfer_repeat_seconds` is refused "duplicate_request".
--
-- Refusals: "not_allowed" (not an active agent), "banned", "invalid_amount", "invalid_request",
-- "user_not_found", "self_transfer", "rate_limited" (more than `agent_transfer_per_minute` a minute),
-- "daily_limit" (more than `agent_daily_limit_coins` in the last 24 hours), "insufficient_balance".
create or replace function public.agent_transfer(p_short_id bigint, p_amount numeric, p_request text default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_amount bigint := private.whole_amount(p_amount);
  v_ref text;
  v_to uuid;
  v_name text;
  v_first boolean;
  v_bonus bigint;
  v_note text;
  v_done record;
  v_coins bigint;
  v_inviter uuid;
  v_invite bigint := 0;
begin
  perform private.assert_not_maintenance();
  if not exists (select 1 from public.coin_agents a where a.user_id = v_uid and a.active) then
    raise exception 'not_allowed';
  end if;
  if p_request is not null and p_request !~ '^[A-Za-z0-9_-]{1,100}$' then
    raise exception 'invalid_request';
  end if;
  v_ref := 'transfer:' || v_uid || ':' || coalesce(p_request, gen_random_uuid()::text);
  select p.id, p.display_name into v_to, v_name from public.profiles p where p.short_id = p_short_id;
  if v_to is null then
    raise exception 'user_not_found';
  end if;
  if v_to = v_uid then
    raise exception 'self_transfer';
  end if;

  -- a user whose wallet row is missing gets one, empty: their first recharge
  insert into public.wallets (user_id) values (v_to) on conflict (user_id) do nothing;
  -- an inviter still waiting for this user's first recharge
  select i.inviter_id into v_inviter from public.invites i where i.invitee_id = v_to and i.inviter_reward is null;
  -- the wallets in the core's order: the agent's transfers queue here, and so do the recipient's
  -- recharges, so the limits and the first-recharge test below read settled rows
  perform 1 from public.wallets w where w.user_id in (v_uid, v_to, v_inviter) order by w.user_id for update;

  if p_request is not null then
    select l.counterparty_id, -l.coins as coins,
           (select b.coins from public.wallet_ledger b
             where b.ref = v_ref and b.user_id = l.counterparty_id and b.kind = 'bonus') as bonus
    into v_done
    from public.wallet_ledger l
    where l.ref = v_ref and l.user_id = v_uid and l.kind = 'agent_out';
    if found then
      if v_done.counterparty_id is distinct from v_to or v_done.coins <> v_amount then
        raise exception 'duplicate_request';
      end if;
      select w.coins into v_coins from public.wallets w where w.user_id = v_uid;
      return jsonb_build_object('coins', v_coins, 'name', v_name, 'bonus', coalesce(v_done.bonus, 0),
                                'replayed', true);
    end if;
  elsif exists (
    select 1 from public.wallet_ledger l
    where l.user_id = v_uid and l.kind = 'agent_out' and l.counterparty_id = v_to and l.coins = -v_amount
      and l.created_at > now() - make_interval(secs => private.setting_num('agent_transfer_repeat_seconds', 30))
  ) then
    raise exception 'duplicate_request';
  end if;

  if (select count(*) from public.wallet_ledger l
      where l.user_id = v_uid and l.kind = 'agent_out' and l.created_at > now() - interval '1 minute')
     >= private.setting_int('agent_transfer_per_minute', 20) then
    raise exception 'rate_limited';
  end if;
  if coalesce((select sum(-l.coins) from public.wallet_ledger l
               where l.user_id = v_uid and l.kind = 'agent_out' and l.created_at > now() - interval '1 day'), 0)
     + v_amount > private.setting_num('agent_daily_limit_coins', 10000000) then
    raise exception 'daily_limit';
  end if;

  select w.total_recharged = 0 into v_first from public.wallets w where w.user_id = v_to;
  select b.bonus, b.note into v_bonus, v_note from private.recharge_bonus(v_amount, v_first) b;
  if v_first and v_inviter is not null then
    v_invite := private.settle_invite(v_to, v_inviter);
  end if;

  select w.coins into v_coins
  from private.wallet_apply(v_ref, array[
    private.wallet_move(p_user => v_uid, p_kind => 'agent_out', p_coins => -v_amount, p_counterparty => v_to),
    private.wallet_move(p_user => v_to, p_kind => 'recharge', p_coins => v_amount, p_counterparty => v_uid)
  ] || case when v_bonus > 0 then array[
    private.wallet_move(p_user => v_to, p_kind => 'bonus', p_coins => v_bonus, p_counterparty => v_uid,
                       p_note => v_note)] else '{}'::public.wallet_move[] end
    || case when v_invite > 0 then array[
    private.wallet_move(p_user => v_inviter, p_kind => 'invite', p_coins => v_invite, p_counterparty => v_to,
                       p_note => 'friend recharged')] else '{}'::public.wallet_move[] end) w
  where w.user_id = v_uid;
  if v_invite > 0 then
    insert into public.notifications (user_id, kind, actor_id, data)
    values (v_inviter, 'invite_rewarded', v_to, jsonb_build_object('user_id', v_to, 'coins', v_invite));
  end if;
  return jsonb_build_object('coins', v_coins, 'name', v_name, 'bonus', v_bonus, 'replayed', false);
end;
$$;

-- RPCs: VIP -------------------------------------------------------------------------------------------

-- Buys `vip_days` of VIP level `p_level` (1-3) at `p_price`, the price the user confirmed: { vip_level,
-- vip_until, coins }. The same level while active extends from its end; with none active it starts
-- now. Another level while one is active replaces it from now, and the old plan's remaining time carries
-- over at its value: remaining × old price ÷ new price (an upgrade shortens it, a downgrade lengthens
-- it), so no paid day is lost. Refusals: "invalid_level", "price_changed", "insufficient_balance".
create or replace function public.buy_vip(p_level integer, p_price numeric default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_price bigint;
  v_days interval := make_interval(days => greatest(private.setting_int('vip_days', 30), 1));
  v_level integer;
  v_until timestamptz;
  v_coins bigint;
begin
  perform private.assert_not_maintenance();
  if p_level is null or p_level not between 1 and 3 then
    raise exception 'invalid_level';
  end if;
  v_price := private.vip_price(p_level);
  perform private.assert_confirmed_price(p_price, v_price);
  -- one purchase of a user at a time, so two extensions cannot both start from the same end
  perform 1 from public.wallets w where w.user_id = v_uid for update;
  select p.vip_level, p.vip_until into v_level, v_until from public.profiles p where p.id = v_uid;
  if v_until > now() and v_level = p_level then
    v_until := v_until + v_days;
  elsif v_until > now() and v_level between 1 and 3 then
    v_until := now() + v_days + (v_until - now()) * (private.vip_price(v_level)::float8 / v_price);
  else
    v_until := now() + v_days;
  end if;
  select w.coins into v_coins
  from private.wallet_apply('vip:' || gen_random_uuid(), array[
    private.wallet_move(p_user => v_uid, p_kind => 'vip', p_coins => -v_price, p_note => 'VIP ' || p_level)]) w
  where w.user_id = v_uid;
  update public.profiles p set vip_level = p_level, vip_until = v_until where p.id = v_uid;
  return jsonb_build_object('vip_level', p_level, 'vip_until', v_until, 'coins', v_coins);
end;
$$;

-- RPCs: store -----------------------------------------------------------------------------------------

-- Buys an item on sale at `p_price`, the price the user confirmed: owned for its `days`, counted from
-- the current expiry while it runs (else from now); an item in use has its until-date extended with it.
-- { item_id, expires_at, coins }. Refusals: "item_not_found", "not_on_sale", "price_changed",
-- "insufficient_balance".
create or replace function public.buy_item(p_item text, p_price numeric default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_item public.store_items;
  v_expires timestamptz;
  v_coins bigint;
begin
  perform private.assert_not_maintenance();
  select * into v_item from public.store_items s where s.id = p_item;
  if not found then
    raise exception 'item_not_found';
  end if;
  if not v_item.active then
    raise exception 'not_on_sale';
  end if;
  perform private.assert_confirmed_price(p_price, v_item.price);
  select w.coins into v_coins
  from private.wallet_apply('store:' || gen_random_uuid(), array[
    private.wallet_move(p_user => v_uid, p_kind => 'store', p_coins => -v_item.price::bigint, p_note => v_item.id)]) w
  where w.user_id = v_uid;
  -- the wallet lock taken above keeps one user's purchases in line
  insert into public.user_items as u (user_id, item_id, expires_at)
  values (v_uid, v_item.id, now() + make_interval(days => v_item.days))
  on conflict (user_id, item_id)
  do update set expires_at = greatest(u.expires_at, now()) + make_interval(days => v_item.days)
  returning u.expires_at into v_expires;
  if v_item.kind = 'frame' then
    update public.profiles p set frame_until = v_expires where p.id = v_uid and p.frame_id = v_item.id;
  else
    update public.profiles p set entrance_until = v_expires where p.id = v_uid and p.entrance_id = v_item.id;
  end if;
  return jsonb_build_object('item_id', v_item.id, 'expires_at', v_expires, 'coins', v_coins);
end;
$$;

-- Puts an owned, unexpired item in use for its kind, until it expires ("not_owned" otherwise); an item
-- taken off sale may still be used while owned. Answers { kind, item_id, until }.
create or replace function public.equip_item(p_item text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_kind text;
  v_expires timestamptz;
begin
  select s.kind, u.expires_at into v_kind, v_expires
  from public.user_items u join public.store_items s on s.id = u.item_id
  where u.user_id = v_uid and u.item_id = p_item and u.expires_at > now();
  if not found then
    raise exception 'not_owned';
  end if;
  if v_kind = 'frame' then
    update public.profiles p set frame_id = p_item, frame_until = v_expires where p.id = v_uid;
  else
    update public.profiles p set entrance_id = p_item, entrance_until = v_expires where p.id = v_uid;
  end if;
  return jsonb_build_object('kind', v_kind, 'item_id', p_item, 'until', v_expires);
end;
$$;

-- Takes off the item in use of a kind ("frame" or "entrance", else "invalid_kind").
create or replace function public.unequip_item(p_kind text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  if p_kind = 'frame' then
    update public.profiles p set frame_id = null, frame_until = null where p.id = v_uid;
  elsif p_kind = 'entrance' then
    update public.profiles p set entrance_id = null, entrance_until = null where p.id = v_uid;
  else
    raise exception 'invalid_kind';
  end if;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.daily_claims, public.reward_tasks, public.task_claims, public.invites,
  public.invite_devices from public, anon, authenticated;
-- the service role keeps the task list and reads the rest
grant all on table public.reward_tasks to service_role;
grant select on table public.daily_claims, public.task_claims, public.invites, public.invite_devices to service_role;

revoke execute on function private.reward_day(), private.reward_day_start(), private.daily_rewards(),
  private.daily_streak(uuid, integer), private.task_progress(uuid, text, timestamptz), private.vip_price(integer),
  private.assert_confirmed_price(numeric, bigint), private.settle_invite(uuid, uuid),
  public.daily_status(), public.claim_daily(), public.my_tasks(text), public.claim_task(text),
  public.my_invites(), public.redeem_invite(numeric), public.buy_vip(integer, numeric),
  public.buy_item(text, numeric), public.equip_item(text), public.unequip_item(text),
  public.agent_transfer(bigint, numeric, text)
  from public, anon, authenticated, service_role;
grant execute on function public.daily_status(), public.claim_daily(), public.my_tasks(text),
  public.claim_task(text), public.my_invites(), public.redeem_invite(numeric), public.buy_vip(integer, numeric),
  public.buy_item(text, numeric), public.equip_item(text), public.unequip_item(text),
  public.agent_transfer(bigint, numeric, text) to authenticated;

-- settings and tasks of this subsystem ----------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('rewards_day_offset_minutes', '180', 'A business day (check-in, tasks, invite caps) runs midnight to midnight at UTC plus this many minutes (default 180)'),
  ('daily_cycle_days', '7', 'Days in the check-in cycle, 1-30 (default 7)'),
  ('daily_reward_1', '100', 'Check-in coins on day 1 of the cycle (default 100)'),
  ('daily_reward_2', '200', 'Check-in coins on day 2 (default 200)'),
  ('daily_reward_3', '300', 'Check-in coins on day 3 (default 300)'),
  ('daily_reward_4', '400', 'Check-in coins on day 4 (default 400)'),
  ('daily_reward_5', '500', 'Check-in coins on day 5 (default 500)'),
  ('daily_reward_6', '700', 'Check-in coins on day 6 (default 700)'),
  ('daily_reward_7', '1000', 'Check-in coins on day 7 and any later day of a longer cycle (default 1000)'),
  ('invite_reward_invitee', '500', 'Coins an invited user gets on entering the inviter''s id, once per device (default 500)'),
  ('invite_reward_inviter', '2000', 'Coins the inviter gets on the invited user''s first agent recharge (default 2000)'),
  ('invite_redeem_days', '7', 'Days after sign-up during which an inviter''s id may be entered (default 7)'),
  ('invite_inviter_daily_max', '10', 'Most inviter rewards one user gets a business day (default 10)'),
  ('invite_inviter_monthly_max', '100', 'Most inviter rewards one user gets a calendar month (default 100)'),
  ('vip_price_1', '30000', 'Coins for VIP 1 (default 30000)'),
  ('vip_price_2', '100000', 'Coins for VIP 2 (default 100000)'),
  ('vip_price_3', '300000', 'Coins for VIP 3 (default 300000)'),
  ('vip_days', '30', 'Days one VIP purchase gives (default 30)')
on conflict (key) do nothing;

insert into public.reward_tasks (key, kind, title_ar, title_en, title_tr, target, reward, sort) values
  ('watch_3', 'watch', 'شاهد 3 بثوث مباشرة', 'Watch 3 live streams', '3 canlı yayın izle', 3, 100, 1),
  ('gift_1', 'gift', 'أرسل هدية واحدة', 'Send a gift', 'Bir hediye gönder', 1, 200, 2),
  ('follow_2', 'follow', 'تابع مستخدمَين', 'Follow 2 users', '2 kullanıcıyı takip et', 2, 100, 3)
on conflict (key) do nothing;
