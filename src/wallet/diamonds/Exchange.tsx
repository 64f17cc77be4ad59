import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { useMountedRef } from '@/src/shell/useLatest';
import { Button, Card, colors, ErrorText, Input, PageHeader, Screen, spacing } from '@/src/ui';

import { Amount } from '../Amount';
import { moneyErrorMessage } from '../errors';
import { COIN, formatNumber } from '../format';
import { exchangeDiamonds, getSettingInt } from '../service';
import { SuccessText } from '../SuccessText';
import { useWallet } from '../useWallet';

/** The whole diamonds typed, 0 when empty or not a number. */
export function amountOf(text: string): number {
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) ? n : 0;
}

/** Turns diamonds into coins at the backend's rate, with a preview of the coins. */
export function Exchange() {
  const { session } = useAuth();
  const { wallet, setWallet } = useWallet(session?.user.id ?? null);
  const [rate, setRate] = useState(1);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  const amount = amountOf(text);

  useEffect(() => {
    let live = true;
    void getSettingInt('exchange_coins_per_diamond', 1).then((r) => live && setRate(r));
    return () => {
      live = false;
    };
  }, []);

  const submit = async () => {
    setError(null);
    setSuccess(null);
    if (amount < 1) return;
    if (amount > wallet.diamonds) {
      setError(t.gifts.insufficient);
      return;
    }
    setBusy(true);
    try {
      const result = await exchangeDiamonds(amount);
      if (!mounted.current) return;
      setWallet({ coins: Number(result.coins), diamonds: Number(result.diamonds) });
      setText('');
      setSuccess(t.exchange.success);
    } catch (e) {
      if (mounted.current) setError(moneyErrorMessage(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Screen>
      <PageHeader title={t.exchange.title} />
      <Card style={styles.balance}>
        <Text style={styles.muted}>{t.exchange.available}</Text>
        <Amount kind="diamonds" value={wallet.diamonds} size={26} />
        <Amount kind="coins" value={wallet.coins} size={16} />
      </Card>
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
      <ErrorText message={error} />
      <SuccessText message={success} />
      <Button
        title={t.exchange.submit}
        variant="gold"
        disabled={amount < 1}
        loading={busy}
        onPress={() => void submit()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  balance: { alignItems: 'center', gap: spacing.sm },
  muted: { color: colors.textMuted, fontSize: 13 },
  preview: { color: colors.goldLight, fontSize: 16, fontWeight: '700', marginBottom: spacing.md },
});
