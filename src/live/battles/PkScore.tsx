import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useClock } from '@/src/shell/useClock';
import { colors, radius } from '@/src/ui';
import { formatCount } from '@/src/ui/format';

import { usePkFinish } from './service';
import { scoreShare, scoreView, sides, type PkBattle } from './types';

const OTHER_SIDE = '#C9982B';

/**
 * The battle's timer pill and, while a round scores or its punishment runs, the score bar. At the end of
 * the scoring phase this phone reports it once per round; the backend decides whether it is over.
 */
export function PkScore({ battle, roomId }: { battle: PkBattle; roomId: string }) {
  const now = useClock();
  const view = scoreView(battle, now);
  const { own, other } = sides(battle, roomId);
  const share = scoreShare(own.score, other.score);

  const { mutate: finish } = usePkFinish();
  const reported = useRef<string | null>(null);
  const roundKey = `${battle.id}|${battle.round}`;
  const due = view.inBattle && view.left === 0;
  useEffect(() => {
    if (!due || reported.current === roundKey) return;
    reported.current = roundKey;
    finish(battle.id);
  }, [due, roundKey, battle.id, finish]);

  return (
    <View style={styles.root} testID="pk-score">
      <View style={styles.pill}>
        <Text style={styles.pillText} testID="pk-timer">
          {view.pill}
        </Text>
      </View>
      {view.inBattle || view.inPunish ? (
        <View style={styles.bar} testID="pk-bar">
          <View style={[styles.own, { flex: share }]} testID="pk-own">
            <Text style={styles.score} numberOfLines={1} testID="pk-own-score">
              {`🪙 ${formatCount(own.score)}`}
            </Text>
          </View>
          <View style={[styles.other, { flex: 1 - share }]} testID="pk-other">
            <Text style={styles.score} numberOfLines={1} testID="pk-other-score">
              {`${formatCount(other.score)} 🪙`}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: 6, alignItems: 'center', gap: 4 },
  pill: {
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: radius.full,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  pillText: { color: colors.white, fontWeight: '800', fontSize: 12 },
  bar: { flexDirection: 'row', width: '100%', height: 22, borderRadius: radius.full, overflow: 'hidden' },
  own: { backgroundColor: colors.purple, justifyContent: 'center', paddingHorizontal: 8 },
  other: {
    backgroundColor: OTHER_SIDE,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
  },
  score: { color: colors.white, fontSize: 11, fontWeight: '800' },
});
