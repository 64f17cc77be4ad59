import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { Animated, Easing, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { t } from '@/src/i18n';
import { isolate } from '@/src/i18n/directionIsolate';
import { nativeDriver } from '@/src/ui/motion';

import { createEntranceQueue, type Entrance } from './entranceQueue';

export const ENTRANCE_IN_MS = 700;
export const ENTRANCE_HOLD_MS = 2_200;
export const ENTRANCE_OUT_MS = 600;

export type EntranceBannerHandle = { play(name: string, icon: string): void };

const GRADIENT = ['rgba(212,175,55,0.95)', 'rgba(124,58,237,0.85)'] as const;

/**
 * The banner that announces a notable entrance across the middle of the room: it slides in from the
 * right, holds, and leaves to the left (3.5 s per entry), one entry at a time. Never takes touches.
 */
export function EntranceBanner({ ref }: { ref?: Ref<EntranceBannerHandle> }) {
  const { width, height } = useWindowDimensions();
  const [shown, setShown] = useState<Entrance | null>(null);
  const [value] = useState(() => new Animated.Value(0));
  const [queue] = useState(() =>
    createEntranceQueue((_, done) => {
      value.setValue(0);
      Animated.sequence([
        Animated.timing(value, {
          toValue: 1,
          duration: ENTRANCE_IN_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: nativeDriver,
        }),
        Animated.delay(ENTRANCE_HOLD_MS),
        Animated.timing(value, {
          toValue: 2,
          duration: ENTRANCE_OUT_MS,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: nativeDriver,
        }),
      ]).start(() => done());
    }, setShown),
  );
  useEffect(
    () => () => {
      queue.stop();
      value.stopAnimation();
    },
    [queue, value],
  );
  useImperativeHandle(ref, () => ({ play: (name, icon) => queue.play({ name, icon }) }), [queue]);

  if (!shown) return null;
  const translateX = value.interpolate({ inputRange: [0, 1, 2], outputRange: [width, 0, -width] });
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.wrap, { top: height * 0.36, transform: [{ translateX }] }]}
      testID="entrance-banner"
    >
      <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.pill}>
        <Text style={styles.icon}>{shown.icon}</Text>
        <Text style={styles.line} numberOfLines={1}>
          <Text style={styles.name}>{isolate(shown.name)}</Text>
          {` ${t.store.entered}`}
        </Text>
      </LinearGradient>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', start: 12, end: 12 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 999,
  },
  icon: { fontSize: 40 },
  line: { flex: 1, color: '#FFF7D6', fontSize: 15 },
  name: { fontWeight: '900', color: '#FFF7D6' },
});
