import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { Button, colors, ErrorText, Input, PageHeader, Screen, spacing } from '@/src/ui';

import { Amount } from '../Amount';
import { BalanceCard } from '../BalanceCard';
import { COIN, formatNumber } from '../format';
import { useWallet, useWalletSetting } from '../service';
import { useExchangeDiamonds } from '../service/exchange';
import { SuccessText } from '../SuccessText';
import { useMoneyForm } from '../useMoneyForm';

/** The whole diamonds typed, 0 when empty or not a number. */
export function amountOf(text: string): number {
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) ? n : 0;
}

/** Turns diamonds into coins at the backend's rate, with a preview of the coins. */
export function Exchange() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { wallet, known } = useWallet(userId);
  const exchange = useExchangeDiamonds(userId);
  const rate = useWalletSetting('exchange_coins_per_diamond', 1);
  const [text, setText] = useState('');
  const form = useMoneyForm();
  const amount = amountOf(text);

  const submit = async () => {
    form.clear();
    if (amount < 1) return;
    if (known && amount > wallet.diamonds) {
      form.fail(t.gifts.insufficient);
      return;
    }
    await form.send(
      () => exchange.mutateAsync(amount),
      () => {
        setText('');
        return t.exchange.success;
      },
    );
  };

  return (
    <Screen>
      <PageHeader title={t.exchange.title} />
      <BalanceCard label={t.exchange.available}>
        <Amount kind="diamonds" value={known ? wallet.diamonds : null} size={26} />
        <Amount kind="coins" value={known ? wallet.coins : null} size={16} />
      </BalanceCard>
      <Input
        label={t.exchange.amount}
        value={text}
        onChangeText={setText}
        keyboardType="number-pad"
        testID="exchange-amount"
      />
      {amount > 0 ? (
        <Text style={styles.preview}>{`${t.exchange.youGet} ${COIN} ${formatNumber(amount * rate)}`}</Text>
      ) : null}
      <ErrorText message={form.error} />
      <SuccessText message={form.success} />
      <Button
        title={t.exchange.submit}
        variant="gold"
        disabled={amount < 1}
        loading={form.busy}
        onPress={() => void submit()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  preview: { color: colors.goldLight, fontSize: 16, fontWeight: '700', marginBottom: spacing.md },
});
