/*
 * Offers Google sign-in and a route to the e-mail form, with the legal pages linked below. The
 * Google attempt reports an outcome value, and only a real error becomes a message on this screen.
 * E-mail sign-in is pushed onto the navigation stack, so going back from it returns here. The
 * legal links are handed to the platform's external opener and leave the state of this screen
 * alone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { openExternal } from '@/src/platform/externalLink';
import { Button, colors, ErrorText, Logo, Screen, spacing } from '@/src/ui';

import { signInWithGoogle } from './google';
import { PRIVACY_URL, TERMS_URL } from './legal';

/**
 * `as const` keeps a fixed pair of colours in the type instead of a string array of unknown
 * length.
 */
const BADGE_GRADIENT = ['#8B5CF6', '#4C1D95'] as const;

/** The first screen a signed-out user sees: Google sign-in, the way to e-mail sign-in, legal links. */
export function Welcome() {
  const router = useRouter();
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const google = async () => {
    // Clears the text of an earlier attempt first, so an old error does not stand beside the new
    // spinner.
    setMessage(null);
    setLoading(true);
    const outcome = await signInWithGoogle();
    setLoading(false);
    // A cancelled attempt is the user's own choice and stays silent, just like "ok"; neither
    // navigates from here.
    if (outcome === 'error') setMessage(t.errors.google);
  };

  return (
    <Screen>
      <View style={styles.upper}>
        <LinearGradient colors={BADGE_GRADIENT} style={styles.badge}>
          <Ionicons name="radio" size={46} color={colors.goldLight} />
        </LinearGradient>
        <Logo size={42} />
        <Text style={styles.tagline}>{t.welcome.tagline}</Text>
      </View>
      <View style={styles.lower}>
        <ErrorText message={message} />
        <Button
          variant="light"
          icon="logo-google"
          title={t.welcome.google}
          loading={loading}
          onPress={() => void google()}
        />
        <Button
          variant="outline"
          icon="mail-outline"
          title={t.welcome.email}
          onPress={() => router.push('/(auth)/login')}
          style={styles.gap}
        />
        <Text style={styles.terms}>{t.welcome.terms}</Text>
        <View style={styles.links}>
          <Pressable onPress={() => void openExternal(TERMS_URL)} accessibilityRole="link" hitSlop={8}>
            <Text style={styles.link}>{t.legal.terms}</Text>
          </Pressable>
          <Pressable onPress={() => void openExternal(PRIVACY_URL)} accessibilityRole="link" hitSlop={8}>
            <Text style={styles.link}>{t.legal.privacy}</Text>
          </Pressable>
        </View>
      </View>
    </Screen>
  );
}

/**
 * `upper` has flex 1 and takes the spare height, centring the badge and tagline in it, while
 * `lower` keeps the height of its content. Giving `lower` a flex value too would make them share
 * the space.
 */
const styles = StyleSheet.create({
  upper: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: 104,
    height: 104,
    borderRadius: 32,
    borderWidth: 1.5,
    borderColor: 'rgba(212,175,55,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  tagline: { marginTop: spacing.sm, fontSize: 15, color: colors.textMuted, textAlign: 'center' },
  lower: { paddingBottom: spacing.md },
  gap: { marginTop: spacing.md },
  terms: { marginTop: spacing.lg, fontSize: 12, color: colors.textMuted, textAlign: 'center' },
  links: { flexDirection: 'row', justifyContent: 'center', gap: spacing.lg, marginTop: spacing.sm },
  link: { fontSize: 12, color: colors.textMuted, textDecorationLine: 'underline' },
});
