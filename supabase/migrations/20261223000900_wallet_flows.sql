-- Wallet flows: the money acts users and staff run on the money core (wallet_apply). Coins enter through
-- coin agents, whose stock only staff fund (wallet_adjust, ledger kind "adjustment"); an agent transfers
-- from that stock to a user's short id (agent_transfer), with the recharge bonuses on top. Diamonds leave
-- through withdrawal requests that staff review (request_withdrawal, review_withdrawal) or turn into
-- coins (exchange_diamonds). The package price list the recharge screen shows lives here too.
--
-- Every act is one function making at most one wallet_apply call, so the books hold by construction;
-- the limits, rates and bonuses are app_settings keys (docs/settings.md).

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- The price list of agent packages, for information: agents transfer any amount. A transfer of exactly
-- a package's coins pays that package's `bonus_coins` on top (see agent_transfer).
create table public.recharge_packages (
  id text primary key check (id ~ '^[a-z0-9_]{1,40}$'),
  coins bigint not null check (coins > 0),
  -- shown unchanged, e.g. "$10" or "10 USDT"
  price text not null check (char_length(price) between 1 and 40),
  bonus_coins bigint not null default 0 check (bonus_coins >= 0),
  tag text check (char_length(tag) <= 20),
  active boolean not null default true,
  sort integer not null default 0
);

-- One row per agent_lookup call, for its rate limit (rows older than a day are dropped as it runs).
create table public.agent_lookups (
  id bigint generated always as identity primary key,
  agent_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

-- one package per amount, so a transfer matches at most one package bonus
create unique index recharge_packages_coins on public.recharge_packages (coins) where active;
create index recharge_packages_sort on public.recharge_packages (sort);
create index agent_lookups_agent on public.agent_lookups (agent_id, created_at);
-- the rate limits and the agents' daily limit count a user's recent rows of one kind
create index wallet_ledger_user_kind_time on public.wallet_ledger (user_id, kind, created_at);

-- helper functions ------------------------------------------------------------------------------------

-- A whole amount of at least 1 and at most 10^15 (well inside bigint), else "invalid_amount".
create or replace function private.whole_amount(p_amount numeric)
returns bigint
language plpgsql immutable set search_path = ''
as $$
begin
  if p_amount is null or p_amount < 1 or p_amount > 1e15 or p_amount <> trunc(p_amount) then
    raise exception 'invalid_amount';
  end if;
  return p_amount::bigint;
end;
$$;

-- A percent setting clamped to 0..100.
create or replace function private.setting_percent(p_key text)
returns numeric
language sql stable set search_path = ''
as $$
  select least(greatest(private.setting_num(p_key, 0), 0), 100)
$$;

-- The running promotion's percent, 0 when none runs. It runs while `promo_bonus_percent` is above 0 and
-- `promo_until` is empty or not yet a day past: a date ("2026-12-31") runs to the end of that day in
-- universal time, as the app reads it; a text that is no time ends the promotion.
create or replace function private.promo_percent()
returns numeric
language plpgsql stable set search_path = ''
as $$
declare
  v_percent numeric := private.setting_percent('promo_bonus_percent');
  v_until text;
  v_end timestamptz;
begin
  if v_percent <= 0 then
    return 0;
  end if;
  select btrim(s.value #>> '{}') into v_until from public.app_settings s where s.key = 'promo_until';
  if coalesce(v_until, '') = '' then
    return v_percent;
  end if;
  begin
    if v_until ~ '^\d{4}-\d{2}-\d{2}$' then
      v_end := v_until::date::timestamp at time zone 'UTC';
    else
      v_end := v_until::timestamptz;
    end if;
  exception when others then
    return 0;
  end;
  return case when v_end + interval '1 day' > now() then v_percent else 0 end;
end;
$$;

-- The bonus on a transfer of `p_amount` coins: the first-recharge percent (capped at
-- `first_recharge_bonus_max_coins`) when `p_first`, the running promotion's percent (capped at
-- `promo_bonus_max_coins`) and the bonus of the package of exactly that amount. They stack.
create or replace function private.recharge_bonus(p_amount bigint, p_first boolean)
returns table (bonus bigint, note text)
language sql stable set search_path = ''
as $$
  with parts as (
    select
      case when p_first then least(floor(p_amount * private.setting_percent('first_recharge_bonus_percent') / 100),
                                   greatest(private.setting_num('first_recharge_bonus_max_coins', 100000), 0))
           else 0 end::bigint as first,
      least(floor(p_amount * private.promo_percent() / 100),
            greatest(private.setting_num('promo_bonus_max_coins', 100000), 0))::bigint as promo,
      coalesce((select k.bonus_coins from public.recharge_packages k where k.active and k.coins = p_amount), 0)
        as package
  )
  select first + promo + package,
         nullif(concat_ws(' + ',
                          case when first > 0 then 'first recharge ' || first end,
                          case when promo > 0 then 'promotion ' || promo end,
                          case when package > 0 then 'package ' || package end), '')
  from parts
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.recharge_packages enable row level security;
alter table public.agent_lookups enable row level security;

create policy "recharge_packages: signed-in users read the packages on offer" on public.recharge_packages
  for select to authenticated using (active);
-- agent_lookups has no client policy.

-- RPCs ------------------------------------------------------------------------------------------------

-- The user with a short id, for an active coin agent about to transfer: { name, short_id, avatar_url },
-- or null when there is none. Others get "not_allowed"; more than `agent_lookup_per_minute` look-ups a
-- minute give "rate_limited", so short ids cannot be walked to list the users.
create or replace function public.agent_lookup(p_short_id bigint)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_found jsonb;
begin
  perform private.assert_not_maintenance();
  if not exists (select 1 from public.coin_agents a where a.user_id = v_uid and a.active) then
    raise exception 'not_allowed';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('agent_lookup:' || v_uid, 0));
  delete from public.agent_lookups l where l.agent_id = v_uid and l.created_at < now() - interval '1 day';
  if (select count(*) from public.agent_lookups l
      where l.agent_id = v_uid and l.created_at > now() - interval '1 minute')
     >= private.setting_int('agent_lookup_per_minute', 30) then
    raise exception 'rate_limited';
  end if;
  insert into public.agent_lookups (agent_id) values (v_uid);

  select jsonb_build_object('name', p.display_name, 'short_id', p.short_id, 'avatar_url', p.avatar_url)
  into v_found
  from public.profiles p
  where p.short_id = p_short_id;
  return v_found;
