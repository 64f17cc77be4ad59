import { useState } from 'react';

import { useWallet } from '@/src/wallet';

import { GiftPanel } from '../gifts';

type Receiver = { id: string; name: string };

/**
 * The room's gift flow: the receiver last chosen and whether the panel is open, over the sender's wallet.
 * Once a receiver is chosen the panel stays mounted, so its selection survives closing and reopening.
 */
export function useGiftFlow(ownId: string) {
  const [receiver, setReceiver] = useState<Receiver | null>(null);
  const [visible, setVisible] = useState(false);
  const { wallet, known, setWallet } = useWallet(ownId || null);
  return {
    receiver,
    visible,
    coins: known ? wallet.coins : null,
    open(to: Receiver) {
      setReceiver(to);
      setVisible(true);
    },
    close: () => setVisible(false),
    // the gift and a lucky win reach the room, this phone included, from the backend that recorded them
    sent(coins: number) {
      setWallet((w) => ({ ...w, coins }));
      setVisible(false);
    },
  };
}

/** The gift panel of the flow's receiver (named in voice rooms). */
export function RoomGifts({
  flow,
  roomId,
  audio,
}: {
  flow: ReturnType<typeof useGiftFlow>;
  roomId: string;
  audio: boolean;
}) {
  if (!flow.receiver) return null;
  return (
    <GiftPanel
      visible={flow.visible}
      onClose={flow.close}
      roomId={roomId}
      receiverId={flow.receiver.id}
      receiverName={audio ? flow.receiver.name : undefined}
      coins={flow.coins}
      onSent={(_gift, _qty, coins) => flow.sent(coins)}
    />
  );
}
