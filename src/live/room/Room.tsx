import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t } from '@/src/i18n';
import { colors, ConfirmBox, spacing } from '@/src/ui';

import { PkScore } from '../battles';
import { useLiveChannel } from '../channel/useLiveChannel';
import { ChatRow } from '../chat/ChatRow';
import { EntranceBanner, type EntranceBannerHandle } from '../chat/EntranceBanner';
import { FloatingHearts, type FloatingHeartsHandle } from '../chat/FloatingHearts';
import type { LiveRoom } from '../feed/query';
import { GiftAnimation, type GiftAnimationHandle } from '../gifts';
import { guestButton } from '../guests';
import { PinBanner } from '../moderation';
import { RoomSeats } from '../seats';
import type { StageOps } from '../stage/types';
import { Backdrop } from './Backdrop';
import { Banner } from './Banner';
import { BottomBar } from './BottomBar';
import { barControls } from './controls';
import { EndedView } from './EndedView';
import { useGiftFlow } from './RoomGifts';
import { RoomSheets } from './RoomSheets';
import { useRoomDiamonds } from './service';
import type { SheetName } from './sheets';
import { TopBar } from './TopBar';
import { useFollow } from './useFollow';
import { useMember } from './useMember';
import { useRoomExit } from './useRoomExit';
import { useRoomLiveness } from './useRoomLiveness';
import { useRoomMedia } from './useRoomMedia';
import { useRoomRoles } from './useRoomRoles';
import { useStickers } from './useStickers';

