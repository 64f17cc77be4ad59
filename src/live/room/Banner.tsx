import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '@/src/ui';

/** A short notice over the stage, with an optional icon before its text. */
export function Banner({ icon, children, testID }: { icon?: ReactNode; children: string; testID?: string }) {
  return (
    <View style={styles.banner} testID={testID}>
      {icon}
      <Text style={styles.bannerText}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: radius.md,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginTop: 6,
  },
  bannerText: { color: colors.white, fontSize: 12, flexShrink: 1 },
});
