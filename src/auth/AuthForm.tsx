import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, Input, Logo, radius, spacing, type IconName } from '@/src/ui';

type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing?: () => void;
};

/** The e-mail field of the account forms. */
export function EmailField(props: FieldProps) {
  return <Input {...props} keyboardType="email-address" autoCapitalize="none" autoComplete="email" />;
}

/** A password field of the account forms (hidden text, no capitals). */
export function PasswordField(props: FieldProps) {
  return <Input {...props} secure autoCapitalize="none" />;
}

/** The word mark over a page title (sign-in, sign-up). */
export function MarkHeader({ title }: { title: string }) {
  return (
    <View style={styles.markHeader}>
      <Logo size={32} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The back arrow at the top start of a page that may be opened straight from a link (forgot and reset
 * password), so it never leaves the user without a way out.
 */
export function BackControl() {
  return <BackButton testID="auth-back" style={styles.back} />;
}

/** A glyph tile over a page title and an optional description (forgot and reset password). */
export function TileHeader({
  icon,
  iconSize,
  title,
  description,
}: {
  icon: IconName;
  iconSize: number;
  title: string;
  description?: string;
}) {
  return (
    <View style={styles.tileHeader}>
      <View style={styles.tile}>
        <Ionicons name={icon} size={iconSize} color={colors.gold} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {description ? <Text style={styles.description}>{description}</Text> : null}
    </View>
  );
}

/** A gold confirmation box with a check mark. */
export function ConfirmBox({ text }: { text: string }) {
  return (
    <View style={styles.confirm} accessibilityLiveRegion="polite">
      <Ionicons name="checkmark-circle" size={22} color={colors.gold} style={styles.confirmIcon} />
      <Text style={styles.confirmText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  markHeader: { alignItems: 'center', marginTop: spacing.xl, marginBottom: spacing.xl },
  tileHeader: { alignItems: 'center', marginTop: spacing.xl, marginBottom: spacing.lg },
  tile: {
    width: 76,
    height: 76,
    borderRadius: 24,
    backgroundColor: 'rgba(124,58,237,0.14)',
    borderWidth: 1,
    borderColor: 'rgba(212,175,55,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: { fontSize: 26, fontWeight: '800', color: colors.text, marginTop: spacing.md, textAlign: 'center' },
  description: {
    fontSize: 14,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: spacing.sm,
    lineHeight: 20,
  },
  confirm: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(212,175,55,0.1)',
    borderWidth: 1,
    borderColor: colors.gold,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  confirmIcon: { marginEnd: spacing.sm },
  confirmText: { flex: 1, fontSize: 15, color: colors.goldLight },
});
