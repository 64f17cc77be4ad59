import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '@/src/i18n';
import { Button, ErrorText, Screen, spacing } from '@/src/ui';

import { authErrorMessage } from './errors';
import { BackControl, ConfirmBox, EmailField, TileHeader } from './AuthForm';
import { recoveryRedirect } from './recoveryRedirect';
import { sendResetMail } from './service';

/**
 * Asks for a reset e-mail. Once sent, the form is gone for this visit. Back returns to the page under
 * it, or to the start (the welcome screen) when it replaced an expired reset page.
 */
export function ForgotPassword() {
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [sent, setSent] = useState(false);

  const send = async () => {
    setMessage(null);
    setLoading(true);
    try {
      await sendResetMail(email.trim(), recoveryRedirect());
      setLoading(false);
      setSent(true);
    } catch (failure) {
      setLoading(false);
      setMessage(authErrorMessage(failure));
    }
  };

  return (
    <Screen>
      <BackControl />
      <TileHeader
        icon="key-outline"
        iconSize={36}
        title={t.forgot.title}
        description={t.forgot.description}
      />
      <View style={styles.body}>
        {sent ? (
          <ConfirmBox text={t.forgot.sent} />
        ) : (
          <>
            <EmailField label={t.login.email} value={email} onChangeText={setEmail} />
            <ErrorText message={message} />
            <Button
              title={t.forgot.submit}
              loading={loading}
              disabled={!email.trim()}
              onPress={() => void send()}
            />
          </>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({ body: { marginTop: spacing.md } });
