// The Ludo board: a 15 × 15 grid of cells addressed (row, column) from the top-left, the 52 track
// cells, the yards and home columns of the four players, and where a piece stands.
export type Cell = readonly [row: number, col: number];

/** Player colours by seat: red, green, yellow, blue. */
export const PLAYER_COLORS = ['#EF4444', '#22C55E', '#EAB308', '#3B82F6'] as const;
export const MARKED_COLOR = '#CBD5E1';
export const GRID = 15;
export const GOAL = 56;

/** Die faces for 1 to 6; "🎲" without a value. */
export function dieFace(value: number | null | undefined): string {
  return value && value >= 1 && value <= 6 ? (['⚀', '⚁', '⚂', '⚃', '⚄', '⚅'][value - 1] ?? '🎲') : '🎲';
}

/** A quarter turn clockwise about the centre cell (7, 7). */
const turn = ([r, c]: Cell): Cell => [c, 14 - r];

const FIRST_QUARTER: Cell[] = [
  [6, 1],
  [6, 2],
  [6, 3],
  [6, 4],
  [6, 5],
  [5, 6],
  [4, 6],
  [3, 6],
  [2, 6],
  [1, 6],
  [0, 6],
  [0, 7],
  [0, 8],
];

/** Track cells 0 to 51: each quarter is the previous one turned a quarter clockwise. */
export const TRACK: Cell[] = [0, 1, 2, 3].flatMap((q) =>
  FIRST_QUARTER.map((cell) => {
    let at = cell;
    for (let i = 0; i < q; i++) at = turn(at);
    return at;
  }),
);

/** Track indexes of the start cells (in the players' colours) and of the other marked cells. */
export const START_CELLS = [0, 13, 26, 39];
export const MARKED_CELLS = [8, 21, 34, 47];

/** Top-left corners of the 6 × 6 yards. */
export const YARDS: Cell[] = [
  [0, 0],
  [0, 9],
  [9, 9],
  [9, 0],
];
const YARD_SPOTS: Cell[] = [
  [1.5, 1.5],
  [1.5, 3.5],
  [3.5, 1.5],
  [3.5, 3.5],
];

/** Home column cells of each player, from entry to goal. */
export const HOME_COLUMNS: Cell[][] = [
  [1, 2, 3, 4, 5, 6].map((c) => [7, c] as const),
  [1, 2, 3, 4, 5, 6].map((r) => [r, 7] as const),
  [13, 12, 11, 10, 9, 8].map((c) => [7, c] as const),
  [13, 12, 11, 10, 9, 8].map((r) => [r, 7] as const),
];

/** Where piece `piece` of player `player` at position `pos` is drawn. */
export function pieceCell(player: number, piece: number, pos: number): Cell {
  if (pos < 0) {
    const [yr, yc] = YARDS[player]!;
    const [sr, sc] = YARD_SPOTS[piece]!;
    return [yr + sr, yc + sc];
  }
  if (pos <= 50) return TRACK[(13 * player + pos) % 52]!;
  return HOME_COLUMNS[player]![Math.min(pos - 51, 5)]!;
}

/** Whether a piece may move with the die: out of the yard on a 6 only, else landing on or before the goal. */
export function canMove(pos: number, die: number): boolean {
  return pos < 0 ? die === 6 : pos < GOAL && pos + die <= GOAL;
}
