import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { pickName, t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { Card, colors, PageHeader, Screen, spacing, type IconName } from '@/src/ui';

import { ltr } from '../bidi';
import { METHODS } from '../diamonds/methods';
import { COIN, DIAMOND, formatNumber } from '../format';
import type { LedgerEntry } from '../service';
import { useLedger } from '../service/ledger';
import { GAIN_GREEN } from '../SuccessText';

/** Kinds with an icon of their own; every other kind shows the dot. */
const KIND_ICONS: Record<string, IconName> = {
  recharge: 'add-circle',
  agent_out: 'arrow-up-circle',
  gift_sent: 'gift',
  gift_received: 'gift',
  withdrawal: 'cash',
  withdrawal_refund: 'refresh-circle',
  exchange: 'swap-horizontal',
  adjustment: 'construct',
};
const DOT: IconName = 'ellipse';

/** The kind's text, or the kind itself when the catalogue does not know it. */
export function kindText(kind: string): string {
  const texts: Record<string, string> = t.history.kinds;
  return Object.hasOwn(texts, kind) ? texts[kind]! : kind;
}

export const kindIcon = (kind: string): IconName =>
  Object.hasOwn(KIND_ICONS, kind) ? KIND_ICONS[kind]! : DOT;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as year/month/day hour:minute, e.g. 2025/03/07 09:05. */
export function formatStamp(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The line under the kind: the note and the counterparty, each when present. A withdrawal's note is
 * its payout method, shown by its name; any other note in the user's language when the backend resolved
 * it, else as written.
 */
export function detailLine(entry: LedgerEntry): string {
  const who = entry.counterparty
    ? `${entry.counterparty.display_name ?? ''} · ID ${entry.counterparty.short_id ?? ''}`
    : '';
  const method = entry.kind === 'withdrawal' ? METHODS.find((m) => m.method === entry.note) : undefined;
  return [method ? method.label() : pickName(entry.note_names, entry.note ?? ''), who]
    .filter(Boolean)
    .join(' — ');
}

/** One line per currency that moved, coins first: the sign (the Unicode minus for a loss) and the amount. */
export function amountLines(entry: LedgerEntry): { text: string; gain: boolean }[] {
  return (
    [
      [Number(entry.coins ?? 0), COIN],
      [Number(entry.diamonds ?? 0), DIAMOND],
    ] as const
  )
    .filter(([value]) => value !== 0)
    .map(([value, sign]) => ({
      text: `${value > 0 ? '+' : '\u2212'}${formatNumber(Math.abs(value))} ${sign}`,
      gain: value > 0,
    }));
}

function EntryRow({ entry }: { entry: LedgerEntry }) {
  const detail = detailLine(entry);
  return (
    <Card style={styles.row} testID={`ledger-${entry.id}`}>
      <View style={styles.badge}>
        <Ionicons
          name={kindIcon(entry.kind)}
          size={18}
          color={colors.goldLight}
          testID={`icon-${kindIcon(entry.kind)}`}
        />
      </View>
      <View style={styles.texts}>
        <Text style={styles.kind}>{kindText(entry.kind)}</Text>
        {detail ? (
          <Text style={styles.muted} numberOfLines={1}>
            {detail}
          </Text>
        ) : null}
        <Text style={styles.muted}>{ltr(formatStamp(entry.created_at))}</Text>
      </View>
      <View style={styles.amounts}>
        {amountLines(entry).map((line) => (
          <Text key={line.text} style={[styles.amount, { color: line.gain ? GAIN_GREEN : colors.danger }]}>
            {ltr(line.text)}
          </Text>
        ))}
      </View>
    </Card>
  );
}

/** The user's newest 100 wallet movements. */
export function History() {
  const { session } = useAuth();
  // a failed read shows as an empty ledger (see fetchLedger)
  const { data: entries } = useLedger(session?.user.id ?? null);

  return (
    <Screen>
      <PageHeader title={t.history.title} />
      {entries === undefined ? (
        <ActivityIndicator color={colors.gold} testID="history-loading" />
      ) : entries.length === 0 ? (
        <Text style={styles.empty}>{t.history.empty}</Text>
      ) : (
        entries.map((e) => <EntryRow key={e.id} entry={e} />)
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.sm + 4 },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: 'rgba(212,175,55,0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  kind: { color: colors.text, fontSize: 15, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
  amounts: { alignItems: 'flex-end' },
  amount: { fontSize: 14, fontWeight: '800' },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.xl },
});
