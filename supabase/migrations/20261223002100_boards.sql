-- Leaderboards and events: the boards of supporters ("wealth": coins sent in gifts), hosts ("charm":
-- diamonds received from gifts) and families (their members' support, as the families define it) for
-- today, this week and this month; and contests ("events") with a window, a metric and prizes.
--
-- Everything here follows the money ledger: a "gift_sent" row (coins < 0) is the sender's wealth, the
-- support of the sender's active family and an event's "send" score; a "gift_received" row
-- (diamonds > 0) is the receiver's charm; an event's "receive" score is the coins of the gifts a user
-- received (the "gift_sent" rows naming them as counterparty).
--
-- Periods are business time (`community_zone()`, the zone of family weeks and agency months): a day
-- from 00:00, a week from Monday 00:00, a month from its first day 00:00. The boards are running totals
-- per period (`board_totals`), added to by a ledger trigger in the gift's own transaction, so a read
-- takes the first rows of one index instead of summing a month of gifts. Ranking: the higher amount
-- first, then whoever reached it first (the earlier last addition), then the id; at most
-- `leaderboard_top_n` rows. Accounts under a running ban and deleted accounts are left out at read time
-- (their totals stay, so a lifted ban restores the place). Past periods stay in the table; reads only
-- touch the current one. `community_zone()` is redefined here with the same rule, cheaper (see there).
--
-- An event's board counts the gifts inside its window [starts_at, ends_at), so nothing after the end
-- counts and an ended board stays as it was. Its scores are running totals too (`event_scores`): the
-- ledger trigger adds each gift to the events whose window holds the gift's moment, and writing an
-- event (or changing its window or metric) sums its window from the ledger afresh, so an event made
-- after its start still counts the gifts before it was made. That rebuild holds the ledger in share mode
-- while it runs: a gift written at the same time either lands before the sum or sees the event. The
-- board ranks as the leaderboards do (higher score, earlier, id), without banned or deleted accounts.
-- Operators write events (service role); the app reads the active ones.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- One subject's total on one board in one period. `subject_id` is a user (wealth, charm) or a family.
create table public.board_totals (
  board text not null check (board in ('wealth', 'charm', 'families')),
  period text not null check (period in ('day', 'week', 'month')),
  -- the period's first day, business time
  starts date not null,
  subject_id uuid not null,
  amount bigint not null check (amount > 0),
  -- when the amount last grew: the earlier of two equal amounts ranks first
  reached_at timestamptz not null,
  primary key (board, period, starts, subject_id)
);

create table public.events (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(title) between 1 and 80),
  body text not null default '' check (char_length(body) <= 1000),
  image_url text check (image_url ~* '^https?://'),
  -- "send": ranked by coins sent in gifts; "receive": by the coins of the gifts received
  metric text not null check (metric in ('send', 'receive')),
  prizes text check (char_length(prizes) between 1 and 500),
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint events_window check (ends_at > starts_at)
);

-- One subject's score in one event: coins sent ("send") or coins of the gifts received ("receive").
create table public.event_scores (
  event_id uuid not null references public.events (id) on delete cascade,
  subject_id uuid not null,
  score bigint not null check (score > 0),
  -- when the score last grew: the earlier of two equal scores ranks first
  reached_at timestamptz not null,
  primary key (event_id, subject_id)
);

-- indexes ---------------------------------------------------------------------------------------------

-- a board's read walks this index in ranking order
create index board_totals_rank on public.board_totals (board, period, starts, amount desc, reached_at, subject_id);
create index events_active on public.events (ends_at desc) where active;
create index event_scores_rank on public.event_scores (event_id, score desc, reached_at, subject_id);
-- a gift finds the events whose window holds it
create index events_window on public.events (ends_at, starts_at);
-- an event's rebuild reads the gifts of its window
create index wallet_ledger_gift_sent_time on public.wallet_ledger (created_at) where kind = 'gift_sent';

-- helper functions ------------------------------------------------------------------------------------

-- The first day of the period ("day", "week", "month") holding `p_at`, business time; "invalid_period"
-- for any other period.
create or replace function private.board_period_start(p_period text, p_at timestamptz)
returns date
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_local timestamp := p_at at time zone private.community_zone();
begin
  case p_period
    when 'day' then return v_local::date;
    when 'week' then return date_trunc('week', v_local)::date;
    when 'month' then return date_trunc('month', v_local)::date;
    else raise exception 'invalid_period';
  end case;
