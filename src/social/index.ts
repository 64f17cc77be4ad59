/** The social service: what other subsystems use of profiles, follows, messages and notifications. */
export {
  changeFollow,
  fetchPublicProfile,
  followedRecord,
  followRefusalText,
  type FollowRefusal,
  updateProfile,
  type ProfileExtras,
  type PublicProfile,
} from './profiles';
export { useThreads, useDmMessages, type DmMessage, type DmThread } from './messages';
export { useNotifications, type NotificationItem } from './notifications';
