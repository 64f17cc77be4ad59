-- The room's channel carries only what the backend recorded.
--
-- "live:<room id>" is a private channel. Who may join it, and whose presence it keeps, is decided by the
-- policies on realtime.messages below: a signed-in user whose visit to the live room is on record (or
-- its host), and whom no ban or kick keeps out, receives the channel and tracks their presence there. No
-- client may broadcast on it. Every event the phones show is sent from SQL, in the transaction that
-- records the act, with the sender as stored:
--
--   "chat"     send_chat: a line stored in live_messages (mute, bans, kicks, the rate and the length
--              applied there), with the sender's name, level and VIP from their profile;
--   "gift"     send_gift (its gift_sends row): the gift as paid, named by its catalogue id (phones take
--              pictures and sounds from their own catalogue, never from a message);
--   "lucky"    send_gift (the same row): the coins a lucky gift won;
--   "entrance" room_enter: the visit, with the entrant's profile card;
--   "mod"      room_moderate (its room_mod_log row): a measure taken;
--   "like"     add_live_likes (its live_like_windows row): the likes the backend counted, and whose;
--   "sticker"  send_room_sticker: a sticker of a user on a seat.
--
-- Payloads carry no `id` key of their own (the realtime service adds the message's id under that name).
-- What a phone shows about a viewer comes from room_viewers (the profile cards of the users whose visit
-- is on record), never from what a phone tracks as its presence.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- The last time each visitor's entrance was announced (room_enter announces one at most every
-- `room_entrance_seconds`, so re-entering cannot flood the room's chat).
alter table public.live_viewers add column if not exists announced_at timestamptz;

-- indexes ---------------------------------------------------------------------------------------------
-- (live_viewers' primary key serves the lookups of room_present and room_viewers)

-- helper functions ------------------------------------------------------------------------------------

-- The room of a channel topic "live:<room id>", or null for any other topic.
create or replace function private.room_of_topic(p_topic text)
returns uuid
language plpgsql immutable set search_path = ''
as $$
begin
  if p_topic is null or p_topic !~* '^live:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  return substr(p_topic, 6)::uuid;
end;
$$;

-- Whether a user is in a live room as the backend recorded it: its host (never kept out of their own
-- room), or a visitor whose visit is on record and whom no ban or kick keeps out.
create or replace function private.room_present(p_room uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user is not null and public.room_is_live(p_room) and (
    exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = p_user)
    or (exists (select 1 from public.live_viewers v where v.room_id = p_room and v.user_id = p_user)
        and not private.room_barred(p_room, p_user))
  )
$$;

-- The policies' question about the caller only: may they be on the channel of this topic?
create or replace function public.room_channel_open(p_topic text)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.room_present(private.room_of_topic(p_topic), auth.uid())
$$;

-- How a user appears in a room: { user_id, name, avatar, short_id, level, vip, noble, entrance, host },
-- from their profile (`vip` only while it runs, `entrance` the icon of the entrance item in force).
create or replace function private.room_member_card(p_room uuid, p_user uuid)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'user_id', p.id,
    'name', p.display_name,
    'avatar', p.avatar_url,
    'short_id', p.short_id::text,
    'level', coalesce(p.user_level, 0),
    'vip', case when p.vip_until > now() then coalesce(p.vip_level, 0) else 0 end,
    'noble', coalesce(p.recharge_level, 0),
    'entrance', (select i.icon from public.store_items i
                 where i.id = p.entrance_id and i.kind = 'entrance' and p.entrance_until > now()),
    'host', exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = p.id)
  )
  from public.profiles p where p.id = p_user
$$;

-- The caller, when they may act in the live room: their account may act ("not_allowed" signed out,
-- "banned"), the room is live ("room_not_live") and they are in it ("not_allowed").
create or replace function private.room_actor(p_room uuid)
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  if not public.room_is_live(p_room) then
    raise exception 'room_not_live';
  end if;
  if not private.room_present(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  return v_uid;
end;
$$;

-- Sends a room event to the room's private channel when the transaction commits.
create or replace function private.room_broadcast(p_room uuid, p_event text, p_payload jsonb)
returns void
language sql volatile security definer set search_path = ''
as $$
  select realtime.send(p_payload, p_event, 'live:' || p_room::text, true)
$$;

-- policies --------------------------------------------------------------------------------------------

-- Receiving the room's broadcasts and presence, and tracking one's own presence: users in the room.
-- There is no insert policy for 'broadcast': no client sends on the room's channel.
create policy "room channel: users in the room receive" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension in ('broadcast', 'presence')
         and public.room_channel_open((select realtime.topic())));
create policy "room channel: users in the room track their presence" on realtime.messages
  for insert to authenticated
  with check (realtime.messages.extension = 'presence'
              and public.room_channel_open((select realtime.topic())));

