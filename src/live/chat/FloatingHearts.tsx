import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { nativeDriver } from '@/src/ui/motion';

export const HEARTS_PER_BURST = 8;
export const HEART_GAP_MS = 90;
/** Hearts alive at once: the newest earlier ones and the new one. */
export const HEARTS_ALIVE = 26;
export const HEART_RISE_MS = 2_400;
export const HEART_COLORS = ['#F472B6', '#A78BFA', '#F3D57A', '#FB7185', '#C084FC'] as const;

type Heart = { id: number; value: Animated.Value; drift: number; color: string; size: number };

export type FloatingHeartsHandle = { burst(count?: number): void };

/**
 * Hearts rising over the like button's corner (on the layout's end side). `burst(n)` starts up to 8
 * hearts, 90 ms apart; each rises for 2.4 s and goes. Never takes touches.
 */
export function FloatingHearts({ ref }: { ref?: Ref<FloatingHeartsHandle> }) {
  const [hearts, setHearts] = useState<Heart[]>([]);
  const nextId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useImperativeHandle(ref, () => {
    const later = (run: () => void, ms: number) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        run();
      }, ms);
      timers.current.add(timer);
    };
    const add = () => {
      const id = nextId.current++;
      const heart: Heart = {
        id,
        value: new Animated.Value(0),
        drift: (Math.random() - 0.5) * 70,
        color: HEART_COLORS[id % HEART_COLORS.length]!,
        size: 22 + Math.random() * 12,
      };
      setHearts((list) => [...list.slice(-(HEARTS_ALIVE - 1)), heart]);
      Animated.timing(heart.value, {
        toValue: 1,
        duration: HEART_RISE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: nativeDriver,
      }).start();
      // the heart goes when its rise is over (a timer of the same length: the end of a native
      // animation may be reported late, or early where animations are not run)
      later(() => setHearts((list) => list.filter((h) => h.id !== id)), HEART_RISE_MS);
    };
    return {
      burst(count = 1) {
        const n = Math.min(Math.max(Math.floor(count), 0), HEARTS_PER_BURST);
        if (n > 0) add();
        for (let i = 1; i < n; i++) later(add, i * HEART_GAP_MS);
      },
    };
  }, []);

  return (
    <Animated.View pointerEvents="none" style={styles.layer} testID="floating-hearts">
      {hearts.map((h) => (
        <Animated.View
          key={h.id}
          testID="floating-heart"
          style={[
            styles.heart,
            {
              opacity: h.value.interpolate({ inputRange: [0, 0.1, 0.75, 1], outputRange: [0, 1, 0.9, 0] }),
              transform: [
                { translateY: h.value.interpolate({ inputRange: [0, 1], outputRange: [0, -280] }) },
                {
                  translateX: h.value.interpolate({
                    inputRange: [0, 0.5, 1],
                    outputRange: [0, h.drift, h.drift * 0.4],
                  }),
                },
                { scale: h.value.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0.4, 1.1, 0.9] }) },
              ],
            },
          ]}
        >
          <Ionicons name="heart" size={h.size} color={h.color} />
        </Animated.View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', end: 18, bottom: 90, width: 80, height: 320 },
  heart: { position: 'absolute', bottom: 0, alignSelf: 'center' },
});
