// Uploads a small picture into a user's avatars folder and answers its public address.
import type { SupabaseClient } from '@supabase/supabase-js';

export const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

export async function uploadAvatar(
  u: { client: SupabaseClient; user: { id: string } },
  name = `${Date.now()}-${Math.random().toString(36).slice(2)}.png`,
): Promise<string> {
  const path = `${u.user.id}/${name}`;
  const { error } = await u.client.storage.from('avatars').upload(path, PNG, { contentType: 'image/png' });
  if (error) throw new Error(error.message);
  return u.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
}
