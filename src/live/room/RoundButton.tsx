import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/src/ui';

/** A round button of the room's bars: an icon or a short label, with an optional badge. */
export function RoundButton({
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
});
