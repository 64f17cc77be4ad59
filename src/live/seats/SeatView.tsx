import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Avatar, colors, nativeDriver } from '@/src/ui';

import type { Sticker } from '../channel/types';
import type { LiveSeat } from './types';

export const SPEAKING_RING = '#4ADE80';

/**
 * One seat: the ring (green while its user speaks), the avatar or the empty mark, the mute mark and the
 * sticker. A muted seat never rings: the speaker reports lag behind a mute, and the two marks would
 * contradict each other.
 */
export function SeatView({
  seat,
  size,
  speaking,
  sticker,
  onPress,
}: {
  seat: LiveSeat;
  size: number;
  speaking: boolean;
  sticker: Sticker | undefined;
  onPress(): void;
}) {
  const owner = seat.seat_index === 0;
  const muted = seat.user_id !== null && seat.muted;
  const ringing = speaking && !muted;
  const ring = ringing ? SPEAKING_RING : owner ? colors.gold : 'transparent';
  const label = seat.user?.display_name ?? (owner ? t.voice.owner : String(seat.seat_index));
  return (
    <Pressable
      onPress={onPress}
      style={[styles.seat, { width: owner ? 110 : undefined }]}
      testID={`seat-${seat.seat_index}`}
      accessibilityState={{ selected: ringing }}
      accessibilityLabel={ringing ? `${label} speaking` : label}
    >
      <View style={[styles.ring, { borderColor: ring, borderRadius: size }]}>
        {seat.user_id ? (
          <Avatar uri={seat.user?.avatar_url} size={size} />
        ) : (
          <View style={[styles.empty, { width: size, height: size, borderRadius: size / 2 }]}>
            <Ionicons name={seat.locked ? 'lock-closed' : 'mic'} size={size * 0.4} color={colors.textMuted} />
          </View>
        )}
        {muted ? (
          <View style={styles.muted} testID={`seat-${seat.seat_index}-muted`}>
            <Ionicons name="mic-off" size={10} color={colors.white} />
          </View>
        ) : null}
        {sticker ? <StickerBubble key={sticker.id} sticker={sticker} size={size} /> : null}
      </View>
      <Text style={[styles.label, owner && styles.ownerLabel]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A sticker over a seat: springs in, stays, then grows and fades. */
export function StickerBubble({ sticker, size }: { sticker: Sticker; size: number }) {
  const [p] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.sequence([
      Animated.spring(p, { toValue: 1, friction: 4, useNativeDriver: nativeDriver }),
      Animated.delay(2400),
      Animated.timing(p, { toValue: 2, duration: 300, useNativeDriver: nativeDriver }),
    ]).start();
  }, [p]);
  const opacity = p.interpolate({ inputRange: [0, 0.2, 1, 2], outputRange: [0, 1, 1, 0] });
  const scale = p.interpolate({ inputRange: [0, 1, 2], outputRange: [0.3, 1, 1.2] });
  return (
    <Animated.View style={[styles.bubble, { opacity, transform: [{ scale }] }]} pointerEvents="none">
      <Text style={{ fontSize: size * 0.7 }} testID="seat-sticker">
        {String(sticker.value ?? sticker.emoji)}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  seat: { alignItems: 'center', gap: 4 },
  ring: { borderWidth: 3, padding: 2 },
  empty: { backgroundColor: 'rgba(255,255,255,0.08)', alignItems: 'center', justifyContent: 'center' },
  muted: {
    position: 'absolute',
    bottom: 0,
    right: 0,
    backgroundColor: colors.danger,
    borderRadius: 8,
    padding: 2,
  },
  bubble: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white, fontSize: 11, maxWidth: 80 },
  ownerLabel: { color: colors.gold },
});
