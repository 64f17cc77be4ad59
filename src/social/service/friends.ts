// The users who follow the signed-in user back.
import { useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { listOrEmpty } from '@/src/backend/reads';

// The cache is emptied when the signed-in user changes: the signed-in user's lists need no user in their key.
export const friendKeys = { all: ['friends'] as const };

/** One row of `my_friends`: a user the caller follows who follows back. */
export type Friend = {
  id: string;
  display_name: string;
  avatar_url: string | null;
  vip_level: number;
  vip_until: string | null;
  user_level: number;
  online: boolean;
  live_room: string | null;
};

/** The caller's friends as the backend lists them; an empty list when the call fails. */
export function fetchFriends(): Promise<Friend[]> {
  return listOrEmpty<Friend>(supabase.rpc('my_friends'));
}

/** The signed-in user's friends; undefined while the first read is on its way. */
export function useFriends() {
  return useQuery({ queryKey: friendKeys.all, queryFn: fetchFriends });
}
