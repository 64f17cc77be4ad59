/** The social service: what other subsystems use of profiles, follows, messages and notifications. */
export {
  fetchPublicProfile,
  updateProfile,
  useProfile,
  type ProfileExtras,
  type PublicProfile,
} from './service/profiles';
export { useFollowing, useFollowUser } from './service/follow';
export { useReportUser, useSetBlock } from './service/safety';
export { useThreads, useDmMessages, type DmMessage, type DmThread } from './service/messages';
export { useNotifications, type NotificationItem } from './service/notifications';
