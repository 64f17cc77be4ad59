/** Rewards: the daily check-in, daily tasks and invitations (`Rewards`, route "/rewards"). */
export { Rewards } from './Rewards';
export {
  checkInDays,
  inviterIdOf,
  useRewards,
  type DailyStatus,
  type InviteStatus,
  type RewardTask,
} from './service';