-- Chat goes through send_chat only. (A visit row a client writes itself is about that client alone and
-- announces nothing; the app records visits with room_enter.)
revoke insert on table public.live_messages from authenticated;
drop policy if exists "live_messages: write as self into a live room" on public.live_messages;

-- RPCs: chat, visits, viewers, stickers ---------------------------------------------------------------

-- Sends a chat line to a live room the caller is in, and answers the "chat" payload the room receives:
-- { kind: "chat", messageId, name, body, userId, level, vip }. Refusals, in the order they are checked:
-- "not_allowed" signed out, "banned" while the account ban runs, "room_not_live", "not_allowed" not in
-- the room (room_present: a ban or a kick keeps the user out), "invalid_message" a body empty after
-- trimming or longer than `live_chat_max` characters, "muted" a chat mute in force, "rate_limited"
-- `live_chat_per_window` lines of this user in this room in `live_chat_window_seconds` already (lines of
-- one user in one room are checked one at a time, so a burst sent at once cannot slip past the limit).
-- This is the only way a line is written: it replaces the guard trigger of the direct insert.
create or replace function public.send_chat(p_room uuid, p_body text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_body text := btrim(coalesce(p_body, ''));
  v_max integer := private.setting_int('live_chat_per_window', 5);
  v_host uuid;
  v_id bigint;
  v_name text;
  v_level integer;
  v_vip integer;
  v_payload jsonb;
begin
  select r.host_id into v_host from public.live_rooms r where r.id = p_room and r.status = 'live';
  if not found then
    raise exception 'room_not_live';
  end if;
  if v_host <> v_uid and (private.room_barred(p_room, v_uid) or not exists (
    select 1 from public.live_viewers v where v.room_id = p_room and v.user_id = v_uid
  )) then
    raise exception 'not_allowed';
  end if;
  if char_length(v_body) < 1 or char_length(v_body) > private.setting_int('live_chat_max', 300) then
    raise exception 'invalid_message';
  end if;
  if exists (
    select 1 from public.room_mutes m
    where m.room_id = p_room and m.user_id = v_uid and (m.until is null or m.until > now())
  ) then
    raise exception 'muted';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('live_chat:' || p_room::text || ':' || v_uid::text, 0));
  if (
    select count(*) from (
      select 1 from public.live_messages m
      where m.room_id = p_room and m.user_id = v_uid
        and m.created_at > clock_timestamp() - make_interval(secs => private.setting_int('live_chat_window_seconds', 10))
      limit greatest(v_max, 0)
    ) recent
  ) >= v_max then
    raise exception 'rate_limited';
  end if;

  insert into public.live_messages (room_id, user_id, body, created_at)
  values (p_room, v_uid, v_body, clock_timestamp())
  returning id into v_id;
  select p.display_name, coalesce(p.user_level, 0),
         case when p.vip_until > now() then coalesce(p.vip_level, 0) else 0 end
    into v_name, v_level, v_vip
  from public.profiles p where p.id = v_uid;
  v_payload := jsonb_build_object('kind', 'chat', 'messageId', v_id, 'name', coalesce(v_name, ''),
                                  'body', v_body, 'userId', v_uid, 'level', v_level, 'vip', v_vip);
  perform private.room_broadcast(p_room, 'chat', v_payload);
  return v_payload;
end;
$$;

drop trigger if exists live_messages_guard on public.live_messages;
drop function if exists public.live_messages_guard();

-- Records the caller's visit to a live room (the first visit stays on record) and announces the entrance
-- with the caller's card, at most once per `room_entrance_seconds`; answers the card. Refused like every
-- act in the room, except that not having visited yet is what this records: "not_allowed" signed out or
-- kept out by a ban or a kick, "banned", "room_not_live".
create or replace function public.room_enter(p_room uuid)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_card jsonb;
  v_announce boolean;
