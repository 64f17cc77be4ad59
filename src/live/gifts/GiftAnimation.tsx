import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

import { isRTL, t } from '@/src/i18n';
import { isolate } from '@/src/i18n/directionIsolate';
import { nativeDriver } from '@/src/ui/motion';
import { colors } from '@/src/ui/theme';

import type { GiftAnnouncement } from '../channel/types';
import { useGiftName } from './giftName';
import { playGiftSound } from './giftSound';

/** Banners on screen at once. */
export const BANNERS_MAX = 3;
export const BANNER_HOLD_MS = 2_600;
export const BANNER_OUT_MS = 350;
/** One turn of the effect's ring: luxury gifts, any other tier that has an effect. */
export const EFFECT_LUXURY_MS = 4_200;
export const EFFECT_NORMAL_MS = 2_800;
const EFFECT_OUT_MS = 500;

export type GiftAnimationHandle = { play(gift: GiftAnnouncement): void };

type Banner = { gift: GiftAnnouncement; progress: Animated.Value };
type Effect = { gift: GiftAnnouncement; ring: Animated.Value; progress: Animated.Value };

const BANNER_GRADIENT = [colors.gold, colors.purple] as const;

/**
 * The room-wide overlay of gifts: every gift played slides in as a banner (three at most, the oldest
 * leaving first) and is heard when it has a sound; every gift above tier "small" also plays its
 * full-screen effect, one effect at a time in arrival order. Never takes touches.
 */
export function GiftAnimation({ ref }: { ref?: Ref<GiftAnimationHandle> }) {
  const [banners, setBanners] = useState<Banner[]>([]);
  const [effect, setEffect] = useState<Effect | null>(null);
  const queue = useRef<GiftAnnouncement[]>([]);
  const running = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      queue.current = [];
    };
  }, []);

  const nextEffect = () => {
    if (!alive.current) return;
    const gift = queue.current.shift();
    if (!gift) {
      running.current = false;
      setEffect(null);
      return;
    }
    running.current = true;
    const turn = gift.tier === 'luxury' ? EFFECT_LUXURY_MS : EFFECT_NORMAL_MS;
    const shown: Effect = { gift, ring: new Animated.Value(0), progress: new Animated.Value(0) };
    setEffect(shown);
    Animated.parallel([
      Animated.timing(shown.ring, {
        toValue: 1,
        duration: turn,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
      Animated.sequence([
        Animated.spring(shown.progress, { toValue: 1, friction: 5, useNativeDriver: nativeDriver }),
        Animated.delay(turn - 1_100),
        Animated.timing(shown.progress, {
          toValue: 2,
          duration: EFFECT_OUT_MS,
          useNativeDriver: nativeDriver,
        }),
      ]),
    ]).start(() => nextEffect());
  };

  const play = (gift: GiftAnnouncement) => {
    const banner: Banner = { gift, progress: new Animated.Value(0) };
    setBanners((shown) => [...shown.slice(-(BANNERS_MAX - 1)), banner]);
    Animated.sequence([
      Animated.spring(banner.progress, { toValue: 1, friction: 7, useNativeDriver: nativeDriver }),
      Animated.delay(BANNER_HOLD_MS),
      Animated.timing(banner.progress, {
        toValue: 2,
        duration: BANNER_OUT_MS,
        useNativeDriver: nativeDriver,
      }),
    ]).start(() => {
      if (alive.current) setBanners((shown) => shown.filter((b) => b.gift.id !== gift.id));
    });

    if (gift.sound) playGiftSound(gift.sound);

    if (gift.tier !== 'small') {
      queue.current.push(gift);
      if (!running.current) nextEffect();
    }
  };

  useImperativeHandle(ref, () => ({ play }));

  const side = isRTL() ? -1 : 1;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="gift-animation">
      {effect ? <FullScreenEffect effect={effect} /> : null}
      <View style={styles.banners}>
        {banners.map((b) => (
          <GiftBanner key={b.gift.id} banner={b} side={side} />
        ))}
      </View>
    </View>
  );
}

