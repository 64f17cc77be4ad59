import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { t } from '@/src/i18n';

import { INITIAL_STATE, type LiveChannel } from './liveChannel';
import { luckyWinNote } from './notes';
import { openLiveChannel } from './service';
import type { LiveChannelHandlers, LiveChannelOps, LiveChannelState, MemberInfo } from './types';

export type LiveChannelInput = LiveChannelHandlers & {
  roomId: string | null | undefined;
  /** The signed-in user as the room announces them; null while signed out (nothing is joined). */
  member: MemberInfo | null;
  isHost: boolean;
};

/**
 * The room's live channel for as long as the room screen holds it. Rebuilt (with a fresh state) when
 * the room, the user or the host flag changes; new handlers or a refreshed profile take effect without
 * rejoining. Operations do nothing while no channel is open.
 */
export function useLiveChannel(input: LiveChannelInput): LiveChannelState & LiveChannelOps {
  const { roomId, member, isHost } = input;
  const userId = member?.id ?? null;
  const key = `${roomId ?? ''}|${userId ?? ''}|${isHost}`;
  // the state of the channel of this key; a channel being rebuilt starts from the initial state
  const [held, setHeld] = useState<{ key: string; state: LiveChannelState } | null>(null);
  const latest = useRef(input);
  // the member as last known, for a send made while a sign-out is being taken down
  const lastMember = useRef(member);
  useLayoutEffect(() => {
    latest.current = input;
    if (input.member) lastMember.current = input.member;
  });
  const live = useRef<LiveChannel | null>(null);

  useEffect(() => {
    if (!roomId || !userId) return;
    const channel = openLiveChannel(
      {
        notes: () => ({
          slow: t.limits.slow,
          muted: t.mod.youAreMuted,
          offline: t.errors.network,
          failed: t.errors.generic,
          luckyWin: luckyWinNote,
        }),
        handlers: () => latest.current,
        member: () => lastMember.current!,
        onState: (state) => setHeld({ key, state }),
      },
      roomId,
      isHost,
    );
    live.current = channel;
    return () => {
      channel.leave();
      if (live.current === channel) live.current = null;
    };
  }, [roomId, userId, isHost, key]);

  const ops = useMemo<LiveChannelOps>(
    () => ({
      sendChat: (text) => live.current?.sendChat(text) ?? Promise.resolve(false),
      like: () => live.current?.like(),
      sendSticker: (sticker) => live.current?.sendSticker(sticker),
      moderate: (userId, action) => live.current?.moderate(userId, action) ?? Promise.resolve(),
      savePin: (text) => live.current?.savePin(text) ?? Promise.resolve(),
      setDiamondsEarned: (n) => live.current?.setDiamondsEarned(n),
      setSeatMode: (mode) => live.current?.setSeatMode(mode),
    }),
    [],
  );
  return { ...(held?.key === key ? held.state : INITIAL_STATE), ...ops };
}
