import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Sheet, colors, radius, spacing } from '@/src/ui';

import { Ludo } from './ludo/Ludo';
import { GamesContent } from './quick/GamesContent';

export type GamesPanelProps = {
  visible: boolean;
  onClose: () => void;
  coins: number | null;
  onCoins: (coins: number) => void;
  roomId?: string | null;
  viewerId?: string | null;
};

const MAX_SHARE = 0.82;

/** The games sheet of a voice room: the quick games and, with a room and a viewer, the room's Ludo. */
export function GamesPanel({ visible, onClose, coins, onCoins, roomId, viewerId }: GamesPanelProps) {
  const [tab, setTab] = useState<'games' | 'ludo'>('games');
  // every opening starts on the games tab
  if (!visible && tab !== 'games') setTab('games');
  const withLudo = Boolean(roomId && viewerId);
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={t.games.title}
      maxShare={MAX_SHARE}
      testID="games-panel"
    >
      {/* the content lives only while the sheet is open: each opening asks again, closing stops the animation */}
      {visible ? (
        <>
          {withLudo ? (
            <View style={styles.tabs}>
              {(['games', 'ludo'] as const).map((key) => (
                <Pressable
                  key={key}
                  style={[styles.tab, tab === key && styles.tabOn]}
                  onPress={() => setTab(key)}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: tab === key }}
                  testID={`games-tab-${key}`}
                >
                  <Text style={styles.tabText}>
                    {key === 'games' ? `🎰 ${t.games.title}` : `🎲 ${t.ludo.title}`}
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          <ScrollView keyboardShouldPersistTaps="handled">
            {tab === 'ludo' && roomId && viewerId ? (
              <Ludo roomId={roomId} viewerId={viewerId} />
            ) : (
              <GamesContent coins={coins} onCoins={onCoins} onNavigate={onClose} />
            )}
          </ScrollView>
        </>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.md },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
  },
  tabOn: { backgroundColor: colors.purple },
  tabText: { color: colors.text, fontWeight: '800' },
});
