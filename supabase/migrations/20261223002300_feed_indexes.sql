-- Feed indexes that skip stale rooms without reading them.
--
-- A room stays marked live for a while after its host went silent (until the sweep ends it), and the
-- feeds leave such rooms out by their last heartbeat. With the heartbeat only in the table, every stale
-- room met while walking a feed index in feed order costs a read of its table row; with many stale
-- rooms the read walks past many of them. With the heartbeat as the last column of the feed indexes,
-- the walk tests it in the index itself and reads only the rooms it returns. The order the feeds use is
-- unchanged: the heartbeat comes after the order columns.

drop index if exists public.live_rooms_live_viewers;
create index live_rooms_live_viewers on public.live_rooms (viewer_count desc, started_at desc, last_heartbeat)
  where status = 'live';

drop index if exists public.live_rooms_live_started;
create index live_rooms_live_started on public.live_rooms (started_at desc, last_heartbeat)
  where status = 'live';
