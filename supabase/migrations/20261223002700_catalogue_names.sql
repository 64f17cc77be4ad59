-- Catalogue names in the app's three languages. Every catalogue text a screen shows is kept once per
-- language in a names object {"ar": …, "en": …, "tr": …} beside its column: gifts, store items, noble
-- (recharge) tiers and games in `names`, the recharge packages' label in `tag_names`, events in
-- `title_names`, `body_names` and `prizes_names`. Arabic, the base, is required; the phone shows the
-- user's language and falls back to the base. (The daily tasks have their title_ar/_en/_tr columns and
-- my_tasks already answers in the caller's language.)
--
-- The column itself (gifts.name, events.title, …) stays what every select and function reads: it follows
-- the object (the English text, the Arabic where there is none). A row written with the column alone has
-- that one text in every language, so callers that know nothing of the objects keep working.
--
-- Ledger notes stay the plain texts the money acts write. Each new ledger row's note is resolved once, at
-- insert, into `note_names`: gift lines through the gift sent, game, store item, task and family-reward
-- notes through their catalogues, and every other note through the phrase catalogue `ledger_notes`, in
-- which "{n}" stands for a number and a note of parts joined by " + " is resolved part by part. A note
-- nothing resolves (a name a user wrote, a payout method the app names itself) has no `note_names`, and
-- the phone shows the note as written.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- helper functions ------------------------------------------------------------------------------------

