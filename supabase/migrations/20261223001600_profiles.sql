-- Profiles and privacy: the "avatars" storage bucket, the profile edit with its validation (the avatar
-- address only inside the caller's own avatars folder, birth-date changes bounded), the privacy choices
-- (`set_privacy`), the caller's block list (`my_blocks`) and a rate limit on following.
--
-- Birth dates gate the adults-only games. A stored birth date may be changed at most
-- `birth_date_changes_max` times, never within `birth_date_change_days` of the previous change
-- ("birth_locked"), so typing dates until the gate opens does not work; staff correct mistakes.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- set when the account was deleted: the row stays as a tombstone (its short id is never handed out
-- again, the ledger keeps its wallet) and nobody else reads it any more
alter table public.profiles add column if not exists deleted_at timestamptz;

alter table public.profile_private
  add column if not exists birth_date_changes integer not null default 0,
  add column if not exists birth_date_changed_at timestamptz;

-- indexes ---------------------------------------------------------------------------------------------

-- the follow rate limit counts a follower's recent follows
create index if not exists follows_follower_recent on public.follows (follower_id, created_at);

-- helper functions ------------------------------------------------------------------------------------

-- Refuses a new follow with "rate_limited" when the follower made `follow_per_minute` follows in the
-- last minute. Runs for every insert, by client or function; one insert at a time per follower.
create or replace function private.follows_rate_guard()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('follow:' || new.follower_id::text, 0));
  if (select count(*) from public.follows f
      where f.follower_id = new.follower_id and f.created_at > now() - interval '1 minute')
     >= private.setting_int('follow_per_minute', 20) then
    raise exception 'rate_limited';
  end if;
  return new;
end;
$$;

drop trigger if exists follows_rate_guard on public.follows;
create trigger follows_rate_guard before insert on public.follows
  for each row execute function private.follows_rate_guard();

-- policies --------------------------------------------------------------------------------------------

-- A deleted account's tombstone is read by nobody (the restrictive policy holds beside the open one).
create policy "profiles: deleted accounts hidden" on public.profiles
  as restrictive for select to authenticated using (deleted_at is null or id = (select auth.uid()));

-- Avatars: public bucket; a user uploads only under "<own user id>/..." and never overwrites (no update
-- or delete policy). Reading own objects is what an upload's returned row needs.
create policy "avatars: upload own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and split_part(name, '/', 1) = (select public.active_caller_id())::text);
create policy "avatars: read own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and split_part(name, '/', 1) = (select auth.uid())::text);

-- RPCs ------------------------------------------------------------------------------------------------

-- Saves the caller's profile. Refusals: "invalid_name" (trimmed 1..`profile_name_max`, no control
-- characters), "invalid_bio" (over `profile_bio_max`), "invalid_avatar" (not a public address of an
-- object in the caller's own folder of "avatars"), "invalid_gender", "invalid_birth" (not a real
-- YYYY-MM-DD date, in the future, or over 120 years ago), "too_young" (under `min_age_years`),
-- "birth_locked" (see the header), "invalid_country" (not two capitals). Empty avatar, gender, birth
-- date or country keep the stored value.
create or replace function public.update_profile_full(
  p_name text,
  p_bio text,
  p_avatar text default null,
  p_gender text default null,
  p_birth text default null,
  p_country text default null
)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_name text := btrim(coalesce(p_name, ''), E' \t\r\n\f\v');
  v_bio text := nullif(btrim(coalesce(p_bio, ''), E' \t\r\n\f\v'), '');
  v_avatar text := nullif(btrim(p_avatar), '');
  v_gender text := nullif(lower(btrim(p_gender)), '');
  v_birth_text text := nullif(btrim(p_birth), '');
  v_country text := nullif(upper(btrim(p_country)), '');
  v_birth date;
  v_object text;
  v_private public.profile_private;
