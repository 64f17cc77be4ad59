// Room moderation: the pinned announcement and the staff's management sheet.
export { ModerationSheet, type ModerationSheetProps } from './ModerationSheet';
export { PinBanner, type PinBannerProps } from './PinBanner';
export { RoomModeration, type RoomModerationProps } from './RoomModeration';
export { actionText } from './rules';
export { moderationKeys, type StaffLists } from './service';
