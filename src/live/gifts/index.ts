/**
 * Gifts in a room: `<GiftPanel>` (pick, pay through send_gift, report `onSent`) and `<GiftAnimation ref>`
 * whose `play(announcement)` shows every gift of the room (banners, sounds, full-screen effects).
 */
export { GiftPanel, GIFT_QUANTITIES, type GiftPanelProps } from './GiftPanel';
export { GiftAnimation, type GiftAnimationHandle } from './GiftAnimation';
