import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Tabs, useRouter } from 'expo-router';
import { type ComponentProps } from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '@/src/i18n';
import { colors, gradients } from '@/src/ui/theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

export const GO_LIVE_HREF = '/live/setup';

/** The five tabs in order; the live tab has the raised button instead of a glyph pair. */
const TAB_ROUTES: { name: string; label: () => string; icons?: [Glyph, Glyph] }[] = [
  { name: 'index', label: () => t.tabs.home, icons: ['home', 'home-outline'] },
  { name: 'explore', label: () => t.tabs.explore, icons: ['compass', 'compass-outline'] },
  { name: 'live', label: () => t.tabs.live },
  { name: 'messages', label: () => t.tabs.messages, icons: ['chatbubbles', 'chatbubbles-outline'] },
  { name: 'me', label: () => t.tabs.me, icons: ['person', 'person-outline'] },
];

function tabIcon(selected: Glyph, unselected: Glyph) {
  function TabIcon({ focused, color }: { focused: boolean; color: ColorValue }) {
    return <Ionicons name={focused ? selected : unselected} size={24} color={color as string} />;
  }
  return TabIcon;
}

/** The raised go-live button; it looks the same whether or not its tab is selected. */
export function GoLiveButton() {
  return (
    <View style={styles.raised} testID="go-live-button">
      <LinearGradient colors={gradients.primary} style={styles.round}>
        <Ionicons name="videocam" size={24} color={colors.goldLight} />
      </LinearGradient>
    </View>
  );
}

/**
 * The bottom tab bar. The live tab is never selected: its press is swallowed and go-live setup is
 * pushed on top instead.
 */
export function TabsLayout() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const goLive = (event: { preventDefault(): void }) => {
    event.preventDefault();
    router.push(GO_LIVE_HREF);
  };
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.gold,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopColor: colors.border,
          borderTopWidth: 1,
          height: 64 + insets.bottom,
          paddingBottom: 8 + insets.bottom,
          paddingTop: 6,
        },
        // The label keeps a full line: squeezed under the icon it cut off the descenders of Arabic
        // and Turkish letters.
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600', lineHeight: 15, flexShrink: 0 },
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      {TAB_ROUTES.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.label(),
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: tab.icons ? tabIcon(...tab.icons) : GoLiveButton,
            // The raised button would cover its own label: the title stays as the spoken label only.
            ...(tab.icons ? null : { tabBarLabel: () => null, tabBarAccessibilityLabel: tab.label() }),
          }}
          listeners={tab.icons ? undefined : { tabPress: goLive }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  raised: {
    marginTop: -18,
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 2,
    borderColor: colors.gold,
    overflow: 'hidden',
  },
  round: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
