// The battle services: one record by id, the linked battle followed by its row changes, and the
// invitations that reach a host.
import { useCallback, useEffect, useState } from 'react';

import { supabase } from '@/src/backend/client';

import { PK_DURATIONS, PK_SELECT, durationsOf, type PkBattle } from './types';

const suffix = () => Math.random().toString(36).slice(2);

/** One battle record, or null (also when the read fails). */
export async function fetchPk(id: string): Promise<PkBattle | null> {
  try {
    const { data, error } = await supabase.from('pk_battles').select(PK_SELECT).eq('id', id).maybeSingle();
    return error || !data ? null : (data as unknown as PkBattle);
  } catch {
    return null;
  }
}

/**
 * The round lengths the backend allows (its `pk_durations` setting), read at each mount; the built-in
 * ones until then and when the read fails.
 */
export function usePkDurations(): readonly number[] {
  const [durations, setDurations] = useState(PK_DURATIONS);
  useEffect(() => {
    let stopped = false;
    const read = async () => {
      try {
        const { data, error } = await supabase
          .from('app_settings')
          .select('value')
          .eq('key', 'pk_durations')
          .maybeSingle();
        return error ? PK_DURATIONS : durationsOf((data as { value?: unknown } | null)?.value);
      } catch {
        return PK_DURATIONS;
      }
    };
    void read().then((list) => !stopped && setDurations(list));
    return () => {
      stopped = true;
    };
  }, []);
  return durations;
}

/**
 * The record of a battle id, followed by its row changes (merged in; the embedded profiles stay). When the
 * id becomes empty the last record stays, so callers compare its id with the linked one.
 */
export function usePk(id: string | null) {
  const [battle, setBattle] = useState<PkBattle | null>(null);
  useEffect(() => {
    if (!id) return;
    let stopped = false;
    void fetchPk(id).then((b) => !stopped && setBattle(b));
    const channel = supabase
      .channel(`pk:${id}:${suffix()}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'pk_battles', filter: `id=eq.${id}` },
        (payload) => {
          const row = payload.new as Partial<PkBattle>;
          setBattle((b) => (b && b.id === id ? { ...b, ...row, a: b.a, b: b.b } : b));
        },
      )
      .subscribe();
    return () => {
      stopped = true;
      void supabase.removeChannel(channel);
    };
  }, [id]);
  return { battle, setBattle };
}

/** The invitation waiting for this host's answer; listened for only while `enabled`. */
export function usePkInvites(userId: string, enabled: boolean) {
  const [invite, setInvite] = useState<PkBattle | null>(null);
  useEffect(() => {
    if (!enabled || !userId) return;
    let stopped = false;
    const channel = supabase
      .channel(`pk-invites:${userId}:${suffix()}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'pk_battles', filter: `host_b=eq.${userId}` },
        (payload) => {
          const row = payload.new as Partial<PkBattle>;
          if (row.status !== 'invited' || !row.id) return;
          void fetchPk(row.id).then((b) => !stopped && b && setInvite(b));
        },
      )
      .subscribe();
    return () => {
      stopped = true;
      void supabase.removeChannel(channel);
    };
  }, [userId, enabled]);
  const clearInvite = useCallback(() => setInvite(null), []);
  return { invite, clearInvite };
}
