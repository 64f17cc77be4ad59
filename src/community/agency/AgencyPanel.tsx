import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { showAlert } from '@/src/shell/gate/alert';
import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';
import {
  askConfirm,
  Avatar,
  Card,
  colors,
  LoadFailed,
  LoadingPage,
  PageHeader,
  Screen,
  SmallBtn,
  spacing,
} from '@/src/ui';
import { formatNumber } from '@/src/wallet';

import { Heading, ReviewButtons } from '../PageSections';

import { backendErrorText } from '@/src/backend/errorCodes';
import {
  agencyKeys,
  type AgencyReportRow,
  hours,
  roleText,
  useAgencyAct,
  useAgencyMembership,
  useAgencyReport,
} from './service';

/** The sum of the active rows' diamonds (which may arrive as text). */
export function activeDiamonds(rows: AgencyReportRow[]): number {
  return rows.filter((r) => r.status === 'active').reduce((sum, r) => sum + Number(r.diamonds), 0);
}

/** The agency panel: requests to review and the hosts with their month; the backend checks each act. */
export function AgencyPanel() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const owner = useAgencyMembership(userId).data?.role === 'owner';
  const reportRead = useAgencyReport();
  const acts = {
    review: useAgencyAct('review'),
    setRole: useAgencyAct('setRole'),
    remove: useAgencyAct('remove'),
  };
  useRefetchOnFocus(agencyKeys.all);

  /** Runs one act; a refusal is alerted (the act reads the panel again either way). */
  const act = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (e) {
      showAlert(backendErrorText(e));
    }
  };
  const confirmRemove = async (row: AgencyReportRow) => {
    if (await askConfirm(t.agency.removeConfirm, '', t.room.cancel, t.agency.remove, true))
      await act(() => acts.remove.mutateAsync(row.user_id));
  };

  const rows = reportRead.data;
  if (rows === undefined) {
    if (!reportRead.isError) return <LoadingPage title={t.agency.panel} testID="agency-panel" />;
    return (
      <Screen testID="agency-panel">
        <PageHeader title={t.agency.panel} />
        <LoadFailed error={reportRead.error} onRetry={reportRead.refetch} testID="agency-panel-failed" />
      </Screen>
    );
  }
  const active = rows.filter((r) => r.status === 'active');
  const pending = rows.filter((r) => r.status === 'pending');
  return (
    <Screen testID="agency-panel">
      <PageHeader title={t.agency.panel} />
      <Card style={styles.summary} testID="agency-summary">
        <View style={styles.summaryCell}>
          <Text style={styles.big}>{active.length}</Text>
          <Text style={styles.muted}>{t.agency.members}</Text>
        </View>
        <View style={styles.summaryCell}>
          <Text
            style={styles.big}
            testID="agency-summary-diamonds"
          >{`💎 ${formatNumber(activeDiamonds(rows))}`}</Text>
          <Text style={styles.muted}>{t.agency.diamonds}</Text>
        </View>
      </Card>
      {pending.length > 0 ? (
        <>
          <Heading>{t.agency.requests}</Heading>
          {pending.map((r) => (
            <Card key={r.user_id} style={styles.row} testID={`agency-request-${r.user_id}`}>
              <Avatar uri={r.avatar_url} size={42} />
              <View style={styles.grow}>
                <Text style={styles.name}>{r.display_name}</Text>
                <Text style={styles.muted}>{`ID ${r.short_id}`}</Text>
              </View>
              <ReviewButtons
                texts={t.agency}
                onReview={(accept) => void act(() => acts.review.mutateAsync({ userId: r.user_id, accept }))}
                prefix="agency"
                id={r.user_id}
              />
            </Card>
          ))}
        </>
      ) : null}
      <Heading>{t.agency.members}</Heading>
      {active.length === 0 ? <Text style={styles.muted}>{t.agency.noMembers}</Text> : null}
      {active.map((r) => (
        <Card key={r.user_id} testID={`agency-host-${r.user_id}`}>
          <View style={styles.row}>
            <Avatar uri={r.avatar_url} size={42} />
            <View style={styles.grow}>
              <Text style={styles.name}>
                {r.display_name} <Text style={styles.role}>{roleText(r.role, t.agency)}</Text>
              </Text>
              <Text style={styles.muted}>{`ID ${r.short_id}`}</Text>
            </View>
            {r.tier ? <Text style={styles.gold}>{`Lv ${r.tier.level}`}</Text> : null}
          </View>
          <Text style={styles.text} testID={`agency-host-figures-${r.user_id}`}>
            {`💎 ${formatNumber(Number(r.diamonds))}   ⏱ ${hours(r.seconds)} ${t.agency.hours}   📅 ${r.valid_days} ${t.agency.validDays}`}
          </Text>
          {r.role !== 'owner' ? (
            <View style={styles.actions}>
              {owner ? (
                <SmallBtn
                  label={r.role === 'admin' ? t.agency.makeHost : t.agency.makeAdmin}
                  kind="ghost"
                  onPress={() =>
                    void act(() =>
                      acts.setRole.mutateAsync({
                        userId: r.user_id,
                        role: r.role === 'admin' ? 'host' : 'admin',
                      }),
                    )
                  }
                  testID={`agency-role-${r.user_id}`}
                />
              ) : null}
              <SmallBtn
                label={t.agency.remove}
                kind="danger"
                onPress={() => void confirmRemove(r)}
                testID={`agency-remove-${r.user_id}`}
              />
            </View>
          ) : null}
        </Card>
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  summary: { flexDirection: 'row' },
  summaryCell: { flex: 1, alignItems: 'center' },
  big: { color: colors.text, fontSize: 20, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  name: { color: colors.text, fontWeight: '700' },
  role: { color: colors.gold, fontSize: 11 },
  muted: { color: colors.textMuted },
  gold: { color: colors.gold, fontWeight: '700' },
  text: { color: colors.text, marginTop: spacing.sm },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
});
