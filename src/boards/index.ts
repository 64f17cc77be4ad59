/** Rankings: the leaderboards of supporters, hosts and families, and the events with their boards. */
export { Leaderboard } from './Leaderboard';
export { Events } from './Events';
