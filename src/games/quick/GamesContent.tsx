import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { isRTL, pickName, t } from '@/src/i18n';
import { useLatest } from '@/src/shell/useLatest';
import { Button, colors, LoadFailed, radius, spacing } from '@/src/ui';
import { Amount, formatNumber } from '@/src/wallet';

import { gameErrorMessage, useGamesAccess, usePlayGame } from '../service';
import type { Game, PlayResult, Prize } from '../types';
import {
  CRASH_TARGETS,
  CRASH_TICK_MS,
  FIRST_TARGET,
  MIN_SPIN_MS,
  SPIN_TICK_MS,
  UNKNOWN_REEL,
  losingLine,
  nextCrashValue,
  reelSymbols,
  stakeInUse,
  stakesInRange,
} from './rules';

export type GamesContentProps = {
  /**
   * The caller's coin balance; the shown balance follows it. Null until the wallet has answered: a dash,
   * and the backend judges each stake.
   */
  coins: number | null;
  /** The new balance after each play. */
  onCoins: (coins: number) => void;
  /** Runs before leaving for another screen (the room's sheet closes itself with it). */
  onNavigate?: () => void;
};

type CrashOutcome = 'crashed' | 'reached' | null;
const FRESH_REELS: [string, string, string] = [UNKNOWN_REEL, UNKNOWN_REEL, UNKNOWN_REEL];
const clock = () => Date.now();

