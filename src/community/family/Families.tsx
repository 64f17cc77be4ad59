import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';
import { FamilyBadge } from '@/src/prestige/badges';
import {
  Button,
  Card,
  colors,
  ErrorText,
  Input,
  LoadFailed,
  LoadingPage,
  PageHeader,
  Screen,
  spacing,
} from '@/src/ui';
import { formatNumber } from '@/src/wallet';

import { Heading } from '../PageSections';
import { familyKeys, useFamilies, useFamilyAct, useFamilyCost, useMyFamilyMembership } from './service';
import { familyErrorText } from './errors';

/** The families screen: the pending request, the create form and the families by support. */
export function Families() {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const membershipRead = useMyFamilyMembership(userId);
  const membership = membershipRead.data;
  const listRead = useFamilies(membershipRead.isSuccess && membership?.status !== 'active');
  const cost = useFamilyCost();
  const creating = useFamilyAct('create');
  const [name, setName] = useState('');
  const [badge, setBadge] = useState('');
  const [error, setError] = useState<string | null>(null);
  useRefetchOnFocus(familyKeys.all);

  // an active member's page is the family's own
  const ownFamily = membership?.status === 'active' ? membership.family_id : null;
  useEffect(() => {
    if (ownFamily) router.replace(`/family/${ownFamily}`);
  }, [ownFamily, router]);

  const create = async () => {
    setError(null);
    try {
      const id = await creating.mutateAsync({ name, badge });
      router.replace(`/family/${id}`);
    } catch (e) {
      setError(familyErrorText(e));
    }
  };

  if (membership === undefined && membershipRead.isError)
    return (
      <Screen testID="families-screen">
        <PageHeader title={t.family.title} />
        <LoadFailed error={membershipRead.error} onRetry={membershipRead.refetch} testID="families-failed" />
      </Screen>
    );
  if (membership === undefined || ownFamily)
    return <LoadingPage title={t.family.title} testID="families-screen" />;
  const families = listRead.data;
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
        loading={creating.isPending}
        disabled={name.trim().length < 2 || badge.trim().length === 0}
        testID="family-create"
      />
      <Heading>{t.family.browse}</Heading>
      {families === undefined && listRead.isError ? (
        <LoadFailed error={listRead.error} onRetry={listRead.refetch} testID="families-list-failed" />
      ) : families === undefined ? (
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
