-- Wallet: the money core every balance change passes through (wallet_apply), the ledger it writes, the
-- audit that compares wallets with their ledgers, and the catalogue tables the money acts sell from
-- (gifts and their lucky prizes, store items, recharge tiers), coin agents and withdrawal requests.
--
-- The rules of the core:
-- - A balance changes only inside wallet_apply, which writes one ledger row per move in the same
--   transaction; guard triggers refuse any other change to balances or totals, and any ledger row
--   written elsewhere. So the sum of a user's ledger rows equals their wallet at every commit.
-- - The wallets of one call are locked in user id order before any balance is read, so concurrent acts
--   on overlapping wallets queue instead of deadlocking.
-- - A call that would take any balance below zero changes nothing and raises "insufficient_balance".
-- - Clients cannot execute it; money acts are security definer RPCs that check the caller and their
--   own rules, then make one call.

-- types -----------------------------------------------------------------------------------------------

-- One change to one wallet: signed coin and diamond amounts under one ledger kind. Build it with the
-- wallet_move() function below, which names every field.
create type public.wallet_move as (
  user_id uuid,
  kind text,
  coins bigint,
  diamonds bigint,
  counterparty_id uuid,
  note text
);

-- tables ----------------------------------------------------------------------------------------------

-- What can move money. A new money act that needs a new kind inserts it here in its own migration.
create table public.ledger_kinds (
  kind text primary key check (kind ~ '^[a-z][a-z0-9_]{0,39}$'),
  description text not null
);

