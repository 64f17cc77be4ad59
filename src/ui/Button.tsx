import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from './direction';
import { colors, gradients, onGoldText, onLightText, radius, spacing } from './theme';

export type ButtonVariant = 'primary' | 'gold' | 'outline' | 'light';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: IconName;
  /** Shows a spinner instead of the content and ignores presses; not dimmed by itself. */
  loading?: boolean;
  /** Ignores presses and dims the button. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const INK: Record<ButtonVariant, string> = {
  primary: colors.text,
  outline: colors.text,
  gold: onGoldText,
  light: onLightText,
};

// Diagonal, top-left to bottom-right.
const GRADIENT_START = { x: 0, y: 0 };
const GRADIENT_END = { x: 1, y: 1 };

export function Button({
  title,
  onPress,
  variant = 'primary',
  icon,
  loading = false,
  disabled = false,
  style,
  testID,
}: ButtonProps) {
  const inert = disabled || loading;
  const ink = INK[variant];
  const gradient = variant === 'primary' || variant === 'gold' ? gradients[variant] : null;
  return (
    <Pressable
      onPress={inert ? undefined : onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inert, busy: loading }}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variant === 'outline' && styles.outline,
        variant === 'light' && styles.light,
        (disabled || (pressed && !inert)) && styles.dimmed,
        style,
      ]}
    >
      {gradient ? (
        <LinearGradient
          colors={gradient}
          start={GRADIENT_START}
          end={GRADIENT_END}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      ) : null}
      {loading ? (
        <ActivityIndicator size="small" color={ink} testID="button-spinner" />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={20} color={ink} style={styles.icon} /> : null}
          <Text style={[styles.title, { color: ink }]} numberOfLines={1}>
            {title}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    height: 54,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  outline: { borderWidth: 1.5, borderColor: colors.purpleLight, backgroundColor: 'rgba(124,58,237,0.08)' },
  light: { backgroundColor: colors.white },
  dimmed: { opacity: 0.75 },
  icon: { marginEnd: spacing.sm },
  title: { fontSize: 16, fontWeight: '700' },
});