/** The games hub and the game view, over `games_access` and `play_game`. */
export function GamesContent({ coins, onCoins, onNavigate }: GamesContentProps) {
  const router = useRouter();
  // a play's answer may come after the view closed: its animation then never starts
  const begin = useLatest();
  const accessRead = useGamesAccess();
  const access = accessRead.data;
  const playing = usePlayGame();
  const [game, setGame] = useState<Game | null>(null);
  const [chosenStake, setChosenStake] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [reels, setReels] = useState<[string, string, string]>(FRESH_REELS);
  const [highlight, setHighlight] = useState<number | null>(null);
  const [picked, setPicked] = useState<number | null>(null);
  const [target, setTarget] = useState<number>(FIRST_TARGET);
  const [counter, setCounter] = useState(1);
  const [crashOutcome, setCrashOutcome] = useState<CrashOutcome>(null);
  const [result, setResult] = useState<Pick<PlayResult, 'win' | 'multiplier'> | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [balance, setBalance] = useState(coins);
  // the caller's balance overwrites the shown one whenever it changes
  const [callerCoins, setCallerCoins] = useState(coins);
  if (callerCoins !== coins) {
    setCallerCoins(coins);
    setBalance(coins);
  }

  // the one animation timer, and the wait before a play settles
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const delay = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopTimers = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    if (delay.current) clearTimeout(delay.current);
    timer.current = null;
    delay.current = null;
  }, []);
  useEffect(() => stopTimers, [stopTimers]);

  if (!access) {
    return (
      <View style={styles.center}>
        {accessRead.isPending ? (
          <ActivityIndicator color={colors.gold} testID="games-loading" />
        ) : (
          <LoadFailed error={accessRead.error} onRetry={accessRead.refetch} testID="games-access" />
        )}
      </View>
    );
  }

  const leaveFor = (href: Href) => {
    onNavigate?.();
    router.push(href);
  };

  if (!access.enabled) {
    const text =
      access.reason === 'off'
        ? t.games.lockedOff
        : access.reason === 'blocked'
          ? t.games.lockedBlocked
          : t.games.lockedRecharge;
    return (
      <View style={styles.center} testID="games-locked">
        <Text style={styles.lock}>🔒</Text>
        <Text style={styles.lockText}>{text}</Text>
        {access.reason !== 'off' ? (
          <View style={styles.row}>
            {access.reason === 'recharge' ? (
              <Button title={t.games.recharge} onPress={() => leaveFor('/wallet/recharge')} />
            ) : null}
            <Button title={t.games.support} variant="outline" onPress={() => leaveFor('/support')} />
          </View>
        ) : null}
      </View>
    );
  }

  const offered = stakesInRange(access);
  const stake = stakeInUse(chosenStake, offered);

  const select = (next: Game | null) => {
    if (busy) return;
    setGame(next);
    setResult(null);
    setError(null);
    setHighlight(null);
    setPicked(null);
    setCounter(1);
    setCrashOutcome(null);
    setReels(FRESH_REELS);
  };

  if (!game) {
    return (
      <View testID="games-hub">
        <View style={styles.balanceRow}>
          <Text style={styles.muted}>{t.games.balance}</Text>
          <View testID="games-balance">
            <Amount kind="coins" value={balance} />
          </View>
        </View>
        <View style={styles.cards}>
          {access.games.map((g) => (
            <Pressable
              key={g.key}
              style={[styles.card, { backgroundColor: g.color }]}
              onPress={() => select(g)}
              accessibilityRole="button"
              testID={`game-${g.key}`}
            >
              <Text style={styles.cardIcon}>{g.icon}</Text>
              <Text style={styles.cardName} numberOfLines={2}>
                {pickName(g.names, g.name)}
              </Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.note}>{t.games.note}</Text>
      </View>
    );
  }

  const tiles = access.prizes.filter((p) => p.game === game.key);
  const symbols = reelSymbols(game);

  const settle = (answer: PlayResult) => {
    setResult({ win: Number(answer.win), multiplier: Number(answer.multiplier) });
    setBalance(Number(answer.coins));
    onCoins(Number(answer.coins));
    setBusy(false);
  };

  const play = async () => {
    if (busy || !access.enabled || !game) return;
    setError(null);
    setResult(null);
    setCrashOutcome(null);
    if (game.kind === 'pick' && picked === null) {
      setError(t.games.choose);
      return;
    }
    if (stake === null) return;
    if (balance !== null && balance < stake) {
      setError(t.games.noBalance);
      return;
    }
    setBusy(true);
    setBalance((b) => (b === null ? b : b - stake));
    if (game.kind !== 'crash') {
      let count = 0;
      timer.current = setInterval(() => {
        count += 1;
        if (game.kind === 'slots') {
          const draw = () => symbols[Math.floor(Math.random() * symbols.length)] ?? UNKNOWN_REEL;
          setReels([draw(), draw(), draw()]);
        } else {
          setHighlight(tiles[count % Math.max(tiles.length, 1)]?.id ?? null);
        }
      }, SPIN_TICK_MS);
    }
    const current = begin();
    const sent = clock();
    const choice = game.kind === 'pick' ? picked : game.kind === 'crash' ? target : null;
    let answer: PlayResult | null = null;
    let failure: unknown = null;
    try {
      answer = await playing.mutateAsync({ game: game.key, bet: stake, choice });
    } catch (e) {
      failure = e;
    }
    if (!current()) return;
    if (!answer) {
      stopTimers();
      setBusy(false);
      setBalance((b) => (b === null ? b : b + stake));
      setError(gameErrorMessage(failure));
      return;
    }
    const done = answer;
    if (game.kind === 'crash') {
      const won = Number(done.multiplier) > 0;
      const end = won ? target : Math.max(1, Number(done.crash ?? 1));
      let value = 1;
      setCounter(1);
      timer.current = setInterval(() => {
        value = nextCrashValue(value, end);
        setCounter(value);
        if (value >= end) {
          stopTimers();
          setCrashOutcome(won ? 'reached' : 'crashed');
          settle(done);
        }
      }, CRASH_TICK_MS);
      return;
    }
    delay.current = setTimeout(
      () => {
        stopTimers();
        if (game.kind === 'slots') {
          setReels(
            Number(done.multiplier) > 0 && done.symbol
              ? [done.symbol, done.symbol, done.symbol]
              : losingLine(symbols),
          );
        } else {
          setHighlight(done.prize_id ?? null);
        }
        settle(done);
      },
      Math.max(0, MIN_SPIN_MS - (clock() - sent)),
    );
  };

  const resultLine = result
    ? result.win > 0
      ? `🎉 ${t.games.win} 🪙 ${formatNumber(result.win)}`
      : t.games.lose
    : error;

  return (
    <View testID={`game-view-${game.key}`}>
      <View style={styles.header}>
        <Pressable onPress={() => select(null)} accessibilityRole="button" testID="games-all">
          <Text style={styles.link}>
            {isRTL() ? '› ' : '‹ '}
            {t.games.all}
          </Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {game.icon} {pickName(game.names, game.name)}
        </Text>
        <View testID="games-balance">
          <Amount kind="coins" value={balance} />
        </View>
      </View>

      {game.kind === 'slots' ? (
        <View style={[styles.reels, { borderColor: game.color }]} testID="reels">
          {reels.map((symbol, i) => (
            <Text key={i} style={styles.reel} testID={`reel-${i}`}>
              {symbol}
            </Text>
          ))}
        </View>
      ) : null}

      {game.kind === 'wheel' || game.kind === 'pick' ? (
        <>
          {game.kind === 'pick' ? <Text style={styles.muted}>{t.games.choose}</Text> : null}
          <View style={styles.tiles}>
            {tiles.map((p) => (
              <Tile
                key={p.id}
                prize={p}
                lit={highlight === p.id}
                picked={picked === p.id}
                onPress={
                  game.kind === 'pick' && p.multiplier > 0 && !busy ? () => setPicked(p.id) : undefined
                }
              />
            ))}
          </View>
        </>
      ) : null}

      {game.kind === 'crash' ? (
        <>
          <View style={[styles.crash, { borderColor: game.color }]}>
            <Text style={styles.crashIcon}>{crashOutcome === 'crashed' ? '💥' : game.icon}</Text>
            <Text
              style={[
                styles.counter,
                crashOutcome === 'crashed' && { color: colors.danger },
                crashOutcome === 'reached' && { color: colors.gold },
              ]}
              testID="crash-counter"
            >
              ×{counter.toFixed(2)}
            </Text>
          </View>
          <Text style={styles.muted}>{t.games.target}</Text>
          <View style={styles.chips}>
            {CRASH_TARGETS.map((x) => (
              <Chip
                key={x}
                label={t.games.times(x)}
                on={target === x}
                disabled={busy}
                onPress={() => setTarget(x)}
                testID={`target-${x}`}
              />
            ))}
          </View>
        </>
      ) : null}

      {resultLine ? (
        <Text style={[styles.result, !result && styles.error]} testID="games-result">
          {resultLine}
        </Text>
      ) : null}

      <Text style={styles.muted}>{t.games.bet}</Text>
      <View style={styles.chips}>
        {offered.map((s) => (
          <Chip
            key={s}
            label={formatNumber(s)}
            on={stake === s}
            disabled={busy}
            onPress={() => setChosenStake(s)}
            testID={`stake-${s}`}
          />
        ))}
      </View>

      <Pressable
        style={[styles.play, { backgroundColor: game.color }, (busy || stake === null) && styles.dim]}
        disabled={busy || stake === null}
        onPress={() => void play()}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy || stake === null }}
        testID="games-play"
      >
        <Text style={styles.playText}>{t.games.spin}</Text>
      </Pressable>

      {game.kind === 'slots' ? (
        <View style={styles.odds}>
          <Text style={styles.muted}>{t.games.odds}</Text>
          {tiles
            .filter((p) => p.multiplier > 0)
            .map((p) => (
              <Text key={p.id} style={styles.oddsLine}>
                {p.symbol}
                {p.symbol}
                {p.symbol} {t.games.times(Number(p.multiplier))}
              </Text>
            ))}
        </View>
      ) : null}
      {game.kind === 'crash' ? <Text style={styles.note}>{t.games.crashHint}</Text> : null}
      <Text style={styles.note}>{t.games.note}</Text>
    </View>
  );
}

