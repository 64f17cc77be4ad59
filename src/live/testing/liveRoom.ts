// Test fixture: a live room row as the directory service reads it, with its host embedded.
import type { LiveRoom } from '../feed';

export type LiveRoomOverrides = Partial<LiveRoom> & { country?: string | null; avatar?: string | null };

export function liveRoom(id: string, over: LiveRoomOverrides = {}): LiveRoom {
  const { country = null, avatar = null, ...rest } = over;
  return {
    id,
    host_id: `host-${id}`,
    title: `Room ${id}`,
    cover_url: null,
    status: 'live',
    viewer_count: 0,
    likes_count: 0,
    gifts_coins: 0,
    started_at: '2026-12-23T11:00:00.000Z',
    pk_id: null,
    mode: 'video',
    seat_count: 0,
    music: null,
    host: {
      id: `host-${id}`,
      short_id: 1,
      display_name: `Host ${id}`,
      avatar_url: avatar,
      vip_level: 0,
      vip_until: null,
      user_level: 1,
      host_level: 1,
      country,
    },
    ...rest,
  };
}
