import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useState } from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { launchImageLibraryAsync } from '@/src/platform/imagePicker';
import { useAuth } from '@/src/shell/auth';
import { requestAvPermissions } from '@/src/shell/permissions';
import { Button, ErrorText, Input, Screen, colors, onGoldText, radius, spacing, useGoBack } from '@/src/ui';

import { sharedErrorText } from '@/src/backend/errorCodes';

import type { RoomMode } from '../feed/query';
import { useMyOpenAudio, useStartLive } from './service';

export const SEAT_CHOICES = [8, 16, 24] as const;
type SeatChoice = (typeof SEAT_CHOICES)[number];
type PermissionState = 'unknown' | 'denied' | 'blocked';

/** Preparing and starting a room of one's own, or going back into an open voice room. */
/** The text of a refused start: a shared code's (a ban, maintenance), else "Could not start the stream". */
export function liveStartErrorText(error: unknown): string {
  return sharedErrorText(error) ?? t.errors.liveStart;
}

export function GoLiveSetup() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const goBack = useGoBack();
  const [mode, setMode] = useState<RoomMode>('video');
  const [seats, setSeats] = useState<SeatChoice>(8);
  const [title, setTitle] = useState('');
  const [cover, setCover] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [permission, setPermission] = useState<PermissionState>('unknown');
  const openVoice = useMyOpenAudio(userId);
  const starting = useStartLive();
  const audio = mode === 'audio';

  const ask = async () => {
    const result = await requestAvPermissions(audio);
    setPermission(result === 'granted' ? 'unknown' : result);
    return result;
  };

  const allow = () => {
    if (permission === 'blocked') {
      void Linking.openSettings().catch(() => undefined);
      return;
    }
    void ask();
  };

  const pickCover = async () => {
    try {
      const picked = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: audio ? [1, 1] : [3, 4],
        quality: 0.7,
      });
      const uri = !picked.canceled ? picked.assets?.[0]?.uri : undefined;
      if (uri) setCover(uri);
    } catch {
      // no picture: nothing changes
    }
  };

  const start = async () => {
    if (!userId) return;
    setError(null);
    if ((await ask()) !== 'granted') return;
    try {
      const room = await starting.mutateAsync({
        userId,
        title: title.trim(),
        cover,
        mode,
        seats: audio ? seats : 0,
      });
      router.replace(`/live/${room.id}`);
    } catch (e) {
      setError(liveStartErrorText(e));
    }
  };

  return (
    <Screen testID="go-live">
      <View style={styles.top}>
        <Pressable onPress={goBack} accessibilityRole="button" testID="go-live-close">
          <Ionicons name="close" size={26} color={colors.text} />
        </Pressable>
      </View>

      {openVoice ? (
        <Pressable
          style={styles.resume}
          onPress={() => router.replace(`/live/${openVoice}`)}
          testID="resume-banner"
        >
          <Ionicons name="mic" size={18} color={colors.gold} />
          <Text style={styles.resumeText}>{t.mode.resume}</Text>
          <Text style={styles.resumeAction}>{t.mode.resumeBtn}</Text>
        </Pressable>
      ) : null}

      <View style={styles.modes}>
        {(['video', 'audio'] as const).map((m) => (
          <Pressable
            key={m}
            style={[styles.mode, mode === m && styles.modeOn]}
            onPress={() => setMode(m)}
            accessibilityRole="button"
            accessibilityState={{ selected: mode === m }}
            testID={`mode-${m}`}
          >
            <Ionicons
              name={m === 'video' ? 'videocam' : 'mic'}
              size={18}
              color={mode === m ? onGoldText : colors.text}
            />
            <Text style={[styles.modeText, mode === m && styles.modeTextOn]}>
              {m === 'video' ? t.mode.video : t.mode.audio}
            </Text>
          </Pressable>
        ))}
      </View>

      <Pressable
        style={[styles.cover, { height: audio ? 150 : 200 }]}
        onPress={() => void pickCover()}
        testID="cover-box"
      >
        {cover ? (
          <Image source={{ uri: cover }} style={StyleSheet.absoluteFill} testID="cover-picked" />
        ) : (
          <LinearGradient
            colors={['#3B1F6E', '#1E1B2C']}
            style={[StyleSheet.absoluteFill, styles.coverEmpty]}
          >
            <Ionicons name="image" size={40} color={colors.purpleLight} />
          </LinearGradient>
        )}
        <View style={styles.coverStrip}>
          <Ionicons name="camera" size={14} color={colors.white} />
          <Text style={styles.coverText}>{t.goLive.cover}</Text>
        </View>
      </Pressable>

      <Input
        label={t.goLive.titleLabel}
        placeholder={t.goLive.titlePlaceholder}
        value={title}
        onChangeText={setTitle}
        maxLength={80}
        testID="title-input"
      />

      {audio ? (
        <View>
          <Text style={styles.label}>{t.mode.seats}</Text>
          <View style={styles.modes}>
            {SEAT_CHOICES.map((n) => (
              <Pressable
                key={n}
                style={[styles.seat, seats === n && styles.seatOn]}
                onPress={() => setSeats(n)}
                accessibilityState={{ selected: seats === n }}
                testID={`seats-${n}`}
              >
                <Text style={styles.modeText}>{String(n)}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}

      {permission !== 'unknown' ? (
        <View style={styles.permission} testID="permission-box">
          <Ionicons name={audio ? 'mic-off' : 'videocam-off'} size={28} color={colors.danger} />
          <Text style={styles.permissionText}>{t.goLive.permission}</Text>
          <Button title={t.goLive.allow} variant="outline" onPress={allow} testID="permission-allow" />
        </View>
      ) : null}

      <ErrorText message={error} />
      <Button
        title={t.goLive.start}
        variant="gold"
        icon={audio ? 'mic' : 'radio'}
        loading={starting.isPending || starting.isSuccess}
        onPress={() => void start()}
        testID="go-live-start"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', marginBottom: spacing.md },
  resume: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.surfaceAlt,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  resumeText: { flex: 1, color: colors.text },
  resumeAction: { color: colors.gold, fontWeight: '700' },
  modes: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.md },
  mode: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: spacing.sm + 4,
    borderRadius: radius.md,
    backgroundColor: colors.surfaceAlt,
  },
  modeOn: { backgroundColor: colors.gold },
  modeText: { color: colors.text, fontWeight: '700' },
  modeTextOn: { color: onGoldText },
  cover: {
    width: 150,
    alignSelf: 'center',
    borderRadius: radius.md,
    overflow: 'hidden',
    marginBottom: spacing.md,
  },
  coverEmpty: { alignItems: 'center', justifyContent: 'center' },
  coverStrip: {
    position: 'absolute',
    bottom: 0,
    start: 0,
    end: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 6,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  coverText: { color: colors.white, fontSize: 12 },
  label: { color: colors.textMuted, marginBottom: spacing.sm },
  seat: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: colors.border,
  },
  seatOn: { borderColor: colors.gold },
  permission: {
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    marginBottom: spacing.md,
  },
  permissionText: { color: colors.text, textAlign: 'center' },
});
