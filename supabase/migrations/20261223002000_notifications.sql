-- Notifications, friends and support: read marking up to what the phone has shown, follow notices once
-- per follower in a window, the operators' "system" messages, the friends list (mutual follows), and the
-- support conversation of each user with the staff, whose replies notify the user ("support_reply").
--
-- Every notification is written by the backend: follows and live rooms through the gate migration's
-- triggers, withdrawals, agency and family reviews and invitations by the functions that decide them,
-- support replies and "system" messages by the operator functions below.

-- types -----------------------------------------------------------------------------------------------
-- (none)

-- tables ----------------------------------------------------------------------------------------------

-- One conversation per user: the user's messages (from_admin false, written by support_send only) and the
-- staff's replies (from_admin true, written by support_reply only).
create table public.support_messages (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  from_admin boolean not null default false,
  -- trimmed, 1 to `support_body_max` characters
  body text not null check (char_length(body) >= 1),
  created_at timestamptz not null default now()
);

-- indexes ---------------------------------------------------------------------------------------------

-- a conversation's newest messages, and the sending rate of a user
create index support_messages_user on public.support_messages (user_id, id desc);

-- helper functions ------------------------------------------------------------------------------------

-- Trimmed text of at most p_max characters without control characters (line breaks and tabs allowed),
-- or null when it is none of that.
create or replace function private.clean_message(p_text text, p_max integer)
returns text
language sql immutable set search_path = ''
as $$
  select case when char_length(v) between 1 and p_max
                   and v !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f]' then v end
  from (select btrim(coalesce(p_text, ''), E' \t\r\n') as v) s
$$;

-- A message's body as clean_message keeps it, else "invalid_body": the support chat's and the admins'.
create or replace function private.message_body(p_text text, p_max integer)
returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v_body text := private.clean_message(p_text, p_max);
begin
  if v_body is null then
    raise exception 'invalid_body';
  end if;
  return v_body;
end;
$$;

-- policies --------------------------------------------------------------------------------------------

alter table public.support_messages enable row level security;

create policy "support_messages: owner reads" on public.support_messages
  for select to authenticated using (user_id = (select auth.uid()));

-- RPCs ------------------------------------------------------------------------------------------------


-- The caller's friends: users the caller follows who follow back, neither blocking the other, deleted
-- accounts left out; live ones first, then online ones, then by name; at most `friends_max`. `online`
-- as presence_of answers it (hidden for a user who hides it); `live_room` only for a room whose heartbeat
-- is younger than `friends_live_fresh_seconds`.
create or replace function public.my_friends()
returns table (id uuid, display_name text, avatar_url text, vip_level integer, vip_until timestamptz,
               user_level integer, online boolean, live_room uuid)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := private.caller_id();
  v_fresh timestamptz := now() - make_interval(secs => private.setting_int('friends_live_fresh_seconds', 60));
begin
  return query
  select p.id, p.display_name, p.avatar_url, p.vip_level, p.vip_until, p.user_level,
         coalesce(pr.online, false), r.id
  from public.follows mine
  join public.follows theirs on theirs.follower_id = mine.following_id and theirs.following_id = v_uid
  join public.profiles p on p.id = mine.following_id and p.deleted_at is null
  left join lateral public.presence_of(array[p.id]) pr on true
  left join lateral (
    select lr.id from public.live_rooms lr
    where lr.host_id = p.id and lr.status = 'live' and lr.last_heartbeat > v_fresh
    limit 1
  ) r on true
  where mine.follower_id = v_uid
    and not exists (select 1 from public.blocks b
                    where (b.blocker_id = v_uid and b.blocked_id = p.id)
                       or (b.blocker_id = p.id and b.blocked_id = v_uid))
  order by r.id is null, not coalesce(pr.online, false), p.display_name, p.id
  limit greatest(private.setting_int('friends_max', 500), 0);
end;
$$;