begin
  if char_length(v_name) < 1 or char_length(v_name) > private.setting_int('profile_name_max', 30)
     or v_name ~ '[[:cntrl:]]' then
    raise exception 'invalid_name';
  end if;
  if char_length(coalesce(v_bio, '')) > private.setting_int('profile_bio_max', 160) then
    raise exception 'invalid_bio';
  end if;
  if v_avatar is not null then
    v_object := substring(v_avatar from '^https?://[^/?#[:space:]]+/storage/v1/object/public/avatars/([^?#[:space:]]+)$');
    if v_object is null or char_length(v_avatar) > 2048 or v_object like '%..%'
       or split_part(v_object, '/', 1) <> v_uid::text
       or not exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = v_object) then
      raise exception 'invalid_avatar';
    end if;
  end if;
  if v_gender is not null and v_gender not in ('male', 'female') then
    raise exception 'invalid_gender';
  end if;
  if v_birth_text is not null then
    if v_birth_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
      raise exception 'invalid_birth';
    end if;
    begin
      v_birth := to_date(v_birth_text, 'YYYY-MM-DD');
    exception when others then
      raise exception 'invalid_birth';
    end;
    -- to_date carries over days such as 02-30 on some servers: the date must read back as typed
    if to_char(v_birth, 'YYYY-MM-DD') <> v_birth_text or v_birth > current_date
       or v_birth < (current_date - interval '120 years')::date then
      raise exception 'invalid_birth';
    end if;
    if v_birth > (current_date - make_interval(years => private.setting_int('min_age_years', 18)))::date then
      raise exception 'too_young';
    end if;
  end if;
  if v_country is not null and v_country !~ '^[A-Z]{2}$' then
    raise exception 'invalid_country';
  end if;

  select * into v_private from public.profile_private s where s.user_id = v_uid for update;
  if v_birth is not null and v_private.birth_date is not null and v_birth <> v_private.birth_date
     and (v_private.birth_date_changes >= private.setting_int('birth_date_changes_max', 1)
          or v_private.birth_date_changed_at > now()
             - make_interval(days => private.setting_int('birth_date_change_days', 30))) then
    raise exception 'birth_locked';
  end if;

  update public.profiles p set
    display_name = v_name,
    bio = v_bio,
    avatar_url = coalesce(v_avatar, p.avatar_url),
    gender = coalesce(v_gender, p.gender),
    country = coalesce(v_country, p.country)
  where p.id = v_uid;
  if v_birth is not null and v_birth is distinct from v_private.birth_date then
    update public.profile_private s set
      birth_date = v_birth,
      birth_date_changes = s.birth_date_changes + (case when s.birth_date is null then 0 else 1 end),
      birth_date_changed_at = now()
    where s.user_id = v_uid;
  end if;
end;
$$;

-- The caller's privacy choices, both at once. Refusals: "invalid_privacy" (a null switch, or a
-- messages-from value other than "all", "following" and "none").
create or replace function public.set_privacy(p_hide_online boolean, p_dm_from text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  if p_hide_online is null or p_dm_from is null or p_dm_from not in ('all', 'following', 'none') then
    raise exception 'invalid_privacy';
  end if;
  update public.profiles p set hide_online = p_hide_online, dm_from = p_dm_from where p.id = v_uid;
end;
$$;

-- The users the caller has blocked, newest block first. Signed out: no rows.
create or replace function public.my_blocks()
returns table (id uuid, display_name text, avatar_url text, short_id integer)
language sql stable security definer set search_path = ''
as $$
  select p.id, p.display_name, p.avatar_url, p.short_id
  from public.blocks b
  join public.profiles p on p.id = b.blocked_id
  where b.blocker_id = auth.uid()
  order by b.created_at desc
$$;

-- Deletes the caller's account for good. Refusals: "owner_account" (owns an agency or a family: the
-- tables are looked up by name, so this holds once they exist), "pending_withdrawal" (a request still
-- under review). A banned account is refused ("banned"): support deletes it.
-- What it does, in one transaction:
--   - ends the caller's live rooms;
--   - forfeits the balance through the ledger (kind "account_forfeit"), so the books still add up;
--   - removes follows (both ways), blocks, direct-message threads with their messages, room chat,
--     notifications, devices, push tokens, items, memberships and the sign-in sessions;
--   - keeps the wallet, its ledger and the withdrawals (their payout account blanked) for audit;
--   - blanks the profile, its private row and the sign-in record, bans it for ever and marks it
--     deleted: the row stays, so its short id is never handed out again, and no one else reads it.
create or replace function public.delete_my_account()
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_wallet public.wallets;
  v_room uuid;
