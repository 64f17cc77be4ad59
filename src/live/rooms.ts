// The room record and the feed list under their former address, for the room features that import them
// from here. Their home is the feed: feed/query.ts (the record) and feed/service.ts (the list).
export type { LiveRoom, RoomMusic } from './feed/query';
export { fetchFeed } from './feed/service';
