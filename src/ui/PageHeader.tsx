import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { backArrow, spokenLabel } from './direction';
import { useGoBack } from './goBack';
import { colors, spacing } from './theme';

export type PageHeaderProps = {
  title: string;
  /** Replaces the default "back one page". */
  onBack?: () => void;
};

const ICON = 24;

/** Header row of a pushed page: back control at the start, centred title, balancing spacer. */
export function PageHeader({ title, onBack }: PageHeaderProps) {
  const back = useGoBack();
  const goBack = () => (onBack ? onBack() : back());
  return (
    <View style={styles.row}>
      <Pressable
        onPress={goBack}
        hitSlop={12}
        accessibilityRole="button"
        accessibilityLabel={spokenLabel('back')}
        testID="page-header-back"
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Ionicons name={backArrow()} size={ICON} color={colors.text} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.spacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.lg },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: 19,
    fontWeight: '800',
    color: colors.text,
    marginHorizontal: spacing.sm,
  },
  spacer: { width: ICON, height: ICON },
  pressed: { opacity: 0.75 },
});
