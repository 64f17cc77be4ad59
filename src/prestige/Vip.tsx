import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { showAlert } from '@/src/shell/gate/alert';
import { askConfirm, colors, PageHeader, radius, Screen, SmallBtn, spacing } from '@/src/ui';
import { Amount, COIN, formatNumber, moneyErrorMessage, useWallet } from '@/src/wallet';
import { activeVipLevel } from '@/src/prestige/levels';

import { useBuyVip, useVipPrices } from './service';

/** The three plans: level, card gradient and the price used when its setting is missing or not above 0. */
export const VIP_PLANS = [
  { level: 1, colors: ['#6D28D9', '#3B0764'], fallback: 30000 },
  { level: 2, colors: ['#B45309', '#451A03'], fallback: 100000 },
  { level: 3, colors: ['#D4AF37', '#5C4A12'], fallback: 300000 },
] as const;

/** The perks of a plan, each level adding to the one below. */
export function vipPerks(level: number): string[] {
  return [t.vip.perks1, t.vip.perks2, t.vip.perks3].slice(0, level);
}

/**
 * VIP plans with their prices and perks; buying asks first with the price on the card and sends that
 * price, so a plan whose price changed meanwhile is refused instead of charged. Buy waits for the prices.
 */
export function Vip() {
  const { session, profile, refreshProfile } = useAuth();
  const { wallet, known, refresh } = useWallet(session?.user.id ?? null);
  const prices = useVipPrices(VIP_PLANS);
  const buying = useBuyVip();
  const active = activeVipLevel(profile);

  const buy = async (level: number, price: number) => {
    const priceText = `${COIN} ${formatNumber(price)} · ${t.vip.perMonth}`;
    if (!(await askConfirm(`${t.vip.confirm} VIP ${level}`, priceText, t.room.cancel, t.vip.buy))) return;
    try {
      await buying.mutateAsync({ level, price });
      await refreshProfile();
      await refresh();
      showAlert(t.vip.success);
    } catch (e) {
      showAlert(moneyErrorMessage(e));
    }
  };

  return (
    <Screen>
      <PageHeader title={t.vip.title} />
      <View style={styles.balance}>
        <Amount kind="coins" value={known ? wallet.coins : null} size={18} />
      </View>
      {active > 0 && profile?.vip_until ? (
        <Text style={styles.active} testID="vip-active">
          {`👑 VIP ${active} · ${t.vip.active} ${new Date(profile.vip_until).toLocaleDateString()}`}
        </Text>
      ) : null}
      {VIP_PLANS.map((plan, i) => {
        const price = prices?.[i] ?? plan.fallback;
        return (
          <LinearGradient
            key={plan.level}
            colors={plan.colors}
            style={styles.card}
            testID={`vip-plan-${plan.level}`}
          >
            <Text style={styles.title}>{`👑 VIP ${plan.level}`}</Text>
            {vipPerks(plan.level).map((perk) => (
              <Text key={perk} style={styles.perk}>{`• ${perk}`}</Text>
            ))}
            <View style={styles.footer}>
              <Text style={styles.price}>{`${COIN} ${formatNumber(price)} / ${t.vip.perMonth}`}</Text>
              <SmallBtn
                label={active === plan.level ? t.vip.renew : t.vip.buy}
                disabled={!prices || buying.isPending}
                onPress={() => void buy(plan.level, price)}
                testID={`vip-buy-${plan.level}`}
              />
            </View>
          </LinearGradient>
        );
      })}
    </Screen>
  );
}

const styles = StyleSheet.create({
  balance: { alignItems: 'center', marginBottom: spacing.md },
  active: { color: colors.gold, fontWeight: '700', textAlign: 'center', marginBottom: spacing.md },
  card: { borderRadius: radius.lg, padding: spacing.md, marginBottom: spacing.md, gap: spacing.xs },
  title: { color: colors.white, fontSize: 18, fontWeight: '800' },
  perk: { color: colors.white, fontSize: 14 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: spacing.sm,
  },
  price: { color: colors.white, fontWeight: '700' },
});
