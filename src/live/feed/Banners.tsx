import { useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { isRTL } from '@/src/i18n';
import { openExternal } from '@/src/platform/externalLink';
import { textLayout } from '@/src/platform/textLayout';
import { colors, radius, spacing } from '@/src/ui';

import { useBanners, type Banner } from './service';

export const BANNER_ADVANCE_MS = 4000;
/** The page is the window less this margin; the image is 0.36 of the page width high. */
const SIDE_MARGIN = 24;
const IMAGE_RATIO = 0.36;
const SCROLL_QUIET_MS = 150;

/**
 * How a horizontal list reports and takes its scroll offset in the current layout: from the left edge
 * with left-to-right layout; in a right-to-left browser page from the right edge towards negative
 * values; on a right-to-left phone from the left edge, so that the first page lies at the far right.
 */
export type ScrollAxis = 'ltr' | 'rtl-web' | 'rtl-native';

function scrollAxis(): ScrollAxis {
  if (!isRTL()) return 'ltr';
  return textLayout.rtlScroll;
}

type ScrollPosition = Pick<NativeScrollEvent, 'contentOffset'> &
  Partial<Pick<NativeScrollEvent, 'contentSize' | 'layoutMeasurement'>>;

/** The page a scroll came to rest on, counted from the list's start edge. */
export function pageAt(position: ScrollPosition, pageWidth: number, axis: ScrollAxis): number {
  const x = position.contentOffset.x;
  const { contentSize, layoutMeasurement } = position;
  const fromStart =
    axis === 'rtl-native' && contentSize && layoutMeasurement
      ? contentSize.width - layoutMeasurement.width - x
      : Math.abs(x);
  return Math.max(0, Math.round(fromStart / pageWidth));
}

/**
 * The offset to hand the list for a page. A phone's list mirrors it for right-to-left layout itself;
 * a browser's does not, and there the pages lie at negative offsets.
 */
export function offsetOfPage(index: number, pageWidth: number, axis: ScrollAxis): number {
  return (axis === 'rtl-web' ? -1 : 1) * index * pageWidth;
}

/** The carousel over the Home grid: pages of banners, turning every 4 s; nothing at all without banners. */
export function Banners() {
  const router = useRouter();
  const { width } = useWindowDimensions();
  const pageWidth = Math.max(width - SIDE_MARGIN, 1);
  const banners = useBanners();
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const list = useRef<FlatList<Banner>>(null);
  const scrollQuiet = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => () => clearTimeout(scrollQuiet.current), []);

  const count = banners.length;
  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      const next = (indexRef.current + 1) % count;
      indexRef.current = next;
      setIndex(next);
      list.current?.scrollToOffset({ offset: offsetOfPage(next, pageWidth, scrollAxis()), animated: true });
    }, BANNER_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [count, pageWidth]);

  if (count === 0) return null;

  const settleAt = (position: ScrollPosition) => {
    const next = Math.min(pageAt(position, pageWidth, scrollAxis()), count - 1);
    indexRef.current = next;
    setIndex(next);
  };
  const onSwiped = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    clearTimeout(scrollQuiet.current);
    settleAt(event.nativeEvent);
  };
  // Browsers report no end of momentum: a scroll that has been quiet for a moment has ended too.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const position: ScrollPosition = { contentOffset: { ...contentOffset }, contentSize, layoutMeasurement };
    clearTimeout(scrollQuiet.current);
    scrollQuiet.current = setTimeout(() => settleAt(position), SCROLL_QUIET_MS);
  };

  const open = (link: string | null) => {
    if (!link) return;
    if (link.startsWith('http')) void openExternal(link);
    else router.push(link as Href);
  };

  return (
    <View style={[styles.wrap, { width: pageWidth }]} testID="banners">
      <FlatList
        ref={list}
        data={banners}
        keyExtractor={(banner) => banner.id}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onSwiped}
        onScroll={onScroll}
        scrollEventThrottle={32}
        getItemLayout={(_, i) => ({ length: pageWidth, offset: pageWidth * i, index: i })}
        renderItem={({ item }) => (
          <Pressable
            onPress={() => open(item.link)}
            disabled={!item.link}
            accessibilityRole={item.link ? 'link' : 'image'}
            testID={`banner-${item.id}`}
          >
            <Image
              source={{ uri: item.image_url }}
              style={{ width: pageWidth, height: pageWidth * IMAGE_RATIO }}
              resizeMode="cover"
              accessibilityIgnoresInvertColors
            />
          </Pressable>
        )}
      />
      {count >= 2 ? (
        <View style={styles.dots} pointerEvents="none" testID="banner-dots">
          {banners.map((banner, i) => (
            <View
              key={banner.id}
              testID={i === index ? 'banner-dot-current' : 'banner-dot'}
              style={[styles.dot, i === index && styles.current]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { borderRadius: radius.md, overflow: 'hidden', marginBottom: spacing.md, alignSelf: 'center' },
  dots: {
    position: 'absolute',
    bottom: spacing.sm,
    start: 0,
    end: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 4,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.55)' },
  current: { width: 14, backgroundColor: colors.gold },
});
