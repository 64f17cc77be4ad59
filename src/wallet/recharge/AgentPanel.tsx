import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { useMountedRef } from '@/src/shell/useLatest';
import {
  askConfirm,
  Avatar,
  Button,
  Card,
  colors,
  ErrorText,
  Input,
  PageHeader,
  Screen,
  spacing,
} from '@/src/ui';

import { Amount } from '../Amount';
import { BalanceCard } from '../BalanceCard';
import { COIN, formatNumber } from '../format';
import { useWallet, type FoundUser } from '../service';
import { agentLookup, useAgentTransfer } from '../service/agent';
import { SuccessText } from '../SuccessText';
import { useMoneyForm } from '../useMoneyForm';

/** A fresh id for one transfer, sent with it and with its retries. */
const newRequestId = () =>
  `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;

/** The agent's tool: find a user by short id, confirm, and transfer coins from the agent's stock. */
export function AgentPanel() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { wallet, known } = useWallet(userId);
  const transferCoins = useAgentTransfer(userId);
  const [target, setTarget] = useState('');
  const [found, setFound] = useState<FoundUser | null>(null);
  const [amountText, setAmountText] = useState('');
  const form = useMoneyForm();
  const mounted = useMountedRef();
  // The id of a transfer not known to have gone through, kept for a retry of the same recipient and
  // amount: after a timeout the transfer may have been made, and the backend pays an id only once.
  const pending = useRef<{ key: string; id: string } | null>(null);

  const search = async () => {
    form.clear();
    setFound(null);
    const shortId = Number(target);
    if (!shortId) {
      form.fail(t.agent.notFound);
      return;
    }
    const user = await agentLookup(shortId);
    if (!mounted.current) return;
    if (user) setFound(user);
    else form.fail(t.agent.notFound);
  };

  const transfer = async () => {
    form.clear();
    if (!found) return;
    const amount = Math.trunc(Number(amountText));
    if (!Number.isFinite(amount) || amount < 1) {
      form.fail(t.agent.enterAmount);
      return;
    }
    if (known && amount > wallet.coins) {
      form.fail(t.gifts.insufficient);
      return;
    }
    const to = found;
    const message = `${COIN} ${formatNumber(amount)} ${t.agent.confirmTo} ${to.name} (ID ${to.short_id})`;
    if (!(await askConfirm(t.agent.confirmTitle, message, t.room.cancel, t.agent.confirm))) return;
    if (!mounted.current) return;
    const key = `${to.short_id}:${amount}`;
    if (pending.current?.key !== key) pending.current = { key, id: newRequestId() };
    const requestId = pending.current.id;
    await form.send(
      async () => {
        const result = await transferCoins.mutateAsync({ shortId: to.short_id, amount, request: requestId });
        pending.current = null;
        return result;
      },
      (result) => {
        setAmountText('');
        const bonus = Number(result.bonus ?? 0);
        return (
          `${t.agent.success} — ${COIN} ${formatNumber(amount)} → ${result.name}` +
          (bonus ? `  (+${formatNumber(bonus)} ${t.offers.bonus})` : '')
        );
      },
    );
  };

  return (
    <Screen>
      <PageHeader title={t.agent.title} />
      <BalanceCard label={t.agent.stock}>
        <Amount kind="coins" value={known ? wallet.coins : null} size={28} />
      </BalanceCard>
      <View style={styles.lookup}>
        <View style={styles.lookupField}>
          <Input
            label={t.agent.targetId}
            value={target}
            onChangeText={(text) => {
              setTarget(text);
              setFound(null);
            }}
            keyboardType="number-pad"
            testID="agent-target"
          />
        </View>
        <Button title={t.agent.find} variant="outline" onPress={() => void search()} style={styles.find} />
      </View>
      {found ? (
        <Card testID="agent-found">
          <View style={styles.person}>
            {found.avatar_url ? (
              <Avatar uri={found.avatar_url} size={44} />
            ) : (
              <Ionicons name="person-circle" size={44} color={colors.textMuted} />
            )}
            <View>
              <Text style={styles.name}>{found.name}</Text>
              <Text style={styles.muted}>{`ID ${found.short_id}`}</Text>
            </View>
          </View>
          <Input
            label={t.agent.amount}
            value={amountText}
            onChangeText={setAmountText}
            keyboardType="number-pad"
            testID="agent-amount"
          />
        </Card>
      ) : null}
      <ErrorText message={form.error} />
      <SuccessText message={form.success} />
      {found ? (
        <Button title={t.agent.submit} variant="gold" loading={form.busy} onPress={() => void transfer()} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  muted: { color: colors.textMuted, fontSize: 13 },
  lookup: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  lookupField: { flex: 1 },
  find: { marginBottom: spacing.md, height: 52 },
  person: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  name: { color: colors.text, fontSize: 16, fontWeight: '700' },
});