end;
$$;

-- Asks for a payout of the caller's diamonds (open_withdrawal): the diamonds are held until staff
-- review the request. Signed-in, unbanned callers only. Answers the request row.
create or replace function public.request_withdrawal(p_diamonds numeric, p_method text, p_account text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_row public.withdrawals;
begin
  perform private.assert_not_maintenance();
  v_row := private.open_withdrawal(v_uid, p_diamonds, p_method, p_account);
  return jsonb_build_object('id', v_row.id, 'diamonds', v_row.diamonds, 'method', v_row.method,
                            'status', v_row.status, 'created_at', v_row.created_at);
end;
$$;

-- Exchanges `p_diamonds` of the caller's diamonds for ⌊diamonds × `exchange_coins_per_diamond`⌋ coins
-- (a fractional rate allowed; not above 0 counts as 1, as the app reads it), one "exchange" ledger row
-- holding both changes. At most `exchange_per_minute` a minute ("rate_limited"); an amount buying no
-- coin is "invalid_amount". Answers the new { coins, diamonds }.
create or replace function public.exchange_diamonds(p_diamonds numeric)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_diamonds bigint := private.whole_amount(p_diamonds);
  v_rate numeric := private.setting_num('exchange_coins_per_diamond', 1);
  v_coins bigint;
  v_wallet public.wallets;
begin
  perform private.assert_not_maintenance();
  if v_rate <= 0 then
    v_rate := 1;
  end if;
  v_coins := floor(v_diamonds * v_rate);
  if v_coins < 1 then
    raise exception 'invalid_amount';
  end if;
  -- the user's exchanges queue here, so the rate limit holds when they race
  perform 1 from public.wallets w where w.user_id = v_uid for update;
  if (select count(*) from public.wallet_ledger l
      where l.user_id = v_uid and l.kind = 'exchange' and l.created_at > now() - interval '1 minute')
     >= private.setting_int('exchange_per_minute', 10) then
    raise exception 'rate_limited';
  end if;
  select * into v_wallet from private.wallet_apply(null, array[
    private.wallet_move(p_user => v_uid, p_kind => 'exchange', p_coins => v_coins, p_diamonds => -v_diamonds,
                       p_note => v_diamonds || ' × ' || v_rate)]);
  return jsonb_build_object('coins', v_wallet.coins, 'diamonds', v_wallet.diamonds);
end;
$$;

-- Staff's stock and corrections (service role): adds the signed amounts to a user's wallet under the
-- ledger kind "adjustment" with a reason (`p_note`, 1-500 characters, else "invalid_note"). A `p_ref`
-- makes it run once: the same ref again is "duplicate_ref". Coin agents' stock comes only from here.
-- Answers the new { coins, diamonds }.
create or replace function public.wallet_adjust(
  p_user uuid,
  p_coins bigint,
  p_diamonds bigint,
  p_note text,
  p_ref text default null
)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_wallet public.wallets;
begin
  if char_length(btrim(coalesce(p_note, ''))) not between 1 and 500 then
    raise exception 'invalid_note';
  end if;
  select * into v_wallet from private.wallet_apply('adjustment:' || coalesce(p_ref, gen_random_uuid()::text), array[
    private.wallet_move(p_user => p_user, p_kind => 'adjustment', p_coins => coalesce(p_coins, 0),
                       p_diamonds => coalesce(p_diamonds, 0), p_note => btrim(p_note))]);
  return jsonb_build_object('coins', v_wallet.coins, 'diamonds', v_wallet.diamonds);
end;
$$;

-- Staff's answer to a pending withdrawal (service role): approved, or rejected with the held diamonds
-- returned once (ledger "withdrawal_refund" under the request's ref). The request row is locked and
-- must still be pending, so a second review, even a concurrent one, is "already_reviewed"; an unknown
-- id is "not_found". The user gets a "withdrawal_approved" or "withdrawal_rejected" notification.
-- Answers the request as it now stands.
create or replace function public.review_withdrawal(p_id bigint, p_approve boolean, p_note text default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.withdrawals;
begin
  if p_approve is null then
    raise exception 'invalid_review';
  end if;
  select * into v_row from public.withdrawals r where r.id = p_id for update;
  if not found then
    raise exception 'not_found';
  end if;
  if v_row.status <> 'pending' then
    raise exception 'already_reviewed';
  end if;
  update public.withdrawals r
  set status = case when p_approve then 'approved' else 'rejected' end,
      review_note = left(nullif(btrim(p_note), ''), 500),
      reviewed_at = now()
  where r.id = p_id
  returning * into v_row;
  if not p_approve then
    perform private.wallet_apply('withdrawal:' || v_row.id, array[
      private.wallet_move(p_user => v_row.user_id, p_kind => 'withdrawal_refund', p_diamonds => v_row.diamonds,
                         p_note => v_row.review_note)]);
  end if;
  insert into public.notifications (user_id, kind, data)
  values (v_row.user_id, case when p_approve then 'withdrawal_approved' else 'withdrawal_rejected' end,
          jsonb_build_object('withdrawal_id', v_row.id, 'diamonds', v_row.diamonds));
  return jsonb_build_object('id', v_row.id, 'user_id', v_row.user_id, 'diamonds', v_row.diamonds,
                            'method', v_row.method, 'status', v_row.status, 'reviewed_at', v_row.reviewed_at);
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.recharge_packages, public.agent_lookups from public, anon, authenticated;
grant select on table public.recharge_packages to authenticated;
grant all on table public.recharge_packages to service_role;
grant select on table public.agent_lookups to service_role;
revoke all on sequence public.agent_lookups_id_seq from public, anon, authenticated;

revoke execute on function private.whole_amount(numeric), private.setting_percent(text), private.promo_percent(),
  private.recharge_bonus(bigint, boolean),
  public.agent_lookup(bigint),
  public.request_withdrawal(numeric, text, text), public.exchange_diamonds(numeric),
  public.wallet_adjust(uuid, bigint, bigint, text, text), public.review_withdrawal(bigint, boolean, text)
  from public, anon, authenticated, service_role;
grant execute on function public.agent_lookup(bigint),
  public.request_withdrawal(numeric, text, text), public.exchange_diamonds(numeric)
  to authenticated;
grant execute on function public.wallet_adjust(uuid, bigint, bigint, text, text),
  public.review_withdrawal(bigint, boolean, text)
  to service_role;

-- settings and seed rows of this subsystem ------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('first_recharge_bonus_percent', '0', 'Bonus percent of a user''s first recharge, 0-100; 0 for none (default 0)'),
  ('first_recharge_bonus_max_coins', '100000', 'Most coins the first-recharge bonus pays (default 100000)'),
  ('promo_bonus_percent', '0', 'Bonus percent of every recharge while the promotion runs, 0-100; 0 for none (default 0)'),
  ('promo_bonus_max_coins', '100000', 'Most coins the promotion pays on one transfer (default 100000)'),
  ('promo_title', '""', 'Title of the promotion; empty shows the app''s own (default empty)'),
  ('promo_until', '""', 'Last day of the promotion, "YYYY-MM-DD" (UTC); empty for no end (default empty)'),
  ('agent_daily_limit_coins', '10000000', 'Most coins one agent transfers in any 24 hours ("daily_limit") (default 10000000)'),
  ('agent_transfer_per_minute', '20', 'Transfers one agent may make a minute ("rate_limited") (default 20)'),
  ('agent_transfer_repeat_seconds', '30', 'Without a request id, the same amount to the same user again within this many seconds is refused (default 30)'),
  ('agent_lookup_per_minute', '30', 'Look-ups one agent may make a minute ("rate_limited") (default 30)'),
  ('withdraw_max_pending', '3', 'Withdrawal requests one user may have under review at once (default 3)'),
  ('withdraw_account_max', '100', 'Longest payout account text (default 100)'),
  ('exchange_per_minute', '10', 'Exchanges one user may make a minute ("rate_limited") (default 10)')
on conflict (key) do nothing;

insert into public.recharge_packages (id, coins, price, bonus_coins, tag, sort) values
  ('coins_5k', 5000, '$1', 0, null, 10),
  ('coins_25k', 25000, '$5', 500, null, 20),
  ('coins_50k', 50000, '$10', 1500, 'Popular', 30),
  ('coins_125k', 125000, '$25', 5000, null, 40),
  ('coins_250k', 250000, '$50', 12500, 'Best value', 50),
  ('coins_500k', 500000, '$100', 30000, null, 60)
on conflict (id) do nothing;
