import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

export type LinkRowProps = { text: string; link: string; onPress: () => void };

/** "Text link" centred under a form, the link part pressable. */
export function LinkRow({ text, link, onPress }: LinkRowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.text}>{`${text} `}</Text>
      <Pressable onPress={onPress} hitSlop={8} accessibilityRole="button" accessibilityLabel={link}>
        {({ pressed }) => <Text style={[styles.link, pressed && styles.pressed]}>{link}</Text>}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.lg,
  },
  text: { fontSize: 14, color: colors.textMuted },
  link: { fontSize: 14, fontWeight: '700', color: colors.gold },
  pressed: { opacity: 0.75 },
});