end;
$$;

-- Adds `p_amount` to a subject's day, week and month on one board.
create or replace function private.board_add(p_board text, p_subject uuid, p_amount bigint, p_at timestamptz)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_local timestamp := p_at at time zone private.community_zone();
begin
  insert into public.board_totals as b (board, period, starts, subject_id, amount, reached_at)
  values (p_board, 'day', v_local::date, p_subject, p_amount, p_at),
    (p_board, 'week', date_trunc('week', v_local)::date, p_subject, p_amount, p_at),
    (p_board, 'month', date_trunc('month', v_local)::date, p_subject, p_amount, p_at)
  on conflict (board, period, starts, subject_id)
  do update set amount = b.amount + excluded.amount, reached_at = greatest(b.reached_at, excluded.reached_at);
end;
$$;

-- How many rows a board answers: `leaderboard_top_n`, read as 1..200.
create or replace function private.board_top_n()
returns integer
language sql stable security definer set search_path = ''
as $$
  select least(greatest(private.setting_int('leaderboard_top_n', 50), 1), 200)
$$;

-- A board ("wealth", "charm" or "families"; else "invalid_board") for the "day", "week" or "month"
-- ("invalid_period") holding `p_at`, in ranking order: users as {user_id, display_name, avatar_url,
-- vip_level, user_level, host_level, amount}, families as {id, name, badge, members, amount}.
create or replace function private.leaderboard_at(p_kind text, p_period text, p_at timestamptz)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_starts date;
  v_top integer := private.board_top_n();
begin
  if p_kind is null or p_kind not in ('wealth', 'charm', 'families') then
    raise exception 'invalid_board';
  end if;
  v_starts := private.board_period_start(p_period, p_at);
  if p_kind = 'families' then
    return coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'name', r.name, 'badge', r.badge,
                                          'members', r.members_count, 'amount', r.amount) order by r.n)
      from (
        select f.id, f.name, f.badge, f.members_count, b.amount,
          row_number() over (order by b.amount desc, b.reached_at, b.subject_id) as n
        from public.board_totals b
        join public.families f on f.id = b.subject_id
        where b.board = 'families' and b.period = p_period and b.starts = v_starts
        order by b.amount desc, b.reached_at, b.subject_id
        limit v_top) r), '[]'::jsonb);
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('user_id', r.id, 'display_name', r.display_name,
                                        'avatar_url', r.avatar_url, 'vip_level', r.vip_level,
                                        'user_level', r.user_level, 'host_level', r.host_level,
                                        'amount', r.amount) order by r.n)
    from (
      select p.id, p.display_name, p.avatar_url, p.vip_level, p.user_level, p.host_level, b.amount,
        row_number() over (order by b.amount desc, b.reached_at, b.subject_id) as n
      from public.board_totals b
      join public.profiles p on p.id = b.subject_id
      where b.board = p_kind and b.period = p_period and b.starts = v_starts
        and p.deleted_at is null and not coalesce(p.banned_until > now(), false)
      order by b.amount desc, b.reached_at, b.subject_id
      limit v_top) r), '[]'::jsonb);
end;
$$;

-- triggers --------------------------------------------------------------------------------------------

-- Gift rows of the ledger feed the boards (see the header).
create or replace function private.boards_from_ledger()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_family uuid;
begin
  if new.kind = 'gift_sent' then
    perform private.board_add('wealth', new.user_id, -new.coins, new.created_at);
    insert into public.event_scores as s (event_id, subject_id, score, reached_at)
    select e.id, case when e.metric = 'send' then new.user_id else new.counterparty_id end, -new.coins,
      new.created_at
    from public.events e
    where e.ends_at > new.created_at and e.starts_at <= new.created_at
      and (e.metric = 'send' or new.counterparty_id is not null)
    on conflict (event_id, subject_id)
    do update set score = s.score + excluded.score, reached_at = greatest(s.reached_at, excluded.reached_at);
    select m.family_id into v_family from public.family_members m
      where m.user_id = new.user_id and m.status = 'active';
    if v_family is not null then
      perform private.board_add('families', v_family, -new.coins, new.created_at);
    end if;
  else
    perform private.board_add('charm', new.user_id, new.diamonds, new.created_at);
  end if;
  return null;
