import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { router, useNavigation } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { supabase } from '@/src/shell/backend';
import { setCallService } from '@/src/shell/callService';
import { showAlert } from '@/src/shell/gate/alert';
import { askNotificationPermission, requestAvPermissions } from '@/src/shell/permissions';
import { useLatest } from '@/src/shell/useLatest';
import { activeItem, useStoreItems } from '@/src/status';
import { Avatar, colors, radius, spacing } from '@/src/ui';
import { useWallet, type Gift } from '@/src/wallet';

import { PkScore, activeBattle, usePk } from '../battles';
import type { Sticker } from '../channel/types';
import { useLiveChannel } from '../channel/useLiveChannel';
import { ChatRow } from '../chat/ChatRow';
import { EntranceBanner, type EntranceBannerHandle } from '../chat/EntranceBanner';
import { FloatingHearts, type FloatingHeartsHandle } from '../chat/FloatingHearts';
import type { GiftAnimationHandle } from '../gifts';
import { getToken, liveControl, type MediaCredentials } from '../control';
import { guestButton, guestTiles, leaveGuestSpot, useGuests } from '../guests';
import { useLiveSeats, useSeatRequests } from '../seats';
import { formatCount, formatDuration, isVip, type LiveRoom } from '../rooms';
import { PinBanner } from '../moderation';
import { AudioBridge } from '../stage/AudioBridge';
import { CoverBackground } from '../stage/CoverBackground';
import { Stage } from '../stage/Stage';
import type { StageOps } from '../stage/types';
import { useMediaLink } from '../stage/useMediaLink';
import { ConfirmBox, type ConfirmChoice } from './ConfirmBox';
import { barControls } from './controls';
import { EndedView } from './EndedView';
import { roomSlots, type RoomContext } from './slots';
import { useCallServiceMode, useClock, useHeartbeat, useLivenessCheck, useSeatPing } from './timers';
import { ViewersSheet } from './ViewersSheet';

export const STICKER_MS = 3_200;
const CHAT_MAX = 300;

type SheetName = 'viewers' | 'guests' | 'battles' | 'music' | 'stickers' | 'moderation' | 'games';