function GiftBanner({ banner, side }: { banner: Banner; side: number }) {
  const { gift, progress } = banner;
  const opacity = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [0, 1, 0] });
  const translateX = progress.interpolate({
    inputRange: [0, 1, 2],
    outputRange: [-220 * side, 0, 40 * side],
  });
  const small = gift.tier === 'small';
  const giftName = useGiftName();
  const body = (
    <>
      <View style={styles.bannerText}>
        <Text style={styles.sender} numberOfLines={1}>
          {isolate(gift.sender)}
        </Text>
        <Text style={styles.bannerLine} numberOfLines={1}>
          {`${t.gifts.sent} ${giftName(gift.name, gift.icon)}`}
        </Text>
      </View>
      {gift.image ? (
        <Image source={{ uri: gift.image }} style={styles.bannerPicture} resizeMode="contain" />
      ) : (
        <Text style={styles.bannerIcon}>{gift.icon}</Text>
      )}
      <Text style={styles.qty}>{`×${gift.qty}`}</Text>
    </>
  );
  return (
    <Animated.View style={[styles.banner, { opacity, transform: [{ translateX }] }]} testID="gift-banner">
      {small ? (
        <View style={[styles.pill, styles.pillSmall]}>{body}</View>
      ) : (
        <LinearGradient
          colors={BANNER_GRADIENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.pill}
        >
          {body}
        </LinearGradient>
      )}
    </Animated.View>
  );
}

function FullScreenEffect({ effect }: { effect: Effect }) {
  const { gift, ring, progress } = effect;
  const opacity = progress.interpolate({
    inputRange: [0, 0.3, 1, 2],
    outputRange: [0, 1, 1, 0],
    extrapolate: 'clamp',
  });
  const rotate = ring.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const scale = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [0.2, 1, 1.4] });
  const translateY = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [120, 0, -60] });
  const luxury = gift.tier === 'luxury';
  const giftName = useGiftName();
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.effect, { opacity }]} testID="gift-effect">
      <Animated.View
        style={[styles.ring, luxury ? styles.ringLuxury : styles.ringNormal, { transform: [{ rotate }] }]}
      />
      <Animated.View style={[styles.effectGift, { transform: [{ translateY }, { scale }] }]}>
        {gift.image ? (
          <Image source={{ uri: gift.image }} style={styles.effectPicture} resizeMode="contain" />
        ) : (
          <Text style={styles.effectIcon}>{gift.icon}</Text>
        )}
        <Text style={styles.caption} numberOfLines={2}>
          {`${isolate(gift.sender)} ${t.gifts.sent} ${giftName(gift.name, gift.icon)} ×${gift.qty}`}
        </Text>
      </Animated.View>
    </Animated.View>
  );
}

const RING = 320;

const styles = StyleSheet.create({
  banners: { position: 'absolute', top: '30%', start: 0, end: 0, gap: 8, alignItems: 'flex-start' },
  banner: { maxWidth: '85%' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingStart: 6,
    paddingEnd: 14,
    paddingVertical: 4,
    borderRadius: 999,
  },
  pillSmall: { backgroundColor: 'rgba(124,58,237,0.85)' },
  bannerText: { flexShrink: 1 },
  sender: { color: colors.white, fontWeight: '800', fontSize: 13 },
  bannerLine: { color: colors.white, fontSize: 11 },
  bannerPicture: { width: 34, height: 34 },
  bannerIcon: { fontSize: 28 },
  qty: { color: colors.goldLight, fontSize: 24, fontWeight: '900', fontStyle: 'italic' },
  effect: { backgroundColor: 'rgba(0,0,0,0.25)', alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 30,
    borderStyle: 'dashed',
  },
  ringLuxury: { borderColor: 'rgba(243,213,122,0.45)' },
  ringNormal: { borderColor: 'rgba(167,139,250,0.45)' },
  effectGift: { alignItems: 'center' },
  effectPicture: { width: 220, height: 220 },
  effectIcon: { fontSize: 150 },
  caption: { marginTop: 12, color: colors.white, fontSize: 18, fontWeight: '800', textAlign: 'center' },
});
