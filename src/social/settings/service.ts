import { supabase } from '@/src/backend/client';

import { rpcOrThrow } from '@/src/backend/rpc';

export type DmFrom = 'all' | 'following' | 'none';

export type BlockedUser = { id: string; display_name: string; avatar_url: string | null; short_id: number };

/** Stores both privacy choices; raises the backend's error. */
export async function setPrivacy(hideOnline: boolean, dmFrom: DmFrom): Promise<void> {
  await rpcOrThrow('set_privacy', { p_hide_online: hideOnline, p_dm_from: dmFrom });
}

/** The users the signed-in user has blocked, newest first; raises on failure (never an empty list for it). */
export async function fetchMyBlocks(): Promise<BlockedUser[]> {
  const { data, error } = await supabase.rpc('my_blocks');
  if (error || !Array.isArray(data)) throw new Error(error?.message ?? 'unreadable');
  return data as BlockedUser[];
}

/** Lifts a block; raises the backend's error. */
export async function unblockUser(userId: string): Promise<void> {
  await rpcOrThrow('toggle_block', { p_user: userId, p_on: false });
}

/** Deletes the signed-in user's account for good; raises "owner_account", "pending_withdrawal" or another error. */
export async function deleteMyAccount(): Promise<void> {
  await rpcOrThrow('delete_my_account');
}