function Tile({
  prize,
  lit,
  picked,
  onPress,
}: {
  prize: Prize;
  lit: boolean;
  picked: boolean;
  onPress?: () => void;
}) {
  return (
    <Pressable
      style={[styles.tile, lit && styles.tileLit, picked && styles.tilePicked]}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: picked || lit, disabled: !onPress }}
      testID={`tile-${prize.id}`}
    >
      <Text style={styles.tileSymbol}>{prize.symbol}</Text>
      <Text style={styles.tileText}>
        {prize.multiplier > 0 ? t.games.times(Number(prize.multiplier)) : '—'}
      </Text>
    </Pressable>
  );
}

function Chip(props: { label: string; on: boolean; disabled: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      style={[styles.chip, props.on && styles.chipOn]}
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityState={{ selected: props.on, disabled: props.disabled }}
      testID={props.testID}
    >
      <Text style={[styles.chipText, props.on && styles.chipTextOn]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  lock: { fontSize: 40 },
  lockText: { color: colors.text, fontSize: 15, textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap', justifyContent: 'center' },
  balanceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.md,
  },
  muted: { color: colors.textMuted, fontSize: 13, marginVertical: spacing.xs },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  card: {
    flexBasis: '47%',
    flexGrow: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    alignItems: 'center',
    gap: spacing.xs,
  },
  cardIcon: { fontSize: 34 },
  cardName: { color: colors.white, fontWeight: '800', fontSize: 15, textAlign: 'center' },
  note: { color: colors.textMuted, fontSize: 12, marginTop: spacing.md, lineHeight: 18 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    marginBottom: spacing.md,
  },
  link: { color: colors.purpleLight, fontWeight: '700' },
  title: { color: colors.text, fontWeight: '800', fontSize: 16, flexShrink: 1 },
  reels: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.md,
    borderWidth: 3,
    borderRadius: radius.lg,
    paddingVertical: spacing.md,
    marginBottom: spacing.md,
    backgroundColor: colors.surfaceAlt,
  },
  reel: { fontSize: 44 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  tile: {
    width: 72,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 2,
    borderColor: colors.border,
  },
  tileLit: { borderColor: colors.gold, backgroundColor: colors.purpleDark },
  tilePicked: { borderColor: colors.goldLight },
  tileSymbol: { fontSize: 26 },
  tileText: { color: colors.text, fontWeight: '700', fontSize: 12 },
  crash: {
    alignItems: 'center',
    borderWidth: 3,
    borderRadius: radius.lg,
    paddingVertical: spacing.md,
    marginBottom: spacing.sm,
    backgroundColor: colors.surfaceAlt,
  },
  crashIcon: { fontSize: 40 },
  counter: { color: colors.text, fontSize: 32, fontWeight: '900' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginBottom: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipOn: { backgroundColor: colors.gold, borderColor: colors.gold },
  chipText: { color: colors.text, fontWeight: '700' },
  chipTextOn: { color: colors.bg },
  result: {
    color: colors.goldLight,
    fontWeight: '800',
    fontSize: 15,
    textAlign: 'center',
    marginVertical: spacing.sm,
  },
  error: { color: colors.danger },
  play: { borderRadius: radius.full, paddingVertical: 14, alignItems: 'center', marginTop: spacing.sm },
  playText: { color: colors.white, fontWeight: '900', fontSize: 16 },
  dim: { opacity: 0.5 },
  odds: { marginTop: spacing.md },
  oddsLine: { color: colors.text, fontSize: 15, marginVertical: 2 },
});
