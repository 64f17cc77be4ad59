import { useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { getLanguage, LANGS, setLanguage, t, useLanguageRefresh, type Lang } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { textLayout } from '@/src/platform/textLayout';
import { showAlert } from '@/src/shell/gate/alert';
import { useMountedRef } from '@/src/shell/useLatest';
import {
  askConfirm,
  Card,
  colors,
  ErrorText,
  PageHeader,
  PersonRow,
  Screen,
  SmallBtn,
  spacing,
  LoadFailed,
} from '@/src/ui';

import { backendErrorText } from '@/src/backend/errorCodes';

import { Choice, choiceRow } from '../Choice';
import { useMyBlocks, useSetBlock } from '../service/safety';
import { deleteMyAccount, setPrivacy, type DmFrom } from './service';

const DM_CHOICES: { key: DmFrom; label: () => string }[] = [
  { key: 'all', label: () => t.privacy.dmAll },
  { key: 'following', label: () => t.privacy.dmFollowing },
  { key: 'none', label: () => t.privacy.dmNone },
];

/** The alert text for a refused deletion. */
export function deleteErrorText(error: unknown): string {
  return backendErrorText(error);
}

/**
 * Settings: the privacy choices (stored by the backend; a refused save puts the control back and says
 * so), the language, the block list and account deletion.
 */
export function SettingsScreen() {
  const { session, profile, refreshProfile, signOut } = useAuth();
  const refreshLanguage = useLanguageRefresh();
  const mounted = useMountedRef();
  const [hideOnline, setHideOnline] = useState(profile?.hide_online ?? false);
  const [dmFrom, setDmFrom] = useState<DmFrom>(profile?.dm_from ?? 'all');
  const [privacyError, setPrivacyError] = useState<string | null>(null);
  const blocks = useMyBlocks();
  const { mutate: setBlock } = useSetBlock(session?.user.id ?? '');

  const savePrivacy = async (nextHide: boolean, nextDm: DmFrom) => {
    const before = { hide: hideOnline, dm: dmFrom };
    setHideOnline(nextHide);
    setDmFrom(nextDm);
    setPrivacyError(null);
    try {
      await setPrivacy(nextHide, nextDm);
      void refreshProfile();
    } catch (e) {
      if (!mounted.current) return;
      setHideOnline(before.hide);
      setDmFrom(before.dm);
      setPrivacyError(backendErrorText(e));
    }
  };

  const chooseLanguage = async (lang: Lang) => {
    if (lang === getLanguage()) return;
    await setLanguage(lang);
    refreshLanguage();
  };

  const removeAccount = async () => {
    const sure = await askConfirm(
      t.privacy.deleteAccount,
      t.privacy.deleteWarn,
      t.room.cancel,
      t.privacy.deleteConfirm,
    );
    if (!sure) return;
    try {
      await deleteMyAccount();
    } catch (error) {
      showAlert(deleteErrorText(error));
      return;
    }
    await signOut().catch(() => undefined);
  };

  return (
    <Screen testID="settings-screen">
      <PageHeader title={t.privacy.title} />
      <Card>
        <View style={styles.switchRow}>
          <View style={styles.grow}>
            <Text style={styles.label}>{t.privacy.hideOnline}</Text>
            <Text style={styles.hint}>{t.privacy.hideOnlineHint}</Text>
          </View>
          <Switch
            value={hideOnline}
            onValueChange={(value) => void savePrivacy(value, dmFrom)}
            trackColor={{ true: colors.gold, false: colors.border }}
            testID="settings-hide-online"
          />
        </View>
      </Card>

      <Text style={styles.heading}>{t.privacy.dmFrom}</Text>
      <View style={choiceRow}>
        {DM_CHOICES.map((choice) => (
          <Choice
            key={choice.key}
            label={choice.label()}
            chosen={dmFrom === choice.key}
            onPress={() => void savePrivacy(hideOnline, choice.key)}
            testID={`settings-dm-${choice.key}`}
          />
        ))}
      </View>
      <ErrorText message={privacyError} />

      <Text style={styles.heading}>{t.privacy.language}</Text>
      <View style={choiceRow}>
        {LANGS.map((lang) => (
          <Choice
            key={lang.key}
            label={lang.label}
            chosen={getLanguage() === lang.key}
            onPress={() => void chooseLanguage(lang.key)}
            testID={`settings-lang-${lang.key}`}
          />
        ))}
      </View>
      {textLayout.directionNeedsRestart ? <Text style={styles.hint}>{t.privacy.languageHint}</Text> : null}

      <Text style={styles.heading}>{t.privacy.blocked}</Text>
      {blocks.data === undefined ? (
        blocks.isError ? (
          <LoadFailed error={blocks.error} onRetry={blocks.refetch} testID="settings-blocks-error" />
        ) : null
      ) : blocks.data.length === 0 ? (
        <Text style={styles.hint} testID="settings-no-blocks">
          {t.privacy.noBlocked}
        </Text>
      ) : (
        blocks.data.map((user) => (
          <PersonRow
            key={user.id}
            person={user}
            testID={`blocked-${user.id}`}
            end={
              <SmallBtn
                label={t.privacy.unblock}
                kind="ghost"
                onPress={() => setBlock({ userId: user.id, on: false })}
                testID={`unblock-${user.id}`}
              />
            }
          />
        ))
      )}

      <Text style={styles.heading}>{t.privacy.account}</Text>
      <Pressable onPress={() => void removeAccount()} accessibilityRole="button" testID="settings-delete">
        <Text style={styles.danger}>{t.privacy.deleteAccount}</Text>
      </Pressable>
    </Screen>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1, gap: spacing.xs },
  label: { color: colors.text, fontSize: 15, fontWeight: '700', textAlign: 'left' },
  hint: { color: colors.textMuted, fontSize: 13, textAlign: 'left' },
  heading: {
    color: colors.text,
    fontSize: 16,
    fontWeight: '800',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
    textAlign: 'left',
  },
  danger: { color: colors.danger, fontSize: 15, fontWeight: '700', textAlign: 'left' },
});
