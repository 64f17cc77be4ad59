import { useState } from 'react';
import { ActivityIndicator, Share, StyleSheet, Text, View } from 'react-native';

import { LEGAL_BASE } from '@/src/auth/legal';
import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';
import {
  Button,
  Card,
  colors,
  ErrorText,
  Input,
  PageHeader,
  radius,
  Screen,
  SmallBtn,
  spacing,
} from '@/src/ui';
import { COIN, formatNumber, GAIN_GREEN } from '@/src/wallet';

import {
  checkInDays,
  inviterIdOf,
  rewardErrorText,
  rewardKeys,
  type DailyStatus,
  type InviteStatus,
  type RewardTask,
  useRewardAct,
  useRewards,
} from './service';

/**
 * The daily check-in, the daily tasks and the invitation block; the backend decides every amount. A read
 * that failed says so over the blocks, with a way to read them again.
 */
export function Rewards() {
  const { profile } = useAuth();
  const reads = useRewards();
  const daily = reads.daily.data ?? null;
  const tasks = reads.tasks.data ?? [];
  const invites = reads.invites.data ?? null;
  const blocks = [reads.daily, reads.tasks, reads.invites];
  // the first read that failed, in the order of the blocks
  const failed = blocks.find((read) => read.isError);
  const acts = { daily: useRewardAct('daily'), task: useRewardAct('task'), invite: useRewardAct('invite') };
  const busy = acts.daily.isPending || acts.task.isPending || acts.invite.isPending;
  const [code, setCode] = useState('');
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useRefetchOnFocus(rewardKeys.all);

  const retry = () => {
    for (const read of blocks) if (read.isError) void read.refetch();
  };

  /** Runs a claim or redemption: its success text once the blocks are read again, or the error text. */
  const act = async (action: () => Promise<string>) => {
    setSuccess(null);
    setError(null);
    try {
      setSuccess(await action());
    } catch (e) {
      setError(rewardErrorText(e));
    }
  };
  const got = (coins: number) => `${t.rewards.got} ${COIN} ${formatNumber(coins)}`;

  const share = () => {
    const message = `${t.rewards.shareText} ${profile?.short_id ?? ''}\n${LEGAL_BASE}/download`;
    void Share.share({ message }).catch(() => undefined);
  };

  return (
    <Screen>
      <PageHeader title={t.rewards.title} />
      {success ? (
        <Text style={styles.success} testID="rewards-success">
          {success}
        </Text>
      ) : null}
      <ErrorText message={error} />
      {failed && !failed.isFetching ? (
        <View style={styles.failed}>
          <ErrorText message={rewardErrorText(failed.error)} />
          <Button title={t.maintenance.retry} variant="outline" onPress={retry} testID="rewards-retry" />
        </View>
      ) : null}

      <Text style={styles.heading}>{t.rewards.daily}</Text>
      {daily ? (
        <DailyCard
          status={daily}
          busy={busy}
          onClaim={() => void act(async () => got(await acts.daily.mutateAsync()))}
        />
      ) : !reads.daily.isPending ? null : (
        <ActivityIndicator color={colors.gold} testID="rewards-loading" />
      )}

      <Text style={styles.heading}>{t.rewards.tasks}</Text>
      {tasks.map((task) => (
        <TaskCard
          key={task.key}
          task={task}
          busy={busy}
          onClaim={() => void act(async () => got(await acts.task.mutateAsync(task.key)))}
        />
      ))}

      <Text style={styles.heading}>{t.rewards.invite}</Text>
      {invites ? (
        <InviteCard
          invites={invites}
          shortId={profile?.short_id ?? null}
          code={code}
          onCode={setCode}
          busy={busy}
          onShare={share}
          onRedeem={() =>
            void act(async () => {
              const reward = await acts.invite.mutateAsync(inviterIdOf(code));
              setCode('');
              return reward > 0 ? t.rewards.redeemed : t.rewardRules.redeemedNoReward;
            })
          }
        />
      ) : null}
    </Screen>
  );
}

