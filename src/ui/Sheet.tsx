import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spokenLabel } from './direction';
import { nativeDriver } from './motion';
import { colors, radius, spacing } from './theme';

export type SheetProps = {
  visible: boolean;
  /** Called for a tap on the backdrop and for the phone's back action. */
  onClose: () => void;
  title?: string;
  children?: ReactNode;
  /** The highest share of the screen the sheet takes (default 0.7). */
  maxShare?: number;
  testID?: string;
};

const MIN_HEIGHT = 280;
const MAX_SHARE = 0.7;
const SLIDE_MS = 240;

/** A bottom sheet that slides up over a dimmed backdrop. */
export function Sheet({ visible, onClose, title, children, maxShare = MAX_SHARE, testID }: SheetProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const maxHeight = Math.max(MIN_HEIGHT, Math.round(height * maxShare));
  const [shown] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!visible) {
      shown.setValue(0);
      return;
    }
    const slide = Animated.timing(shown, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    slide.start();
    return () => slide.stop();
  }, [visible, shown]);

  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [maxHeight, 0] });

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose} statusBarTranslucent>
      <KeyboardAvoidingView behavior="padding" style={styles.root}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: shown }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={spokenLabel('close')}
            testID="sheet-backdrop"
          />
        </Animated.View>
        <Animated.View
          testID={testID}
          style={[
            styles.sheet,
            { maxHeight, paddingBottom: spacing.lg + insets.bottom, transform: [{ translateY }] },
          ]}
        >
          <View style={styles.handle} />
          {title ? (
            <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
              {title}
            </Text>
          ) : null}
          <View style={styles.content}>{children}</View>
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    minHeight: MIN_HEIGHT,
    backgroundColor: colors.surface,
    borderTopStartRadius: radius.xl,
    borderTopEndRadius: radius.xl,
    paddingHorizontal: spacing.md,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: radius.full,
    backgroundColor: colors.border,
    marginTop: 10,
    marginBottom: spacing.md,
  },
  title: {
    fontSize: 17,
    fontWeight: '800',
    color: colors.text,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  // Lets a scrolling list inside shrink to the sheet's height limit.
  content: { flexShrink: 1 },
});
