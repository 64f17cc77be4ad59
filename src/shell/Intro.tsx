import { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, Text } from 'react-native';

import { nativeDriver } from '@/src/ui/motion';
import { colors } from '@/src/ui/theme';

const icon = require('./assets/icon.png');

export const INTRO_SPRING = { friction: 4, tension: 60 } as const;
export const INTRO_PAUSE_MS = 250;
export const INTRO_FADE_MS = 350;

// Once removed, the overlay never comes back while the process lives (even if the tree is rebuilt).
let played = false;

/**
 * The short intro drawn once over the first screen: the app icon and the name scale in with a spring,
 * hold for a moment, then the whole layer fades out and is removed. It never takes touches.
 */
export function Intro() {
  const [visible, setVisible] = useState(!played);
  const [scale] = useState(() => new Animated.Value(0.7));
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!visible) return;
    const animation = Animated.sequence([
      Animated.spring(scale, { toValue: 1, ...INTRO_SPRING, useNativeDriver: nativeDriver }),
      Animated.delay(INTRO_PAUSE_MS),
      Animated.timing(opacity, { toValue: 0, duration: INTRO_FADE_MS, useNativeDriver: nativeDriver }),
    ]);
    animation.start(({ finished }) => {
      if (!finished) return;
      played = true;
      setVisible(false);
    });
    return () => animation.stop();
  }, [visible, scale, opacity]);

  if (!visible) return null;
  return (
    <Animated.View pointerEvents="none" testID="intro" style={[styles.layer, { opacity }]}>
      <Animated.View style={[styles.group, { transform: [{ scale }] }]}>
        <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text style={styles.name}>
          Zavro<Text style={styles.live}> Live</Text>
        </Text>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  group: { alignItems: 'center' },
  icon: { width: 170, height: 170 },
  name: { marginTop: 8, color: colors.text, fontSize: 30, fontWeight: '900', writingDirection: 'ltr' },
  live: { color: colors.gold },
});
