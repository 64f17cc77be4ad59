/*
 * Collects a name, an e-mail and a password typed twice, and turns them into one sign-up call. The
 * password pair is checked first, and a refused pair ends the attempt before the loading flag goes
 * up. The outcome then becomes a single message: a taken address, a mapped failure, or none.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { t } from '@/src/i18n';
import { Button, ErrorText, Input, LinkRow, Screen } from '@/src/ui';

import { authErrorMessage, newPasswordError } from './errors';
import { EmailField, MarkHeader, PasswordField } from './AuthForm';
import { signUp } from './service';

/** Creates an e-mail account with a display name. The session change, not this screen, moves on. */
export function Signup() {
  const router = useRouter();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const submit = async () => {
    const refused = newPasswordError(password, confirm);
    setMessage(refused);
    if (refused) return;
    setLoading(true);
    // Stays null unless the call answers 'taken' or throws, so every other answer leaves the form
    // without a message.
    let text: string | null = null;
    try {
      if ((await signUp(name.trim(), email.trim(), password)) === 'taken') text = t.errors.emailTaken;
    } catch (e) {
      // The password goes along because one refusal code has several causes: 'abcdefg' refused as
      // weak reads as too short, while 37 Arabic letters (74 bytes) get the general text.
      text = authErrorMessage(e, password);
    }
    setLoading(false);
    setMessage(text);
  };

  return (
    <Screen>
      <MarkHeader title={t.signup.title} />
      <Input label={t.signup.name} value={name} onChangeText={setName} autoComplete="name" />
      <EmailField label={t.signup.email} value={email} onChangeText={setEmail} />
      <PasswordField label={t.signup.password} value={password} onChangeText={setPassword} />
      <PasswordField label={t.signup.confirm} value={confirm} onChangeText={setConfirm} />
      <ErrorText message={message} />
      <Button
        title={t.signup.submit}
        loading={loading}
        disabled={!name.trim() || !email.trim()}
        onPress={() => void submit()}
      />
      <LinkRow
        text={t.signup.haveAccount}
        link={t.signup.login}
        onPress={() => router.replace('/(auth)/login')}
      />
    </Screen>
  );
}
