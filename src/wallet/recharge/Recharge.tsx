import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { pickName, t } from '@/src/i18n';
import { openExternal } from '@/src/platform/externalLink';
import { useAuth } from '@/src/shell/auth';
import { Avatar, Card, colors, PageHeader, radius, Screen, spacing, LoadFailed } from '@/src/ui';

import { Amount } from '../Amount';
import { ltr } from '../bidi';
import { COIN, formatNumber } from '../format';
import { useWallet, type CoinAgent } from '../service';
import { useAgents, useFirstRecharge, useOffers, usePackages } from '../service/recharge';
import { GAIN_GREEN } from '../SuccessText';
import { NO_OFFERS, whatsappLink, type Offers, type RechargePackage } from './offers';

/** How long the copy button says "Copied". */
export const COPIED_MS = 1800;

const WHATSAPP_GREEN = '#25D366';

function OfferLines({ offers, first }: { offers: Offers; first: boolean }) {
  return (
    <>
      {first && offers.firstPercent > 0 ? (
        <Text style={styles.offer}>{`🎁 ${t.offers.firstBonus} +${offers.firstPercent}%`}</Text>
      ) : null}
      {offers.promoPercent > 0 ? (
        <Text style={styles.offer}>
          {`✨ ${offers.promoTitle || t.offers.promo} +${offers.promoPercent}%` +
            (offers.promoUntil ? `  (${t.offers.until} ${ltr(offers.promoUntil)})` : '')}
        </Text>
      ) : null}
    </>
  );
}

function PackageGrid({ packages }: { packages: RechargePackage[] }) {
  if (packages.length === 0) return null;
  return (
    <>
      <Text style={styles.heading}>{t.offers.packages}</Text>
      <View style={styles.grid}>
        {packages.map((p) => (
          <View key={p.id} style={styles.cell} testID={`package-${p.id}`}>
            {p.tag ? <Text style={styles.tag}>{pickName(p.tag_names, p.tag)}</Text> : null}
            <Text style={styles.cellCoins}>{`${COIN} ${formatNumber(Number(p.coins))}`}</Text>
            {Number(p.bonus_coins) > 0 ? (
              <Text
                style={styles.cellBonus}
              >{`${ltr(`+${formatNumber(Number(p.bonus_coins))}`)} ${t.offers.bonus}`}</Text>
            ) : null}
            <Text style={styles.cellPrice}>{p.price}</Text>
          </View>
        ))}
      </View>
    </>
  );
}

function AgentCard({ agent, shortId }: { agent: CoinAgent; shortId: number | null }) {
  const contact = () => {
    if (shortId != null) void openExternal(whatsappLink(agent.whatsapp, shortId));
  };
  return (
    <Card style={styles.agent} testID={`agent-${agent.user_id}`}>
      {agent.profile?.avatar_url ? (
        <Avatar uri={agent.profile.avatar_url} size={44} />
      ) : (
        <View style={styles.shop}>
          <Ionicons name="storefront" size={22} color={colors.goldLight} />
        </View>
      )}
      <View style={styles.agentText}>
        <Text style={styles.agentName} numberOfLines={1}>
          {agent.profile?.display_name ?? ''}
        </Text>
        <Text style={styles.muted}>{`ID ${agent.profile?.short_id ?? ''}`}</Text>
      </View>
      {agent.whatsapp ? (
        <Pressable onPress={contact} accessibilityRole="button" style={styles.whatsapp}>
          <Ionicons name="logo-whatsapp" size={18} color={colors.white} />
          <Text style={styles.whatsappText}>{t.recharge.contact}</Text>
        </Pressable>
      ) : null}
    </Card>
  );
}

/** The balance, the offers, the price list, the user's id to give an agent, and the agents. */
export function Recharge() {
  const { session, profile } = useAuth();
  const userId = session?.user.id ?? null;
  const { wallet, known } = useWallet(userId);
  const agents = useAgents();
  const packages = usePackages();
  const offers = useOffers();
  const first = useFirstRecharge(userId);
  const [copied, setCopied] = useState(false);
  // one place on the page says which reads failed, and tries them all again
  const failed = [agents, offers, first].filter((read) => read.isError);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = () => {
    if (!profile) return;
    void Clipboard.setStringAsync(String(profile.short_id)).catch(() => undefined);
    setCopied(true);
  };

  return (
    <Screen>
      <PageHeader title={t.recharge.title} />
      <Card style={styles.balance}>
        <Amount kind="coins" value={known ? wallet.coins : null} size={28} />
      </Card>
      <OfferLines offers={offers.data ?? NO_OFFERS} first={first.data ?? false} />
      <PackageGrid packages={packages.data ?? []} />
      <Text style={styles.description}>{t.recharge.description}</Text>
      <Card style={styles.idCard}>
        <View>
          <Text style={styles.muted}>{t.recharge.yourId}</Text>
          <Text style={styles.shortId} testID="recharge-short-id">
            {profile ? String(profile.short_id) : ''}
          </Text>
        </View>
        <Pressable onPress={copy} accessibilityRole="button" style={styles.copy}>
          <Ionicons name={copied ? 'checkmark' : 'copy-outline'} size={18} color={colors.text} />
          <Text style={styles.copyText}>{copied ? t.recharge.copied : t.recharge.copy}</Text>
        </Pressable>
      </Card>
      <Text style={styles.heading}>{t.recharge.agents}</Text>
      {failed.length > 0 ? (
        <LoadFailed error={failed[0]!.error} onRetry={() => failed.forEach((read) => void read.refetch())} />
      ) : null}
      {agents.data ? (
        agents.data.length === 0 ? (
          <Text style={styles.muted}>{t.recharge.noAgents}</Text>
        ) : (
          agents.data.map((a) => <AgentCard key={a.user_id} agent={a} shortId={profile?.short_id ?? null} />)
        )
      ) : agents.isError ? null : (
        <ActivityIndicator color={colors.gold} testID="agents-loading" />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  balance: { alignItems: 'center' },
  offer: { color: colors.goldLight, fontSize: 15, fontWeight: '700', marginBottom: spacing.sm },
  heading: { color: colors.text, fontSize: 17, fontWeight: '800', marginVertical: spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -spacing.xs, marginBottom: spacing.md },
  cell: {
    width: '33.33%',
    padding: spacing.xs,
    alignItems: 'center',
  },
  tag: {
    backgroundColor: colors.danger,
    color: colors.white,
    fontSize: 10,
    fontWeight: '800',
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    overflow: 'hidden',
    marginBottom: -6,
    zIndex: 1,
  },
  cellCoins: { color: colors.goldLight, fontSize: 15, fontWeight: '900', marginTop: spacing.sm },
  cellBonus: { color: GAIN_GREEN, fontSize: 12 },
  cellPrice: { color: colors.text, fontSize: 13, marginTop: 2 },
  description: { color: colors.textMuted, fontSize: 14, marginBottom: spacing.md },
  idCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  shortId: { color: colors.gold, fontSize: 30, fontWeight: '900', letterSpacing: 2 },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  copyText: { color: colors.text, fontWeight: '700' },
  agent: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  shop: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  agentText: { flex: 1 },
  agentName: { color: colors.text, fontSize: 15, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 13 },
  whatsapp: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: WHATSAPP_GREEN,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  whatsappText: { color: colors.white, fontWeight: '700', fontSize: 13 },
});
