/**
 * Games: `GamesPanel` (the sheet of a voice room, with the room's Ludo), `RoomGames` (that sheet as the
 * room's games slot), `GamesContent` (the quick games hub and game view) and `GamesScreen` (the
 * "/games" page).
 */
export { GamesPanel, type GamesPanelProps } from './GamesPanel';
export { RoomGames, type RoomGamesProps } from './RoomGames';
export { GamesContent, type GamesContentProps } from './quick/GamesContent';
export { GamesScreen } from './quick/GamesScreen';
