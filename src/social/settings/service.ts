import { rpcOrThrow } from '@/src/backend/rpc';

export type DmFrom = 'all' | 'following' | 'none';

/** Stores both privacy choices; raises the backend's error. */
export async function setPrivacy(hideOnline: boolean, dmFrom: DmFrom): Promise<void> {
  await rpcOrThrow('set_privacy', { p_hide_online: hideOnline, p_dm_from: dmFrom });
}

/** Deletes the signed-in user's account for good; raises "owner_account", "pending_withdrawal" or another error. */
export async function deleteMyAccount(): Promise<void> {
  await rpcOrThrow('delete_my_account');
}