begin
  perform 1 from public.profiles p where p.id = v_uid for update;
  -- an agency's or a family's owner hands it over (or an operator closes it) before leaving
  if exists (select 1 from public.agency_members m where m.user_id = v_uid and m.role = 'owner')
     or exists (select 1 from public.family_members m where m.user_id = v_uid and m.role = 'owner')
     or exists (select 1 from public.families f where f.owner_id = v_uid) then
    raise exception 'owner_account';
  end if;
  if exists (select 1 from public.withdrawals w where w.user_id = v_uid and w.status = 'pending') then
    raise exception 'pending_withdrawal';
  end if;

  for v_room in
    select r.id from public.live_rooms r where r.host_id = v_uid and r.status = 'live' for update
  loop
    perform private.close_room(v_room);
  end loop;
  update public.live_seats s set user_id = null, muted = false, updated_at = now() where s.user_id = v_uid;

  select * into v_wallet from public.wallets w where w.user_id = v_uid for update;
  if found and (v_wallet.coins <> 0 or v_wallet.diamonds <> 0) then
    perform private.wallet_apply('account_deleted:' || v_uid::text, array[
      private.wallet_move(p_user => v_uid, p_kind => 'account_forfeit',
                         p_coins => -v_wallet.coins, p_diamonds => -v_wallet.diamonds)
    ]);
  end if;
  update public.withdrawals w set account = 'deleted' where w.user_id = v_uid;

  delete from public.follows f where v_uid in (f.follower_id, f.following_id);
  delete from public.blocks b where v_uid in (b.blocker_id, b.blocked_id);
  delete from public.dm_threads d where v_uid in (d.user_a, d.user_b);
  delete from public.live_messages m where m.user_id = v_uid;
  delete from public.live_viewers v where v.user_id = v_uid;
  delete from public.notifications n where n.user_id = v_uid;
  update public.notifications n set actor_id = null where n.actor_id = v_uid;
  delete from public.user_devices d where d.user_id = v_uid;
  delete from public.push_tokens t where t.user_id = v_uid;
  delete from public.user_items i where i.user_id = v_uid;
  delete from public.agency_members m where m.user_id = v_uid;
  delete from public.family_members m where m.user_id = v_uid;

  update public.profiles p set
    display_name = '', avatar_url = null, bio = null, gender = null, country = null,
    family_id = null, frame_id = null, frame_until = null, entrance_id = null, entrance_until = null,
    vip_level = 0, vip_until = null, hide_online = true, dm_from = 'none',
    banned_until = 'infinity', ban_reason = 'account_deleted', deleted_at = now()
  where p.id = v_uid;
  update public.profile_private s set birth_date = null, last_seen_at = null where s.user_id = v_uid;

  delete from auth.sessions s where s.user_id = v_uid;
  delete from auth.identities i where i.user_id = v_uid;
  update auth.users u set
    email = null, phone = null, encrypted_password = null, raw_user_meta_data = '{}'::jsonb,
    banned_until = 'infinity', deleted_at = now(), updated_at = now()
  where u.id = v_uid;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function private.follows_rate_guard(), public.set_privacy(boolean, text),
  public.my_blocks(), public.delete_my_account(), public.update_profile_full(text, text, text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.set_privacy(boolean, text), public.my_blocks(), public.delete_my_account(),
  public.update_profile_full(text, text, text, text, text, text)
  to authenticated, service_role;

insert into public.ledger_kinds (kind, description) values
  ('account_forfeit', 'The balance forfeited when its owner deleted the account')
on conflict (kind) do nothing;

-- storage ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 2097152, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('follow_per_minute', '20', 'Follows one user may make per minute; "rate_limited" beyond (default 20)'),
  ('birth_date_changes_max', '1', 'Times a stored birth date may be changed by its owner; "birth_locked" beyond (default 1)'),
  ('birth_date_change_days', '30', 'Days after a birth-date change before the next one; "birth_locked" sooner (default 30)')
on conflict (key) do nothing;
