// The room's live channel on the app's backend client: chat, presence, likes, gifts and room changes.
import { supabase } from '@/src/backend/client';

import { liveControl } from '../control';
import { loadGiftCatalogue } from '../gifts/service';
import { joinLiveChannel, type LiveChannel, type LiveChannelDeps } from './liveChannel';

/** Joins the live channel of `roomId` as the user; `leave()` ends it. */
export function openLiveChannel(
  deps: Omit<LiveChannelDeps, 'client' | 'liveControl' | 'gifts'>,
  roomId: string,
  isHost: boolean,
): LiveChannel {
  return joinLiveChannel(
    { ...deps, client: supabase, liveControl, gifts: loadGiftCatalogue },
    roomId,
    isHost,
  );
}
