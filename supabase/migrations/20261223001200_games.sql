-- Games: the quick games of chance played for coins (slots, wheel, pick, crash) and Ludo, a free board
-- game inside voice rooms.
--
-- Quick games. Every play is one call of play_game, which decides everything on the server:
-- - who may play (games_lock_reason: the global switch, an account block or ban, the first-recharge
--   gate an operator can lift, an adults-only gate from the birth date), asked again on every play;
-- - the stake (a whole number within the range) and the choice (pick: a winning tile of the game;
--   crash: a target multiplier), the rate limit, the daily net-loss limit and the maximum win per
--   play and per day, counted per user and UTC day in game_days, whose row queues a user's plays;
-- - the outcome, from the cryptographic random source of pgcrypto, with a return to player that
--   equals the game's setting `game_rtp_<game key>` (below 100 %):
--   * slots and wheel: the winning prizes are drawn by weight against a losing share that the setting
--     fixes: with W the winning weights and S = Σ weight × multiplier, a play wins prize i with
--     chance weight_i / (S / RTP), so the expected return is exactly RTP;
--   * pick: the chosen tile of multiplier m wins with chance RTP / m;
--   * crash: the crash point t is RTP / u for u uniform in (0, 1], cut to two decimals and at least 1,
--     so P(point ≥ t) = RTP / t for every target t; a play wins its target when the point reaches it;
-- - the settlement: one move of (win − stake) coins under ledger kind "game" through the money core,
--   in the same transaction as the audit row of the play (game_plays).
--
-- Ludo. One unfinished game per room (a unique partial index); every call locks the game's row and
-- checks status, turn and die before it changes anything, so concurrent taps are taken one at a time
-- and a stale one is refused. The rules are those of ludo_roll, ludo_move and ludo_skip below.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- The quick games on offer, in `sort` order. `symbols` are the reels of a slots game (null: the app's
-- default set).
create table public.games (
  key text primary key check (key ~ '^[a-z0-9_]{1,40}$'),
  kind text not null check (kind in ('slots', 'wheel', 'pick', 'crash')),
  name text not null check (char_length(name) between 1 and 40),
  icon text not null check (char_length(icon) between 1 and 16),
  color text not null check (color ~ '^#[0-9A-Fa-f]{6}$'),
  symbols text[] check (cardinality(symbols) <= 12),
  active boolean not null default true,
  sort integer not null default 0
);

-- The tiles of a wheel or pick game and the winning lines of a slots game. A multiplier of 0 is a
-- losing tile (where a lost wheel or pick play lands). `weight` is the relative chance of a winning
-- prize of a slots or wheel game; the losing share follows from the game's return to player.
create table public.game_prizes (
  id integer generated always as identity primary key,
  game text not null references public.games (key) on delete cascade,
  symbol text not null check (char_length(symbol) between 1 and 16),
  multiplier numeric(10, 2) not null check (multiplier >= 0),
  weight integer not null default 1 check (weight > 0),
  sort integer not null default 0
);

-- What operators decided about one account: barred from games, or let in before a first recharge.
create table public.game_access (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  blocked boolean not null default false,
  unlocked boolean not null default false,
  note text check (char_length(note) <= 500),
  updated_at timestamptz not null default now()
);

-- One row per play: who, which game, the stake and choice, the random draw and what it gave.
create table public.game_plays (
  id uuid primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  game text not null references public.games (key),
  stake bigint not null check (stake > 0),
  choice numeric,
  -- the uniform number(s) drawn and the crash point, as used
  draw jsonb not null,
  prize_id integer,
  multiplier numeric(10, 2) not null check (multiplier >= 0),
  win bigint not null check (win >= 0),
  created_at timestamptz not null default now()
);

-- Each user's running figures of one UTC day, kept by play_game: the net loss (stakes less wins), the
-- wins, and the plays of the current one-minute window of the rate limit. Its row is what one user's
-- plays queue on.
create table public.game_days (
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  net_loss bigint not null default 0,
  won bigint not null default 0,
  window_start timestamptz not null default now(),
  window_plays integer not null default 0,
  primary key (user_id, day)
);

