-- Gifts: sending a gift in a live room (send_gift), the record of every send, and the lucky draw.
--
-- One send is one transaction: the sender pays price × quantity through the money core, the receiver
-- earns diamonds at `gift_diamonds_per_coin` (`lucky_gift_diamonds_per_coin` for a lucky gift), the room's
-- totals rise, and a lucky gift draws its prize from `lucky_prizes` with a cryptographic random source.
-- The money core keeps the lifetime totals and raises the wealth and charm levels in the same
-- transaction. What other phones see of the gift is the sender's broadcast; the diamonds and the
-- room's totals they read come only from here.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- Every gift sent, as paid. Written by send_gift only; read by nobody through the API. Its id names the
-- send's ledger rows ("room:<room id>:gift:<id>") and its rows drive the per-sender rate limit.
create table public.gift_sends (
  id bigint generated always as identity primary key,
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  gift_id text not null references public.gifts (id),
  qty integer not null check (qty > 0),
  coins bigint not null check (coins > 0),
  diamonds bigint not null check (diamonds >= 0),
  -- the lucky prize's multiplier (null for a gift that is not lucky) and the coins it won
  multiplier numeric(10, 2),
  win bigint not null default 0 check (win >= 0),
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

create index gift_sends_sender on public.gift_sends (sender_id, created_at desc);
create index gift_sends_room on public.gift_sends (room_id, id desc);
create index gift_sends_receiver on public.gift_sends (receiver_id, id desc);
create index gift_sends_gift on public.gift_sends (gift_id);

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- A uniform whole number in [0, p_n) from the server's cryptographic generator (pgcrypto's
-- gen_random_bytes): 48 random bits, redrawn when they fall in the incomplete last block, so every
-- value is exactly as likely as every other.
create or replace function private.random_below(p_n bigint)
returns bigint
language plpgsql volatile set search_path = ''
as $$
declare
  v_space constant bigint := 281474976710656; -- 2^48
  v_limit bigint;
  v bigint;
begin
  if p_n is null or p_n < 1 or p_n > v_space then
    raise exception 'invalid_range';
  end if;
  v_limit := v_space - v_space % p_n;
  loop
    v := ('x' || encode(extensions.gen_random_bytes(6), 'hex'))::bit(48)::bigint;
    exit when v < v_limit;
  end loop;
  return v % p_n;
end;
$$;

-- One lucky draw: a multiplier of `lucky_prizes`, each row as likely as its share of the total weight;
-- 0 when there are no prizes.
create or replace function private.lucky_draw()
returns numeric
language plpgsql volatile set search_path = ''
as $$
declare
  v_total bigint;
  v_pick bigint;
  v_multiplier numeric;
begin
  select coalesce(sum(p.weight), 0) into v_total from public.lucky_prizes p;
  if v_total = 0 then
    return 0;
  end if;
  v_pick := private.random_below(v_total);
  select c.multiplier into v_multiplier
  from (select p.multiplier, sum(p.weight) over (order by p.multiplier) as upto from public.lucky_prizes p) c
  where c.upto > v_pick
  order by c.upto
  limit 1;
  return v_multiplier;
end;
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.gift_sends enable row level security;
-- gift_sends has no client policy.

-- RPCs ------------------------------------------------------------------------------------------------

-- Sends p_qty of gift p_gift to p_receiver in room p_room, and answers { coins, win }: the sender's new
-- coin balance and the coins a lucky gift won (0 when none).
-- Refusals, in the order they are checked:
--   "not_allowed" signed out; "banned" while the sender's ban runs;
--   "invalid_qty" a quantity outside 1..`gift_max_qty`;
--   "gift_not_found" no such gift on offer; "gift_reserved" a gift whose owner is another receiver;
--   "self_gift" the receiver is the sender;
--   "room_not_live" no such room, or it has ended (also when it ends while the send runs);
--   "not_allowed" a ban or a kick from the room keeps the sender out;
--   "invalid_receiver" neither the room's host nor, in an audio room, a user on one of its seats;
--   "rate_limited" `gift_rate_max` sends by this sender within `gift_rate_window_seconds` already;
--   "insufficient_balance" the sender has fewer coins than price × quantity (from the money core).
-- Money: the sender pays price × qty ("gift_sent", counting to total_sent); the receiver earns
-- ⌊paid × rate⌋ diamonds ("gift_received", counting to total_received), where the rate is
-- `gift_diamonds_per_coin`, or `lucky_gift_diamonds_per_coin` for a lucky gift; a send worth less than
-- one diamond earns none and writes no receiver row. The room's gifts_coins rises by the coins paid and,
-- when the receiver is the host, its diamonds_earned by the diamonds. A lucky gift then draws a
-- multiplier and credits ⌊multiplier × paid⌋ coins, at most `lucky_win_max`, as "lucky_win" in a second
-- call of the core, so that a win can never pay for the gift that drew it.
create or replace function public.send_gift(p_room uuid, p_receiver uuid, p_gift text, p_qty integer)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_gift public.gifts;
  v_room public.live_rooms;
  v_cost bigint;
  v_diamonds bigint;
  v_multiplier numeric;
  v_win bigint := 0;
  v_send bigint;
  v_ref text;
  v_note text;
  v_coins bigint;
  v_moves public.wallet_move[];
  v_max integer;
