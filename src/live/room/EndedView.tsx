import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Button, colors, spacing } from '@/src/ui';

import { CoverBackground } from '../stage/CoverBackground';

/** The end of a room: its cover under a dark veil, "Stream ended" and the way home. */
export function EndedView({ cover, avatar }: { cover?: string | null; avatar?: string | null }) {
  return (
    <View style={StyleSheet.absoluteFill} testID="ended-view">
      <CoverBackground cover={cover} avatar={avatar} />
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
      <View style={styles.body}>
        <Ionicons name="videocam-off" size={56} color={colors.textMuted} />
        <Text style={styles.title}>{t.room.ended}</Text>
        <Button title={t.summary.back} variant="gold" onPress={() => router.replace('/(tabs)')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(11,10,18,0.82)' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  title: { color: colors.text, fontSize: 22, fontWeight: '800' },
});