-- A room's Ludo game. `players` in seat order (index = colour and corner), `names` parallel to it,
-- `pieces` one array of four positions per player (negative: in the yard; 0-50 the shared track from
-- the player's start cell; 51-56 the home column, 56 the goal). `dice` is the roll waiting for a move.
create table public.ludo_games (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.live_rooms (id) on delete cascade,
  status text not null default 'waiting' check (status in ('waiting', 'playing', 'finished')),
  players uuid[] not null default '{}' check (cardinality(players) <= 4),
  names text[] not null default '{}',
  turn integer not null default 0 check (turn between 0 and 3),
  dice integer check (dice between 1 and 6),
  -- the last die rolled, also when it could not be used and the turn passed
  last_roll integer check (last_roll between 1 and 6),
  pieces jsonb not null default '[]'::jsonb,
  winner uuid references public.profiles (id) on delete set null,
  -- players who asked to end the game
  end_votes uuid[] not null default '{}',
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  -- the last join, start, roll, move or skip: the skip and idle-end delays count from it
  acted_at timestamptz not null default now(),
  finished_at timestamptz
);

-- indexes ---------------------------------------------------------------------------------------------

create index games_sort on public.games (sort);
create index game_prizes_game on public.game_prizes (game, sort, id);
create index game_plays_user_time on public.game_plays (user_id, created_at desc);
create index game_plays_game on public.game_plays (game);
-- one unfinished game per room, even when two phones press "New game" at once
create unique index ludo_games_room_open on public.ludo_games (room_id) where status <> 'finished';
create index ludo_games_room on public.ludo_games (room_id, created_at desc);
create index ludo_games_winner on public.ludo_games (winner) where winner is not null;
create index ludo_games_created_by on public.ludo_games (created_by);

-- triggers --------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- A uniform number in (0, 1] from 48 cryptographically random bits.
create or replace function private.game_random()
returns double precision
language sql volatile set search_path = ''
as $$
  select (('x' || encode(extensions.gen_random_bytes(6), 'hex'))::bit(48)::bigint + 1)::double precision
         / 281474976710656
$$;

-- The return to player of a game: its setting `game_rtp_<key>`, a fraction; anything not strictly
-- between 0 and 1 counts as the default 0.95.
create or replace function private.game_rtp(p_game text)
returns numeric
language sql stable security definer set search_path = ''
as $$
  select case when v > 0 and v < 1 then v else 0.95 end
  from (select private.setting_num('game_rtp_' || p_game, 0.95) as v) s
$$;

-- Why the user may not play, or null when they may: "off" (games switched off), "blocked" (barred by
-- an operator, or a running ban), "recharge" (no recharge yet and not unlocked by an operator), "age"
-- (no birth date, or younger than `games_min_age`).
create or replace function private.games_lock_reason(p_user uuid)
returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_access public.game_access;
  v_birth date;
begin
  if private.setting_int('games_enabled', 1) <> 1 then
    return 'off';
  end if;
  select * into v_access from public.game_access a where a.user_id = p_user;
  if coalesce(v_access.blocked, false)
     or exists (select 1 from public.profiles p where p.id = p_user and p.banned_until > now()) then
    return 'blocked';
  end if;
  if private.setting_int('games_require_recharge', 1) = 1 and not coalesce(v_access.unlocked, false)
     and not exists (select 1 from public.wallets w where w.user_id = p_user and w.total_recharged > 0) then
    return 'recharge';
  end if;
  select pp.birth_date into v_birth from public.profile_private pp where pp.user_id = p_user;
  if v_birth is null
     or v_birth > current_date - make_interval(years => greatest(private.setting_int('games_min_age', 18), 0)) then
    return 'age';
  end if;
  return null;
end;
$$;

-- A losing tile of the game, drawn at random (null when it has none): where a lost wheel or pick play
-- lands.
create or replace function private.game_losing_tile(p_game text)
returns integer
language sql volatile security definer set search_path = ''
as $$
  select p.id
  from public.game_prizes p
  where p.game = p_game and p.multiplier = 0
  order by p.sort, p.id
  offset (select least(floor(private.game_random() * count(*)), count(*) - 1)::integer
          from public.game_prizes q where q.game = p_game and q.multiplier = 0)
  limit 1
$$;

-- The outcome of one play of a game with an already checked choice, from one uniform draw u:
-- { multiplier (0 when lost), prize_id (wheel and pick: where it landed), symbol (slots: the winning
-- line's), crash (crash: the point), u }. It decides the return to player (see the top of this file).
create or replace function private.game_draw(p_game public.games, p_choice numeric)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_rtp numeric := private.game_rtp(p_game.key);
  v_u double precision := private.game_random();
  v_prize public.game_prizes;
  v_total numeric;
  v_point numeric;
begin
  if p_game.kind = 'crash' then
    v_point := least(greatest(floor(100 * v_rtp::double precision / v_u)::numeric / 100, 1), 1000000);
    return jsonb_build_object('u', v_u, 'crash', v_point,
                              'multiplier', case when v_point >= p_choice then p_choice else 0 end);
  elsif p_game.kind = 'pick' then
    select * into v_prize from public.game_prizes p where p.game = p_game.key and p.id = p_choice;
    if v_u <= v_rtp / v_prize.multiplier then
      return jsonb_build_object('u', v_u, 'multiplier', v_prize.multiplier, 'prize_id', v_prize.id);
    end if;
    return jsonb_build_object('u', v_u, 'multiplier', 0, 'prize_id', private.game_losing_tile(p_game.key));
  end if;

  -- slots and wheel: the winning prizes by weight over the total S / RTP
  select sum(p.weight * p.multiplier) / v_rtp into v_total
  from public.game_prizes p where p.game = p_game.key and p.multiplier > 0;
  select p.* into v_prize
  from (select q.*, sum(q.weight) over (order by q.sort, q.id) as upto
        from public.game_prizes q where q.game = p_game.key and q.multiplier > 0) p
  where p.upto >= v_u::numeric * v_total
  order by p.upto
  limit 1;
  if found then
    return jsonb_build_object('u', v_u, 'multiplier', v_prize.multiplier, 'prize_id', v_prize.id,
                              'symbol', v_prize.symbol);
  end if;
  return jsonb_build_object('u', v_u, 'multiplier', 0, 'symbol', null,
                            'prize_id', case when p_game.kind = 'wheel' then private.game_losing_tile(p_game.key) end);
end;
$$;

-- Ludo: whether the user is in the live voice room: its host, on one of its seats, or a viewer who
-- entered it (live_viewers), and not banned or kicked from it.
create or replace function private.ludo_member(p_room uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.live_rooms r
    where r.id = p_room and r.status = 'live' and r.mode = 'audio'
      and (r.host_id = p_user
           or exists (select 1 from public.live_seats s where s.room_id = r.id and s.user_id = p_user)
           or exists (select 1 from public.live_viewers v where v.room_id = r.id and v.user_id = p_user))
  ) and not private.room_barred(p_room, p_user)
$$;

-- Ludo: a piece at `p_pos` may move with die `p_die`: out of the yard on a 6 only, otherwise when it
-- lands on or before the goal (56).
create or replace function private.ludo_can_move(p_pos integer, p_die integer)
returns boolean
language sql immutable set search_path = ''
as $$
  select case when p_pos < 0 then p_die = 6 else p_pos < 56 and p_pos + p_die <= 56 end
$$;

-- Ludo: the game row, locked for this call ("not_found" when there is none).
create or replace function private.ludo_lock(p_game uuid)
returns public.ludo_games
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_game public.ludo_games;
begin
  select * into v_game from public.ludo_games g where g.id = p_game for update;
  if not found then
    raise exception 'not_found';
  end if;
  return v_game;
end;
$$;

-- Ludo: the caller's seat in the game (0-3), or -1.
create or replace function private.ludo_seat(p_game public.ludo_games, p_user uuid)
returns integer
language sql immutable set search_path = ''
as $$
  select coalesce(array_position(p_game.players, p_user) - 1, -1)
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.games enable row level security;
alter table public.game_prizes enable row level security;
alter table public.game_access enable row level security;
alter table public.game_plays enable row level security;
alter table public.game_days enable row level security;
alter table public.ludo_games enable row level security;

-- games, game_prizes, game_access, game_plays and game_days have no client policy: games_access answers what the
-- app shows.
create policy "ludo_games: signed-in users read" on public.ludo_games
  for select to authenticated using (true);

-- RPCs ------------------------------------------------------------------------------------------------

-- What the games screen needs: { enabled, reason (null when enabled), min_bet, max_bet, games: [{ key,
-- kind, name, icon, color, symbols }], prizes: [{ id, game, symbol, multiplier }] }.
create or replace function public.games_access()
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_reason text := private.games_lock_reason(private.caller_id());
begin
  return jsonb_build_object(
    'enabled', v_reason is null,
    'reason', v_reason,
    'min_bet', private.setting_int('games_min_bet', 100),
    'max_bet', private.setting_int('games_max_bet', 50000),
    'games', coalesce((
      select jsonb_agg(jsonb_build_object('key', g.key, 'kind', g.kind, 'name', g.name, 'icon', g.icon,
                                          'color', g.color, 'symbols', to_jsonb(g.symbols))
                       order by g.sort, g.key)
      from public.games g where g.active), '[]'::jsonb),
    'prizes', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'game', p.game, 'symbol', p.symbol,
                                          'multiplier', p.multiplier)
                       order by g.sort, g.key, p.sort, p.id)
      from public.game_prizes p join public.games g on g.key = p.game where g.active), '[]'::jsonb)
  );
