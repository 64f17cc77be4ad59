import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

export type LogoProps = { size?: number };

/**
 * The word mark: "Zavro" then " Live" in gold, one baseline, always left to right. Both words are
 * runs of one text, so they share a baseline and keep their order in a right-to-left layout too.
 */
export function Logo({ size = 40 }: LogoProps) {
  return (
    <View style={styles.wrap}>
      <Text style={[styles.mark, { fontSize: size }]} accessibilityRole="header">
        <Text style={styles.first}>Zavro</Text>
        <Text style={styles.second}> Live</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center' },
  mark: { fontWeight: '800', color: colors.text, textAlign: 'center', writingDirection: 'ltr' },
  first: { letterSpacing: 0.5 },
  second: { color: colors.gold },
});
