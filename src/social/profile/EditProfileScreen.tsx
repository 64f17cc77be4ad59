import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { launchImageLibraryAsync } from '@/src/platform/imagePicker';
import { useAuth } from '@/src/shell/auth';
import { useMountedRef } from '@/src/shell/useLatest';
import { Avatar, Button, colors, ErrorText, Input, PageHeader, Screen, spacing } from '@/src/ui';

import { Choice, choiceRow } from '../Choice';
import { uploadAvatar, useOwnBirth, useUpdateProfile } from '../service/profiles';

import { birthFormOk, countryInput, saveErrorText } from './form';

type Gender = 'male' | 'female';

/**
 * Editing the own profile. The form is checked before anything is uploaded; a picked picture is
 * uploaded once and its address reused by later tries; a failed upload stops the save and says so.
 */
export function EditProfileScreen() {
  const { session, profile, refreshProfile } = useAuth();
  const userId = session?.user.id ?? null;
  const mounted = useMountedRef();
  const [name, setName] = useState(profile?.display_name ?? '');
  const [bio, setBio] = useState(profile?.bio ?? '');
  const [picked, setPicked] = useState<string | null>(null);
  const uploaded = useRef<{ uri: string; url: string } | null>(null);
  const [gender, setGender] = useState<Gender | null>(profile?.gender ?? null);
  const [birth, setBirth] = useState('');
  const birthTouched = useRef(false);
  const [country, setCountry] = useState(profile?.country ?? '');
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  const storedBirth = useOwnBirth(userId);
  const { mutateAsync: saveProfile } = useUpdateProfile();
  useEffect(() => {
    // a late answer never overwrites what the user has started typing
    if (storedBirth && !birthTouched.current) setBirth(storedBirth);
  }, [storedBirth]);

  const pick = async () => {
    try {
      const result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.7,
      });
      const uri = !result.canceled ? result.assets?.[0]?.uri : undefined;
      if (uri) setPicked(uri);
    } catch {
      // no library, no picture
    }
  };

  // The address of the picked picture, uploading it unless this picture is already stored.
  const pictureUrl = async (uid: string, uri: string): Promise<string | null> => {
    if (uploaded.current?.uri === uri) return uploaded.current.url;
    setUploading(true);
    try {
      const url = await uploadAvatar(uid, uri);
      if (url) uploaded.current = { uri, url };
      return url;
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  const save = async () => {
    if (!userId) return;
    setError(null);
    setSaved(false);
    const birthText = birth.trim();
    if (birthText && !birthFormOk(birthText)) {
      setError(t.profileX.invalidBirth);
      return;
    }
    setBusy(true);
    try {
      let avatar: string | null = null;
      if (picked) {
        avatar = await pictureUrl(userId, picked);
        if (!avatar) {
          // the picture stays picked for another try
          setError(t.errors.generic);
          return;
        }
      }
      await saveProfile({
        name: name.trim(),
        bio: bio.trim(),
        avatar,
        extras: { gender, birth: birthText || null, country: country.trim() || null },
      });
      await refreshProfile();
      if (mounted.current) setSaved(true);
    } catch (failure) {
      if (mounted.current) setError(saveErrorText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Screen testID="edit-profile-screen">
      <PageHeader title={t.profile.edit} />
      <Pressable
        onPress={() => void pick()}
        style={styles.picture}
        accessibilityRole="button"
        testID="edit-pick"
      >
        <Avatar uri={picked ?? profile?.avatar_url ?? null} size={100} testID="edit-avatar" />
        {uploading ? <ActivityIndicator color={colors.gold} testID="edit-uploading" /> : null}
        <Text style={styles.change}>{t.profile.changePhoto}</Text>
      </Pressable>
      <Input label={t.profile.name} value={name} onChangeText={setName} maxLength={30} testID="edit-name" />
      <Input
        label={t.profile.bio}
        placeholder={t.profile.bioPlaceholder}
        value={bio}
        onChangeText={setBio}
        maxLength={160}
        multiline
        testID="edit-bio"
      />
      <Text style={styles.label}>{t.profileX.gender}</Text>
      <View style={choiceRow}>
        {(['male', 'female'] as const).map((key) => (
          <Choice
            key={key}
            label={key === 'male' ? t.profileX.male : t.profileX.female}
            chosen={gender === key}
            onPress={() => setGender(key)}
            testID={`edit-gender-${key}`}
          />
        ))}
      </View>
      <Input
        label={t.profileX.birth}
        placeholder="1998-05-21"
        value={birth}
        onChangeText={(text) => {
          birthTouched.current = true;
          setBirth(text);
        }}
        maxLength={10}
        keyboardType="numbers-and-punctuation"
        testID="edit-birth"
      />
      <Text style={styles.hint}>{t.profileX.birthHint}</Text>
      <Input
        label={t.profileX.country}
        placeholder="SY"
        value={country}
        onChangeText={(text) => setCountry(countryInput(text))}
        autoCapitalize="characters"
        maxLength={2}
        testID="edit-country"
      />
      <ErrorText message={error} />
      {saved ? (
        <Text style={styles.saved} testID="edit-saved">
          {t.profile.saved}
        </Text>
      ) : null}
      <Button
        title={t.profile.save}
        variant="gold"
        loading={busy}
        disabled={!name.trim()}
        onPress={() => void save()}
        testID="edit-save"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  picture: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.md },
  change: { color: colors.goldLight, fontWeight: '700' },
  label: { color: colors.textMuted, marginTop: spacing.sm, marginBottom: spacing.xs, textAlign: 'left' },
  hint: { color: colors.textMuted, fontSize: 12, marginBottom: spacing.sm, textAlign: 'left' },
  saved: { color: '#4ADE80', textAlign: 'center', marginBottom: spacing.sm, fontWeight: '700' },
});
