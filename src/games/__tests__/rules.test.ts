import { canMove, pieceCell, type Cell } from '../ludo/board';
import { losingLine, nextCrashValue, stakeInUse, stakesInRange } from '../quick/rules';

describe('stakes', () => {
  it.each([
    { min: 100, max: 50000, offered: [100, 500, 1000, 5000, 10000, 50000], first: 100 },
    { min: 500, max: 10000, offered: [500, 1000, 5000, 10000], first: 500 },
    { min: 60000, max: 90000, offered: [], first: null },
  ])('$min to $max offers $offered and starts at $first', ({ min, max, offered, first }) => {
    expect(stakesInRange({ min_bet: min, max_bet: max })).toEqual(offered);
    expect(stakeInUse(null, offered)).toBe(first);
  });

  it('a chosen stake that left the range falls back to the smallest offered', () => {
    expect(stakeInUse(1000, [500, 1000])).toBe(1000);
    expect(stakeInUse(100, [500, 1000])).toBe(500);
  });
});

describe('the losing slots line', () => {
  it.each([1, 2, 3, 6])('never shows three equal symbols with %i symbols', (size) => {
    const symbols = ['🍒', '🍋', '🔔', '⭐', '💎', '7️⃣'].slice(0, size);
    for (let i = 0; i < size; i++) {
      const line = losingLine(symbols, () => i / size);
      expect(new Set(line).size).toBeGreaterThan(1);
      expect(line[0]).toBe(symbols[i]);
    }
  });
});

describe('the crash counter', () => {
  const ticksTo = (end: number) => {
    let value = 1;
    let ticks = 0;
    while (value < end) {
      value = nextCrashValue(value, end);
      ticks += 1;
    }
    return [ticks, value];
  };
  it.each([
    [2, 11],
    [20, 49],
    [1.37, 5],
  ])('reaches ×%s in %i ticks and stops on it', (end, ticks) => {
    expect(ticksTo(end)).toEqual([ticks, end]);
  });
});

describe('the Ludo board', () => {
  it.each<[string, number, number, Cell]>([
    ['player 2 at its start', 2, 0, [8, 13]],
    ['player 2 at the end of its track', 2, 50, [7, 14]],
    ['player 2 entering its home column', 2, 51, [7, 13]],
    ['player 2 at its goal', 2, 56, [7, 8]],
    ['player 2 past its goal', 2, 60, [7, 8]],
    ['player 0 next to player 1’s yard', 0, 12, [0, 8]],
    ['player 0 on player 1’s start', 0, 13, [1, 8]],
    ['player 0 at its goal', 0, 56, [7, 6]],
    ['player 3 in its yard', 3, -1, [10.5, 1.5]],
  ])('%s', (_name, player, pos, cell) => {
    expect(pieceCell(player, 0, pos)).toEqual(cell);
  });

  it.each([
    [-1, 6, true],
    [-1, 3, false],
    [-5, 6, true],
    [54, 3, false],
    [54, 2, true],
    [56, 1, false],
    [0, 6, true],
  ])('a piece at %i with a die of %i may move: %s', (pos, die, movable) => {
    expect(canMove(pos, die)).toBe(movable);
  });
});
