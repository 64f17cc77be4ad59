-- Jobs: the backend's periodic work, run by the database itself wherever it can.
--
-- Three jobs, each every minute:
-- - "end-stale-rooms" runs `end_stale_rooms()`: live rooms nobody keeps alive any more end (room
--   lifecycle), which frees their seats;
-- - "pk-sweep" runs `pk_sweep()`: lapsed battle invitations are declined, rounds no phone reported end;
-- - "media-closures" runs `media_closures_call()`: the media closures drain is called through pg_net,
--   for what the media server did not carry out at once (media closures).
-- Nothing else needs a clock: boards and events are read by their period and window, an agency's closed
-- month is computed at its first read, and bans, kicks, mutes, VIP and store items expire by comparing
-- with now() where they are read.
--
-- Where the database offers pg_cron (a hosted project preloads it) this migration enables it, and
-- pg_net, and `schedule_jobs()` schedules the jobs there by name; scheduling a name again replaces its
-- job, so running it again (or an earlier migration that scheduled the same names) adds none. The drain
-- is scheduled only where pg_net and Vault are there, as its call needs both. Where pg_cron is missing
-- (PGlite, a plain PostgreSQL, a server whose pg_cron is bound to another database) nothing is enabled
-- or scheduled and the local platform runs the same jobs on its timers (server/jobs). Those timers leave
-- to pg_cron every job of theirs that `cron.job` holds, active, for this database, so no job runs twice.
-- A database that gains pg_cron later gets the jobs from one `select private.schedule_jobs()`.

-- extensions ------------------------------------------------------------------------------------------
-- Each is enabled only where the server has it; one that is there but cannot be enabled in this
-- database (pg_cron not preloaded, or bound to another database) leaves a warning and the timers.

do $$
declare
  v_ext record;
begin
  for v_ext in
    select * from (values ('pg_cron', 'pg_catalog'), ('pg_net', 'extensions')) e (name, schema)
    where exists (select 1 from pg_available_extensions a where a.name = e.name)
      and not exists (select 1 from pg_extension x where x.extname = e.name)
  loop
    begin
      execute format('create extension %I with schema %I', v_ext.name, v_ext.schema);
    exception when others then
      raise warning 'jobs: % is installed but not enabled here: %', v_ext.name, sqlerrm;
    end;
  end loop;
end;
$$;

-- functions -------------------------------------------------------------------------------------------

-- Schedules every job this database can run with pg_cron, each under its name (replacing an earlier job
-- of that name); answers the names scheduled, none without pg_cron. For the migration and operators.
create function private.schedule_jobs()
returns setof text
language plpgsql volatile security invoker set search_path = ''
as $$
declare
  v_job record;
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    return;
  end if;
  for v_job in
    select * from (values
      ('end-stale-rooms', 'select public.end_stale_rooms()', true),
      ('pk-sweep', 'select public.pk_sweep()', true),
      ('media-closures', 'select private.media_closures_call()',
        exists (
          select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'net' and p.proname = 'http_post'
        ) and to_regclass('vault.decrypted_secrets') is not null)
    ) j (name, command, runnable)
    where j.runnable
  loop
    perform cron.schedule(v_job.name, '* * * * *', v_job.command);
    return next v_job.name;
  end loop;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function private.schedule_jobs() from public, anon, authenticated;

-- schedule --------------------------------------------------------------------------------------------

select private.schedule_jobs();
