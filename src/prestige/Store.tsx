import { StyleSheet, Text, View } from 'react-native';

import { pickName, t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { showAlert } from '@/src/shell/gate/alert';
import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';
import {
  askConfirm,
  Avatar,
  Card,
  colors,
  LoadFailed,
  PageHeader,
  Screen,
  SmallBtn,
  spacing,
} from '@/src/ui';
import { Amount, COIN, formatNumber, moneyErrorMessage, useWallet } from '@/src/wallet';

import { activeItem, useMyItems, useStoreCatalogue, type StoreItem, type StoreItemKind } from './catalogue';
import { prestigeKeys, type StoreAct, useStoreAct } from './service';

/** "🪙 price · days days" of an item. */
function priceLine(item: StoreItem): string {
  return `${COIN} ${formatNumber(item.price)} · ${item.days} ${t.store.days}`;
}

/**
 * Frames and entrance rides on sale. The catalogue is read again when the store opens, so the price
 * confirmed is the current one; buying sends that price and the backend refuses a changed one.
 */
export function Store() {
  const { session, profile, refreshProfile } = useAuth();
  const userId = session?.user.id ?? null;
  const { wallet, known, refresh } = useWallet(userId);
  const catalogue = useStoreCatalogue(true);
  const items = (catalogue.data ?? []).filter((item) => item.active);
  const owned = useMyItems(userId);
  const acting = useStoreAct(userId);
  const busy = acting.isPending;
  useRefetchOnFocus(prestigeKeys.myItems(userId ?? ''));

  const inUse: Record<StoreItemKind, StoreItem | null> = {
    frame: activeItem(items, profile?.frame_id, profile?.frame_until),
    entrance: activeItem(items, profile?.entrance_id, profile?.entrance_until),
  };

  /** Runs one store act, then reloads the profile and the wallet (the act reads the owned items again). */
  const run = async (request: StoreAct) => {
    try {
      await acting.mutateAsync(request);
      await refreshProfile();
      await refresh();
    } catch (e) {
      showAlert(moneyErrorMessage(e));
    }
  };

  const buy = async (item: StoreItem) => {
    const message = `${item.icon} ${pickName(item.names, item.name)}\n${priceLine(item)}`;
    if (!(await askConfirm(t.store.confirm, message, t.room.cancel, t.store.buy))) return;
    await run({ act: 'buy', item });
  };

  const card = (item: StoreItem) => {
    const isOwned = item.id in owned;
    const using = inUse[item.kind]?.id === item.id;
    return (
      <Card key={item.id} style={styles.card} testID={`store-item-${item.id}`}>
        <View style={styles.preview}>
          {item.kind === 'frame' ? (
            <Avatar uri={profile?.avatar_url} size={46} frame={item} />
          ) : (
            <Text style={styles.icon}>{item.icon}</Text>
          )}
        </View>
        <View style={styles.body}>
          <Text style={styles.name}>{pickName(item.names, item.name)}</Text>
          <Text style={styles.muted}>{priceLine(item)}</Text>
        </View>
        <View style={styles.actions}>
          {isOwned && using ? (
            <SmallBtn
              label={t.store.equipped}
              kind="purple"
              disabled={busy}
              onPress={() => void run({ act: 'unequip', kind: item.kind })}
              testID={`store-unequip-${item.id}`}
            />
          ) : null}
          {isOwned && !using ? (
            <SmallBtn
              label={t.store.equip}
              disabled={busy}
              onPress={() => void run({ act: 'equip', item })}
              testID={`store-equip-${item.id}`}
            />
          ) : null}
          <SmallBtn
            label={isOwned ? t.store.renew : t.store.buy}
            disabled={busy}
            onPress={() => void buy(item)}
            testID={`store-buy-${item.id}`}
          />
        </View>
      </Card>
    );
  };

  return (
    <Screen>
      <PageHeader title={t.store.title} />
      <View style={styles.balance}>
        <Amount kind="coins" value={known ? wallet.coins : null} size={18} />
      </View>
      {catalogue.data === undefined && catalogue.isError ? (
        <LoadFailed error={catalogue.error} onRetry={catalogue.refetch} testID="store-failed" />
      ) : null}
      <Text style={styles.heading}>{t.store.frames}</Text>
      {items.filter((item) => item.kind === 'frame').map(card)}
      <Text style={styles.heading}>{t.store.entrances}</Text>
      {items.filter((item) => item.kind === 'entrance').map(card)}
    </Screen>
  );
}

const styles = StyleSheet.create({
  balance: { alignItems: 'center', marginBottom: spacing.md },
  heading: { color: colors.text, fontSize: 16, fontWeight: '700', marginVertical: spacing.md },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.sm },
  preview: { width: 56, alignItems: 'center' },
  icon: { fontSize: 34 },
  body: { flex: 1 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 13 },
  actions: { gap: spacing.xs, alignItems: 'flex-end' },
});