-- The caller writes to support: the body trimmed, 1 to `support_body_max` characters without control
-- characters ("invalid_body"), at most `support_per_minute` messages a minute ("rate_limited"; one send
-- at a time per user). Always the user's side (from_admin false). Answers the new message's id.
create or replace function public.support_send(p_body text)
returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := public.active_caller_id();
  v_body text := private.message_body(p_body, private.setting_int('support_body_max', 1000));
  v_id bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended('support:' || v_uid::text, 0));
  if (select count(*) from public.support_messages m
      where m.user_id = v_uid and not m.from_admin and m.created_at > now() - interval '1 minute')
     >= private.setting_int('support_per_minute', 5) then
    raise exception 'rate_limited';
  end if;
  insert into public.support_messages (user_id, from_admin, body) values (v_uid, false, v_body)
  returning support_messages.id into v_id;
  return v_id;
end;
$$;

-- Staff answer a user (service role: the operators' tool). The body as support_send takes it
-- ("invalid_body"); an unknown or deleted user is "user_not_found". The user gets a "support_reply"
-- notification unless one is still unread. Answers the reply's id.
create or replace function public.support_reply(p_user uuid, p_body text)
returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_body text := private.message_body(p_body, private.setting_int('support_body_max', 1000));
  v_id bigint;
begin
  if not exists (select 1 from public.profiles p where p.id = p_user and p.deleted_at is null) then
    raise exception 'user_not_found';
  end if;
  insert into public.support_messages (user_id, from_admin, body) values (p_user, true, v_body)
  returning support_messages.id into v_id;
  if not exists (select 1 from public.notifications n
                 where n.user_id = p_user and n.kind = 'support_reply' and not n.read) then
    insert into public.notifications (user_id, kind) values (p_user, 'support_reply');
  end if;
  return v_id;
end;
$$;

-- A message from the admins (service role): a "system" notification with a title (optional, at most
-- `system_title_max` characters, one line) and a body (1 to `system_body_max` characters) to the given
-- users, or to every account that is not deleted when p_users is null ("invalid_body", "invalid_title").
-- Answers how many users got it.
create or replace function public.notify_system(p_users uuid[], p_title text, p_body text)
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_body text := private.message_body(p_body, private.setting_int('system_body_max', 1000));
  v_count integer;
begin
  if v_title is not null then
    v_title := private.clean_message(v_title, private.setting_int('system_title_max', 100));
    if v_title is null or v_title ~ '[\r\n\t]' then
      raise exception 'invalid_title';
    end if;
  end if;
  insert into public.notifications (user_id, kind, data)
  select p.id, 'system',
         case when v_title is null then jsonb_build_object('body', v_body)
              else jsonb_build_object('title', v_title, 'body', v_body) end
  from public.profiles p
  where p.deleted_at is null and (p_users is null or p.id = any (p_users));
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke all on table public.support_messages from public, anon, authenticated;
grant select on table public.support_messages to authenticated;
grant all on table public.support_messages to service_role;
revoke all on sequence public.support_messages_id_seq from public, anon, authenticated;
grant usage on sequence public.support_messages_id_seq to service_role;

revoke execute on function private.clean_message(text, integer), private.message_body(text, integer),
  public.my_friends(), public.support_send(text), public.support_reply(uuid, text),
  public.notify_system(uuid[], text, text)
  from public, anon, authenticated;
grant execute on function public.my_friends(), public.support_send(text)
  to authenticated, service_role;
grant execute on function private.clean_message(text, integer), public.support_reply(uuid, text),
  public.notify_system(uuid[], text, text)
  to service_role;

-- settings of this subsystem ----------------------------------------------------------------------------

insert into public.app_settings (key, value, description) values
  ('friends_max', '500', 'Most friends my_friends answers (default 500)'),
  ('friends_live_fresh_seconds', '60', 'A friend''s room counts as live while its heartbeat is younger than this (default 60)'),
  ('support_body_max', '1000', 'Longest support message in characters, after trimming (default 1000)'),
  ('support_per_minute', '5', 'Support messages one user may send per minute; "rate_limited" beyond (default 5)'),
  ('system_title_max', '100', 'Longest title of a message from the admins (default 100)'),
  ('system_body_max', '1000', 'Longest text of a message from the admins (default 1000)')
on conflict (key) do nothing;

-- publication -----------------------------------------------------------------------------------------
-- The support chat follows its own conversation.

select private.realtime_publish(array['support_messages']);
