import { useState } from 'react';

import { sharedErrorText } from '@/src/backend/errorCodes';
import { t } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { useClock } from '@/src/shell/useClock';

import type { LiveRoom } from '../feed/query';
import { PkInviteModal } from './PkInviteModal';
import { PkLinkSheet } from './PkLinkSheet';
import { PkSheet } from './PkSheet';
import { RematchModal } from './RematchModal';
import {
  usePkAnswer,
  usePkInvite,
  usePkInvites,
  usePkRematch,
  usePkRematchRespond,
  usePkRespond,
  usePkUnlink,
} from './service';
import { rematchFor, type PkBattle } from './types';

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

/** The text of a refused battle act: a shared code's, else "Could not start the battle". */
export function pkErrorText(error: unknown): string {
  return sharedErrorText(error) ?? t.pk.unavailable;
}

/**
 * The host's side of battles in a video room: the PK sheet (or, while linked, the link sheet), the
 * invitations that arrive, new-round requests, and the battle message the sheets show.
 */
export function RoomBattles({ room, ownId, isHost, battle, pkId, visible, onClose }: RoomBattlesProps) {
  const video = room.mode === 'video';
  const [message, setMessage] = useState<string | null>(null);
  const { invite, clearInvite } = usePkInvites(ownId, isHost && video && !pkId);
  const now = useClock();
  const sendInvite = usePkInvite(room.id);
  const respond = usePkRespond();
  const rematch = usePkRematch();
  const rematchRespond = usePkRematchRespond();
  const unlink = usePkUnlink();

  // the answer to the own invitation
  const awaitAnswer = usePkAnswer((status) => {
    if (status === 'declined') setMessage(t.pk.declined);
    if (status === 'active') {
      setMessage(null);
      onClose();
    }
  });

  const onInvite = (target: LiveRoom, duration: number) => {
    setMessage(null);
    sendInvite.mutate(
      { target: target.id, duration },
      {
        onSuccess: (id) => {
          setMessage(t.pk.invited);
          awaitAnswer(id);
        },
        onError: (error) => setMessage(pkErrorText(error)),
      },
    );
  };

  const onAnswerInvite = (accept: boolean) => {
    const id = invite?.id;
    clearInvite();
    if (!id) return;
    respond.mutate({ id, accept }, { onError: (error) => accept && showAlert(pkErrorText(error)) });
  };

  const onNewRound = (duration: number) => {
    if (!battle) return;
    rematch.mutate(
      { id: battle.id, duration },
      {
        onSuccess: () => setMessage(t.pkLink.rematchSent),
        onError: (error) => setMessage(pkErrorText(error)),
      },
    );
  };

  const onUnlink = () => {
    onClose();
    if (battle) unlink.mutate(battle.id);
  };

  const onAnswerRematch = (accept: boolean) => {
    if (battle) rematchRespond.mutate({ id: battle.id, accept });
  };

  if (!isHost || !video) return null;
  return (
    <>
      {battle ? (
        <PkLinkSheet
          visible={visible}
          onClose={onClose}
          onNewRound={onNewRound}
          onUnlink={onUnlink}
          message={message}
        />
      ) : (
        <PkSheet visible={visible} onClose={onClose} roomId={room.id} onInvite={onInvite} message={message} />
      )}
      <PkInviteModal invitation={invite} onAnswer={onAnswerInvite} />
      <RematchModal battle={rematchFor(battle, ownId, now)} ownId={ownId} onAnswer={onAnswerRematch} />
    </>
  );
}
