-- The room's channel carries only what the backend recorded.
--
-- "live:<room id>" is a private channel. Who may join it, and whose presence it keeps, is decided by the
-- policies on realtime.messages below: a signed-in user whose visit to the live room is on record (or
-- its host), and whom no ban or kick keeps out, receives the channel and tracks their presence there. No
-- client may broadcast on it. Every event the phones show is sent from SQL, in the transaction that
-- records the act, with the sender as stored:
--
--   "chat"     send_chat: a line stored in live_messages (mute, bans, kicks, the rate and the length
--              applied by its guard), with the sender's name, level and VIP from their profile;
--   "gift"     send_gift: the gift as paid, named by its catalogue id (phones take pictures and sounds
--              from their own catalogue, never from a message);
--   "lucky"    send_gift: the coins a lucky gift won;
--   "entrance" room_enter: the visit, with the entrant's profile card;
--   "mod"      room_moderate: a measure taken;
--   "like"     add_live_likes: the likes the backend counted, and whose they are;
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
create or replace function public.room_of_topic(p_topic text)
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
create or replace function public.room_present(p_room uuid, p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user is not null and public.room_is_live(p_room) and (
    exists (select 1 from public.live_rooms r where r.id = p_room and r.host_id = p_user)
    or (exists (select 1 from public.live_viewers v where v.room_id = p_room and v.user_id = p_user)
        and not public.room_barred(p_room, p_user))
  )
$$;

-- The policies' question about the caller only: may they be on the channel of this topic?
create or replace function public.room_channel_open(p_topic text)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.room_present(public.room_of_topic(p_topic), auth.uid())
$$;

-- How a user appears in a room: { user_id, name, avatar, short_id, level, vip, noble, entrance, host },
-- from their profile (`vip` only while it runs, `entrance` the icon of the entrance item in force).
create or replace function public.room_member_card(p_room uuid, p_user uuid)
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
create or replace function public.room_actor(p_room uuid)
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
begin
  if not public.room_is_live(p_room) then
    raise exception 'room_not_live';
  end if;
  if not public.room_present(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  return v_uid;
end;
$$;

-- Sends a room event to the room's private channel when the transaction commits.
create or replace function public.room_broadcast(p_room uuid, p_event text, p_payload jsonb)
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
  v_max integer := public.setting_int('live_chat_per_window', 5);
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
  if v_host <> v_uid and (public.room_barred(p_room, v_uid) or not exists (
    select 1 from public.live_viewers v where v.room_id = p_room and v.user_id = v_uid
  )) then
    raise exception 'not_allowed';
  end if;
  if char_length(v_body) < 1 or char_length(v_body) > public.setting_int('live_chat_max', 300) then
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
        and m.created_at > clock_timestamp() - make_interval(secs => public.setting_int('live_chat_window_seconds', 10))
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
  perform public.room_broadcast(p_room, 'chat', v_payload);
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
  if public.room_barred(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  insert into public.live_viewers (room_id, user_id) values (p_room, v_uid) on conflict do nothing;
  update public.live_viewers v set announced_at = now()
  where v.room_id = p_room and v.user_id = v_uid
    and (v.announced_at is null
         or v.announced_at <= now() - make_interval(secs => greatest(public.setting_int('room_entrance_seconds', 60), 0)));
  v_announce := found;
  v_card := public.room_member_card(p_room, v_uid);
  if v_announce then
    perform public.room_broadcast(p_room, 'entrance', v_card);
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
  v_uid uuid := public.caller_id();
begin
  if not public.room_present(p_room, v_uid) then
    raise exception 'not_allowed';
  end if;
  return coalesce((
    select jsonb_agg(public.room_member_card(p_room, u.id) order by u.ord)
    from unnest(p_users[1:greatest(public.setting_int('room_viewers_max', 200), 0)]) with ordinality as u(id, ord)
    where public.room_present(p_room, u.id)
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
  v_uid uuid := public.room_actor(p_room);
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
  perform public.room_broadcast(p_room, 'sticker', v_payload);
  return v_payload;
end;
$$;

-- RPCs redefined to announce what they record --------------------------------------------------------

-- add_live_likes as before (20261223000700_live_channel.sql), and the likes counted go to the room as
-- "like" { count, userId } (the sender's own phone drew its hearts at the taps).
create or replace function public.add_live_likes(p_room uuid, p_count integer)
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_window interval := make_interval(secs => greatest(public.setting_int('live_likes_window_seconds', 60), 1));
  v_cap integer := greatest(public.setting_int('live_likes_per_window', 600), 0);
  v_count integer := least(greatest(coalesce(p_count, 0), 0), greatest(public.setting_int('live_likes_per_call_max', 100), 0));
  v_used integer;
  v_added integer;
begin
  if not public.room_is_live(p_room) then
    raise exception 'room_not_live';
  end if;
  if v_count = 0 then
    return 0;
  end if;
  -- the user's window row, locked: concurrent calls of one user take turns
  insert into public.live_like_windows as w (room_id, user_id, window_start, likes)
  values (p_room, v_uid, now(), 0)
  on conflict (room_id, user_id) do update
    set window_start = case when w.window_start <= now() - v_window then now() else w.window_start end,
        likes = case when w.window_start <= now() - v_window then 0 else w.likes end
  returning w.likes into v_used;
  v_added := least(v_count, greatest(v_cap - v_used, 0));
  if v_added = 0 then
    return 0;
  end if;
  update public.live_like_windows set likes = likes + v_added where room_id = p_room and user_id = v_uid;
  update public.live_rooms set likes_count = likes_count + v_added where id = p_room;
  perform public.room_broadcast(p_room, 'like', jsonb_build_object('count', v_added, 'userId', v_uid));
  return v_added;
end;
$$;

-- send_gift as before (20261223001100_gifts.sql: refusals, money and their order unchanged), and then
-- the room hears of it: "gift" { sendId, giftId, sender, senderId, name, icon, qty, tier } and, for a
-- lucky win, "lucky" { sendId, name, win }. The answer is as before.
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
  v_sender text;
  v_announcement jsonb;
begin
  perform public.assert_not_maintenance();
  if p_qty is null or p_qty < 1 or p_qty > public.setting_int('gift_max_qty', 188) then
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
  if public.room_barred(p_room, v_uid) then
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
  v_max := public.setting_int('gift_rate_max', 30);
  if (
    select count(*) from (
      select 1 from public.gift_sends s
      where s.sender_id = v_uid
        and s.created_at > now() - make_interval(secs => greatest(public.setting_int('gift_rate_window_seconds', 10), 0))
      limit greatest(v_max, 0)
    ) recent
  ) >= v_max then
    raise exception 'rate_limited';
  end if;

  v_cost := v_gift.price::bigint * p_qty;
  v_diamonds := floor(v_cost * greatest(
    case when v_gift.lucky then public.setting_num('lucky_gift_diamonds_per_coin', 0.1)
         else public.setting_num('gift_diamonds_per_coin', 0.6) end,
    0));
  if v_gift.lucky then
    v_multiplier := public.lucky_draw();
    v_win := least(floor(v_multiplier * v_cost), greatest(public.setting_num('lucky_win_max', 1000000), 0));
  end if;

  insert into public.gift_sends (room_id, sender_id, receiver_id, gift_id, qty, coins, diamonds, multiplier, win)
  values (p_room, v_uid, p_receiver, v_gift.id, p_qty, v_cost, v_diamonds, v_multiplier, v_win)
  returning id into v_send;
  v_ref := 'room:' || p_room::text || ':gift:' || v_send::text;
  v_note := v_gift.name || ' ×' || p_qty::text;

  v_moves := array[public.wallet_move(p_user => v_uid, p_kind => 'gift_sent', p_coins => -v_cost,
                                      p_counterparty => p_receiver, p_note => v_note)];
  if v_diamonds > 0 then
    v_moves := v_moves || public.wallet_move(p_user => p_receiver, p_kind => 'gift_received',
                                             p_diamonds => v_diamonds, p_counterparty => v_uid, p_note => v_note);
  end if;
  select w.coins into v_coins from public.wallet_apply(v_ref, v_moves) w where w.user_id = v_uid;

  if v_win > 0 then
    select w.coins into v_coins
    from public.wallet_apply(v_ref, array[public.wallet_move(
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

  -- what the room hears of it, with the sender as stored
  select p.display_name into v_sender from public.profiles p where p.id = v_uid;
  v_announcement := jsonb_build_object(
    'sendId', v_send, 'giftId', v_gift.id, 'sender', coalesce(v_sender, ''), 'senderId', v_uid,
    'name', v_gift.name, 'icon', v_gift.icon, 'qty', p_qty, 'tier', v_gift.tier);
  perform public.room_broadcast(p_room, 'gift', v_announcement);
  if v_win > 0 then
    perform public.room_broadcast(p_room, 'lucky',
      jsonb_build_object('sendId', v_send, 'name', coalesce(v_sender, ''), 'win', v_win));
  end if;

  return jsonb_build_object('coins', v_coins, 'win', v_win);
end;
$$;

-- room_moderate as before (20261223001900_moderation.sql: rules, refusals and effects unchanged), and
-- the room hears "mod" { action, userId } once the act is recorded.
create or replace function public.room_moderate(p_actor uuid, p_room uuid, p_user uuid, p_action text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_actor uuid := public.active_user(p_actor);
  v_room public.live_rooms;
  v_host boolean;
  v_target_mod boolean;
  v_before boolean;
  v_changes jsonb := '[]'::jsonb;
begin
  if p_action is null or p_action not in ('kick', 'ban', 'unban', 'mute', 'unmute', 'mod_add', 'mod_remove') then
    raise exception 'invalid_action';
  end if;
  -- the room row is locked: acts in one room take turns, so the moderators limit holds under a race
  v_room := public.room_live_for_update(p_room);
  v_host := v_room.host_id = v_actor;
  if not public.is_room_staff(p_room, v_actor) or (not v_host and public.room_barred(p_room, v_actor)) then
    raise exception 'not_allowed';
  end if;
  if p_user is null or not exists (select 1 from public.profiles p where p.id = p_user) then
    raise exception 'user_not_found';
  end if;
  v_target_mod := exists (select 1 from public.room_moderators m where m.room_id = p_room and m.user_id = p_user);
  if p_user = v_actor or p_user = v_room.host_id or (v_target_mod and not v_host)
     or (p_action in ('mod_add', 'mod_remove') and not v_host) then
    raise exception 'not_allowed';
  end if;

  if p_action = 'kick' then
    insert into public.room_kicks (room_id, user_id, set_by, until)
    values (p_room, p_user, v_actor,
            now() + make_interval(secs => greatest(public.setting_int('room_kick_seconds', 600), 1)))
    on conflict (room_id, user_id) do update
      set set_by = excluded.set_by, created_at = now(), until = excluded.until;
  elsif p_action = 'ban' then
    insert into public.room_bans (room_id, user_id, set_by)
    values (p_room, p_user, v_actor)
    on conflict (room_id, user_id) do update set set_by = excluded.set_by, created_at = now(), until = null;
    delete from public.room_moderators where room_id = p_room and user_id = p_user;
  elsif p_action = 'unban' then
    delete from public.room_bans where room_id = p_room and user_id = p_user;
  elsif p_action = 'mute' then
    insert into public.room_mutes (room_id, user_id, set_by)
    values (p_room, p_user, v_actor)
    on conflict (room_id, user_id) do update set set_by = excluded.set_by, created_at = now(), until = null;
    v_before := public.room_may_speak(p_room, p_user);
    update public.live_seats set muted = true, updated_at = now() where room_id = p_room and user_id = p_user;
    v_changes := public.room_speak_change(p_room, p_user, v_before);
  elsif p_action = 'unmute' then
    delete from public.room_mutes where room_id = p_room and user_id = p_user;
    v_before := public.room_may_speak(p_room, p_user);
    update public.live_seats set muted = false, updated_at = now() where room_id = p_room and user_id = p_user;
    v_changes := public.room_speak_change(p_room, p_user, v_before);
  elsif p_action = 'mod_add' then
    if public.room_barred(p_room, p_user) then
      raise exception 'not_allowed';
    end if;
    if not v_target_mod then
      if (select count(*) from public.room_moderators m where m.room_id = p_room)
         >= public.room_mods_limit(v_room.host_id) then
        raise exception 'mods_limit';
      end if;
      insert into public.room_moderators (room_id, user_id, set_by) values (p_room, p_user, v_actor);
    end if;
  else
    delete from public.room_moderators where room_id = p_room and user_id = p_user;
  end if;

  if p_action in ('kick', 'ban') then
    v_changes := public.room_unseat(p_room, p_user)
      || jsonb_build_array(jsonb_build_object('user', p_user, 'remove', true));
  end if;
  insert into public.room_mod_log (room_id, actor_id, target_id, action) values (p_room, v_actor, p_user, p_action);
  perform public.room_broadcast(p_room, 'mod', jsonb_build_object('action', p_action, 'userId', p_user));
  return v_changes;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function public.room_of_topic(text), public.room_present(uuid, uuid),
  public.room_channel_open(text), public.room_member_card(uuid, uuid), public.room_actor(uuid),
  public.room_broadcast(uuid, text, jsonb), public.send_chat(uuid, text), public.room_enter(uuid),
  public.room_viewers(uuid, uuid[]), public.send_room_sticker(uuid, text, text)
  from public, anon, authenticated;
-- the policies on realtime.messages call this as the joining user
grant execute on function public.room_channel_open(text) to authenticated;
grant execute on function public.send_chat(uuid, text), public.room_enter(uuid),
  public.room_viewers(uuid, uuid[]), public.send_room_sticker(uuid, text, text) to authenticated;
-- the redefined RPCs keep their grants (create or replace keeps them)

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('room_entrance_seconds', '60', 'Least time between two announced entrances of one user into one room, in seconds (default 60)'),
  ('room_viewers_max', '200', 'Most users one room_viewers call looks up (default 200)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- (none: the room's events go out with realtime.send; live_rooms stays published for its row changes)