create table public.wallet_ledger (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.wallets (user_id) on delete cascade,
  kind text not null references public.ledger_kinds (kind),
  coins bigint not null default 0,
  diamonds bigint not null default 0,
  note text check (char_length(note) <= 500),
  counterparty_id uuid,
  -- what the entry belongs to ("gift:<id>", "withdrawal:<id>", a client's request key, …); a
  -- (ref, user, kind) triple is written once, so a retried act cannot repeat
  ref text check (char_length(ref) between 1 and 200),
  created_at timestamptz not null default now(),
  constraint wallet_ledger_moves_money check (coins <> 0 or diamonds <> 0),
  constraint wallet_ledger_counterparty_id_fkey foreign key (counterparty_id)
    references public.profiles (id) on delete set null
);

-- The gift catalogue. `tier` "small" plays a banner only, "luxury" the longest effect, anything else
-- the normal effect. A gift with an owner is listed only for that receiver.
create table public.gifts (
  id text primary key check (id ~ '^[a-z0-9_]{1,40}$'),
  name text not null check (char_length(name) between 1 and 40),
  icon text not null check (char_length(icon) between 1 and 16),
  price integer not null check (price > 0),
  tier text not null default 'normal' check (tier ~ '^[a-z]{1,20}$'),
  lucky boolean not null default false,
  image_url text check (image_url ~* '^https?://'),
  sound_url text check (sound_url ~* '^https?://'),
  owner_id uuid,
  sort integer not null default 0,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint gifts_owner_id_fkey foreign key (owner_id) references public.profiles (id) on delete cascade
);

-- The outcomes of a lucky gift: the sender wins back multiplier × the coins paid, drawn by weight. A
-- multiplier of 0 is the share of sends that win nothing, so the weights are the true odds.
create table public.lucky_prizes (
  id integer generated always as identity primary key,
  multiplier numeric(10, 2) not null check (multiplier >= 0),
  weight integer not null check (weight > 0),
  constraint lucky_prizes_multiplier_key unique (multiplier)
);

create table public.store_items (
  id text primary key check (id ~ '^[a-z0-9_]{1,40}$'),
  kind text not null check (kind in ('frame', 'entrance')),
  name text not null check (char_length(name) between 1 and 40),
  icon text not null check (char_length(icon) between 1 and 16),
  color text check (color ~ '^#[0-9A-Fa-f]{6}$'),
  price integer not null check (price > 0),
  days integer not null check (days > 0),
  active boolean not null default true,
  sort integer not null default 0
);

-- Items a user owns until `expires_at`; buying again extends it.
create table public.user_items (
  user_id uuid not null references public.profiles (id) on delete cascade,
  item_id text not null references public.store_items (id),
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (user_id, item_id)
);

-- Recharge ("noble") levels: a user's `recharge_level` is the highest level whose `min_coins` their
-- lifetime recharge (`wallets.total_recharged`) has reached.
create table public.recharge_tiers (
  level integer primary key check (level > 0),
  name text not null check (char_length(name) between 1 and 40),
  min_coins bigint not null unique check (min_coins > 0),
  badge text not null check (char_length(badge) between 1 and 16),
  perks text not null default ''
);

create table public.coin_agents (
  user_id uuid primary key,
  -- free text as the agent gave it; the app keeps the digits
  whatsapp text not null default '' check (char_length(whatsapp) <= 40),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint coin_agents_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);

create table public.withdrawals (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  diamonds bigint not null check (diamonds > 0),
  method text not null check (method in ('sham_cash', 'usdt', 'agency')),
  account text not null check (char_length(account) between 1 and 200),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  -- staff's answer, shown to nobody else
  review_note text check (char_length(review_note) <= 500),
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

create index wallet_ledger_user on public.wallet_ledger (user_id, id desc);
create index wallet_ledger_counterparty on public.wallet_ledger (counterparty_id) where counterparty_id is not null;
create unique index wallet_ledger_ref on public.wallet_ledger (ref, user_id, kind) where ref is not null;
create index gifts_sort on public.gifts (sort);
create index gifts_owner on public.gifts (owner_id) where owner_id is not null;
create index store_items_sort on public.store_items (sort);
create index user_items_item on public.user_items (item_id);
create index coin_agents_created on public.coin_agents (created_at) where active;
create index withdrawals_user on public.withdrawals (user_id, id desc);
create index withdrawals_pending on public.withdrawals (created_at) where status = 'pending';
create index withdrawals_reviewer on public.withdrawals (reviewed_by) where reviewed_by is not null;

-- triggers --------------------------------------------------------------------------------------------

-- Balances and totals change only through wallet_apply, which raises the transaction-local flag
-- "zavro.wallet_core" while it writes (a failed statement rolls the flag back); a wallet is created empty.
create or replace function private.wallets_guard()
returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if (new.coins, new.diamonds, new.total_recharged, new.total_sent, new.total_received) <> (0, 0, 0, 0, 0) then
      raise exception 'wallet_core_only';
    end if;
  elsif (new.user_id, new.coins, new.diamonds, new.total_recharged, new.total_sent, new.total_received)
        is distinct from
        (old.user_id, old.coins, old.diamonds, old.total_recharged, old.total_sent, old.total_received)
        and coalesce(current_setting('zavro.wallet_core', true), '') <> 'on' then
    raise exception 'wallet_core_only';
  end if;
  return new;
end;
$$;

create trigger wallets_guard
  before insert or update on public.wallets
  for each row execute function private.wallets_guard();

-- Ledger rows are written by wallet_apply only and never rewritten; the one change allowed is the
-- counterparty going null when that account is deleted.
create or replace function private.wallet_ledger_guard()
returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if coalesce(current_setting('zavro.wallet_core', true), '') <> 'on' then
      raise exception 'wallet_core_only';
    end if;
  elsif (new.id, new.user_id, new.kind, new.coins, new.diamonds, new.note, new.ref, new.created_at)
        is distinct from
        (old.id, old.user_id, old.kind, old.coins, old.diamonds, old.note, old.ref, old.created_at)
        or new.counterparty_id is not null and new.counterparty_id is distinct from old.counterparty_id then
    raise exception 'wallet_core_only';
  end if;
  return new;
end;
$$;

create trigger wallet_ledger_guard
  before insert or update on public.wallet_ledger
  for each row execute function private.wallet_ledger_guard();

-- helper functions ------------------------------------------------------------------------------------

-- A move with every field named, e.g.
--   private.wallet_move(p_user => v_uid, p_kind => 'gift_sent', p_coins => -v_cost, p_counterparty => p_receiver)
create or replace function private.wallet_move(
  p_user uuid,
  p_kind text,
  p_coins bigint default 0,
  p_diamonds bigint default 0,
  p_counterparty uuid default null,
  p_note text default null
)
returns public.wallet_move
language sql immutable set search_path = ''
as $$
  select row(p_user, p_kind, p_coins, p_diamonds, p_counterparty, p_note)::public.wallet_move
$$;

-- The wealth or charm level of a lifetime total: level L starts at `level_coins_step` × L², up to
-- `level_max` (defaults 100 and 150, the same formula as the app's levels screen).
create or replace function private.level_for_total(p_total bigint)
returns integer
language sql stable set search_path = ''
as $$
  select least(
    floor(sqrt(greatest(p_total, 0)::numeric / greatest(private.setting_num('level_coins_step', 100), 1))),
    greatest(private.setting_int('level_max', 150), 0)
  )::integer
$$;

-- The money core. Applies every move in one go and returns the changed wallets as they now stand.
-- - A move's amounts are signed; a move changing nothing, an unknown kind, a missing user or two
--   moves of one user under one kind are refused ("invalid_move", "invalid_kind", "user_not_found").
-- - Balances are checked per wallet after all its moves ("insufficient_balance"); nothing changes on
--   a refusal.
-- - `p_ref` ties the rows to what they belong to; a (ref, user, kind) already in the ledger is
--   refused with "duplicate_ref", so an act keyed by a client's request id cannot run twice.
-- - Totals follow the kinds: "recharge" credits add to total_recharged, "gift_sent" debits to
--   total_sent and "gift_received" diamonds to total_received; the user's recharge level and wealth
--   and charm levels rise with them (never fall).
create or replace function private.wallet_apply(p_ref text, p_moves public.wallet_move[])
returns setof public.wallets
language plpgsql volatile set search_path = ''
as $$
declare
  v_users uuid[];
  v_locked integer;
begin
  -- Money stands still while the operators work: every client's act is refused with "maintenance";
  -- operator functions and jobs, which run without a signed-in user, pass.
  if auth.uid() is not null then
    perform private.assert_not_maintenance();
  end if;
  if p_moves is null or cardinality(p_moves) = 0 or exists (
    select 1 from unnest(p_moves) m
    where m.user_id is null or m.kind is null or m.coins is null or m.diamonds is null
       or (m.coins = 0 and m.diamonds = 0)
  ) or exists (
    select 1 from unnest(p_moves) m group by m.user_id, m.kind having count(*) > 1
  ) then
    raise exception 'invalid_move';
  end if;
  if exists (
    select 1 from unnest(p_moves) m where not exists (select 1 from public.ledger_kinds k where k.kind = m.kind)
  ) then
    raise exception 'invalid_kind';
  end if;

  select array_agg(distinct m.user_id) into v_users from unnest(p_moves) m;
  -- one lock order for every caller: by user id
  perform 1 from public.wallets w where w.user_id = any (v_users) order by w.user_id for update;
  get diagnostics v_locked = row_count;
  if v_locked <> cardinality(v_users) then
    raise exception 'user_not_found';
  end if;

  if p_ref is not null and exists (
    select 1 from public.wallet_ledger l join unnest(p_moves) m on m.user_id = l.user_id and m.kind = l.kind
    where l.ref = p_ref
  ) then
    raise exception 'duplicate_ref';
  end if;

  if exists (
    select 1 from public.wallets w
    join (select m.user_id, sum(m.coins) as coins, sum(m.diamonds) as diamonds
          from unnest(p_moves) m group by m.user_id) d on d.user_id = w.user_id
    where w.coins + d.coins < 0 or w.diamonds + d.diamonds < 0
  ) then
    raise exception 'insufficient_balance';
  end if;

  perform set_config('zavro.wallet_core', 'on', true);
  insert into public.wallet_ledger (user_id, kind, coins, diamonds, note, counterparty_id, ref)
  select m.user_id, m.kind, m.coins, m.diamonds, left(nullif(m.note, ''), 500), m.counterparty_id, p_ref
  from unnest(p_moves) with ordinality as m
  order by m.ordinality;

  with d as (
    select m.user_id,
           sum(m.coins) as coins,
           sum(m.diamonds) as diamonds,
           coalesce(sum(m.coins) filter (where m.kind = 'recharge' and m.coins > 0), 0) as recharged,
           coalesce(sum(-m.coins) filter (where m.kind = 'gift_sent' and m.coins < 0), 0) as sent,
           coalesce(sum(m.diamonds) filter (where m.kind = 'gift_received' and m.diamonds > 0), 0) as received
    from unnest(p_moves) m
    group by m.user_id
  )
  update public.wallets w
  set coins = w.coins + d.coins,
      diamonds = w.diamonds + d.diamonds,
      total_recharged = w.total_recharged + d.recharged,
      total_sent = w.total_sent + d.sent,
      total_received = w.total_received + d.received,
      updated_at = now()
  from d
  where w.user_id = d.user_id;
  perform set_config('zavro.wallet_core', '', true);

  -- only rows whose level rises are written (and locked)
  with l as (
    select w.user_id,
           coalesce((select max(t.level) from public.recharge_tiers t where t.min_coins <= w.total_recharged), 0)
             as recharge_level,
           private.level_for_total(w.total_sent) as user_level,
           private.level_for_total(w.total_received) as host_level
    from public.wallets w
    where w.user_id = any (v_users)
  )
  update public.profiles p
  set recharge_level = greatest(p.recharge_level, l.recharge_level),
      user_level = greatest(p.user_level, l.user_level),
      host_level = greatest(p.host_level, l.host_level)
  from l
  where p.id = l.user_id
    and (p.recharge_level < l.recharge_level or p.user_level < l.user_level or p.host_level < l.host_level);

  return query select w.* from public.wallets w where w.user_id = any (v_users) order by w.user_id;
exception
  when unique_violation then
    -- two calls with one ref racing past the check above
    raise exception 'duplicate_ref';
end;
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.ledger_kinds enable row level security;
alter table public.wallet_ledger enable row level security;
alter table public.gifts enable row level security;
alter table public.lucky_prizes enable row level security;
alter table public.store_items enable row level security;
alter table public.user_items enable row level security;
alter table public.recharge_tiers enable row level security;
alter table public.coin_agents enable row level security;
alter table public.withdrawals enable row level security;

-- ledger_kinds has no client policy.
create policy "wallet_ledger: owner reads" on public.wallet_ledger
  for select to authenticated using (user_id = (select auth.uid()));

create policy "gifts: signed-in users read the gifts on offer" on public.gifts
  for select to authenticated using (active);

create policy "lucky_prizes: signed-in users read" on public.lucky_prizes
  for select to authenticated using (true);

-- inactive items too: a frame bought before it left the store is still drawn
create policy "store_items: signed-in users read" on public.store_items
  for select to authenticated using (true);

create policy "user_items: owner reads" on public.user_items
  for select to authenticated using (user_id = (select auth.uid()));

create policy "recharge_tiers: signed-in users read" on public.recharge_tiers
  for select to authenticated using (true);

create policy "coin_agents: signed-in users read active agents" on public.coin_agents
  for select to authenticated using (active);

create policy "withdrawals: owner reads" on public.withdrawals
  for select to authenticated using (user_id = (select auth.uid()));

-- RPCs ------------------------------------------------------------------------------------------------

-- Wallets whose balances differ from the sum of their ledger rows (and ledger rows without a
-- wallet); empty while the books hold. For the service role's checks.
create or replace function public.wallet_audit()
returns table (user_id uuid, coins bigint, diamonds bigint, ledger_coins bigint, ledger_diamonds bigint)
language sql stable security definer set search_path = ''
as $$
  select coalesce(w.user_id, l.user_id), w.coins, w.diamonds,
         coalesce(l.coins, 0)::bigint, coalesce(l.diamonds, 0)::bigint
  from public.wallets w
  full join (
    select g.user_id, sum(g.coins) as coins, sum(g.diamonds) as diamonds
    from public.wallet_ledger g group by g.user_id
  ) l on l.user_id = w.user_id
  where w.user_id is null or w.coins <> coalesce(l.coins, 0) or w.diamonds <> coalesce(l.diamonds, 0)
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.ledger_kinds, public.wallet_ledger, public.gifts, public.lucky_prizes,
  public.store_items, public.user_items, public.recharge_tiers, public.coin_agents, public.withdrawals
  from public, anon, authenticated;
grant select on table public.wallet_ledger, public.gifts, public.lucky_prizes, public.store_items,
  public.user_items, public.recharge_tiers, public.coin_agents, public.withdrawals to authenticated;
-- the service role reads the books and keeps the catalogues; it moves money through acts like anyone
grant select on table public.ledger_kinds, public.wallet_ledger to service_role;
grant all on table public.gifts, public.lucky_prizes, public.store_items, public.user_items,
  public.recharge_tiers, public.coin_agents, public.withdrawals to service_role;
revoke all on sequence public.wallet_ledger_id_seq, public.lucky_prizes_id_seq, public.withdrawals_id_seq
  from public, anon, authenticated;
grant usage on sequence public.lucky_prizes_id_seq, public.withdrawals_id_seq to service_role;

revoke execute on function private.wallets_guard(), private.wallet_ledger_guard(),
  private.wallet_move(uuid, text, bigint, bigint, uuid, text), private.level_for_total(bigint),
  private.wallet_apply(text, public.wallet_move[]), public.wallet_audit()
  from public, anon, authenticated, service_role;
grant execute on function public.wallet_audit() to service_role;

-- settings and kinds of this subsystem ----------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('level_coins_step', '100', 'Wealth and charm level L starts at this × L² of lifetime gifts sent (coins) or received (diamonds) (default 100)'),
  ('level_max', '150', 'Highest wealth and charm level (default 150)'),
  ('exchange_coins_per_diamond', '1', 'Coins one diamond buys in an exchange (default 1)'),
  ('withdraw_min_diamonds', '1000', 'Fewest diamonds one withdrawal request may take (default 1000)')
on conflict (key) do nothing;

insert into public.ledger_kinds (kind, description) values
  ('recharge', 'Coins bought from a coin agent (adds to total_recharged)'),
  ('agent_out', 'An agent''s coins transferred to a user'),
  ('bonus', 'Bonus coins given with a recharge'),
  ('gift_sent', 'Coins paid for a gift (adds to total_sent)'),
  ('gift_received', 'Diamonds earned from a gift received (adds to total_received)'),
  ('lucky_win', 'Coins won back by a lucky gift'),
  ('withdrawal', 'Diamonds taken by a withdrawal request'),
  ('withdrawal_refund', 'Diamonds returned when a withdrawal request is rejected'),
  ('exchange', 'Diamonds exchanged for coins (both in one row)'),
  ('adjustment', 'A correction made by staff'),
  ('vip', 'Coins paid for a VIP subscription'),
  ('family_create', 'Coins paid to create a family'),
  ('task', 'A task reward'),
  ('daily', 'A daily login reward'),
  ('invite', 'An invitation reward'),
  ('store', 'Coins paid for a store item'),
  ('game', 'Coins staked or won in a game')
on conflict (kind) do nothing;

-- Recharge levels: lifetime coins recharged from agents.
insert into public.recharge_tiers (level, name, min_coins, badge, perks) values
  (1, 'Knight', 10000, '🛡️', 'Noble badge next to your name'),
  (2, 'Baron', 50000, '🥉', 'Noble badge; highlighted entrance'),
  (3, 'Viscount', 150000, '🥈', 'Noble badge; highlighted entrance'),
  (4, 'Count', 500000, '🥇', 'Noble badge; highlighted entrance; priority support'),
  (5, 'Marquis', 1500000, '💠', 'Noble badge; highlighted entrance; priority support'),
  (6, 'Duke', 5000000, '👑', 'Noble badge; highlighted entrance; priority support'),
  (7, 'King', 15000000, '🐉', 'Noble badge; highlighted entrance; priority support')
on conflict (level) do nothing;

-- Lucky gift outcomes: 10,000 weight in all; a coin sent on a lucky gift returns 0.52 on average.
insert into public.lucky_prizes (multiplier, weight) values
  (0, 8300), (1, 1000), (2, 400), (5, 200), (10, 80), (50, 15), (100, 4), (500, 1)
on conflict (multiplier) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- (wallets is in it since the accounts migration; nothing here is followed over realtime)
