import { useWallet } from '@/src/wallet';

import { GamesPanel } from './GamesPanel';

export type RoomGamesProps = {
  room: { id: string };
  ownId: string;
  visible: boolean;
  onClose(): void;
};

/** The room's games slot: the games sheet over the viewer's wallet, held only while it is open. */
export function RoomGames(props: RoomGamesProps) {
  return props.visible ? <OpenRoomGames {...props} /> : null;
}

function OpenRoomGames({ room, ownId, onClose }: RoomGamesProps) {
  const { wallet, known, setWallet } = useWallet(ownId);
  return (
    <GamesPanel
      visible
      onClose={onClose}
      coins={known ? wallet.coins : null}
      onCoins={(coins) => setWallet((w) => ({ ...w, coins }))}
      roomId={room.id}
      viewerId={ownId}
    />
  );
}
