import { useLocalSearchParams, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { showAlert } from '@/src/shell/gate/alert';
import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';
import { FamilyBadge } from '@/src/prestige/badges';
import {
  askConfirm,
  Avatar,
  Button,
  Card,
  colors,
  EmptyState,
  LoadFailed,
  LoadingPage,
  PageHeader,
  radius,
  Screen,
  SmallBtn,
  spacing,
} from '@/src/ui';
import { formatNumber } from '@/src/wallet';
import { ltr } from '@/src/wallet/bidi';

import { Heading, ReviewButtons } from '../PageSections';

import { familyErrorText } from './errors';

import { familyKeys, useFamilyAct, useFamilyPage, useFamilyWeek, weekPercent } from './service';

const MARK: Record<string, string> = { owner: '👑', admin: '⭐' };

/** One family: its week, requests for managers, members and the acts the viewer may take. */
export function FamilyPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const { session, refreshProfile } = useAuth();
  const userId = session?.user.id ?? null;
  const pageRead = useFamilyPage(id);
  const week = useFamilyWeek(id).data ?? null;
  const acts = {
    apply: useFamilyAct('apply'),
    review: useFamilyAct('review'),
    setDeputy: useFamilyAct('setDeputy'),
    remove: useFamilyAct('remove'),
    leave: useFamilyAct('leave'),
    claimWeek: useFamilyAct('claimWeek'),
  };
  useRefetchOnFocus(familyKeys.all);

  /** Runs one act; a refusal is alerted. The family is read again either way, and so is the profile. */
  const act = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (e) {
      showAlert(familyErrorText(e));
    }
    await refreshProfile();
  };
  const confirmLeave = async () => {
    if (await askConfirm(t.family.leaveConfirm, '', t.room.cancel, t.family.leave, true))
      await act(() => acts.leave.mutateAsync());
  };

  const page = pageRead.data;
  if (page === undefined) {
    if (!pageRead.isError) return <LoadingPage title={t.family.title} testID="family-page" />;
    return (
      <Screen testID="family-page">
        <PageHeader title={t.family.title} />
        <LoadFailed error={pageRead.error} onRetry={pageRead.refetch} testID="family-failed" />
      </Screen>
    );
  }
  if (page === null)
    return (
      <Screen testID="family-page">
        <PageHeader title={t.family.title} />
        <EmptyState icon="people-outline" text={t.family.notFound} testID="family-not-found" />
      </Screen>
    );
  const { family, members } = page;

  const own = members.find((m) => m.user_id === userId) ?? null;
  const ownActive = own?.status === 'active';
  const manager = ownActive && (own.role === 'owner' || own.role === 'admin');
  const pending = members.filter((m) => m.status === 'pending');
  const active = members.filter((m) => m.status === 'active');
  const reached = week ? Number(week.coins) >= Number(week.target) : false;

  return (
    <Screen testID="family-page">
      <PageHeader title={t.family.title} />
      <Card testID="family-head">
        <View style={styles.row}>
          <FamilyBadge badge={family.badge} />
          <Text style={styles.title}>{family.name}</Text>
        </View>
        <Text style={styles.muted}>{`👥 ${family.members_count}`}</Text>
        <Text
          style={styles.text}
        >{`${t.family.contribution}: 🪙 ${formatNumber(Number(family.total_coins))}`}</Text>
      </Card>
      {week ? (
        <Card testID="family-week">
          <Text style={styles.text}>{`🎯 ${t.familyX.weekTarget}`}</Text>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${weekPercent(week)}%` }]} testID="family-week-bar" />
          </View>
          <Text style={styles.text} testID="family-week-coins">
            {`🪙 ${ltr(`${formatNumber(Number(week.coins))} / ${formatNumber(Number(week.target))}`)}`}
          </Text>
          <Text style={styles.muted}>{t.familyX.weekHint}</Text>
          {ownActive ? (
            <Button
              title={week.claimed ? t.familyX.claimed : `${t.familyX.claim} 🪙 ${week.reward}`}
              variant="gold"
              disabled={week.claimed || !reached}
              onPress={() => void act(() => acts.claimWeek.mutateAsync())}
              testID="family-claim"
            />
          ) : null}
        </Card>
      ) : null}
      {own === null ? (
        <Button
          title={t.family.join}
          variant="gold"
          onPress={() => void act(() => acts.apply.mutateAsync(id))}
          style={styles.gap}
          testID="family-join"
        />
      ) : null}
      {own?.status === 'pending' ? (
        <Text style={styles.muted} testID="family-pending">
          {t.family.pending}
        </Text>
      ) : null}
      {manager && pending.length > 0 ? (
        <>
          <Heading>{t.family.requests}</Heading>
          {pending.map((m) => (
            <Card key={m.user_id} style={styles.row} testID={`family-request-${m.user_id}`}>
              <Avatar uri={m.profile?.avatar_url ?? null} size={40} />
              <Text style={[styles.name, styles.grow]}>{m.profile?.display_name}</Text>
              <ReviewButtons
                texts={t.family}
                onReview={(accept) => void act(() => acts.review.mutateAsync({ userId: m.user_id, accept }))}
                prefix="family"
                id={m.user_id}
              />
            </Card>
          ))}
        </>
      ) : null}
      <Heading>{t.family.members}</Heading>
      {active.map((m) => (
        <Pressable
          key={m.user_id}
          onPress={() => router.push(`/user/${m.user_id}`)}
          testID={`family-member-${m.user_id}`}
        >
          <Card style={styles.row}>
            <Avatar uri={m.profile?.avatar_url ?? null} size={40} />
            <View style={styles.grow}>
              <Text style={styles.name}>{m.profile?.display_name}</Text>
              <Text style={styles.muted}>
                {`${MARK[m.role] ?? ''} ID ${m.profile?.short_id ?? ''}`.trim()}
              </Text>
            </View>
            {own?.role === 'owner' && ownActive && m.role !== 'owner' ? (
              <SmallBtn
                label={m.role === 'admin' ? t.familyX.removeDeputy : t.familyX.makeDeputy}
                kind="ghost"
                onPress={() =>
                  void act(() =>
                    acts.setDeputy.mutateAsync({ userId: m.user_id, deputy: m.role !== 'admin' }),
                  )
                }
                testID={`family-deputy-${m.user_id}`}
              />
            ) : null}
            {manager && m.role === 'member' ? (
              <SmallBtn
                label={t.family.remove}
                kind="danger"
                onPress={() => void act(() => acts.remove.mutateAsync(m.user_id))}
                testID={`family-remove-${m.user_id}`}
              />
            ) : null}
          </Card>
        </Pressable>
      ))}
      {ownActive && own.role !== 'owner' ? (
        <Button
          title={t.family.leave}
          variant="outline"
          style={styles.gap}
          onPress={() => void confirmLeave()}
          testID="family-leave"
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  text: { color: colors.text, marginTop: spacing.xs },
  muted: { color: colors.textMuted, marginTop: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  grow: { flex: 1 },
  name: { color: colors.text, fontWeight: '700' },
  gap: { marginTop: spacing.md },
  track: {
    height: 8,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
    marginVertical: spacing.sm,
  },
  fill: { height: 8, borderRadius: radius.full, backgroundColor: colors.gold },
});
