/*
 * Takes an e-mail and a password, hands them to the sign-in call and shows a failure as text above
 * the button. The keyboard's submit key and the button share one submit function, which clears the
 * old message, stops on empty fields and keeps the loading flag up while the call runs. The
 * forgot-password page is pushed over this one, while sign-up replaces it.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { t } from '@/src/i18n';
import { Button, colors, ErrorText, LinkRow, Screen, spacing } from '@/src/ui';

import { authErrorMessage } from './errors';
import { EmailField, MarkHeader, PasswordField } from './AuthForm';
import { signInWithPassword } from './service';

/** E-mail and password sign-in. On success the session change moves the user on; this screen stays put. */
export function Login() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const submit = async () => {
    setMessage(null);
    const trimmed = email.trim();
    // An e-mail of spaces trims to '' and stops here with the wrong-credentials text. The password
    // is tested untrimmed, since spaces may belong to it, so '   ' as a password goes on to the
    // call.
    if (!trimmed || !password) {
      setMessage(t.errors.invalidCredentials);
      return;
    }
    setLoading(true);
    try {
      await signInWithPassword(trimmed, password);
      setLoading(false);
    } catch (failure) {
      setLoading(false);
      setMessage(authErrorMessage(failure));
    }
  };

  return (
    <Screen>
      <MarkHeader title={t.login.title} />
      <EmailField label={t.login.email} value={email} onChangeText={setEmail} />
      <PasswordField
        label={t.login.password}
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => {
          // The key can be pressed again while a sign-in runs; this check keeps that from starting
          // a second call.
          if (!loading) void submit();
        }}
      />
      <Pressable
        onPress={() => router.push('/(auth)/forgot-password')}
        accessibilityRole="link"
        hitSlop={8}
        style={styles.forgot}
      >
        <Text style={styles.forgotText}>{t.login.forgot}</Text>
      </Pressable>
      <ErrorText message={message} />
      <Button title={t.login.submit} loading={loading} onPress={() => void submit()} />
      <LinkRow
        text={t.login.noAccount}
        link={t.login.createAccount}
        onPress={() => router.replace('/(auth)/signup')}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-start', marginBottom: spacing.lg },
  forgotText: { fontSize: 14, color: colors.purpleLight },
});
