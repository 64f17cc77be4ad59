import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { t } from '@/src/i18n';
import { useLatest, useMountedRef } from '@/src/shell/useLatest';
import { Button, colors, ErrorText, Screen, spacing } from '@/src/ui';

import { newPasswordError } from './errors';
import { onIncomingLink, startLink } from './incomingLink';
import { BackControl, ConfirmBox, PasswordField, TileHeader } from './AuthForm';
import { decideResetPhase, type ResetPhase } from './resetPhase';
import { setNewPassword } from './service';

/** How long the success box stays before the tabs replace this page. */
export const DONE_DELAY_MS = 1500;

/**
 * Opened by the reset e-mail's link: signs the user in with the link's recovery data, then lets them
 * choose a new password. A newer incoming link starts the decision again; older answers are dropped.
 * Back leaves without a change, to the page under it or to the start route.
 */
export function ResetPassword() {
  const router = useRouter();
  const [phase, setPhase] = useState<ResetPhase>('loading');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const begin = useLatest();
  const mounted = useMountedRef();

  useEffect(() => {
    // Each decision takes a ticket; a newer link or leaving the screen makes the older answer stale.
    const decide = (incoming: string | null) => {
      const current = begin();
      void (async () => {
        const url = incoming ?? (await startLink());
        if (!current()) return;
        const next = await decideResetPhase(url);
        if (current()) setPhase(next);
      })();
    };
    decide(null);
    return onIncomingLink(decide);
  }, [begin]);

  useEffect(() => {
    if (phase !== 'done') return;
    const timer = setTimeout(() => router.replace('/(tabs)'), DONE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [phase, router]);

  const save = async () => {
    const refused = newPasswordError(password, confirm);
    setMessage(refused);
    if (refused) return;
    setLoading(true);
    let ok = true;
    try {
      await setNewPassword(password);
    } catch {
      ok = false;
    }
    if (!mounted.current) return;
    setLoading(false);
    if (ok) setPhase('done');
    else setMessage(t.errors.network);
  };

  return (
    <Screen>
      <BackControl />
      <TileHeader icon="lock-closed-outline" iconSize={34} title={t.reset.title} />
      <View style={styles.body}>
        {phase === 'loading' ? (
          <ActivityIndicator color={colors.purpleLight} size="large" testID="reset-loading" />
        ) : null}
        {phase === 'expired' ? (
          <>
            <ErrorText message={t.reset.expired} />
            <Button title={t.forgot.submit} onPress={() => router.replace('/(auth)/forgot-password')} />
          </>
        ) : null}
        {phase === 'form' ? (
          <>
            <PasswordField label={t.reset.password} value={password} onChangeText={setPassword} />
            <PasswordField label={t.reset.confirm} value={confirm} onChangeText={setConfirm} />
            <ErrorText message={message} />
            <Button title={t.reset.submit} loading={loading} onPress={() => void save()} />
          </>
        ) : null}
        {phase === 'done' ? <ConfirmBox text={t.reset.done} /> : null}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({ body: { marginTop: spacing.md } });
