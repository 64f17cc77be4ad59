-- Change capture for the realtime service (applied at every platform start; idempotent).
--
-- Every table of the publication "supabase_realtime" gets an AFTER ROW trigger that writes the change
-- to realtime.changes and notifies it: the whole change when it fits in a notification, else only its
-- id, and the service reads the row back. Either way the service deletes the row before delivering
-- it. Rows of any size therefore pass, a rolled-back write leaves nothing behind (neither the row nor
-- the notification), notifications arrive in commit order, and a lost notification leaves its row to
-- be read back.
-- Clients have no access to this schema: the change log holds rows of every published table.

create schema if not exists realtime;
revoke all on schema realtime from public;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  -- Time of the write inside its transaction: the closest a trigger gets to the commit time.
  captured_at timestamptz not null default clock_timestamp()
);
revoke all on table realtime.changes from public;

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_record jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  v_old jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  v_at timestamptz := clock_timestamp();
  v_note text;
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record, captured_at)
  values (tg_table_schema, tg_table_name, tg_op, v_record, v_old, v_at)
  returning id into v_id;
  v_note := jsonb_build_object(
    'id', v_id::text, 'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'record', v_record, 'old_record', v_old,
    'ts', to_char(v_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text;
  -- A notification holds less than 8000 bytes: a bigger change is notified by its id alone.
  perform pg_notify('realtime_changes', case when octet_length(v_note) < 7900 then v_note else v_id::text end);
  return null;
end;
$$;
revoke all on function realtime.capture_change() from public;

-- Attaches the capture trigger to every table of the publication and removes it from tables that
-- left it. Run after migrations (the platform does) or by hand after changing the publication.
create or replace function realtime.sync_capture() returns void
language plpgsql
set search_path = ''
as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %s', r.rel);
  end loop;

  for r in
    select format('%I.%I', p.schemaname, p.tablename) as rel
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime'
  loop
    execute format(
      'create or replace trigger realtime_capture after insert or update or delete on %s '
      'for each row execute function realtime.capture_change()',
      r.rel
    );
  end loop;
end;
$$;
revoke all on function realtime.sync_capture() from public;

-- Which of some changed rows each group of callers may select, in one call. Per table: a check query
-- (taking the table's changed row keys as $1 and answering the array of indexes of the rows that are
-- there) and those keys. The pairs (group, table) to check, ordered by group. Per group of callers
-- with the same rights: [role, claims, subject], as a client request sets them. Each check runs under
-- its group's role and claims and answers (table, group, index of a visible row); a check that fails
-- (the role may not select the table) shows the group nothing. A check is prepared once per
-- connection: the server plans it again when the role differs from its last run (row security is
-- planned per role), never for claims, which policies read while they run. Called by the platform
-- itself; the role is reset afterwards.
drop function if exists realtime.visible_rows(text, jsonb, text[], jsonb);
drop function if exists realtime.visible_groups(jsonb, jsonb);
drop function if exists realtime.visible_groups(text[], text[], text[], text[], text[], int[], int[]);
create or replace function realtime.visible_groups(
  p_checks text[], p_keys text[], p_pair_groups int[], p_pair_tables int[], p_callers jsonb
)
returns table (t int, grp int, i int)
language plpgsql
as $$
declare
  v_runs text[] := '{}';
  v_name text;
  v_g int := -1;
  v_caller jsonb;
  v_rows int[];
begin
  perform set_config('search_path', 'public, extensions', true);
  for n in 1 .. coalesce(array_length(p_checks, 1), 0) loop
    v_name := 'realtime_check_' || md5(p_checks[n]);
    if not exists (select 1 from pg_prepared_statements s where s.name = v_name) then
      execute format('prepare %I(jsonb) as %s', v_name, p_checks[n]);
    end if;
    v_runs := v_runs || format('execute %I(%L)', v_name, p_keys[n]);
  end loop;
  for n in 1 .. coalesce(array_length(p_pair_groups, 1), 0) loop
    if p_pair_groups[n] <> v_g then
      v_g := p_pair_groups[n];
      v_caller := p_callers -> v_g;
      perform set_config('role', v_caller ->> 0, true),
              set_config('request.jwt.claims', v_caller ->> 1, true),
              set_config('request.jwt.claim.sub', v_caller ->> 2, true),
              set_config('request.jwt.claim.role', v_caller ->> 0, true);
    end if;
    begin
      execute v_runs[p_pair_tables[n] + 1] into v_rows;
    exception when others then
      v_rows := '{}';
    end;
    t := p_pair_tables[n];
    grp := v_g;
    foreach i in array v_rows loop
      return next;
    end loop;
  end loop;
  reset role;
end;
$$;
revoke all on function realtime.visible_groups(text[], text[], int[], int[], jsonb) from public;

-- Authorization of private channels and messages sent from SQL, as a hosted project has them.
--
-- realtime.messages is where row-level security decides who may do what on a private channel: a
-- select policy lets a caller receive (extension 'broadcast': broadcasts; 'presence': the presence of
-- others), an insert policy lets it send broadcasts or track its presence. `realtime.topic()` is the
-- topic being decided about. The service asks once per join (and again when the caller's token
-- changes) through realtime.channel_access; nothing a client sends is stored.
-- realtime.send and realtime.broadcast_changes notify the message (a message too big for a
-- notification is written to realtime.messages and notified by its id): the notification, and so the
-- delivery, happens when the sending transaction commits, and not at all when it rolls back.

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
create index if not exists messages_inserted_at on realtime.messages (inserted_at);

grant usage on schema realtime to anon, authenticated, service_role;
revoke all on table realtime.messages from public;
grant select, insert on table realtime.messages to anon, authenticated, service_role;

-- The topic the service is deciding about, for policies on realtime.messages.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Sends a broadcast to the subscribers of `topic` (private channels when `private`, else public
-- ones) once the calling transaction commits. The payload arrives with the message's `id` added.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid := gen_random_uuid();
  v_payload jsonb := case when jsonb_typeof(payload) = 'object' then payload || jsonb_build_object('id', v_id)
                          else payload end;
  v_note text;
begin
  v_note := jsonb_build_object('topic', topic, 'event', event, 'private', coalesce(private, true),
                               'payload', v_payload)::text;
  -- A notification holds less than 8000 bytes: a bigger message is stored and read back by its id.
  if octet_length(v_note) >= 7900 then
    insert into realtime.messages (id, topic, extension, payload, event, private)
    values (v_id, topic, 'broadcast', v_payload, event, coalesce(private, true));
    v_note := jsonb_build_object('id', v_id)::text;
  end if;
  perform pg_notify('realtime_messages', v_note);
end;
$$;
revoke all on function realtime.send(jsonb, text, text, boolean) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to authenticated, service_role;

-- A row change as a private broadcast, for triggers: { schema, table, operation, record, old_record }
-- (no rows for a statement-level trigger).
create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row boolean := coalesce(level, 'ROW') = 'ROW';
begin
  perform realtime.send(
    jsonb_build_object(
      'schema', table_schema,
      'table', table_name,
      'operation', operation,
      'record', case when v_row and operation in ('INSERT', 'UPDATE') then to_jsonb(new) end,
      'old_record', case when v_row and operation in ('UPDATE', 'DELETE') then to_jsonb(old) end
    ),
    event_name, topic_name, true);
end;
$$;
revoke all on function realtime.broadcast_changes(text, text, text, text, text, record, record, text) from public;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to authenticated, service_role;

-- What a caller (role, claims and subject, as a client request sets them) may do on the private
-- channel `p_topic`, per extension: receive (a select policy shows it a message of the topic) and
-- send (an insert policy accepts one). Each probe row is written and undone in a subtransaction, so
-- nothing stays behind. A policy that fails counts as a refusal. Called by the platform itself.
create or replace function realtime.channel_access(p_topic text, p_role text, p_claims text, p_sub text)
returns table (extension text, can_read boolean, can_write boolean)
language plpgsql
set search_path = ''
as $$
declare
  v_ext text;
  v_id uuid;
begin
  foreach v_ext in array array['broadcast', 'presence'] loop
    extension := v_ext;
    can_read := false;
    can_write := false;
    begin
      insert into realtime.messages (topic, extension, private) values (p_topic, v_ext, true) returning id into v_id;
      perform set_config('role', p_role, true),
              set_config('request.jwt.claims', p_claims, true),
              set_config('request.jwt.claim.sub', p_sub, true),
              set_config('request.jwt.claim.role', p_role, true),
              set_config('realtime.topic', p_topic, true),
              set_config('search_path', 'public, extensions', true);
      begin
        can_read := exists (select 1 from realtime.messages m where m.id = v_id);
      exception when others then
        can_read := false;
      end;
      begin
        insert into realtime.messages (topic, extension, private) values (p_topic, v_ext, true);
        can_write := true;
      exception when others then
        can_write := false;
      end;
      -- undoes both rows and the caller's settings
      raise exception using errcode = 'RT000';
    exception when sqlstate 'RT000' then
      null;
    end;
    return next;
  end loop;
end;
$$;
revoke all on function realtime.channel_access(text, text, text, text) from public;