begin
  if not public.room_is_live(p_room) then
    raise exception 'room_not_live';
  end if;
  if private.room_barred(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  insert into public.live_viewers (room_id, user_id) values (p_room, v_uid) on conflict do nothing;
  update public.live_viewers v set announced_at = now()
  where v.room_id = p_room and v.user_id = v_uid
    and (v.announced_at is null
         or v.announced_at <= now() - make_interval(secs => greatest(private.setting_int('room_entrance_seconds', 60), 0)));
  v_announce := found;
  v_card := private.room_member_card(p_room, v_uid);
  if v_announce then
    perform private.room_broadcast(p_room, 'entrance', v_card);
  end if;
  return v_card;
end;
$$;

-- The cards of those of `p_users` who are in the live room (room_present), for the viewers list; at
-- most `room_viewers_max` ids are looked at. For callers in the room only ("not_allowed").
create or replace function public.room_viewers(p_room uuid, p_users uuid[])
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
begin
  if not private.room_present(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  return coalesce((
    select jsonb_agg(private.room_member_card(p_room, u.id) order by u.ord)
    from unnest(p_users[1:greatest(private.setting_int('room_viewers_max', 200), 0)]) with ordinality as u(id, ord)
    where private.room_present(p_room, u.id)
  ), '[]'::jsonb);
end;
$$;

-- A sticker of the caller's seat: { stickerId, userId, emoji, value } to the room, answered as sent.
-- The caller must sit on a seat of the live room ("not_allowed"); the emoji is 1 to 16 characters and
-- the value at most 16 ("invalid_sticker").
create or replace function public.send_room_sticker(p_room uuid, p_emoji text, p_value text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := private.room_actor(p_room);
  v_payload jsonb;
begin
  if not exists (select 1 from public.live_seats s where s.room_id = p_room and s.user_id = v_uid) then
    raise exception 'not_allowed';
  end if;
  if char_length(coalesce(p_emoji, '')) not between 1 and 16 or char_length(coalesce(p_value, '')) > 16 then
    raise exception 'invalid_sticker';
  end if;
  v_payload := jsonb_build_object('stickerId', 'st-' || gen_random_uuid()::text, 'userId', v_uid,
                                  'emoji', p_emoji, 'value', p_value);
  perform private.room_broadcast(p_room, 'sticker', v_payload);
  return v_payload;
end;
$$;

-- triggers: the acts of other functions announce themselves -------------------------------------------

-- A gift as paid (a gift_sends row of send_gift, which stays as it was): "gift" { sendId, giftId, sender,
-- senderId, name, icon, qty, tier } and, for a lucky win, "lucky" { sendId, name, win }. Sent when
-- send_gift commits, so a send that fails later (the money core refusing) announces nothing.
create or replace function private.gift_sends_announce()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_sender text := coalesce((select p.display_name from public.profiles p where p.id = new.sender_id), '');
  v_gift public.gifts;
begin
  select g.* into v_gift from public.gifts g where g.id = new.gift_id;
  perform private.room_broadcast(new.room_id, 'gift', jsonb_build_object(
    'sendId', new.id, 'giftId', new.gift_id, 'sender', v_sender, 'senderId', new.sender_id,
    'name', v_gift.name, 'icon', v_gift.icon, 'qty', new.qty, 'tier', v_gift.tier));
  if new.win > 0 then
    perform private.room_broadcast(new.room_id, 'lucky',
      jsonb_build_object('sendId', new.id, 'name', v_sender, 'win', new.win));
  end if;
  return null;
end;
$$;

create trigger gift_sends_announce
  after insert on public.gift_sends
  for each row execute function private.gift_sends_announce();

-- A moderation act as logged (room_moderate writes the log last): "mod" { action, userId }.
create or replace function private.room_mod_log_announce()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.room_broadcast(new.room_id, 'mod', jsonb_build_object('action', new.action, 'userId', new.target_id));
  return null;
end;
$$;

create trigger room_mod_log_announce
  after insert on public.room_mod_log
  for each row execute function private.room_mod_log_announce();

-- Likes as add_live_likes counts them into the user's window: "like" { count, userId } with the likes
-- added (a window starting over adds none). The liker's own phone drew its hearts at the taps.
create or replace function private.live_like_windows_announce()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.likes > old.likes then
    perform private.room_broadcast(new.room_id, 'like',
      jsonb_build_object('count', new.likes - old.likes, 'userId', new.user_id));
  end if;
  return null;
end;
$$;

create trigger live_like_windows_announce
  after update of likes on public.live_like_windows
  for each row execute function private.live_like_windows_announce();

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function private.room_of_topic(text), private.room_present(uuid, uuid),
  public.room_channel_open(text), private.room_member_card(uuid, uuid), private.room_actor(uuid),
  private.room_broadcast(uuid, text, jsonb), public.send_chat(uuid, text), public.room_enter(uuid),
  public.room_viewers(uuid, uuid[]), public.send_room_sticker(uuid, text, text),
  private.gift_sends_announce(), private.room_mod_log_announce(), private.live_like_windows_announce()
  from public, anon, authenticated;
-- the policies on realtime.messages call this as the joining user
grant execute on function public.room_channel_open(text) to authenticated;
grant execute on function public.send_chat(uuid, text), public.room_enter(uuid),
  public.room_viewers(uuid, uuid[]), public.send_room_sticker(uuid, text, text) to authenticated;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('room_entrance_seconds', '60', 'Least time between two announced entrances of one user into one room, in seconds (default 60)'),
  ('room_viewers_max', '200', 'Most users one room_viewers call looks up (default 200)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- (none: the room's events go out with realtime.send; live_rooms stays published for its row changes)