/** The live room controller: roles, channel, media, timers, the layers and leaving or ending. */
export function Room({ room }: { room: LiveRoom }) {
  const { session, profile } = useAuth();
  const ownId = session?.user.id ?? '';
  const isHost = ownId !== '' && ownId === room.host_id;
  const audio = room.mode === 'audio';
  const storeItems = useStoreItems();

  const [held, setHeld] = useState<{ key: string; credentials: MediaCredentials } | null>(null);
  const [text, setText] = useState('');
  const [reconnecting, setReconnecting] = useState(false);
  const [endedByCheck, setEndedByCheck] = useState(false);
  // the liveness check found the host's heartbeat stale; a later check may find it fresh again
  const [staleByCheck, setStaleByCheck] = useState(false);
  const [ending, setEnding] = useState(false);
  const [following, setFollowing] = useState(false);
  const [speaking, setSpeaking] = useState<Set<string>>(() => new Set());
  const [stickers, setStickers] = useState<Map<string, Sticker>>(() => new Map());
  const [micWanted, setMicWanted] = useState(true);
  // the last receiver chosen; the panel stays mounted from then on and is shown while `giftOpen`
  const [giftTarget, setGiftTarget] = useState<{ id: string; name: string } | null>(null);
  const [giftOpen, setGiftOpen] = useState(false);
  const { wallet, known: walletKnown, setWallet } = useWallet(ownId || null);
  const [userSheet, setUserSheet] = useState<string | null>(null);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [confirm, setConfirm] = useState(false);
  const now = useClock();

  const hearts = useRef<FloatingHeartsHandle>(null);
  const entrance = useRef<EntranceBannerHandle>(null);
  const giftOverlay = useRef<GiftAnimationHandle>(null);
  const stage = useRef<StageOps | null>(null);

  const member = useMemo(() => {
    if (!ownId) return null;
    const entranceItem = activeItem(storeItems, profile?.entrance_id, profile?.entrance_until);
    return {
      id: ownId,
      name: profile?.display_name ?? '',
      avatar: profile?.avatar_url ?? null,
      shortId: profile?.short_id != null ? String(profile.short_id) : null,
      level: profile?.user_level ?? 0,
      vip: isVip(profile),
      entrance: entranceItem?.icon ?? null,
      noble: profile?.recharge_level ?? 0,
    };
  }, [ownId, profile, storeItems]);

  const onSticker = useCallback((sticker: Sticker) => {
    setStickers((m) => new Map(m).set(sticker.userId, sticker));
    setTimeout(() => {
      setStickers((m) => {
        if (m.get(sticker.userId)?.id !== sticker.id) return m;
        const next = new Map(m);
        next.delete(sticker.userId);
        return next;
      });
    }, STICKER_MS);
  }, []);

  const channel = useLiveChannel({
    roomId: room.id,
    member,
    isHost,
    onLikes: (count) => hearts.current?.burst(count),
    onGift: (gift) => giftOverlay.current?.play(gift),
    onSticker,
    onEntrance: (entry) => entrance.current?.play(entry.name, entry.entrance ?? '👑'),
  });
  // The host's heartbeat records who is present; the pill shows the recorded figure, as the feeds do.
  const viewers = channel.viewers.length;
  const isStaff = isHost || channel.mods.includes(ownId);

  // roles
  const seats = useLiveSeats(room.id, audio);
  const seatRequests = useSeatRequests(room.id, audio);
  const ownSeat = seats.find((s) => s.user_id === ownId && ownId !== '') ?? null;
  const seatHolder = audio && ownSeat !== null;
  const guestList = useGuests(room.id);
  const ownGuest = guestList.guests.find((g) => g.user_id === ownId && ownId !== '') ?? null;
  const onCamera = !audio && ownGuest?.status === 'accepted';
  const onMic = isHost || seatHolder || onCamera;
  const micOpen = seatHolder && !ownSeat.muted;
  const pkId = channel.pkId !== undefined ? channel.pkId : room.pk_id;
  const battle = activeBattle(usePk(pkId).battle, pkId);
  const battleActive = battle !== null;

  // timers
  const heartbeat = useHeartbeat(room.id, isHost, viewers);
  useSeatPing(room.id, seatHolder && !isHost, viewers, `${ownSeat?.seat_index}|${ownSeat?.muted}`);
  const endedForGood = channel.roomEnded || endedByCheck;
  useLivenessCheck(
    room.id,
    !isHost && !audio && !endedForGood,
    (ended) => (ended ? setEndedByCheck(true) : setStaleByCheck(true)),
    () => setStaleByCheck(false),
  );
  const endedShown = isHost
    ? (channel.roomEnded || heartbeat === 'ended') && !ending
    : endedForGood || staleByCheck;
  const sendsVideo = (isHost && !audio) || onCamera;
  useCallServiceMode(!endedShown, sendsVideo ? 'camera' : onMic ? 'microphone' : 'mediaPlayback', isHost);

  // entry steps
  useEffect(() => {
    void askNotificationPermission();
    return () => void setCallService(null);
  }, []);
  useEffect(() => {
    if (endedShown) void setCallService(null);
  }, [endedShown]);

  // Credentials belong to the room and the linked battle they were fetched for: a change of either
  // clears them at once (rebuilding the media connection) and drops an answer still on its way.
  // a guest on camera pauses while a battle links the room
  const guestPublishing = onCamera && pkId == null;
  const tokenKey = `${room.id}|${pkId ?? ''}`;
  const credentials = held?.key === tokenKey ? held.credentials : null;
  const beginToken = useLatest(tokenKey);
  useEffect(() => {
    const current = beginToken();
    getToken(room.id).then(
      (c) => current() && setHeld({ key: tokenKey, credentials: c }),
      () => current() && !isHost && setEndedByCheck(true),
    );
  }, [room.id, tokenKey, isHost, beginToken]);

  const { setDiamondsEarned } = channel;
  useEffect(() => {
    supabase
      .from('live_rooms')
      .select('diamonds_earned')
      .eq('id', room.id)
      .maybeSingle()
      .then(
        ({ data }) => {
          if (data) setDiamondsEarned(Number((data as { diamonds_earned: number }).diamonds_earned) || 0);
        },
        () => undefined,
      );
  }, [room.id, setDiamondsEarned]);

  useEffect(() => {
    if (isHost || !ownId) return;
    supabase
      .from('follows')
      .select('following_id')
      .eq('follower_id', ownId)
      .eq('following_id', room.host_id)
      .maybeSingle()
      .then(
        ({ data }) => setFollowing(!!data),
        () => undefined,
      );
  }, [ownId, isHost, room.host_id]);

  const hadSeat = useRef(false);
  useEffect(() => {
    if (!isHost && seatHolder && !hadSeat.current) {
      void requestAvPermissions(true).then((r) => r === 'granted' && setMicWanted(true));
    }
    hadSeat.current = seatHolder;
  }, [seatHolder, isHost]);

  // removal
  const kicked = channel.kicked;
  useEffect(() => {
    if (!kicked || isHost) return;
    showAlert(kicked === 'ban' ? t.mod.bannedYou : t.mod.kicked);
    router.replace('/(tabs)');
  }, [kicked, isHost]);

  // media: only the host of a video room publishes from the start
  const link = useMediaLink(credentials, isHost && !audio);

  // leaving and ending
  const hasGuestEntry = ownGuest !== null;
  const leave = useCallback(async () => {
    if (hasGuestEntry) await leaveGuestSpot(room.id);
    if (seatHolder) await liveControl({ action: 'seat_leave', roomId: room.id }).catch(() => undefined);
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [hasGuestEntry, seatHolder, room.id]);

  const end = useCallback(async () => {
    setConfirm(false);
    setEnding(true);
    try {
      await supabase.rpc('end_live', { p_room: room.id });
    } catch {
      // the summary reads what there is
    }
    await stage.current?.disconnect().catch(() => undefined);
    router.replace(`/live/summary/${room.id}`);
  }, [room.id]);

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

  const toggleFollow = useCallback(async () => {
    if (!ownId || isHost) return;
    const was = following;
    setFollowing(!was);
    const rows = supabase.from('follows');
    const { error } = was
      ? await rows.delete().eq('follower_id', ownId).eq('following_id', room.host_id)
      : await rows.insert({ follower_id: ownId, following_id: room.host_id });
    if (error) setFollowing(was);
  }, [ownId, isHost, following, room.host_id]);

  // the gift and a lucky win reach the room, this phone included, from the backend that recorded them
  const onGiftSent = useCallback(
    (_gift: Gift, _qty: number, coins: number) => {
      setWallet((w) => ({ ...w, coins }));
      setGiftOpen(false);
    },
    [setWallet],
  );

  const openGifts = (target: { id: string; name: string }) => {
    setGiftTarget(target);
    setGiftOpen(true);
  };
  const giftButton = () => {
    if (!isHost) {
      openGifts({ id: room.host_id, name: room.host?.display_name ?? '' });
      return;
    }
    const other = seats.find((s) => s.user_id && s.user_id !== ownId);
    if (other?.user_id) openGifts({ id: other.user_id, name: '' });
  };

  // the field is cleared at once; a message that was not sent comes back to it unless a new one was begun
  const send = () => {
    const body = text.trim();
    if (!body) return;
    setText('');
    void channel.sendChat(body).then((sent) => {
      if (!sent) setText((current) => (current === '' ? body : current));
    });
  };

  const music = channel.music !== undefined ? channel.music : room.music;
  const context: RoomContext = {
    room,
    ownId,
    isHost,
    isStaff,
    channel,
    stickers,
    speaking,
    music,
    seatRequests,
    pkId,
    battle,
    openUser: setUserSheet,
  };
  const controls = barControls(
    {
      audio,
      isHost,
      seatHolder,
      publishingGuest: guestPublishing,
      battleActive,
      battlePhase: battle?.phase ?? null,
    },
    roomSlots,
  );
  const chatRef = useRef<FlatList>(null);
  const runningTime = formatDuration((now - Date.parse(room.started_at)) / 1000);
  const { gifts: Gifts, seats: Seats, userSheet: UserSheet, giftAnimation: GiftAnimationSlot } = roomSlots;
  const { guests: GuestsSlot } = roomSlots;
  const guestBar = guestButton(room.id, ownId, ownGuest, guestList.reload);
  const guestRequests = guestList.guests.filter((g) => g.status === 'requested').length;
  const sheetSlots = {
    battles: roomSlots.battles,
    music: roomSlots.music,
    stickers: roomSlots.stickers,
    moderation: roomSlots.moderation,
    games: roomSlots.games,
  };
  const choices: ConfirmChoice[] = audio
    ? [
        { label: t.room.cancel, onPress: () => setConfirm(false) },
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
        { label: t.room.cancel, onPress: () => setConfirm(false) },
        { label: t.room.endYes, destructive: true, onPress: () => void end() },
      ];

  return (
    <View style={styles.root} testID="live-room">
      {audio ? (
        <View style={StyleSheet.absoluteFill}>
          {room.cover_url ? (
            <Image source={{ uri: room.cover_url }} blurRadius={25} style={StyleSheet.absoluteFill} />
          ) : null}
          <LinearGradient
            colors={['rgba(42,27,77,0.92)', 'rgba(11,10,18,0.97)']}
            style={StyleSheet.absoluteFill}
          />
        </View>
      ) : null}
      {link ? (
        audio ? (
          <AudioBridge room={link.room} micWanted={micOpen && micWanted} onSpeaking={setSpeaking} />
        ) : (
          <Stage
            link={link}
            room={room}
            ownId={ownId}
            isHost={isHost}
            battle={battle}
            guests={guestTiles(guestList.guests)}
            guestPublishing={guestPublishing}
            onReconnecting={setReconnecting}
            offer={(ops) => {
              stage.current = ops;
            }}
          />
        )
      ) : !audio ? (
        <CoverBackground cover={room.cover_url} avatar={room.host?.avatar_url} />
      ) : null}
      {!audio ? (
        <>
          <LinearGradient
            colors={['rgba(0,0,0,0.55)', 'transparent']}
            style={styles.shadeTop}
            pointerEvents="none"
          />
          <LinearGradient
            colors={['transparent', 'rgba(0,0,0,0.7)']}
            style={styles.shadeBottom}
            pointerEvents="none"
          />
        </>
      ) : null}

      <SafeAreaView style={styles.overlay} edges={['top', 'bottom']} pointerEvents="box-none">
        <View style={styles.topBar}>
          <Pressable style={styles.hostPill} onPress={() => setUserSheet(room.host_id)} testID="host-pill">
            <Avatar uri={room.host?.avatar_url} size={34} />
            <View style={styles.hostTexts}>
              <Text style={styles.hostName} numberOfLines={1}>
                {room.host?.display_name ?? ''}
              </Text>
              <Text style={styles.hostId}>{`ID ${room.host?.short_id ?? ''}`}</Text>
            </View>
            {!isHost && ownId ? (
              <Pressable
                style={[styles.follow, following && styles.followed]}
                onPress={() => void toggleFollow()}
              >
                <Text style={styles.followText}>{following ? t.room.following : t.room.follow}</Text>
              </Pressable>
            ) : null}
          </Pressable>
          <View style={styles.topEnd}>
            {audio && sheetSlots.games ? (
              <RoundButton icon="game-controller" onPress={() => setSheet('games')} testID="room-games" />
            ) : null}
            {isStaff && sheetSlots.moderation ? (
              <RoundButton
                icon="shield-checkmark"
                badge={isStaff && seatRequests.requests.length > 0 ? `✋ ${seatRequests.requests.length}` : 0}
                onPress={() => setSheet('moderation')}
                testID="room-moderation"
              />
            ) : null}
            <Pressable style={styles.pill} onPress={() => setSheet('viewers')} testID="viewers-pill">
              <Ionicons name="eye" size={14} color={colors.white} />
              <Text style={styles.pillText}>
                {formatCount(channel.viewerCount ?? room.viewer_count ?? 0)}
              </Text>
            </Pressable>
            <RoundButton icon="close" onPress={close} testID="room-close" />
          </View>
        </View>

        <View style={styles.earnings}>
          <View style={styles.pill}>
            <Text
              style={styles.pillText}
              testID="diamonds"
            >{`💎 ${channel.diamondsEarned.toLocaleString('en-US')}`}</Text>
          </View>
          {isHost ? (
            <View style={styles.pill}>
              <Text style={styles.pillText} testID="running-time">{`⏱ ${runningTime}`}</Text>
            </View>
          ) : null}
          {music?.playing ? (
            <View style={[styles.pill, styles.musicPill]}>
              <Text style={styles.pillText} numberOfLines={1}>{`🎵 ${music.title}`}</Text>
            </View>
          ) : null}
        </View>
        {room.title ? (
          <Text style={styles.title} numberOfLines={1}>
            {room.title}
          </Text>
        ) : null}
        <PinBanner
          text={channel.pinned}
          staff={isStaff && !!sheetSlots.moderation}
          onEdit={() => setSheet('moderation')}
        />
        {battle ? <PkScore battle={battle} roomId={room.id} /> : null}
        {audio && Seats ? (
          <Seats
            {...context}
            seats={seats}
            micWanted={micWanted}
            onMicWanted={setMicWanted}
            onGift={(id, name) => setGiftTarget({ id, name })}
          />
        ) : null}
        {ownGuest?.status === 'requested' ? (
          <View style={styles.banner}>
            <Text style={styles.bannerText} testID="guest-waiting">
              {t.guests.waiting}
            </Text>
          </View>
        ) : null}
        {heartbeat === 'failing' ? (
          <View style={styles.banner} testID="heartbeat-failing">
            <Ionicons name="cloud-offline" size={16} color={colors.white} />
            <Text style={styles.bannerText}>{t.room.hostOffline}</Text>
          </View>
        ) : null}
        {reconnecting ? (
          <View style={styles.banner}>
            <ActivityIndicator size="small" color={colors.white} />
            <Text style={styles.bannerText}>{t.errors.reconnecting}</Text>
          </View>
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

        <View style={styles.bar}>
          <View style={styles.chatField}>
            <TextInput
              value={text}
              onChangeText={setText}
              placeholder={t.room.chatPlaceholder}
              placeholderTextColor={colors.textMuted}
              maxLength={CHAT_MAX}
              returnKeyType="send"
              onSubmitEditing={send}
              style={styles.input}
              testID="chat-input"
            />
            {text.trim() ? (
              <Pressable onPress={send} testID="chat-send" accessibilityRole="button">
                <Ionicons name="send" size={18} color={colors.gold} />
              </Pressable>
            ) : null}
          </View>
          {controls.includes('mic') ? (
            <RoundButton
              icon={micWanted && micOpen ? 'mic' : 'mic-off'}
              danger={!micWanted || !micOpen}
              onPress={() => micOpen && setMicWanted((w) => !w)}
              testID="bar-mic"
            />
          ) : null}
          {controls.includes('sticker') ? (
            <RoundButton label="😀" onPress={() => setSheet('stickers')} testID="bar-sticker" />
          ) : null}
          {controls.includes('flip') ? (
            <RoundButton icon="camera-reverse" onPress={() => void stage.current?.flip()} testID="bar-flip" />
          ) : null}
          {controls.includes('guests') ? (
            <RoundButton
              icon="people"
              badge={guestRequests}
              onPress={() => setSheet('guests')}
              testID="bar-guests"
            />
          ) : null}
          {controls.includes('pk') ? (
            <RoundButton label="PK" onPress={() => setSheet('battles')} testID="bar-pk" />
          ) : null}
          {controls.includes('guest') ? (
            <RoundButton
              icon={guestBar.icon}
              a11yLabel={guestBar.label}
              danger={guestBar.danger}
              onPress={() => void guestBar.press()}
              testID="bar-guest"
            />
          ) : null}
          {controls.includes('music') ? (
            <RoundButton icon="musical-notes" onPress={() => setSheet('music')} testID="bar-music" />
          ) : null}
          {controls.includes('gift') ? (
            <RoundButton icon="gift" onPress={giftButton} testID="bar-gift" />
          ) : null}
          {controls.includes('like') ? (
            <RoundButton
              icon="heart"
              onPress={() => {
                hearts.current?.burst(1);
                channel.like();
              }}
              testID="bar-like"
            />
          ) : null}
        </View>
      </SafeAreaView>

      <FloatingHearts ref={hearts} />
      {GiftAnimationSlot ? <GiftAnimationSlot ref={giftOverlay} /> : null}
      <EntranceBanner ref={entrance} />

      <ViewersSheet
        visible={sheet === 'viewers'}
        viewers={channel.viewers}
        mods={channel.mods}
        onClose={() => setSheet(null)}
        onPick={setUserSheet}
      />
      {(Object.keys(sheetSlots) as (keyof typeof sheetSlots)[]).map((name) => {
        const Slot = sheetSlots[name];
        return Slot ? (
          <Slot key={name} {...context} visible={sheet === name} onClose={() => setSheet(null)} />
        ) : null;
      })}
      {GuestsSlot ? (
        <GuestsSlot
          {...context}
          visible={sheet === 'guests'}
          onClose={() => setSheet(null)}
          guests={guestList.guests}
          reload={guestList.reload}
        />
      ) : null}
      {Gifts && giftTarget ? (
        <Gifts
          visible={giftOpen}
          onClose={() => setGiftOpen(false)}
          roomId={room.id}
          receiverId={giftTarget.id}
          receiverName={audio ? giftTarget.name : undefined}
          coins={walletKnown ? wallet.coins : null}
          onSent={onGiftSent}
        />
      ) : null}
      {UserSheet && userSheet ? (
        <UserSheet {...context} userId={userSheet} onClose={() => setUserSheet(null)} />
      ) : null}

      <ConfirmBox
        title={confirm ? (audio ? t.mode.leaveTitle : t.room.endConfirm) : null}
        choices={choices}
        onCancel={() => setConfirm(false)}
      />
      {ending ? (
        <View style={[StyleSheet.absoluteFill, styles.dim]} testID="ending">
          <ActivityIndicator size="large" color={colors.white} />
        </View>
      ) : null}
      {endedShown ? <EndedView cover={room.cover_url} avatar={room.host?.avatar_url} /> : null}
    </View>
  );
}

function RoundButton({
  icon,
  label,
  danger,
  badge = 0,
  a11yLabel,
  onPress,
  testID,
}: {
  icon?: React.ComponentProps<typeof Ionicons>['name'];
  label?: string;
  danger?: boolean;
  /** A red count (or short text) at the corner, shown when not 0 or empty. */
  badge?: number | string;
  a11yLabel?: string;
  onPress(): void;
  testID?: string;
}) {
  return (
    <Pressable
      style={[styles.round, danger && styles.roundDanger]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={a11yLabel}
    >
      {icon ? (
        <Ionicons name={icon} size={20} color={colors.white} />
      ) : (
        <Text style={styles.roundText}>{label}</Text>
      )}
      {badge !== 0 && badge !== '' ? (
        <Text style={styles.badge} testID={testID ? `${testID}-badge` : undefined}>
          {badge}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  shadeTop: { position: 'absolute', top: 0, start: 0, end: 0, height: 160 },
  shadeBottom: { position: 'absolute', bottom: 0, start: 0, end: 0, height: 320 },
  overlay: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, paddingHorizontal: spacing.sm },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 6,
    paddingTop: spacing.sm,
  },
  // the pill gives way to the buttons beside it (a long name is cut), which never shrink
  hostPill: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    minWidth: 0,
    gap: 6,
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: radius.full,
    padding: 3,
    paddingEnd: 6,
    maxWidth: '58%',
  },
  hostTexts: { flexShrink: 1 },
  hostName: { color: colors.white, fontWeight: '700', fontSize: 13 },
  hostId: { color: colors.textMuted, fontSize: 10 },
  follow: {
    backgroundColor: colors.purple,
    borderRadius: radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  followed: { backgroundColor: colors.surfaceAlt },
  followText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  topEnd: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: radius.full,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  pillText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  musicPill: { maxWidth: 160 },
  earnings: { flexDirection: 'row', gap: 6, marginTop: spacing.sm, flexWrap: 'wrap' },
  title: { color: colors.white, marginTop: 6, fontWeight: '700' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: radius.md,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginTop: 6,
  },
  bannerText: { color: colors.white, fontSize: 12, flexShrink: 1 },
  spacer: { flex: 1 },
  chatVideo: { width: '78%', maxHeight: 240, flexGrow: 0 },
  chatAudio: { width: '100%', maxHeight: 200, flexGrow: 0 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: spacing.sm },
  // minWidth 0: a full bar of buttons shrinks the chat field instead of pushing the send button under them
  chatField: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: radius.full,
    paddingHorizontal: 12,
  },
  input: { flex: 1, minWidth: 0, color: colors.white, paddingVertical: 8, fontSize: 14 },
  round: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  roundDanger: { backgroundColor: '#DC2626' },
  roundText: { color: colors.white, fontWeight: '800' },
  badge: {
    position: 'absolute',
    top: -4,
    end: -4,
    minWidth: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    overflow: 'hidden',
    backgroundColor: '#DC2626',
    color: colors.white,
    fontSize: 11,
    fontWeight: '800',
    textAlign: 'center',
  },
  dim: { backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
});
