import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import {
  Button,
  Card,
  colors,
  ErrorText,
  Input,
  PageHeader,
  radius,
  Screen,
  spacing,
  LoadFailed,
} from '@/src/ui';

import { Amount } from '../Amount';
import { BalanceCard } from '../BalanceCard';
import { moneyErrorMessage } from '../errors';
import { DIAMOND, formatNumber } from '../format';
import { useWallet, useWalletSetting, type WithdrawalMethod, type WithdrawalRequest } from '../service';
import { useRequestWithdrawal, useWithdrawals } from '../service/withdraw';
import { GAIN_GREEN, SuccessText } from '../SuccessText';
import { useMoneyForm } from '../useMoneyForm';

import { METHODS } from './methods';

/** Shown until the setting answers, and when it cannot be read. */
export const DEFAULT_MIN_DIAMONDS = 1000;

/** Longest account the backend takes (its setting "withdraw_account_max"; it judges a changed one). */
const ACCOUNT_MAX = 100;

/** Whether the backend would take `account` (trimmed) for `method`. */
function accountFits(method: WithdrawalMethod, account: string): boolean {
  const rule = METHODS.find((m) => m.method === method);
  return Boolean(rule) && account.length <= ACCOUNT_MAX && rule!.account.test(account);
}

/** A request's status text and colour; a status outside the three is shown as it is, muted. */
function statusOf(status: string): { text: string; color: string } {
  switch (status) {
    case 'pending':
      return { text: t.withdraw.pending, color: colors.goldLight };
    case 'approved':
      return { text: t.withdraw.approved, color: GAIN_GREEN };
    case 'rejected':
      return { text: t.withdraw.rejected, color: colors.danger };
    default:
      return { text: status, color: colors.textMuted };
  }
}

function RequestCard({ request }: { request: WithdrawalRequest }) {
  const status = statusOf(request.status);
  const method = METHODS.find((m) => m.method === request.method);
  return (
    <Card style={styles.request} testID={`withdrawal-${request.id}`}>
      <View>
        <Amount kind="diamonds" value={Number(request.diamonds)} size={15} />
        {method ? <Text style={styles.muted}>{method.label()}</Text> : null}
      </View>
      <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
    </Card>
  );
}

/** Turns earned diamonds into a payout request that staff review, and lists the user's last requests. */
export function Withdraw() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { wallet, known } = useWallet(userId);
  const minimum = useWalletSetting('withdraw_min_diamonds', DEFAULT_MIN_DIAMONDS);
  const requests = useWithdrawals(userId);
  const withdraw = useRequestWithdrawal(userId);
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<WithdrawalMethod>('sham_cash');
  const [account, setAccount] = useState('');
  const form = useMoneyForm();

  const minimumLine = `${t.withdraw.minimum} ${formatNumber(minimum)} ${DIAMOND}`;

  const submit = async () => {
    form.clear();
    const amount = amountText.trim() === '' ? 0 : Number(amountText);
    if (!Number.isFinite(amount) || amount < minimum) {
      form.fail(minimumLine);
      return;
    }
    if (known && amount > wallet.diamonds) {
      form.fail(t.gifts.insufficient);
      return;
    }
    const trimmed = account.trim();
    if (!accountFits(method, trimmed)) {
      form.fail(t.payout.invalidAccount);
      return;
    }
    await form.send(
      () => withdraw.mutateAsync({ diamonds: Math.trunc(amount), method, account: trimmed }),
      () => {
        setAmountText('');
        setAccount('');
        return t.withdraw.success;
      },
      (e) => {
        const text = moneyErrorMessage(e);
        return text === t.withdraw.minimum ? minimumLine : text;
      },
    );
  };

  return (
    <Screen>
      <PageHeader title={t.withdraw.title} />
      <BalanceCard label={t.withdraw.available}>
        <Amount kind="diamonds" value={known ? wallet.diamonds : null} size={28} />
        <Text style={styles.muted}>{minimumLine}</Text>
      </BalanceCard>
      <Input
        label={t.withdraw.amount}
        value={amountText}
        onChangeText={setAmountText}
        keyboardType="number-pad"
        testID="withdraw-amount"
      />
      <Text style={styles.label}>{t.withdraw.method}</Text>
      <View style={styles.methods}>
        {METHODS.map((m) => (
          <Pressable
            key={m.method}
            onPress={() => setMethod(m.method)}
            accessibilityRole="button"
            accessibilityState={{ selected: method === m.method }}
            style={[styles.method, method === m.method && styles.methodChosen]}
            testID={`method-${m.method}`}
          >
            <Text style={styles.methodText}>{m.label()}</Text>
          </Pressable>
        ))}
      </View>
      <Input
        label={t.withdraw.account}
        value={account}
        onChangeText={setAccount}
        autoCapitalize="none"
        testID="withdraw-account"
      />
      <Text style={[styles.muted, styles.format]} testID="withdraw-format">
        {METHODS.find((m) => m.method === method)?.format()}
      </Text>
      <ErrorText message={form.error} />
      <SuccessText message={form.success} />
      <Button title={t.withdraw.submit} variant="gold" loading={form.busy} onPress={() => void submit()} />
      {requests.isError ? <LoadFailed error={requests.error} onRetry={requests.refetch} /> : null}
      {requests.data?.length ? (
        <>
          <Text style={styles.heading}>{t.withdraw.requests}</Text>
          {requests.data.map((r) => (
            <RequestCard key={r.id} request={r} />
          ))}
        </>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  muted: { color: colors.textMuted, fontSize: 13 },
  format: { marginTop: -spacing.sm, marginBottom: spacing.md },
  label: { fontSize: 14, color: colors.textMuted, marginBottom: 6 },
  methods: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.md },
  method: {
    flex: 1,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingVertical: spacing.sm + 4,
    paddingHorizontal: spacing.xs,
    // a label on two lines makes the row taller: the others stay centred in it
    alignItems: 'center',
    justifyContent: 'center',
  },
  methodChosen: { borderColor: colors.gold, backgroundColor: 'rgba(212,175,55,0.15)' },
  methodText: { color: colors.text, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  heading: {
    color: colors.text,
    fontSize: 17,
    fontWeight: '800',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  request: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  status: { fontSize: 14, fontWeight: '700' },
});