/** The live room: the channel, the user's roles, media, liveness and exit, and the layers over the stage. */
export function Room({ room }: { room: LiveRoom }) {
  const { ownId, member } = useMember();
  const isHost = ownId !== '' && ownId === room.host_id;
  const audio = room.mode === 'audio';

  const [speaking, setSpeaking] = useState<Set<string>>(() => new Set());
  const [reconnecting, setReconnecting] = useState(false);
  const [userSheet, setUserSheet] = useState<string | null>(null);
  const [sheet, setSheet] = useState<SheetName | null>(null);

  const hearts = useRef<FloatingHeartsHandle>(null);
  const entrance = useRef<EntranceBannerHandle>(null);
  const giftOverlay = useRef<GiftAnimationHandle>(null);
  const stage = useRef<StageOps | null>(null);
  const chatRef = useRef<FlatList>(null);

  const stickers = useStickers();
  const channel = useLiveChannel({
    roomId: room.id,
    member,
    isHost,
    onLikes: (count) => hearts.current?.burst(count),
    onGift: (gift) => giftOverlay.current?.play(gift),
    onSticker: stickers.show,
    onEntrance: (entry) => entrance.current?.play(entry.name, entry.entrance ?? '👑'),
  });
  const roles = useRoomRoles(room, ownId, isHost, channel);
  const { isStaff, seats, seatRequests, seatHolder, guestList, ownGuest, battle } = roles;
  const exit = useRoomExit({
    roomId: room.id,
    audio,
    isHost,
    hasGuestEntry: ownGuest !== null,
    seatHolder,
    kicked: channel.kicked,
    disconnect: () => stage.current?.disconnect(),
  });
  // The host's heartbeat records who is present; the pill shows the recorded figure, as the feeds do.
  const liveness = useRoomLiveness({
    roomId: room.id,
    audio,
    isHost,
    viewers: channel.viewers.length,
    ownSeat: roles.ownSeat,
    roomEnded: channel.roomEnded,
    ending: exit.ending,
  });
  const media = useRoomMedia({
    roomId: room.id,
    audio,
    isHost,
    roles,
    shown: !liveness.endedShown,
    onRefused: liveness.markEnded,
  });
  const follow = useFollow(ownId, room.host_id, !isHost && ownId !== '');
  const gifts = useGiftFlow(ownId);

  // the channel counts on from the figure read at opening
  const diamondsAtOpening = useRoomDiamonds(room.id);
  const { setDiamondsEarned } = channel;
  useEffect(() => {
    if (typeof diamondsAtOpening === 'number') setDiamondsEarned(diamondsAtOpening);
  }, [diamondsAtOpening, setDiamondsEarned]);

  const giftButton = () => {
    if (!isHost) return gifts.open({ id: room.host_id, name: room.host?.display_name ?? '' });
    const other = seats.find((s) => s.user_id && s.user_id !== ownId);
    if (other?.user_id) gifts.open({ id: other.user_id, name: '' });
  };
  const music = channel.music !== undefined ? channel.music : room.music;
  const controls = barControls({
    audio,
    isHost,
    seatHolder,
    publishingGuest: roles.guestPublishing,
    battleActive: battle !== null,
    battlePhase: battle?.phase ?? null,
  });

  return (
    <View style={styles.root} testID="live-room">
      <Backdrop
        room={room}
        ownId={ownId}
        isHost={isHost}
        link={media.link}
        roles={roles}
        micOn={roles.micOpen && media.micWanted}
        onSpeaking={setSpeaking}
        onReconnecting={setReconnecting}
        offer={(ops) => {
          stage.current = ops;
        }}
      />

      <SafeAreaView style={styles.overlay} edges={['top', 'bottom']} pointerEvents="box-none">
        <TopBar
          room={room}
          isHost={isHost}
          isStaff={isStaff}
          follow={!isHost && ownId ? follow : null}
          seatRequestCount={isStaff ? seatRequests.requests.length : 0}
          viewerCount={channel.viewerCount ?? room.viewer_count ?? 0}
          diamonds={channel.diamondsEarned}
          music={music}
          onUser={setUserSheet}
          onSheet={setSheet}
          onClose={exit.close}
        />
        <PinBanner text={channel.pinned} staff={isStaff} onEdit={() => setSheet('moderation')} />
        {battle ? <PkScore battle={battle} roomId={room.id} /> : null}
        {audio ? (
          <RoomSeats
            room={room}
            ownId={ownId}
            isStaff={isStaff}
            seats={seats}
            seatMode={channel.seatMode}
            onSeatMode={channel.setSeatMode}
            speaking={speaking}
            stickers={stickers.shown}
            seatRequests={seatRequests}
            onMicWanted={media.setMicWanted}
            onGift={(id, name) => gifts.open({ id, name })}
            openUser={setUserSheet}
          />
        ) : null}
        {ownGuest?.status === 'requested' ? <Banner testID="guest-waiting">{t.guests.waiting}</Banner> : null}
        {liveness.heartbeat === 'failing' ? (
          <Banner
            icon={<Ionicons name="cloud-offline" size={16} color={colors.white} />}
            testID="heartbeat-failing"
          >
            {t.room.hostOffline}
          </Banner>
        ) : null}
        {reconnecting ? (
          <Banner icon={<ActivityIndicator size="small" color={colors.white} />}>
            {t.errors.reconnecting}
          </Banner>
        ) : null}

        <View style={styles.spacer} pointerEvents="none" />
        <FlatList
          ref={chatRef}
          style={audio ? styles.chatAudio : styles.chatVideo}
          data={channel.chat}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <ChatRow item={item} onName={setUserSheet} />}
          onContentSizeChange={() => chatRef.current?.scrollToEnd({ animated: true })}
          testID="chat-list"
        />
        <BottomBar
          controls={controls}
          sendChat={channel.sendChat}
          micOpen={roles.micOpen}
          micWanted={media.micWanted}
          onMicWanted={media.setMicWanted}
          guestRequests={guestList.guests.filter((g) => g.status === 'requested').length}
          guestBar={guestButton(room.id, ownId, ownGuest, guestList.reload)}
          onSheet={setSheet}
          onFlip={() => void stage.current?.flip()}
          onGift={giftButton}
          onLike={() => {
            hearts.current?.burst(1);
            channel.like();
          }}
        />
      </SafeAreaView>

      <FloatingHearts ref={hearts} />
      <GiftAnimation ref={giftOverlay} />
      <EntranceBanner ref={entrance} />

      <RoomSheets
        room={room}
        ownId={ownId}
        isHost={isHost}
        roles={roles}
        channel={channel}
        music={music}
        sheet={sheet}
        onSheetClose={() => setSheet(null)}
        gifts={gifts}
        user={userSheet}
        onUser={setUserSheet}
      />

      <ConfirmBox title={exit.confirmTitle} choices={exit.choices} onCancel={exit.cancel} />
      {exit.ending ? (
        <View style={[StyleSheet.absoluteFill, styles.dim]} testID="ending">
          <ActivityIndicator size="large" color={colors.white} />
        </View>
      ) : null}
      {liveness.endedShown ? <EndedView cover={room.cover_url} avatar={room.host?.avatar_url} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  overlay: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, paddingHorizontal: spacing.sm },
  spacer: { flex: 1 },
  chatVideo: { width: '78%', maxHeight: 240, flexGrow: 0 },
  chatAudio: { width: '100%', maxHeight: 200, flexGrow: 0 },
  dim: { backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
});