-- A names object: null, or an object with an "ar" text, whose keys are languages of the app and whose
-- values are texts of 1 to p_max characters that are not blank.
create or replace function private.catalogue_names_ok(p_names jsonb, p_max integer)
returns boolean
language plpgsql immutable set search_path = ''
as $$
begin
  return p_names is null or (
    jsonb_typeof(p_names) = 'object'
    and p_names ? 'ar'
    and not exists (
      select 1 from jsonb_each(p_names) e
      where e.key not in ('ar', 'en', 'tr')
         or jsonb_typeof(e.value) <> 'string'
         or btrim(e.value #>> '{}') = ''
         or char_length(e.value #>> '{}') > p_max));
end;
$$;

-- The text of a names object that the plain column carries: English, else the base.
create or replace function private.catalogue_name_text(p_names jsonb)
returns text
language sql immutable set search_path = ''
as $$
  select coalesce(p_names ->> 'en', p_names ->> 'ar')
$$;

-- tables ----------------------------------------------------------------------------------------------

-- The phrases the ledger's notes are made of, in every language: the money acts' own ("day {n}",
-- "invited", "first recharge {n}", …) and the notes staff write with an adjustment or a review.
create table public.ledger_notes (
  note text primary key check (char_length(note) between 1 and 500),
  names jsonb not null check (private.catalogue_names_ok(names, 500))
);

alter table public.gifts add column names jsonb check (private.catalogue_names_ok(names, 40));
alter table public.store_items add column names jsonb check (private.catalogue_names_ok(names, 40));
alter table public.recharge_tiers add column names jsonb check (private.catalogue_names_ok(names, 40));
alter table public.games add column names jsonb check (private.catalogue_names_ok(names, 40));
alter table public.recharge_packages add column tag_names jsonb check (private.catalogue_names_ok(tag_names, 20));
alter table public.events
  add column title_names jsonb check (private.catalogue_names_ok(title_names, 80)),
  add column body_names jsonb check (private.catalogue_names_ok(body_names, 1000)),
  add column prizes_names jsonb check (private.catalogue_names_ok(prizes_names, 500));
alter table public.wallet_ledger add column note_names jsonb;

-- triggers --------------------------------------------------------------------------------------------

-- Keeps each (column, names column) pair given as trigger arguments in step. A names object written
-- (on insert, or changed on update) sets the column to its English text, else its base; otherwise a
-- column written alone (on insert, or changed on update) makes the names its one text as the base, or
-- none when it is empty.
create or replace function private.catalogue_names_sync()
returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  v_patch jsonb := '{}';
  v_col text;
  v_key text;
  v_names jsonb;
  v_text text;
  i integer := 0;
begin
  while i < tg_nargs loop
    v_col := tg_argv[i];
    v_key := tg_argv[i + 1];
    i := i + 2;
    v_names := nullif(v_new -> v_key, 'null');
    v_text := v_new ->> v_col;
    if v_names is not null and (v_old is null or v_names is distinct from nullif(v_old -> v_key, 'null')) then
      v_patch := v_patch || jsonb_build_object(v_col, private.catalogue_name_text(v_names));
    elsif v_old is null or v_text is distinct from v_old ->> v_col
          or v_names is distinct from nullif(v_old -> v_key, 'null') then
      v_patch := v_patch || jsonb_build_object(v_key,
        case when coalesce(v_text, '') <> '' then jsonb_build_object('ar', v_text) end);
    end if;
  end loop;
  new := jsonb_populate_record(new, v_patch);
  return new;
end;
$$;

create trigger gifts_names before insert or update on public.gifts
  for each row execute function private.catalogue_names_sync('name', 'names');
create trigger store_items_names before insert or update on public.store_items
  for each row execute function private.catalogue_names_sync('name', 'names');
create trigger recharge_tiers_names before insert or update on public.recharge_tiers
  for each row execute function private.catalogue_names_sync('name', 'names');
create trigger games_names before insert or update on public.games
  for each row execute function private.catalogue_names_sync('name', 'names');
create trigger recharge_packages_names before insert or update on public.recharge_packages
  for each row execute function private.catalogue_names_sync('tag', 'tag_names');
create trigger events_names before insert or update on public.events
  for each row execute function private.catalogue_names_sync(
    'title', 'title_names', 'body', 'body_names', 'prizes', 'prizes_names');

-- A note made of phrases of ledger_notes, in every language: each part between " + " is a phrase as
-- written or, with its numbers read as "{n}", a phrase whose "{n}" take those numbers in order. Null
-- when a part is neither.
create or replace function private.ledger_phrase_names(p_note text)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_part text;
  v_number text;
  v_names jsonb;
  v_out jsonb;
begin
  foreach v_part in array string_to_array(p_note, ' + ') loop
    select n.names into v_names from public.ledger_notes n where n.note = v_part;
    if not found then
      select n.names into v_names from public.ledger_notes n
      where n.note = regexp_replace(v_part, '[0-9]+(\.[0-9]+)?', '{n}', 'g');
      if not found then
        return null;
      end if;
      for v_number in select m[1] from regexp_matches(v_part, '([0-9]+(?:\.[0-9]+)?)', 'g') m loop
        select jsonb_object_agg(e.key, regexp_replace(e.value #>> '{}', '\{n\}', v_number))
        into v_names from jsonb_each(v_names) e;
      end loop;
    end if;
    if v_out is null then
      v_out := v_names;
    else
      select jsonb_object_agg(l.lang, coalesce(v_out ->> l.lang, v_out ->> 'ar') || ' + '
                                      || coalesce(v_names ->> l.lang, v_names ->> 'ar'))
      into v_out
      from unnest(array['ar', 'en', 'tr']) l (lang)
      where v_out ? l.lang or v_names ? l.lang;
    end if;
  end loop;
  return v_out;
end;
$$;

-- A ledger row's note in every language, or null when nothing resolves it (see the head of this file).
-- Gift lines read the gift, quantity and lucky multiplier of the send their ref names ("…:gift:<id>").
create or replace function private.ledger_note_names(p_kind text, p_note text, p_ref text)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_names jsonb;
  v_tail text;
begin
  if p_note is null then
    return null;
  end if;
  if p_kind in ('gift_sent', 'gift_received', 'lucky_win') then
    select g.names,
           ' ×' || s.qty || case when p_kind = 'lucky_win' then ' ×' || trim_scale(s.multiplier)::text else '' end
    into v_names, v_tail
    from public.gift_sends s join public.gifts g on g.id = s.gift_id
    where s.id::text = substring(p_ref from ':gift:([0-9]+)$');
    return (select jsonb_object_agg(e.key, (e.value #>> '{}') || v_tail) from jsonb_each(v_names) e);
  elsif p_kind = 'game' then
    return (select g.names from public.games g where g.key = p_note);
  elsif p_kind = 'store' then
    return (select i.names from public.store_items i where i.id = p_note);
  elsif p_kind = 'task' then
    return (select jsonb_build_object('ar', k.title_ar, 'en', k.title_en, 'tr', k.title_tr)
            from public.reward_tasks k where k.key = p_note);
  elsif p_kind = 'family_reward' then
    -- the note is the family's id; its name is the one its owner gave in every language
    return (select jsonb_build_object('ar', f.name, 'en', f.name, 'tr', f.name)
            from public.families f where f.id::text = p_note);
  end if;
  return private.ledger_phrase_names(p_note);
end;
$$;

create or replace function private.wallet_ledger_note_names()
returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.note_names := private.ledger_note_names(new.kind, new.note, new.ref);
  return new;
end;
$$;

create trigger wallet_ledger_note_names before insert on public.wallet_ledger
  for each row execute function private.wallet_ledger_note_names();

-- policies --------------------------------------------------------------------------------------------

alter table public.ledger_notes enable row level security;
-- ledger_notes has no client policy: the phones read a row's note_names.

-- RPCs ------------------------------------------------------------------------------------------------

-- As before, each game with its `names` too: { enabled, reason (null when enabled), min_bet, max_bet,
-- games: [{ key, kind, name, names, icon, color, symbols }], prizes: [{ id, game, symbol, multiplier }] }.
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
      select jsonb_agg(jsonb_build_object('key', g.key, 'kind', g.kind, 'name', g.name, 'names', g.names,
                                          'icon', g.icon, 'color', g.color, 'symbols', to_jsonb(g.symbols))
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

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.ledger_notes from public, anon, authenticated;
-- the service role keeps the catalogues
grant all on table public.ledger_notes to service_role;

-- the checks and the sync run as whoever writes a catalogue row: staff, through the service role
revoke execute on function private.catalogue_names_ok(jsonb, integer), private.catalogue_name_text(jsonb)
  from public, anon, authenticated;
revoke execute on function private.catalogue_names_sync(), private.ledger_phrase_names(text),
  private.ledger_note_names(text, text, text), private.wallet_ledger_note_names()
  from public, anon, authenticated, service_role;

-- catalogues of earlier migrations, in the three languages --------------------------------------------

update public.recharge_tiers t set names = v.names::jsonb
from (values
  (1, '{"ar": "فارس", "en": "Knight", "tr": "Şövalye"}'),
  (2, '{"ar": "بارون", "en": "Baron", "tr": "Baron"}'),
  (3, '{"ar": "فيكونت", "en": "Viscount", "tr": "Vikont"}'),
  (4, '{"ar": "كونت", "en": "Count", "tr": "Kont"}'),
  (5, '{"ar": "ماركيز", "en": "Marquis", "tr": "Marki"}'),
  (6, '{"ar": "دوق", "en": "Duke", "tr": "Dük"}'),
  (7, '{"ar": "ملك", "en": "King", "tr": "Kral"}')
) as v (level, names)
where t.level = v.level and t.name = v.names::jsonb ->> 'en';

update public.games g set names = v.names::jsonb
from (values
  ('slots', '{"ar": "آلة الحظ", "en": "Slots", "tr": "Slot"}'),
  ('wheel', '{"ar": "عجلة الحظ", "en": "Wheel of fortune", "tr": "Çarkıfelek"}'),
  ('pick', '{"ar": "اختر صندوقاً", "en": "Pick a box", "tr": "Kutu seç"}'),
  ('crash', '{"ar": "الصاروخ", "en": "Rocket", "tr": "Roket"}')
) as v (key, names)
where g.key = v.key and g.name = v.names::jsonb ->> 'en';

update public.recharge_packages p set tag_names = v.names::jsonb
from (values
  ('Popular', '{"ar": "الأكثر طلباً", "en": "Popular", "tr": "Popüler"}'),
  ('Best value', '{"ar": "أفضل قيمة", "en": "Best value", "tr": "En avantajlı"}')
) as v (tag, names)
where p.tag = v.tag;

insert into public.ledger_notes (note, names) values
  ('day {n}', '{"ar": "اليوم {n}", "en": "Day {n}", "tr": "{n}. gün"}'),
  ('invited', '{"ar": "انضممت بدعوة", "en": "Joined by invitation", "tr": "Davetle katıldın"}'),
  ('friend recharged', '{"ar": "شحن صديقك رصيده", "en": "Your friend recharged", "tr": "Arkadaşın yükleme yaptı"}'),
  ('VIP {n}', '{"ar": "VIP {n}", "en": "VIP {n}", "tr": "VIP {n}"}'),
  ('first recharge {n}', '{"ar": "أول شحن {n}", "en": "First recharge {n}", "tr": "İlk yükleme {n}"}'),
  ('promotion {n}', '{"ar": "العرض {n}", "en": "Promotion {n}", "tr": "Kampanya {n}"}'),
  ('package {n}', '{"ar": "الباقة {n}", "en": "Package {n}", "tr": "Paket {n}"}')
on conflict (note) do nothing;

-- rows written before this migration: their one text as the base, then the names are required where
-- the column is
update public.gifts set names = jsonb_build_object('ar', name) where names is null;
update public.store_items set names = jsonb_build_object('ar', name) where names is null;
update public.recharge_tiers set names = jsonb_build_object('ar', name) where names is null;
update public.games set names = jsonb_build_object('ar', name) where names is null;
update public.recharge_packages set tag_names = jsonb_build_object('ar', tag) where tag_names is null and tag <> '';
update public.events set title_names = jsonb_build_object('ar', title) where title_names is null;
update public.events set body_names = jsonb_build_object('ar', body) where body_names is null and body <> '';
update public.events set prizes_names = jsonb_build_object('ar', prizes) where prizes_names is null and prizes <> '';
alter table public.gifts alter column names set not null;
alter table public.store_items alter column names set not null;
alter table public.recharge_tiers alter column names set not null;
alter table public.games alter column names set not null;
alter table public.events alter column title_names set not null;

update public.wallet_ledger l set note_names = private.ledger_note_names(l.kind, l.note, l.ref)
where l.note is not null;

update public.app_settings
set description = 'Title of the promotion: a text, or a names object {"ar": …, "en": …, "tr": …}; empty shows the app''s own (default empty)'
where key = 'promo_title';
