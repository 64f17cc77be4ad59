import { useEffect, useRef, useState } from 'react';

import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { showAlert } from '@/src/shell/gate/alert';

import type { LiveRoom } from '../rooms';
import { useClock } from '@/src/shell/useClock';
import { PkInviteModal } from './PkInviteModal';
import { PkLinkSheet } from './PkLinkSheet';
import { PkSheet } from './PkSheet';
import { RematchModal } from './RematchModal';
import { usePkInvites } from './service';
import { PK_WAIT_MS, rematchFor, type PkBattle } from './types';
import { sharedErrorText } from '@/src/backend/errorCodes';

type RoomBattlesProps = {
  room: Pick<LiveRoom, 'id' | 'mode'>;
  ownId: string;
  isHost: boolean;
  /** The linked battle id (null when the room is not linked). */
  pkId: string | null;
  /** The linked battle's record while it is active, else null. */
  battle: PkBattle | null;
  visible: boolean;
  onClose(): void;
};

/**
 * The host's side of battles in a video room: the PK sheet (or, while linked, the link sheet), the
 * invitations that arrive, new-round requests, and the battle message the sheets show.
 */
/** The text of a refused battle act: a shared code's, else "Could not start the battle". */
export function pkErrorText(error: unknown): string {
  return sharedErrorText(error) ?? t.pk.unavailable;
}

export function RoomBattles({ room, ownId, isHost, battle, pkId, visible, onClose }: RoomBattlesProps) {
  const video = room.mode === 'video';
  const [message, setMessage] = useState<string | null>(null);
  const { invite, clearInvite } = usePkInvites(ownId, isHost && video && !pkId);
  const now = useClock();

  // the answer to the own invitation, listened for 40 s after sending it
  const waiting = useRef<{ stop(): void } | null>(null);
  useEffect(() => () => waiting.current?.stop(), []);
  const awaitAnswer = (id: string) => {
    waiting.current?.stop();
    const channel = supabase
      .channel(`pk-wait:${id}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'pk_battles', filter: `id=eq.${id}` },
        (payload) => {
          const status = (payload.new as { status?: string }).status;
          if (status === 'declined') setMessage(t.pk.declined);
          if (status === 'active') {
            setMessage(null);
            onClose();
          }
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
  };

  const onInvite = async (target: LiveRoom, duration: number) => {
    setMessage(null);
    const { data, error } = await supabase.rpc('pk_invite', {
      p_my_room: room.id,
      p_target_room: target.id,
      p_duration: duration,
    });
    if (error || typeof data !== 'string') {
      setMessage(pkErrorText(error));
      return;
    }
    setMessage(t.pk.invited);
    awaitAnswer(data);
  };

  const onAnswerInvite = async (accept: boolean) => {
    const id = invite?.id;
    clearInvite();
    if (!id) return;
    const { error } = await supabase.rpc('pk_respond', { p_pk: id, p_accept: accept });
    if (error && accept) showAlert(pkErrorText(error));
  };

  const onNewRound = async (duration: number) => {
    if (!battle) return;
    const { error } = await supabase.rpc('pk_rematch', { p_pk: battle.id, p_duration: duration });
    setMessage(error ? pkErrorText(error) : t.pkLink.rematchSent);
  };

  const onUnlink = () => {
    onClose();
    if (battle) void Promise.resolve(supabase.rpc('pk_unlink', { p_pk: battle.id })).catch(() => undefined);
  };

  const onAnswerRematch = (accept: boolean) => {
    if (!battle) return;
    void Promise.resolve(supabase.rpc('pk_rematch_respond', { p_pk: battle.id, p_accept: accept })).catch(
      () => undefined,
    );
  };

  if (!isHost || !video) return null;
  return (
    <>
      {battle ? (
        <PkLinkSheet
          visible={visible}
          onClose={onClose}
          onNewRound={(d) => void onNewRound(d)}
          onUnlink={onUnlink}
          message={message}
        />
      ) : (
        <PkSheet
          visible={visible}
          onClose={onClose}
          roomId={room.id}
          onInvite={(target, d) => void onInvite(target, d)}
          message={message}
        />
      )}
      <PkInviteModal invitation={invite} onAnswer={(accept) => void onAnswerInvite(accept)} />
      <RematchModal battle={rematchFor(battle, ownId, now)} ownId={ownId} onAnswer={onAnswerRematch} />
    </>
  );
}
