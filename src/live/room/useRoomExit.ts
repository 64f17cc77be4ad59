import { router, useNavigation } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import { t } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';

import { liveControl } from '../control';
import { leaveGuestSpot } from '../guests';
import { useEndLive } from './service';
import type { ConfirmChoice } from '@/src/ui';

type ExitInput = {
  roomId: string;
  audio: boolean;
  isHost: boolean;
  /** The user has a guest entry (asked or on camera) to give up on leaving. */
  hasGuestEntry: boolean;
  seatHolder: boolean;
  /** Set when the room removed the user: a kick or a ban. */
  kicked: 'kick' | 'ban' | null;
  /** Closes the media connection before the summary opens. */
  disconnect(): Promise<void> | undefined;
};

/**
 * Leaving and ending: the close button, the phone's back button and going back in the navigator all
 * leave a viewer's room and ask the host first; a removal by staff leaves too.
 */
export function useRoomExit({
  roomId,
  audio,
  isHost,
  hasGuestEntry,
  seatHolder,
  kicked,
  disconnect,
}: ExitInput) {
  const [confirm, setConfirm] = useState(false);
  const [ending, setEnding] = useState(false);
  const endLive = useEndLive();

  useEffect(() => {
    if (!kicked || isHost) return;
    showAlert(kicked === 'ban' ? t.mod.bannedYou : t.mod.kicked);
    router.replace('/(tabs)');
  }, [kicked, isHost]);

  const leave = useCallback(async () => {
    if (hasGuestEntry) await leaveGuestSpot(roomId);
    if (seatHolder) await liveControl({ action: 'seat_leave', roomId }).catch(() => undefined);
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [hasGuestEntry, seatHolder, roomId]);

  const end = async () => {
    setConfirm(false);
    setEnding(true);
    // the summary reads what there is, ended or not
    await endLive.mutateAsync(roomId).catch(() => undefined);
    await disconnect()?.catch(() => undefined);
    router.replace(`/live/summary/${roomId}`);
  };

  const close = useCallback(() => {
    if (isHost) setConfirm(true);
    else void leave();
  }, [isHost, leave]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        const type = (e.data.action as { type?: string }).type;
        // going back (the browser's or the header's) is the close button; replacing the route is ours
        if (type === 'GO_BACK' || type === 'POP') {
          if (isHost && !ending) {
            e.preventDefault();
            setConfirm(true);
          }
        }
      }),
    [navigation, isHost, ending],
  );

  const cancel = () => setConfirm(false);
  // a voice room may stay open without its host on the page
  const choices: ConfirmChoice[] = audio
    ? [
        { label: t.room.cancel, onPress: cancel },
        {
          label: t.mode.keepOpen,
          onPress: () => {
            setConfirm(false);
            router.replace('/(tabs)');
          },
        },
        { label: t.room.end, destructive: true, onPress: () => void end() },
      ]
    : [
        { label: t.room.cancel, onPress: cancel },
        { label: t.room.endYes, destructive: true, onPress: () => void end() },
      ];
  return {
    close,
    ending,
    /** The confirmation's title while it is asked, else null. */
    confirmTitle: confirm ? (audio ? t.mode.leaveTitle : t.room.endConfirm) : null,
    choices,
    cancel,
  };
}
