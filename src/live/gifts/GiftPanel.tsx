import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { pickName, t } from '@/src/i18n';
import { isolate } from '@/src/i18n/directionIsolate';
import { showAlert } from '@/src/shell/gate/alert';
import { colors, onGoldText, radius, spacing } from '@/src/ui/theme';
import { Sheet } from '@/src/ui/Sheet';
import { Amount, formatNumber, moneyErrorMessage, type Gift } from '@/src/wallet';

import { luckyOddsLines } from './luckyOdds';
import { fetchLuckyPrizes, useGiftCatalogue, useSendGift } from './service';

/** The quantities offered, in their order. */
export const GIFT_QUANTITIES = [1, 10, 66, 99, 188] as const;

export type GiftPanelProps = {
  visible: boolean;
  /** Backdrop, back key, recharge link. */
  onClose: () => void;
  roomId: string;
  receiverId: string;
  /** Shown in the header when given (voice rooms). */
  receiverName?: string;
  /** The sender's coin balance; null until the wallet has answered (the backend then judges the send). */
  coins: number | null;
  /** A send went through: the gift, the quantity, the sender's new balance and the lucky win (0 if none). */
  onSent: (gift: Gift, qty: number, coins: number, win: number) => void;
};

/**
 * The sheet in which the sender picks a gift and a quantity and pays for it. It stays mounted for the
 * visit, so the selection survives closing and reopening; the error line is cleared at each opening.
 */
