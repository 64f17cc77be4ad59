import { StyleSheet, Text, View } from 'react-native';

import { BACK_ICON, BackButton } from './BackButton';
import { colors, spacing } from './theme';

export type PageHeaderProps = {
  title: string;
  /** Replaces the default "back one page". */
  onBack?: () => void;
};

/** Header row of a pushed page: back control at the start, centred title, balancing spacer. */
export function PageHeader({ title, onBack }: PageHeaderProps) {
  return (
    <View style={styles.row}>
      <BackButton onPress={onBack} testID="page-header-back" />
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
  spacer: { width: BACK_ICON, height: BACK_ICON },
});
