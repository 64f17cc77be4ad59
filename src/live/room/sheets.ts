/** The sheets the room opens over itself, one at a time. */
export type SheetName = 'viewers' | 'guests' | 'battles' | 'music' | 'stickers' | 'moderation' | 'games';