export function GiftPanel({
  visible,
  onClose,
  roomId,
  receiverId,
  receiverName,
  coins,
  onSent,
}: GiftPanelProps) {
  const router = useRouter();
  // set at once, before the re-render that disables the button, so a second press sends nothing
  const busy = useRef(false);
  // read at the first opening
  const gifts = useGiftCatalogue(visible);
  const sendAct = useSendGift();
  const [selected, setSelected] = useState<Gift | null>(null);
  const [qty, setQty] = useState<number>(1);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // each opening starts without the last error
  const [shownBefore, setShownBefore] = useState(visible);
  if (visible !== shownBefore) {
    setShownBefore(visible);
    if (visible) setError(null);
  }

  const listed = gifts.filter((g) => g.owner_id === null || g.owner_id === receiverId);
  const insufficient = error === t.gifts.insufficient;

  const send = () => {
    if (!selected || busy.current) return;
    setError(null);
    if (coins !== null && coins < selected.price * qty) {
      setError(t.gifts.insufficient);
      return;
    }
    busy.current = true;
    setSending(true);
    const gift = selected;
    // the outcome reaches a panel that is still shown (these callbacks are dropped once it is gone)
    sendAct.mutate(
      { roomId, receiverId, giftId: gift.id, qty },
      {
        onSuccess: (result) => onSent(gift, qty, Number(result.coins), Number(result.win ?? 0) || 0),
        onError: (e) => setError(moneyErrorMessage(e)),
        onSettled: () => {
          busy.current = false;
          setSending(false);
        },
      },
    );
  };

  const showOdds = async () => {
    const prizes = await fetchLuckyPrizes();
    showAlert(t.lucky.odds, prizes ? luckyOddsLines(prizes) : '');
  };

  const recharge = () => {
    onClose();
    router.push('/wallet/recharge');
  };

  return (
    <Sheet visible={visible} onClose={onClose} testID="gift-panel">
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={1}>
          {receiverName ? `${t.gifts.title}  ${t.agent.confirmTo} ${isolate(receiverName)}` : t.gifts.title}
        </Text>
        <View style={styles.balance}>
          <Text style={styles.muted}>{t.gifts.balance}</Text>
          <Amount kind="coins" value={coins} size={14} />
        </View>
      </View>

      {listed.length === 0 ? (
        <ActivityIndicator color={colors.gold} style={styles.spinner} testID="gift-spinner" />
      ) : (
        <ScrollView style={styles.grid} contentContainerStyle={styles.gridRows}>
          {listed.map((g) => (
            <Pressable
              key={g.id}
              onPress={() => setSelected(g)}
              style={[styles.cell, selected?.id === g.id && styles.cellSelected]}
              accessibilityRole="button"
              accessibilityState={{ selected: selected?.id === g.id }}
              testID={`gift-${g.id}`}
            >
              {g.lucky ? <Text style={styles.luckyTag}>{`🍀 ${t.lucky.tag}`}</Text> : null}
              {g.image_url ? (
                <Image source={{ uri: g.image_url }} style={styles.picture} resizeMode="contain" />
              ) : (
                <Text style={styles.icon}>{g.icon}</Text>
              )}
              <Text style={styles.name} numberOfLines={1}>
                {pickName(g.names, g.name)}
              </Text>
              <Text style={styles.price}>{`🪙 ${formatNumber(g.price)}`}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}

      {error ? (
        <View style={styles.errorRow}>
          <Text style={styles.error} testID="gift-error">
            {error}
          </Text>
          {insufficient ? (
            <Pressable onPress={recharge} accessibilityRole="link">
              <Text style={styles.link}>{t.gifts.rechargeNow}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}

      {selected?.lucky ? (
        <Pressable onPress={() => void showOdds()} accessibilityRole="button">
          <Text style={styles.link}>{`ⓘ ${t.lucky.odds}`}</Text>
        </Pressable>
      ) : null}

      <View style={styles.footer}>
        <View style={styles.chips}>
          {GIFT_QUANTITIES.map((n) => (
            <Pressable
              key={n}
              onPress={() => setQty(n)}
              style={[styles.chip, qty === n && styles.chipOn]}
              accessibilityRole="button"
              accessibilityState={{ selected: qty === n }}
            >
              <Text style={[styles.chipText, qty === n && styles.chipTextOn]}>{`×${n}`}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          onPress={send}
          disabled={!selected || sending}
          style={[styles.send, (!selected || sending) && styles.sendOff]}
          accessibilityRole="button"
          accessibilityState={{ disabled: !selected || sending, busy: sending }}
          testID="gift-send"
        >
          {sending ? (
            <ActivityIndicator color={onGoldText} testID="gift-sending" />
          ) : (
            <Text style={styles.sendText}>{t.gifts.send}</Text>
          )}
        </Pressable>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    marginBottom: spacing.sm,
  },
  title: { flexShrink: 1, color: colors.text, fontSize: 17, fontWeight: '800' },
  balance: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  muted: { color: colors.textMuted, fontSize: 13 },
  spinner: { height: 120 },
  grid: { maxHeight: 290 },
  gridRows: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: {
    width: '25%',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  cellSelected: { borderColor: colors.gold },
  luckyTag: {
    position: 'absolute',
    top: 2,
    end: 2,
    fontSize: 9,
    fontWeight: '800',
    color: colors.goldLight,
  },
  picture: { width: 44, height: 44 },
  icon: { fontSize: 34, lineHeight: 44 },
  name: { color: colors.text, fontSize: 12, marginTop: 2, maxWidth: '95%' },
  price: { color: colors.goldLight, fontSize: 11, marginTop: 2 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  error: { color: colors.danger, fontSize: 13 },
  link: { color: colors.goldLight, fontSize: 13, fontWeight: '700', marginTop: spacing.sm },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  chips: { flex: 1, flexDirection: 'row', gap: spacing.xs },
  chip: {
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
  },
  chipOn: { backgroundColor: colors.purple },
  chipText: { color: colors.textMuted, fontSize: 12, fontWeight: '700' },
  chipTextOn: { color: colors.white },
  send: {
    minWidth: 84,
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    borderRadius: radius.full,
    backgroundColor: colors.gold,
  },
  sendOff: { opacity: 0.5 },
  sendText: { color: onGoldText, fontWeight: '800', fontSize: 14 },
});