end;
$$;

-- One play: { win, multiplier (paid, 0 when lost), coins (new balance) } and by kind `symbol`
-- (slots, on a win), `prize_id` (wheel and pick: where it landed) or `crash` (the crash point).
-- Refusals in order: "not_allowed", "banned", "games_locked", "invalid_game", "invalid_bet",
-- "invalid_choice", "rate_limited", "daily_loss_limit", "max_win", "daily_win_limit",
-- "insufficient_balance".
create or replace function public.play_game(p_game text, p_bet numeric, p_choice numeric default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_game public.games;
  v_bet bigint;
  v_top numeric;
  v_coins bigint;
  v_day date := (now() at time zone 'utc')::date;
  v_totals public.game_days;
  v_recent integer;
  v_loss bigint;
  v_won bigint;
  v_draw jsonb;
  v_mult numeric;
  v_prize_id integer;
  v_win bigint;
  v_id uuid := gen_random_uuid();
begin
  perform private.assert_not_maintenance();
  if private.games_lock_reason(v_uid) is not null then
    raise exception 'games_locked';
  end if;
  select * into v_game from public.games g where g.key = p_game and g.active;
  if not found then
    raise exception 'invalid_game';
  end if;
  if p_bet is null or p_bet <> trunc(p_bet)
     or p_bet < private.setting_int('games_min_bet', 100) or p_bet > private.setting_int('games_max_bet', 50000) then
    raise exception 'invalid_bet';
  end if;
  v_bet := p_bet::bigint;

  -- the choice, and the highest multiplier this play can pay
  if v_game.kind = 'pick' then
    select p.multiplier into v_top from public.game_prizes p
    where p.game = v_game.key and p.multiplier > 0 and p.id = p_choice;
    if not found then
      raise exception 'invalid_choice';
    end if;
  elsif v_game.kind = 'crash' then
    if p_choice is null or p_choice <> round(p_choice, 2) or p_choice < 1.01
       or p_choice > private.setting_num('games_crash_max_target', 100) then
      raise exception 'invalid_choice';
    end if;
    v_top := p_choice;
  else
    if p_choice is not null then
      raise exception 'invalid_choice';
    end if;
    select max(p.multiplier) into v_top from public.game_prizes p where p.game = v_game.key and p.multiplier > 0;
    -- a table whose winning prizes cannot reach the return to player is not played
    if v_top is null or (select sum(p.weight * p.multiplier) / private.game_rtp(v_game.key) < sum(p.weight)
                         from public.game_prizes p where p.game = v_game.key and p.multiplier > 0) then
      raise exception 'invalid_game';
    end if;
  end if;

  -- One play per user at a time: the day's row lock queues the plays of one user, so the limits
  -- below count every play committed before this one.
  insert into public.game_days (user_id, day) values (v_uid, v_day) on conflict do nothing;
  select * into v_totals from public.game_days d where d.user_id = v_uid and d.day = v_day for update;
  if v_totals.window_start <= now() - interval '1 minute' then
    v_totals.window_start := now();
    v_totals.window_plays := 0;
  end if;
  v_recent := v_totals.window_plays;
  v_loss := v_totals.net_loss;
  v_won := v_totals.won;
  if v_recent >= private.setting_int('games_per_minute', 30) then
    raise exception 'rate_limited';
  end if;
  -- a play may lose its whole stake: it must fit under the limit
  if v_loss + v_bet > private.setting_num('games_daily_loss_limit', 200000) then
    raise exception 'daily_loss_limit';
  end if;
  if floor(v_bet * v_top) > private.setting_num('games_max_win_per_play', 2000000) then
    raise exception 'max_win';
  end if;
  if v_won + floor(v_bet * v_top) > private.setting_num('games_max_win_per_day', 10000000) then
    raise exception 'daily_win_limit';
  end if;
  select w.coins into v_coins from public.wallets w where w.user_id = v_uid;
  if v_coins is null or v_coins < v_bet then
    raise exception 'insufficient_balance';
  end if;

  v_draw := private.game_draw(v_game, p_choice);
  v_mult := (v_draw ->> 'multiplier')::numeric;
  v_prize_id := (v_draw ->> 'prize_id')::integer;

  -- the settlement: stake and win as one move (a play paying back its stake moves nothing)
  v_win := floor(v_bet * v_mult);
  if v_win <> v_bet then
    select w.coins into v_coins
    from private.wallet_apply('game:' || v_id, array[
      private.wallet_move(p_user => v_uid, p_kind => 'game', p_coins => v_win - v_bet, p_note => v_game.key)]) w
    where w.user_id = v_uid;
  end if;
  update public.game_days d
  set net_loss = d.net_loss + v_bet - v_win, won = d.won + v_win,
      window_start = v_totals.window_start, window_plays = v_totals.window_plays + 1
  where d.user_id = v_uid and d.day = v_day;
  insert into public.game_plays (id, user_id, game, stake, choice, draw, prize_id, multiplier, win)
  values (v_id, v_uid, v_game.key, v_bet, p_choice, v_draw - 'multiplier' - 'prize_id' - 'symbol',
          v_prize_id, v_mult, v_win);

  return jsonb_build_object('win', v_win, 'multiplier', v_mult, 'coins', v_coins)
         || case v_game.kind when 'slots' then jsonb_build_object('symbol', v_draw -> 'symbol')
                             when 'crash' then jsonb_build_object('crash', v_draw -> 'crash')
                             else jsonb_build_object('prize_id', v_prize_id) end;
end;
$$;

-- Ludo: the room's current game (created waiting when the room has none). Members of the live voice
-- room only ("not_allowed").
create or replace function public.ludo_open(p_room uuid)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_id uuid;
begin
  if not private.ludo_member(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  select g.id into v_id from public.ludo_games g where g.room_id = p_room and g.status <> 'finished';
  if v_id is null then
    -- a concurrent open that inserted first wins; this one then reads its game
    insert into public.ludo_games (room_id, created_by) values (p_room, v_uid)
    on conflict (room_id) where status <> 'finished' do nothing
    returning id into v_id;
    if v_id is null then
      select g.id into v_id from public.ludo_games g where g.room_id = p_room and g.status <> 'finished';
    end if;
  end if;
  return v_id;
end;
$$;

-- Ludo: takes the next free seat of a waiting game ("not_waiting", "game_full"; room members only).
-- Joining twice changes nothing.
create or replace function public.ludo_join(p_game uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_game public.ludo_games := private.ludo_lock(p_game);
begin
  if private.ludo_seat(v_game, v_uid) >= 0 then
    return;
  end if;
  if not private.ludo_member(v_game.room_id, v_uid) then
    raise exception 'not_allowed';
  end if;
  if v_game.status <> 'waiting' then
    raise exception 'not_waiting';
  end if;
  if cardinality(v_game.players) >= 4 then
    raise exception 'game_full';
  end if;
  update public.ludo_games g
  set players = g.players || v_uid,
      names = g.names || coalesce((select p.display_name from public.profiles p where p.id = v_uid), ''),
      pieces = g.pieces || jsonb_build_array(jsonb_build_array(-1, -1, -1, -1)),
      acted_at = now()
  where g.id = v_game.id;
end;
$$;

-- Ludo: any player starts a waiting game of 2 to 4 players; seat 0 plays first.
create or replace function public.ludo_start(p_game uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_game public.ludo_games := private.ludo_lock(p_game);
begin
  if private.ludo_seat(v_game, v_uid) < 0 then
    raise exception 'not_allowed';
  end if;
  if v_game.status <> 'waiting' then
    raise exception 'not_waiting';
  end if;
  if cardinality(v_game.players) < 2 then
    raise exception 'need_players';
  end if;
  update public.ludo_games g
  set status = 'playing', turn = 0, dice = null, end_votes = '{}', acted_at = now()
  where g.id = v_game.id;
end;
$$;

-- Ludo: the player on turn rolls once ("not_playing", "not_your_turn", "already_rolled"). The die is
-- answered; with no legal move for it the turn passes to the next player at once.
create or replace function public.ludo_roll(p_game uuid)
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_game public.ludo_games := private.ludo_lock(p_game);
  v_die integer := 1 + least(floor(private.game_random() * 6), 5)::integer;
begin
  if v_game.status <> 'playing' then
    raise exception 'not_playing';
  end if;
  if private.ludo_seat(v_game, v_uid) <> v_game.turn then
    raise exception 'not_your_turn';
  end if;
  if v_game.dice is not null then
    raise exception 'already_rolled';
  end if;
  if exists (select 1 from jsonb_array_elements(v_game.pieces -> v_game.turn) e (pos)
             where private.ludo_can_move((e.pos #>> '{}')::integer, v_die)) then
    update public.ludo_games g set dice = v_die, last_roll = v_die, acted_at = now() where g.id = v_game.id;
  else
    update public.ludo_games g
    set dice = null, last_roll = v_die, turn = (g.turn + 1) % cardinality(g.players), acted_at = now()
    where g.id = v_game.id;
  end if;
  return v_die;
end;
$$;

-- Ludo: moves one of the caller's pieces by the die ("not_playing", "not_your_turn", "roll_first",
-- "invalid_piece", "illegal_move"). A yard piece enters on a 6; a piece finishes only exactly on 56.
-- Landing on a shared track cell that is not safe (the four start cells and the four marked cells)
-- sends every other player's piece there back to its yard. A 6, a capture or reaching the goal gives
-- another turn; four pieces at the goal win the game.
create or replace function public.ludo_move(p_game uuid, p_piece integer)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_game public.ludo_games := private.ludo_lock(p_game);
  v_me integer;
  v_pos integer;
  v_new integer;
  v_cell integer;
  v_pieces jsonb;
  v_captured boolean := false;
  v_won boolean;
  q integer;
  j integer;
  v_other integer;
begin
  if v_game.status <> 'playing' then
    raise exception 'not_playing';
  end if;
  v_me := private.ludo_seat(v_game, v_uid);
  if v_me <> v_game.turn then
    raise exception 'not_your_turn';
  end if;
  if v_game.dice is null then
    raise exception 'roll_first';
  end if;
  if p_piece is null or p_piece not between 0 and 3 then
    raise exception 'invalid_piece';
  end if;
  v_pos := (v_game.pieces -> v_me ->> p_piece)::integer;
  if not private.ludo_can_move(v_pos, v_game.dice) then
    raise exception 'illegal_move';
  end if;
  v_new := case when v_pos < 0 then 0 else v_pos + v_game.dice end;
  v_pieces := jsonb_set(v_game.pieces, array[v_me::text, p_piece::text], to_jsonb(v_new));

  if v_new <= 50 then
    v_cell := (13 * v_me + v_new) % 52;
    if v_cell not in (0, 13, 26, 39, 8, 21, 34, 47) then
      for q in 0 .. cardinality(v_game.players) - 1 loop
        continue when q = v_me;
        for j in 0 .. 3 loop
          v_other := (v_pieces -> q ->> j)::integer;
          if v_other between 0 and 50 and (13 * q + v_other) % 52 = v_cell then
            v_pieces := jsonb_set(v_pieces, array[q::text, j::text], to_jsonb(-1));
            v_captured := true;
          end if;
        end loop;
      end loop;
    end if;
  end if;

  v_won := not exists (select 1 from jsonb_array_elements(v_pieces -> v_me) e (pos)
                       where (e.pos #>> '{}')::integer < 56);
  if v_won then
    update public.ludo_games g
    set pieces = v_pieces, dice = null, status = 'finished', winner = v_uid, finished_at = now(), acted_at = now()
    where g.id = v_game.id;
  else
    update public.ludo_games g
    set pieces = v_pieces, dice = null, acted_at = now(),
        turn = case when v_game.dice = 6 or v_captured or v_new = 56 then v_me
                    else (v_me + 1) % cardinality(g.players) end
    where g.id = v_game.id;
  end if;
end;
$$;

-- Ludo, players only ("not_allowed"):
-- - p_end false: skips the player on turn once nothing has happened in the game for
--   `ludo_skip_seconds` ("too_early"; "not_playing"); the late player cannot skip themself.
-- - p_end true: asks to end the game. It ends (finished, no winner) once more than half of its players
--   asked, or at once when nothing has happened in it for `ludo_end_idle_seconds`; so one player
--   alone cannot end a running game of others. Answers whether the game is now finished.
create or replace function public.ludo_skip(p_game uuid, p_end boolean default false)
returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_game public.ludo_games := private.ludo_lock(p_game);
  v_me integer := private.ludo_seat(v_game, v_uid);
  v_votes uuid[];
begin
  if v_me < 0 then
    raise exception 'not_allowed';
  end if;
  if coalesce(p_end, false) then
    if v_game.status = 'finished' then
      return true;
    end if;
    v_votes := case when v_uid = any (v_game.end_votes) then v_game.end_votes else v_game.end_votes || v_uid end;
    if cardinality(v_votes) * 2 > cardinality(v_game.players)
       or v_game.acted_at <= now() - make_interval(secs => private.setting_int('ludo_end_idle_seconds', 120)) then
      update public.ludo_games g
      set status = 'finished', dice = null, end_votes = v_votes, finished_at = now()
      where g.id = v_game.id;
      return true;
    end if;
    update public.ludo_games g set end_votes = v_votes where g.id = v_game.id;
    return false;
  end if;

  if v_game.status <> 'playing' then
    raise exception 'not_playing';
  end if;
  if v_me = v_game.turn then
    raise exception 'not_allowed';
  end if;
  if v_game.acted_at > now() - make_interval(secs => private.setting_int('ludo_skip_seconds', 30)) then
    raise exception 'too_early';
  end if;
  update public.ludo_games g
  set turn = (g.turn + 1) % cardinality(g.players), dice = null, acted_at = now()
  where g.id = v_game.id;
  return false;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.games, public.game_prizes, public.game_access, public.game_plays, public.game_days,
  public.ludo_games from public, anon, authenticated;
grant select on table public.ludo_games to authenticated;
-- operators keep the catalogue and the account decisions, and read the plays
grant all on table public.games, public.game_prizes, public.game_access to service_role;
grant select on table public.game_plays, public.game_days, public.ludo_games to service_role;
revoke all on sequence public.game_prizes_id_seq from public, anon, authenticated;
grant usage on sequence public.game_prizes_id_seq to service_role;

revoke execute on function private.game_random(), private.game_rtp(text), private.games_lock_reason(uuid),
  private.game_losing_tile(text), private.game_draw(public.games, numeric), private.ludo_member(uuid, uuid), private.ludo_can_move(integer, integer),
  private.ludo_lock(uuid), private.ludo_seat(public.ludo_games, uuid), public.games_access(),
  public.play_game(text, numeric, numeric), public.ludo_open(uuid), public.ludo_join(uuid),
  public.ludo_start(uuid), public.ludo_roll(uuid), public.ludo_move(uuid, integer), public.ludo_skip(uuid, boolean)
  from public, anon, authenticated, service_role;
grant execute on function public.games_access(), public.play_game(text, numeric, numeric),
  public.ludo_open(uuid), public.ludo_join(uuid), public.ludo_start(uuid), public.ludo_roll(uuid),
  public.ludo_move(uuid, integer), public.ludo_skip(uuid, boolean)
  to authenticated;

-- settings and catalogue of this subsystem ------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('games_enabled', '1', 'Quick games on (1) or off for everyone (0) (default 1)'),
  ('games_require_recharge', '1', 'Quick games open only after a first recharge unless an operator unlocks the account (default 1)'),
  ('games_min_age', '18', 'Youngest age, from the birth date, that may play the quick games (default 18)'),
  ('games_min_bet', '100', 'Smallest stake of a quick game play, coins (default 100)'),
  ('games_max_bet', '50000', 'Largest stake of a quick game play, coins (default 50000)'),
  ('games_per_minute', '30', 'Quick game plays one user may make per minute (default 30)'),
  ('games_daily_loss_limit', '200000', 'Net coins (stakes less wins) one user may lose in quick games per UTC day (default 200000)'),
  ('games_max_win_per_play', '2000000', 'Most coins one play may pay: a play that could pay more is refused (default 2000000)'),
  ('games_max_win_per_day', '10000000', 'Most coins one user''s plays may pay per UTC day, counting the play''s highest possible win (default 10000000)'),
  ('games_crash_max_target', '100', 'Highest target multiplier of a crash play (default 100)'),
  ('game_rtp_slots', '0.95', 'Return to player of the slots game, a fraction below 1 (default 0.95)'),
  ('game_rtp_wheel', '0.95', 'Return to player of the wheel game, a fraction below 1 (default 0.95)'),
  ('game_rtp_pick', '0.95', 'Return to player of the pick game, a fraction below 1 (default 0.95)'),
  ('game_rtp_crash', '0.96', 'Return to player of the crash game, a fraction below 1 (default 0.96)'),
  ('ludo_skip_seconds', '30', 'Seconds without an action in a Ludo game before a player may skip the one on turn (default 30)'),
  ('ludo_end_idle_seconds', '120', 'Seconds without an action after which one player may end a Ludo game alone (default 120)')
on conflict (key) do nothing;

insert into public.games (key, kind, name, icon, color, symbols, sort) values
  ('slots', 'slots', 'Slots', '🎰', '#8B5CF6', array['🍒', '🍋', '🔔', '⭐', '💎', '7️⃣'], 10),
  ('wheel', 'wheel', 'Wheel of fortune', '🎡', '#F59E0B', null, 20),
  ('pick', 'pick', 'Pick a box', '🎁', '#10B981', null, 30),
  ('crash', 'crash', 'Rocket', '🚀', '#EF4444', null, 40)
on conflict (key) do nothing;

insert into public.game_prizes (game, symbol, multiplier, weight, sort)
select v.game, v.symbol, v.multiplier, v.weight, v.sort
from (values
  ('slots', '🍒', 1.5, 30, 10), ('slots', '🍋', 2, 25, 20), ('slots', '🔔', 3, 15, 30),
  ('slots', '⭐', 5, 8, 40), ('slots', '💎', 10, 3, 50), ('slots', '7️⃣', 25, 1, 60),
  ('wheel', '💨', 0, 1, 10), ('wheel', '🪙', 1.5, 40, 20), ('wheel', '💨', 0, 1, 30), ('wheel', '💰', 2, 25, 40),
  ('wheel', '💨', 0, 1, 50), ('wheel', '⭐', 3, 12, 60), ('wheel', '💎', 5, 5, 70), ('wheel', '👑', 10, 2, 80),
  ('pick', '🎁', 2, 1, 10), ('pick', '💣', 0, 1, 20), ('pick', '🎁', 3, 1, 30),
  ('pick', '🎁', 5, 1, 40), ('pick', '💣', 0, 1, 50), ('pick', '🎁', 10, 1, 60)
) as v (game, symbol, multiplier, weight, sort)
where not exists (select 1 from public.game_prizes p where p.game = v.game);

-- publication -----------------------------------------------------------------------------------------
-- Every phone in the room follows its game's row.

select private.realtime_publish(array['ludo_games']);
