import { RoomGames } from '@/src/games';

import { RoomBattles } from '../battles';
import type { LiveChannelOps, LiveChannelState } from '../channel/types';
import { RoomGuests } from '../guests';
import { RoomModeration } from '../moderation';
import { RoomMusicLayer } from '../music';
import type { LiveRoom, RoomMusic } from '../feed';
import { RoomStickers } from '../seats';
import { UserSheet } from '../usersheet';
import { RoomGifts, type useGiftFlow } from './RoomGifts';
import type { SheetName } from './sheets';
import type { RoomRoles } from './useRoomRoles';
import { ViewersSheet } from './ViewersSheet';

type Channel = Pick<
  LiveChannelState & LiveChannelOps,
  | 'viewers'
  | 'mods'
  | 'modsLimit'
  | 'pinned'
  | 'seatMode'
  | 'savePin'
  | 'moderate'
  | 'sendSticker'
  | 'setSeatMode'
>;

/** The sheets over the room: the one named by `sheet`, the gift panel and the user sheet; each feature gets what it uses. */
export function RoomSheets({
  room,
  ownId,
  isHost,
  roles,
  channel,
  music,
  sheet,
  onSheetClose,
  gifts,
  user,
  onUser,
}: {
  room: LiveRoom;
  ownId: string;
  isHost: boolean;
  roles: Pick<RoomRoles, 'isStaff' | 'pkId' | 'battle' | 'seatRequests' | 'guestList'>;
  channel: Channel;
  music: RoomMusic | null;
  sheet: SheetName | null;
  onSheetClose(): void;
  gifts: ReturnType<typeof useGiftFlow>;
  /** The user whose sheet is open, or null. */
  user: string | null;
  onUser(userId: string | null): void;
}) {
  const { isStaff, guestList } = roles;
  const shown = (name: SheetName) => ({ visible: sheet === name, onClose: onSheetClose });
  return (
    <>
      <ViewersSheet {...shown('viewers')} viewers={channel.viewers} mods={channel.mods} onPick={onUser} />
      <RoomBattles
        {...shown('battles')}
        room={room}
        ownId={ownId}
        isHost={isHost}
        pkId={roles.pkId}
        battle={roles.battle}
      />
      <RoomMusicLayer {...shown('music')} room={room} ownId={ownId} isHost={isHost} music={music} />
      <RoomStickers {...shown('stickers')} ownId={ownId} sendSticker={channel.sendSticker} />
      <RoomModeration
        {...shown('moderation')}
        room={room}
        isHost={isHost}
        isStaff={isStaff}
        pinned={channel.pinned}
        modsLimit={channel.modsLimit}
        onPin={channel.savePin}
        onModerate={channel.moderate}
        seatMode={channel.seatMode}
        onSeatMode={channel.setSeatMode}
        seatRequests={roles.seatRequests}
      />
      <RoomGames {...shown('games')} room={room} ownId={ownId} />
      <RoomGuests {...shown('guests')} room={room} guests={guestList.guests} reload={guestList.reload} />
      <RoomGifts flow={gifts} roomId={room.id} audio={room.mode === 'audio'} />
      {user ? (
        <UserSheet
          userId={user}
          myId={ownId}
          onClose={() => onUser(null)}
          roomId={room.id}
          staff={isStaff}
          owner={isHost}
          hostId={room.host_id}
          mods={channel.mods}
          onModerate={channel.moderate}
        />
      ) : null}
    </>
  );
}
