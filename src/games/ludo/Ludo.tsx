import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { t } from '@/src/i18n';
import { colors, LoadFailed, Button, radius, spacing } from '@/src/ui';

import {
  GRID,
  HOME_COLUMNS,
  MARKED_CELLS,
  MARKED_COLOR,
  PLAYER_COLORS,
  START_CELLS,
  TRACK,
  YARDS,
  canMove,
  dieFace,
  pieceCell,
  type Cell,
} from './board';
import type { LudoGame } from './row';
import { ludoErrorMessage, type LudoAct, useLudoAct, useLudoGame, useLudoOpen } from './service';

export type LudoProps = { roomId: string; viewerId: string };

/** The room's Ludo game: players, board, die and the acting player's controls. */
export function Ludo({ roomId, viewerId }: LudoProps) {
  const opening = useLudoOpen(roomId);
  const gameId = opening.data ?? null;
  const game = useLudoGame(gameId) ?? null;
  const acting = useLudoAct();
  const busy = acting.isPending;
  // a second tap before the first act's answer sends nothing
  const busyRef = useRef(false);
  const [lastRoll, setLastRoll] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const open = () => void opening.refetch();

  /** One request at a time; answers the RPC's result, or undefined when refused or not sent. */
  const send = async (act: LudoAct): Promise<unknown> => {
    if (busyRef.current || !game) return undefined;
    busyRef.current = true;
    setError(null);
    try {
      return await acting.mutateAsync({ gameId: game.id, act });
    } catch (e) {
      setError(ludoErrorMessage(e));
      return undefined;
    } finally {
      busyRef.current = false;
    }
  };

  const { width } = useWindowDimensions();

  if (!game) {
    return (
      <View style={styles.center}>
        {opening.isFetching || (gameId !== null && !opening.isError) ? (
          <ActivityIndicator color={colors.gold} testID="ludo-loading" />
        ) : (
          <LoadFailed error={opening.error} onRetry={open} testID="ludo-open" />
        )}
      </View>
    );
  }

  const me = game.players.indexOf(viewerId);
  const myTurn = game.status === 'playing' && game.turn === me;
  const movable = (player: number, pos: number) =>
    myTurn && player === me && game.dice !== null && !busy && canMove(pos, game.dice);
  const cell = Math.floor(Math.min(width - 2 * spacing.lg, 360) / GRID);
  const actor = game.names[game.turn] ?? '—';

  const roll = async () => {
    const value = await send({ rpc: 'ludo_roll' });
    if (typeof value === 'number') setLastRoll(value);
  };
  const endGame = async () => {
    await send({ rpc: 'ludo_skip', end: true });
    open();
  };

  return (
    <View testID="ludo">
      <View style={styles.pills}>
        {[0, 1, 2, 3].map((i) => {
          const id = game.players[i];
          const acting = game.status === 'playing' && game.turn === i;
          return (
            <View
              key={i}
              style={[styles.pill, acting && { borderColor: PLAYER_COLORS[i] }]}
              testID={`ludo-pill-${i}`}
            >
              <View style={[styles.dot, { backgroundColor: PLAYER_COLORS[i] }]} />
              <Text style={styles.pillText} numberOfLines={1}>
                {id ? (game.names[i] ?? '—') : '—'}
                {id && id === game.winner ? ' 🏆' : ''}
              </Text>
            </View>
          );
        })}
      </View>

      {game.status === 'waiting' ? (
        <View style={styles.waiting}>
          <Text style={styles.text}>{t.ludo.waiting(game.players.length)}</Text>
          {me < 0 ? (
            <Button title={t.ludo.join} onPress={() => void send({ rpc: 'ludo_join' })} testID="ludo-join" />
          ) : (
            <Button
              title={t.ludo.start}
              onPress={() => void send({ rpc: 'ludo_start' })}
              style={game.players.length < 2 && styles.dim}
              testID="ludo-start"
            />
          )}
        </View>
      ) : (
        <>
          <Board
            game={game}
            cell={cell}
            movable={movable}
            onMove={(piece) => void send({ rpc: 'ludo_move', piece })}
          />
          <View style={styles.controls}>
            <Text style={styles.die} testID="ludo-die">
              {dieFace(game.dice ?? lastRoll)}
            </Text>
            <View style={styles.action}>
              {game.status === 'finished' ? (
                <Button title={t.ludo.again} onPress={open} testID="ludo-again" />
              ) : myTurn && game.dice === null ? (
                <Button title={t.ludo.roll} onPress={() => void roll()} disabled={busy} testID="ludo-roll" />
              ) : myTurn ? (
                <Text style={styles.text}>{t.ludo.pick}</Text>
              ) : (
                <Pressable
                  onPress={me >= 0 ? () => void send({ rpc: 'ludo_skip', end: false }) : undefined}
                  disabled={me < 0}
                  testID="ludo-turn"
                >
                  <Text style={styles.text}>{t.ludo.turnOf(actor)}</Text>
                  {me >= 0 ? <Text style={styles.hint}>{t.ludo.skipHint}</Text> : null}
                </Pressable>
              )}
            </View>
          </View>
        </>
      )}

      {error ? (
        <Text style={styles.error} testID="ludo-error">
          {error}
        </Text>
      ) : null}
      {me >= 0 && game.status !== 'finished' ? (
        <Pressable onPress={() => void endGame()} testID="ludo-end" accessibilityRole="button">
          <Text style={styles.end}>{t.ludo.end}</Text>
        </Pressable>
      ) : null}
      <Text style={styles.hint}>{t.ludo.free}</Text>
    </View>
  );
}

