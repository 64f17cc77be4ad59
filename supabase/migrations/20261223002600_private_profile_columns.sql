-- A profile's ban (banned_until, ban_reason) and privacy choices (hide_online, dm_from) are the owner's
-- alone. Signed-in users keep reading every other column of profiles; these four are left out of their
-- column grant, so a read that names one of them (or `*`) is refused. The owner reads their whole row
-- through my_profile(). Functions that run as their owner (the ban rule, DM and presence checks,
-- boards) still read the columns as before.

revoke select on table public.profiles from authenticated;

do $$
declare
  v_columns text;
begin
  select string_agg(quote_ident(a.attname), ', ' order by a.attnum)
    into v_columns
    from pg_catalog.pg_attribute a
   where a.attrelid = 'public.profiles'::regclass and a.attnum > 0 and not a.attisdropped
     and a.attname not in ('banned_until', 'ban_reason', 'hide_online', 'dm_from');
  execute format('grant select (%s) on table public.profiles to authenticated', v_columns);
end;
$$;

-- The caller's own profile row, every column (null without one). A banned caller reads it too: the ban
-- screen shows its end and reason from here.
create or replace function public.my_profile()
returns jsonb
language sql stable security definer set search_path = ''
as $$
  select to_jsonb(p) from public.profiles p where p.id = auth.uid();
$$;

revoke all on function public.my_profile() from public, anon;
grant execute on function public.my_profile() to authenticated, service_role;
