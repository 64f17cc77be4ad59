import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { colors } from '@/src/ui';

/**
 * The Live tab's own screen. The tab bar opens go-live setup instead of selecting this tab, so this
 * only shows the tab's name.
 */
export function Tab() {
  return (
    <View style={styles.fill} testID="live-tab">
      <Text style={styles.text}>{t.tabs.live}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  text: { color: colors.text, fontSize: 19, fontWeight: '800' },
});
