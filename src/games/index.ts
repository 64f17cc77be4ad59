/**
 * Games: `GamesPanel` (the sheet of a voice room, with the room's Ludo), `GamesContent` (the quick
 * games hub and game view) and `GamesScreen` (the "/games" page).
 */
export { GamesPanel, type GamesPanelProps } from './GamesPanel';
export { GamesContent, type GamesContentProps } from './quick/GamesContent';
export { GamesScreen } from './quick/GamesScreen';
