import { usePathname } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { PageHeader, Screen } from '@/src/ui';
import { colors } from '@/src/ui/theme';

export type PlaceholderScreenProps = {
  /** The route's name as declared, e.g. "wallet/recharge". */
  route: string;
  /** Title for the header; the route's name when not given. */
  title?: string;
  /** A tab's own screen: no back control, the title centred on the page. */
  tab?: boolean;
};

/**
 * Stands in for a route whose screen is not in the app yet: the page header (or, for a tab, its title)
 * and the route's name with the address it was opened at.
 */
export function PlaceholderScreen({ route, title, tab = false }: PlaceholderScreenProps) {
  const pathname = usePathname();
  const heading = title ?? route;
  return (
    <Screen scroll={false} testID={`placeholder-${route}`}>
      {tab ? null : <PageHeader title={heading} />}
      <View style={styles.body}>
        {tab ? (
          <Text style={styles.tabTitle} accessibilityRole="header">
            {heading}
          </Text>
        ) : null}
        <Text style={styles.route} selectable>
          {route}
        </Text>
        {pathname && pathname !== `/${route}` ? <Text style={styles.path}>{pathname}</Text> : null}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabTitle: { color: colors.text, fontSize: 19, fontWeight: '800', marginBottom: 8 },
  route: { color: colors.textMuted, fontSize: 13, writingDirection: 'ltr' },
  path: { color: colors.textMuted, fontSize: 11, marginTop: 4, writingDirection: 'ltr' },
});
