-- What a hosted project provides before any migration runs: the API roles, the extensions schema,
-- the default privileges that make new public objects reachable by the API roles (row-level security
-- then decides; the migrations narrow them), and the realtime publication. Applied on every start:
-- everything here is idempotent.

-- roles -----------------------------------------------------------------------------------------------

-- Roles belong to the whole server, so platforms starting at once on other databases of it may race to
-- create them: a role that appears meanwhile counts as created.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', 'nologin noinherit'), ('authenticated', 'nologin noinherit'),
                                 ('service_role', 'nologin noinherit bypassrls')) as t(name, options)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.options);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- schemas and extensions ------------------------------------------------------------------------------

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
end
$$;

-- default privileges ----------------------------------------------------------------------------------

-- A new hosted project starts with these, once; the migrations then narrow them (functions open to no one
-- by default). Granting them again on a later start would undo that for the migrations still to come, so
-- they are set only while no migration history exists.
do $$
begin
  if to_regclass('supabase_migrations.schema_migrations') is null then
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
  end if;
end
$$;

-- realtime publication --------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- schema changes -------------------------------------------------------------------------------------

-- A change to the exposed schema tells the REST service to reload its catalogue, as `NOTIFY pgrst,
-- 'reload schema'` does, so that a table or column added outside migrations is served at once. Event
-- triggers need a superuser: a platform connected as another role goes without (a reload notice or a
-- restart then does it).
create or replace function extensions.notify_schema_change() returns event_trigger
language plpgsql as $$
begin
  if tg_event = 'sql_drop' then
    perform 1 from pg_event_trigger_dropped_objects() where schema_name = 'public';
  else
    perform 1 from pg_event_trigger_ddl_commands() where schema_name = 'public';
  end if;
  if found then
    perform pg_notify('pgrst', 'reload schema');
  end if;
end
$$;

do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    if not exists (select 1 from pg_event_trigger where evtname = 'zavro_schema_change') then
      create event trigger zavro_schema_change on ddl_command_end execute function extensions.notify_schema_change();
    end if;
    if not exists (select 1 from pg_event_trigger where evtname = 'zavro_schema_drop') then
      create event trigger zavro_schema_drop on sql_drop execute function extensions.notify_schema_change();
    end if;
  end if;
end
$$;

-- migration history -----------------------------------------------------------------------------------

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