function DailyCard({ status, busy, onClaim }: { status: DailyStatus; busy: boolean; onClaim: () => void }) {
  const { today, done } = checkInDays(status);
  return (
    <Card>
      <View style={styles.tiles}>
        {status.rewards.map((reward, i) => {
          const day = i + 1;
          const isDone = done(day);
          const current = !status.claimed_today && day === today;
          return (
            <View
              key={day}
              testID={`day-tile-${day}`}
              accessibilityState={{ selected: current, checked: isDone }}
              style={[styles.tile, isDone && styles.dimmed, current && styles.current]}
            >
              <Text style={styles.tileDay}>{`${t.rewards.day} ${day}`}</Text>
              <Text style={styles.tileIcon}>{isDone ? '✅' : COIN}</Text>
              <Text style={styles.tileReward}>{reward}</Text>
            </View>
          );
        })}
      </View>
      {status.claimed_today ? (
        <Text style={styles.muted}>{t.rewards.comeBack}</Text>
      ) : (
        <Button
          title={t.rewards.claim}
          variant="gold"
          loading={busy}
          onPress={onClaim}
          testID="daily-claim"
        />
      )}
    </Card>
  );
}

function TaskCard({ task, busy, onClaim }: { task: RewardTask; busy: boolean; onClaim: () => void }) {
  const claimable = Number(task.progress) >= Number(task.target) && !task.claimed;
  return (
    <Card style={styles.task} testID={`task-${task.key}`}>
      <View style={styles.taskBody}>
        <Text style={styles.name}>{task.title}</Text>
        <Text style={styles.muted}>{`${task.progress}/${task.target} · ${COIN} ${task.reward}`}</Text>
      </View>
      <SmallBtn
        label={task.claimed ? t.rewards.claimed : t.rewards.claim}
        kind={claimable ? 'gold' : 'ghost'}
        disabled={!claimable || busy}
        onPress={onClaim}
        testID={`task-claim-${task.key}`}
      />
    </Card>
  );
}

type InviteCardProps = {
  invites: InviteStatus;
  shortId: number | null;
  code: string;
  onCode: (text: string) => void;
  busy: boolean;
  onShare: () => void;
  onRedeem: () => void;
};

function InviteCard({ invites, shortId, code, onCode, busy, onShare, onRedeem }: InviteCardProps) {
  return (
    <Card testID="invite-card">
      <Text style={styles.muted}>{t.rewards.inviteDesc}</Text>
      <View style={styles.row}>
        <Text style={styles.reward}>{`${t.rewards.inviteYou}: ${COIN} ${invites.reward_inviter}`}</Text>
        <Text style={styles.reward}>{`${t.rewards.inviteFriend}: ${COIN} ${invites.reward_invitee}`}</Text>
      </View>
      <Text style={styles.id}>{`ID ${shortId ?? ''}`}</Text>
      <Text style={styles.muted}>{`${t.rewards.invited}: ${invites.count} (${invites.rewarded} ✅)`}</Text>
      <Button title={t.rewards.share} icon="share-social-outline" onPress={onShare} />
      {!invites.used && invites.can_redeem ? (
        <View style={styles.redeem}>
          <Input
            label={t.rewards.enterCode}
            value={code}
            onChangeText={onCode}
            keyboardType="number-pad"
            testID="invite-code"
          />
          <Button
            title={t.rewards.redeem}
            variant="outline"
            loading={busy}
            disabled={inviterIdOf(code) === 0}
            onPress={onRedeem}
            testID="invite-redeem"
          />
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  success: { color: GAIN_GREEN, fontWeight: '700', marginBottom: spacing.sm },
  failed: { marginBottom: spacing.sm },
  heading: { color: colors.text, fontSize: 16, fontWeight: '700', marginVertical: spacing.md },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  tile: {
    width: '22%',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  dimmed: { opacity: 0.5 },
  current: { borderColor: colors.gold },
  tileDay: { color: colors.textMuted, fontSize: 12 },
  tileIcon: { fontSize: 20, marginVertical: spacing.xs },
  tileReward: { color: colors.text, fontWeight: '700' },
  task: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.sm },
  taskBody: { flex: 1 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 13, marginBottom: spacing.sm },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm, marginBottom: spacing.sm },
  reward: { color: colors.goldLight, fontSize: 13, fontWeight: '700', flexShrink: 1 },
  id: {
    color: colors.text,
    fontSize: 26,
    fontWeight: '800',
    textAlign: 'center',
    marginVertical: spacing.sm,
  },
  redeem: { marginTop: spacing.md },
});
