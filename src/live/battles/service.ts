// The battle services: one record by id, the linked battle followed by its row changes, the round
// lengths the backend allows, the invitations that reach a host, the answer to the own invitation, and
// the battle acts. Each act's effect on the record arrives as a change of its row, which patches the
// record in the cache.
import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { rpcOrThrow } from '@/src/backend/rpc';
import { dataOrThrow } from '@/src/backend/reads';

import { feedKeys, fetchFeed } from '../feed/service';
import type { LiveRoom } from '../feed/query';
import { PK_DURATIONS, PK_SELECT, PK_WAIT_MS, durationsOf, type PkBattle } from './types';

export const pkKeys = {
  all: ['pk'] as const,
  battle: (id: string) => ['pk', 'battle', id] as const,
  durations: ['pk', 'durations'] as const,
};

const suffix = () => Math.random().toString(36).slice(2);

/** One battle record, or null when there is none. */
export async function fetchPk(id: string): Promise<PkBattle | null> {
  return dataOrThrow<PkBattle>(supabase.from('pk_battles').select(PK_SELECT).eq('id', id).maybeSingle());
}

/**
 * A battle's record by id (null for none or while its read fails). Only the row changes keep it fresh,
 * and they are followed only while a room is linked to it, so each new reader reads it again.
 */
function usePkRecord(id: string | null): PkBattle | null {
  const query = useQuery({
    queryKey: pkKeys.battle(id ?? ''),
    queryFn: () => fetchPk(id!),
    enabled: !!id,
    staleTime: 0,
  });
  return id ? (query.data ?? null) : null;
}

/** The round lengths the backend allows (its `pk_durations` setting). */
export async function fetchPkDurations(): Promise<readonly number[]> {
  const row = await dataOrThrow<{ value?: unknown }>(
    supabase.from('app_settings').select('value').eq('key', 'pk_durations').maybeSingle(),
  );
  return durationsOf(row?.value);
}

/** The round lengths the backend allows; the built-in ones until they are read and when they cannot be. */
export function usePkDurations(): readonly number[] {
  return useQuery({ queryKey: pkKeys.durations, queryFn: fetchPkDurations }).data ?? PK_DURATIONS;
}

/** The record of a battle id, followed by its row changes (merged in; the embedded profiles stay). */
export function usePk(id: string | null): { battle: PkBattle | null } {
  const battle = usePkRecord(id);
  useEffect(() => {
    if (!id) return;
    const channel = supabase
      .channel(`pk:${id}:${suffix()}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'pk_battles', filter: `id=eq.${id}` },
        (payload) => {
          const row = payload.new as Partial<PkBattle>;
          queryClient.setQueryData<PkBattle | null>(pkKeys.battle(id), (b) =>
            b ? { ...b, ...row, a: b.a, b: b.b } : b,
          );
        },
      )
      .subscribe();
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [id]);
  return { battle };
}

/** The invitation waiting for this host's answer; listened for only while `enabled`. */
export function usePkInvites(userId: string, enabled: boolean) {
  const [inviteId, setInviteId] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled || !userId) return;
    const channel = supabase
      .channel(`pk-invites:${userId}:${suffix()}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'pk_battles', filter: `host_b=eq.${userId}` },
        (payload) => {
          const row = payload.new as Partial<PkBattle>;
          if (row.status === 'invited' && row.id) setInviteId(row.id);
        },
      )
      .subscribe();
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [userId, enabled]);
  const invite = usePkRecord(inviteId);
  const clearInvite = useCallback(() => setInviteId(null), []);
  return { invite, clearInvite };
}

/**
 * Listens for the answer to the own invitation: `awaitAnswer(id)` follows that battle's status for
 * 40 s (a new call, or leaving, stops the last one) and tells each status it changes to.
 */
export function usePkAnswer(onStatus: (status: string) => void): (id: string) => void {
  const waiting = useRef<{ stop(): void } | null>(null);
  const told = useRef(onStatus);
  useEffect(() => {
    told.current = onStatus;
  });
  useEffect(() => () => waiting.current?.stop(), []);
  return useCallback((id: string) => {
    waiting.current?.stop();
    const channel = supabase
      .channel(`pk-wait:${id}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'pk_battles', filter: `id=eq.${id}` },
        (payload) => {
          const status = (payload.new as { status?: unknown }).status;
          if (typeof status === 'string') told.current(status);
        },
      )
      .subscribe();
    const timer = setTimeout(() => stop(), PK_WAIT_MS);
    const stop = () => {
      clearTimeout(timer);
      void supabase.removeChannel(channel);
      if (waiting.current === handle) waiting.current = null;
    };
    const handle = { stop };
    waiting.current = handle;
  }, []);
}

/** A host invites another video room to a battle; answers the new battle's id. */
export function usePkInvite(roomId: string) {
  return useMutation({
    mutationFn: async ({ target, duration }: { target: string; duration: number }) => {
      const id = await rpcOrThrow('pk_invite', {
        p_my_room: roomId,
        p_target_room: target,
        p_duration: duration,
      });
      // no id and no code: the invitation was not made
      if (typeof id !== 'string') throw new Error('');
      return id;
    },
  });
}

/** The invited host accepts or declines. */
export function usePkRespond() {
  return useMutation({
    mutationFn: ({ id, accept }: { id: string; accept: boolean }) =>
      rpcOrThrow('pk_respond', { p_pk: id, p_accept: accept }),
  });
}

/** Between rounds, a host asks for a new round of the given length. */
export function usePkRematch() {
  return useMutation({
    mutationFn: ({ id, duration }: { id: string; duration: number }) =>
      rpcOrThrow('pk_rematch', { p_pk: id, p_duration: duration }),
  });
}

/** The other host answers a new-round request. */
export function usePkRematchRespond() {
  return useMutation({
    mutationFn: ({ id, accept }: { id: string; accept: boolean }) =>
      rpcOrThrow('pk_rematch_respond', { p_pk: id, p_accept: accept }),
  });
}

/** A host ends the link between the rooms. */
export function usePkUnlink() {
  return useMutation({ mutationFn: (id: string) => rpcOrThrow('pk_unlink', { p_pk: id }) });
}

/** A phone reports that a round's scoring time is up; the backend decides whether it is over. */
export function usePkFinish() {
  return useMutation({ mutationFn: (id: string) => rpcOrThrow('pk_finish', { p_pk: id }) });
}

/**
 * The live video rooms a host may challenge from `roomId` (the room itself and rooms in a battle left
 * out), read afresh each time the sheet opens; null while loading. A failed read lists none.
 */
export function usePkCandidates(roomId: string, open: boolean): LiveRoom[] | null {
  const query = useQuery({
    queryKey: feedKeys.list({ feed: 'latest', mode: 'video' }),
    queryFn: () => fetchFeed('latest', null, 'video'),
    enabled: open,
    staleTime: 0,
    gcTime: 0,
  });
  if (!open || query.isPending) return null;
  return (query.data ?? []).filter((room) => room.id !== roomId && !room.pk_id);
}