end;
$$;

create trigger boards_from_ledger
  after insert on public.wallet_ledger
  for each row when ((new.kind = 'gift_sent' and new.coins < 0) or (new.kind = 'gift_received' and new.diamonds > 0))
  execute function private.boards_from_ledger();

-- A family's rows go with it (users' rows stay with their tombstone and are filtered at read time).
create or replace function private.boards_family_gone()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.board_totals where board = 'families' and subject_id = old.id;
  return null;
end;
$$;

create trigger boards_family_gone
  after delete on public.families
  for each row execute function private.boards_family_gone();

-- An event's scores summed afresh from the ledger over its window (see the header).
create or replace function private.event_scores_rebuild()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  lock table public.wallet_ledger in share mode;
  delete from public.event_scores where event_id = new.id;
  insert into public.event_scores (event_id, subject_id, score, reached_at)
  select new.id, g.subject, sum(-g.coins), max(g.created_at)
  from (
    select case when new.metric = 'send' then l.user_id else l.counterparty_id end as subject, l.coins,
      l.created_at
    from public.wallet_ledger l
    where l.kind = 'gift_sent' and l.coins < 0
      and l.created_at >= new.starts_at and l.created_at < new.ends_at) g
  where g.subject is not null
  group by g.subject;
  return null;
end;
$$;

create trigger event_scores_made
  after insert on public.events
  for each row execute function private.event_scores_rebuild();

create trigger event_scores_changed
  after update of starts_at, ends_at, metric on public.events
  for each row
  when (old.starts_at is distinct from new.starts_at or old.ends_at is distinct from new.ends_at
        or old.metric is distinct from new.metric)
  execute function private.event_scores_rebuild();

-- policies --------------------------------------------------------------------------------------------

alter table public.board_totals enable row level security;
alter table public.events enable row level security;
alter table public.event_scores enable row level security;

create policy events_select_active on public.events for select to authenticated using (active);
-- board_totals and event_scores are read through leaderboard() and event_board() only.

-- RPCs ------------------------------------------------------------------------------------------------

-- The current period's board (see leaderboard_at).
create or replace function public.leaderboard(p_kind text, p_period text)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  select private.leaderboard_at(p_kind, p_period, now())
$$;

-- The board of an active event ("event_not_found" otherwise), in ranking order: {id, display_name,
-- avatar_url, score}. Only gifts inside the window count.
create or replace function public.event_board(p_event uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_event public.events;
begin
  select * into v_event from public.events e where e.id = p_event and e.active;
  if not found then
    raise exception 'event_not_found';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', r.id, 'display_name', r.display_name,
                                        'avatar_url', r.avatar_url, 'score', r.score) order by r.n)
    from (
      select p.id, p.display_name, p.avatar_url, s.score,
        row_number() over (order by s.score desc, s.reached_at, s.subject_id) as n
      from public.event_scores s
      join public.profiles p on p.id = s.subject_id
      where s.event_id = p_event
        and p.deleted_at is null and not coalesce(p.banned_until > now(), false)
      order by s.score desc, s.reached_at, s.subject_id
      limit private.board_top_n()) r), '[]'::jsonb);
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.board_totals, public.events, public.event_scores from public, anon, authenticated;
grant select on table public.events to authenticated;
-- the totals and scores are written by the triggers alone
grant select on table public.board_totals, public.event_scores to service_role;
grant select, insert, update, delete on table public.events to service_role;

revoke execute on function private.board_period_start(text, timestamptz),
  private.board_add(text, uuid, bigint, timestamptz), private.board_top_n(), private.boards_from_ledger(),
  private.boards_family_gone(), private.event_scores_rebuild(), private.leaderboard_at(text, text, timestamptz),
  public.leaderboard(text, text), public.event_board(uuid)
  from public, anon, authenticated, service_role;
grant execute on function public.leaderboard(text, text), public.event_board(uuid) to authenticated;

-- settings --------------------------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('leaderboard_top_n', '50', 'Rows a leaderboard or an event board answers, read as 1..200 (default 50)')
on conflict (key) do nothing;
