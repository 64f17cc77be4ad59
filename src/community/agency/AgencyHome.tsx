import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';
import { Button, Card, colors, ErrorText, Input, LoadFailed, PageHeader, Screen, spacing } from '@/src/ui';
import { formatNumber } from '@/src/wallet';

import { Heading } from '../PageSections';
import { Progress } from '../Progress';
import { backendErrorText } from '@/src/backend/errorCodes';
import {
  agencyKeys,
  type AgencyMembership,
  hours,
  isManager,
  roleText,
  type SalaryTier,
  useAgencyAct,
  useAgencyMembership,
  useMyMonthStats,
  useSalaryTiers,
} from './service';

/** "Level 2 · $150" */
const tierText = (tier: SalaryTier) => `${t.agency.level} ${tier.level} · $${tier.host_salary}`;

/** The agency screen: the join form, the pending request, or the member's month. */
export function AgencyHome() {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const membershipRead = useAgencyMembership(userId);
  // undefined: not read yet; null: no agency row
  const membership = membershipRead.data;
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const applying = useAgencyAct('apply');
  const cancelling = useAgencyAct('cancel');
  useRefetchOnFocus(agencyKeys.all);

  const apply = async () => {
    setError(null);
    try {
      await applying.mutateAsync(code);
    } catch (e) {
      setError(backendErrorText(e));
    }
  };

  const cancel = () => cancelling.mutateAsync().catch(() => undefined);

  let body: React.ReactNode;
  if (membership === undefined && membershipRead.isError) {
    body = (
      <LoadFailed error={membershipRead.error} onRetry={membershipRead.refetch} testID="agency-failed" />
    );
  } else if (membership === undefined) {
    body = <ActivityIndicator color={colors.gold} style={styles.spinner} testID="agency-loading" />;
  } else if (membership === null) {
    body = (
      <View testID="agency-join">
        <Heading>{t.agency.join}</Heading>
        <Input
          label={t.agency.code}
          value={code}
          onChangeText={(v) => setCode(v.toUpperCase())}
          autoCapitalize="characters"
          autoCorrect={false}
          testID="agency-code"
        />
        <ErrorText message={error} />
        <Button
          title={t.agency.apply}
          variant="gold"
          onPress={apply}
          loading={applying.isPending}
          disabled={code.trim().length < 4}
          testID="agency-apply"
        />
      </View>
    );
  } else if (membership.status === 'pending') {
    body = (
      <Card testID="agency-pending">
        <Text style={styles.name}>{membership.agency?.name}</Text>
        <Text style={styles.muted}>{t.agency.pending}</Text>
        <Button title={t.agency.cancel} variant="outline" onPress={cancel} testID="agency-cancel" />
      </Card>
    );
  } else {
    body = <MemberView membership={membership} onPanel={() => router.push('/agency/panel')} />;
  }

  return (
    <Screen testID="agency-screen">
      <PageHeader title={t.agency.title} />
      {body}
    </Screen>
  );
}

type MemberViewProps = { membership: AgencyMembership; onPanel: () => void };

function MemberView({ membership, onPanel }: MemberViewProps) {
  const statsRead = useMyMonthStats();
  const stats = statsRead.data ?? null;
  const tiersRead = useSalaryTiers();
  const tiers = tiersRead.data ?? [];
  const manager = isManager(membership);
  const target = stats ? (stats.next ?? stats.tier) : null;
  return (
    <View testID="agency-member">
      <Card>
        <Text style={styles.name}>{membership.agency?.name}</Text>
        <Text style={styles.gold} testID="agency-role">
          {roleText(membership.role, t.agency)}
        </Text>
        {manager ? (
          <Text style={styles.muted} testID="agency-share-code">
            {`${t.agency.shareCode}: ${membership.agency?.code ?? ''}`}
          </Text>
        ) : null}
      </Card>
      {manager ? (
        <Button
          title={t.agency.panel}
          icon="briefcase"
          onPress={onPanel}
          style={styles.gap}
          testID="agency-open-panel"
        />
      ) : null}
      <Heading>{t.agency.myStats}</Heading>
      {stats ? (
        <Card testID="agency-stats">
          <Text style={styles.text}>
            {`${t.agency.currentTier}: `}
            <Text style={styles.gold} testID="agency-tier">
              {stats.tier ? tierText(stats.tier) : t.agency.noTier}
            </Text>
          </Text>
          {stats.next ? (
            <Text
              style={styles.text}
              testID="agency-next"
            >{`${t.agency.nextTier}: ${tierText(stats.next)}`}</Text>
          ) : null}
          <Progress
            label={t.agency.diamonds}
            value={Number(stats.diamonds)}
            target={target?.min_diamonds}
            testID="agency-progress-diamonds"
          />
          <Progress
            label={t.agency.hours}
            value={Number(stats.seconds) / 3600}
            valueText={hours(stats.seconds)}
            target={target?.min_hours}
            testID="agency-progress-hours"
          />
          <Progress
            label={t.agency.validDays}
            value={stats.valid_days}
            target={target?.min_valid_days}
            testID="agency-progress-days"
          />
        </Card>
      ) : statsRead.isError ? (
        <LoadFailed error={statsRead.error} onRetry={statsRead.refetch} testID="agency-stats-failed" />
      ) : (
        <ActivityIndicator color={colors.gold} style={styles.spinner} />
      )}
      <Heading>{t.agency.tiers}</Heading>
      {tiersRead.isError && !tiersRead.data ? (
        <LoadFailed error={tiersRead.error} onRetry={tiersRead.refetch} testID="agency-tiers-failed" />
      ) : null}
      <Card testID="agency-tiers">
        <TierRow
          cells={[t.agency.level, t.agency.diamonds, t.agency.hours, t.agency.validDays, t.agency.salary]}
          header
        />
        {tiers.map((tier) => (
          <TierRow
            key={tier.level}
            highlight={stats?.tier?.level === tier.level}
            cells={[
              String(tier.level),
              formatNumber(Number(tier.min_diamonds)),
              String(tier.min_hours),
              String(tier.min_valid_days),
              `$${tier.host_salary}`,
            ]}
            testID={`agency-tier-${tier.level}`}
          />
        ))}
      </Card>
    </View>
  );
}

function TierRow({
  cells,
  header,
  highlight,
  testID,
}: {
  cells: string[];
  header?: boolean;
  highlight?: boolean;
  testID?: string;
}) {
  return (
    <View style={[styles.tierRow, highlight && styles.highlight]} testID={testID}>
      {cells.map((c, i) => (
        <Text key={i} style={[styles.cell, header && styles.muted]} numberOfLines={header ? 2 : 1}>
          {c}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: spacing.xl },
  name: { color: colors.text, fontSize: 18, fontWeight: '800' },
  text: { color: colors.text },
  muted: { color: colors.textMuted, marginVertical: spacing.xs },
  gold: { color: colors.gold, fontWeight: '700' },
  gap: { marginTop: spacing.md },
  tierRow: { flexDirection: 'row', paddingVertical: spacing.xs },
  highlight: { backgroundColor: colors.surfaceAlt },
  cell: { flex: 1, color: colors.text, textAlign: 'center' },
});
