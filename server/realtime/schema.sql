-- Change capture for the realtime service (applied at every platform start; idempotent).
--
-- Every table of the publication "supabase_realtime" gets an AFTER ROW trigger that writes the change
-- to realtime.changes and sends only the new row's id with pg_notify. The service reads the row back,
-- delivers it and deletes it. Rows of any size therefore pass, a rolled-back write leaves nothing
-- behind (neither the row nor the notification), and notifications arrive in commit order.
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
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into v_id;
  perform pg_notify('realtime_changes', v_id::text);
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

-- Which of some changed rows each of several callers may select, in one call: for each caller (role,
-- claims and subject, as a client request sets them) the check query `p_check` runs under that caller's
-- role and claims with the row keys `p_keys` ($1), the key columns `p_pk` ($2) and the caller's index
-- ($3), and answers (caller, index of a visible row). A caller whose check fails (its role may not
-- select the table) sees nothing. Called by the platform itself; the role is reset afterwards.
create or replace function realtime.visible_rows(p_check text, p_keys jsonb, p_pk text[], p_callers jsonb)
returns table (caller int, i int)
language plpgsql
as $$
declare
  v_caller jsonb;
  v_n int := 0;
begin
  perform set_config('search_path', 'public, extensions', true);
  for v_caller in select value from jsonb_array_elements(p_callers) loop
    perform set_config('role', v_caller->>'role', true),
            set_config('request.jwt.claims', v_caller->>'claims', true),
            set_config('request.jwt.claim.sub', v_caller->>'sub', true),
            set_config('request.jwt.claim.role', v_caller->>'role', true);
    begin
      return query execute p_check using p_keys, p_pk, v_n;
    exception when others then
      null;
    end;
    v_n := v_n + 1;
  end loop;
  reset role;
end;
$$;
revoke all on function realtime.visible_rows(text, jsonb, text[], jsonb) from public;
