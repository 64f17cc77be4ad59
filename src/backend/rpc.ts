import { supabase } from '@/src/backend/client';

/**
 * Calls an RPC and answers its result data as it came (null included). A backend error is raised with
 * the backend's message unchanged: for a refusal that is its code (`errorCode` reads it).
 */
export async function rpcOrThrow<T = unknown>(
  name: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await supabase.rpc(name, params);
  if (error) throw new Error(error.message);
  return data as T;
}