begin
  perform private.assert_not_maintenance();
  if p_qty is null or p_qty < 1 or p_qty > private.setting_int('gift_max_qty', 188) then
    raise exception 'invalid_qty';
  end if;

  select g.* into v_gift from public.gifts g where g.id = p_gift and g.active;
  if not found then
    raise exception 'gift_not_found';
  end if;
  if v_gift.owner_id is not null and v_gift.owner_id is distinct from p_receiver then
    raise exception 'gift_reserved';
  end if;
  if p_receiver = v_uid then
    raise exception 'self_gift';
  end if;

  select r.* into v_room from public.live_rooms r where r.id = p_room and r.status = 'live';
  if not found then
    raise exception 'room_not_live';
  end if;
  if private.room_barred(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  if p_receiver is null or p_receiver <> v_room.host_id and not (
    v_room.mode = 'audio' and exists (
      select 1 from public.live_seats s where s.room_id = p_room and s.user_id = p_receiver
    )
  ) then
    raise exception 'invalid_receiver';
  end if;

  -- one send at a time per sender, so the count below sees every earlier send
  perform pg_advisory_xact_lock(hashtextextended('send_gift:' || v_uid::text, 0));
  v_max := private.setting_int('gift_rate_max', 30);
  if (
    select count(*) from (
      select 1 from public.gift_sends s
      where s.sender_id = v_uid
        and s.created_at > now() - make_interval(secs => greatest(private.setting_int('gift_rate_window_seconds', 10), 0))
      limit greatest(v_max, 0)
    ) recent
  ) >= v_max then
    raise exception 'rate_limited';
  end if;

  v_cost := v_gift.price::bigint * p_qty;
  v_diamonds := floor(v_cost * greatest(
    case when v_gift.lucky then private.setting_num('lucky_gift_diamonds_per_coin', 0.1)
         else private.setting_num('gift_diamonds_per_coin', 0.6) end,
    0));
  if v_gift.lucky then
    v_multiplier := private.lucky_draw();
    v_win := least(floor(v_multiplier * v_cost), greatest(private.setting_num('lucky_win_max', 1000000), 0));
  end if;

  insert into public.gift_sends (room_id, sender_id, receiver_id, gift_id, qty, coins, diamonds, multiplier, win)
  values (p_room, v_uid, p_receiver, v_gift.id, p_qty, v_cost, v_diamonds, v_multiplier, v_win)
  returning id into v_send;
  v_ref := 'room:' || p_room::text || ':gift:' || v_send::text;
  v_note := v_gift.name || ' ×' || p_qty::text;

  v_moves := array[private.wallet_move(p_user => v_uid, p_kind => 'gift_sent', p_coins => -v_cost,
                                      p_counterparty => p_receiver, p_note => v_note)];
  if v_diamonds > 0 then
    v_moves := v_moves || private.wallet_move(p_user => p_receiver, p_kind => 'gift_received',
                                             p_diamonds => v_diamonds, p_counterparty => v_uid, p_note => v_note);
  end if;
  select w.coins into v_coins from private.wallet_apply(v_ref, v_moves) w where w.user_id = v_uid;

  if v_win > 0 then
    select w.coins into v_coins
    from private.wallet_apply(v_ref, array[private.wallet_move(
      p_user => v_uid, p_kind => 'lucky_win', p_coins => v_win, p_note => v_note || ' ×' || trim_scale(v_multiplier)::text)]) w
    where w.user_id = v_uid;
  end if;

  update public.live_rooms r
  set gifts_coins = r.gifts_coins + v_cost,
      diamonds_earned = r.diamonds_earned + case when p_receiver = r.host_id then v_diamonds else 0 end
  where r.id = p_room and r.status = 'live';
  if not found then
    raise exception 'room_not_live';
  end if;

  return jsonb_build_object('coins', v_coins, 'win', v_win);
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.gift_sends from public, anon, authenticated;
grant select on table public.gift_sends to service_role;
revoke all on sequence public.gift_sends_id_seq from public, anon, authenticated;

revoke execute on function private.random_below(bigint), private.lucky_draw(),
  public.send_gift(uuid, uuid, text, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.send_gift(uuid, uuid, text, integer) to authenticated;

-- settings of this subsystem --------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('gift_max_qty', '188', 'Most gifts of one kind in one send (default 188, the panel''s largest quantity)'),
  ('gift_diamonds_per_coin', '0.6', 'Diamonds a receiver earns per coin paid for a gift, rounded down per send (default 0.6)'),
  ('lucky_gift_diamonds_per_coin', '0.1', 'Diamonds a receiver earns per coin paid for a lucky gift (default 0.1)'),
  ('lucky_win_max', '1000000', 'Most coins one lucky draw pays (default 1000000)'),
  ('gift_rate_max', '30', 'Gift sends one sender may make within gift_rate_window_seconds (default 30)'),
  ('gift_rate_window_seconds', '10', 'The window of the gift rate limit, in seconds (default 10)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- (none: phones follow wallets and live_rooms, published with their tables)
