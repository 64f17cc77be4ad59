import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { useLatest } from '@/src/shell/useLatest';
import { type Family, fetchFamilies, fetchMyFamilyMembership, type FamilyMembership } from '@/src/social';
import { FamilyBadge } from '@/src/prestige/badges';
import { Button, Card, colors, ErrorText, Input, LoadingPage, PageHeader, Screen, spacing } from '@/src/ui';
import { formatNumber, getSettingInt } from '@/src/wallet';

import { Heading } from '../PageSections';
import { createFamily, FAMILY_COST_FALLBACK } from './service';
import { familyErrorText } from './errors';

/** The families screen: the pending request, the create form and the families by support. */
export function Families() {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const [membership, setMembership] = useState<FamilyMembership | null | undefined>(undefined);
  const [families, setFamilies] = useState<Family[] | null>(null);
  const [cost, setCost] = useState(FAMILY_COST_FALLBACK);
  const [name, setName] = useState('');
  const [badge, setBadge] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const begin = useLatest(userId);

  useEffect(() => {
    let live = true;
    void getSettingInt('family_create_cost', FAMILY_COST_FALLBACK).then((c) => live && setCost(c));
    return () => {
      live = false;
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      const current = begin();
      void (async () => {
        const m = await fetchMyFamilyMembership(userId);
        if (!current()) return;
        setMembership(m);
        if (m?.status === 'active') {
          router.replace(`/family/${m.family_id}`);
          return;
        }
        const list = await fetchFamilies();
        if (current()) setFamilies(list);
      })();
    }, [userId, begin, router]),
  );

  const create = async () => {
    setError(null);
    setBusy(true);
    try {
      const id = await createFamily(name, badge);
      router.replace(`/family/${id}`);
    } catch (e) {
      setError(familyErrorText(e));
    } finally {
      setBusy(false);
    }
  };

  if (membership === undefined) return <LoadingPage title={t.family.title} testID="families-screen" />;
  return (
    <Screen testID="families-screen">
      <PageHeader title={t.family.title} />
      {membership?.status === 'pending' ? (
        <Card testID="family-pending">
          <Text style={styles.text}>{t.family.pending}</Text>
        </Card>
      ) : null}
      <Heading>{t.family.create}</Heading>
      <Input label={t.family.name} value={name} onChangeText={setName} maxLength={24} testID="family-name" />
      <Input
        label={t.family.badge}
        value={badge}
        onChangeText={setBadge}
        maxLength={6}
        testID="family-badge-input"
      />
      <Text style={styles.muted} testID="family-cost">{`${t.family.cost}: 🪙 ${formatNumber(cost)}`}</Text>
      <ErrorText message={error} />
      <Button
        title={t.family.create}
        variant="gold"
        onPress={create}
        loading={busy}
        disabled={name.trim().length < 2 || badge.trim().length === 0}
        testID="family-create"
      />
      <Heading>{t.family.browse}</Heading>
      {families === null ? (
        <ActivityIndicator color={colors.gold} />
      ) : families.length === 0 ? (
        <Text style={styles.muted}>{t.family.empty}</Text>
      ) : (
        families.map((f) => (
          <Pressable key={f.id} onPress={() => router.push(`/family/${f.id}`)} testID={`family-card-${f.id}`}>
            <Card style={styles.row}>
              <FamilyBadge badge={f.badge} />
              <View style={styles.grow}>
                <Text style={styles.name}>{f.name}</Text>
                <Text style={styles.muted}>{`👥 ${f.members_count}`}</Text>
              </View>
              <Text style={styles.gold}>{`🪙 ${formatNumber(Number(f.total_coins))}`}</Text>
            </Card>
          </Pressable>
        ))
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.text },
  muted: { color: colors.textMuted, marginVertical: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  grow: { flex: 1 },
  name: { color: colors.text, fontWeight: '700' },
  gold: { color: colors.gold, fontWeight: '700' },
});