type BoardProps = {
  game: LudoGame;
  cell: number;
  movable: (player: number, pos: number) => boolean;
  onMove: (piece: number) => void;
};

/** The 15 × 15 board with yards, track, home columns and every piece. */
function Board({ game, cell, movable, onMove }: BoardProps) {
  const square = ([r, c]: Cell, color: string, key: string, size = 1, opacity = 1) => (
    <View
      key={key}
      style={[
        styles.cell,
        {
          top: r * cell,
          left: c * cell,
          width: size * cell,
          height: size * cell,
          backgroundColor: color,
          opacity,
        },
      ]}
    />
  );
  return (
    <View style={[styles.board, { width: cell * GRID, height: cell * GRID }]} testID="ludo-board">
      {YARDS.map((corner, p) => square(corner, PLAYER_COLORS[p]!, `yard-${p}`, 6, 0.85))}
      {TRACK.map((at, i) => {
        const start = START_CELLS.indexOf(i);
        const color =
          start >= 0 ? PLAYER_COLORS[start]! : MARKED_CELLS.includes(i) ? MARKED_COLOR : colors.white;
        return square(at, color, `track-${i}`);
      })}
      {HOME_COLUMNS.flatMap((column, p) =>
        column.map((at, i) => square(at, PLAYER_COLORS[p]!, `home-${p}-${i}`)),
      )}
      {game.pieces.flatMap((positions, player) =>
        positions.map((pos, piece) => {
          const [r, c] = pieceCell(player, piece, pos);
          const marked = movable(player, pos);
          const size = (cell - 4) * (marked ? 1.2 : 1);
          return (
            <Pressable
              key={`piece-${player}-${piece}`}
              onPress={marked ? () => onMove(piece) : undefined}
              disabled={!marked}
              accessibilityRole="button"
              accessibilityState={{ disabled: !marked }}
              testID={`ludo-piece-${player}-${piece}${marked ? '-movable' : ''}`}
              style={[
                styles.piece,
                {
                  top: r * cell + 2 + (piece % 2 === 1 ? 2 : 0),
                  left: c * cell + 2 + (piece >= 2 ? 2 : 0),
                  width: size,
                  height: size,
                  borderRadius: size / 2,
                  backgroundColor: PLAYER_COLORS[player],
                },
                marked && styles.movable,
              ]}
            />
          );
        }),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginBottom: spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 2,
    borderColor: 'transparent',
    maxWidth: '48%',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  pillText: { color: colors.text, fontSize: 13, fontWeight: '700', flexShrink: 1 },
  waiting: { gap: spacing.sm, marginVertical: spacing.sm },
  text: { color: colors.text, fontSize: 14, textAlign: 'center' },
  hint: { color: colors.textMuted, fontSize: 12, textAlign: 'center', marginTop: spacing.xs },
  dim: { opacity: 0.5 },
  // the board's corners belong to the players: it is drawn the same way in both directions
  board: {
    direction: 'ltr',
    alignSelf: 'center',
    backgroundColor: colors.surfaceAlt,
    borderRadius: 4,
    overflow: 'hidden',
  },
  cell: { position: 'absolute', borderWidth: 0.5, borderColor: '#94A3B8' },
  piece: { position: 'absolute', borderWidth: 1.5, borderColor: '#111827' },
  movable: { borderWidth: 3, borderColor: colors.white, zIndex: 2 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.sm },
  die: { fontSize: 44, color: colors.text },
  action: { flex: 1 },
  error: { color: colors.danger, textAlign: 'center', marginTop: spacing.xs },
  end: {
    color: colors.textMuted,
    fontSize: 12,
    textDecorationLine: 'underline',
    textAlign: 'center',
    marginTop: spacing.sm,
  },
});
