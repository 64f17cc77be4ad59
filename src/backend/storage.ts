import { supabase } from './client';

/**
 * Uploads a local file as "<folder>/<ms since the epoch>.<extension>" into a bucket, never over an
 * existing object. The public URL, or null when reading or uploading failed; nothing is raised.
 */
export async function uploadFile(
  bucket: string,
  folder: string,
  uri: string,
  contentType: string,
  extension: string,
): Promise<string | null> {
  try {
    const response = await fetch(uri);
    if (!response.ok && response.status !== 0) return null;
    const bytes = await response.arrayBuffer();
    const path = `${folder}/${Date.now()}.${extension}`;
    const storage = supabase.storage.from(bucket);
    const { error } = await storage.upload(path, bytes, { contentType, upsert: false });
    if (error) return null;
    return storage.getPublicUrl(path).data.publicUrl;
  } catch {
    return null;
  }
}
