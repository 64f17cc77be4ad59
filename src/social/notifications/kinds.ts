import { t } from '@/src/i18n';

import type { NotificationItem } from '../service/notifications';

/** Kinds whose text follows the actor's name. */
const WITH_ACTOR = new Set(['follow', 'live_started', 'invite_joined']);

/** Kinds with a text of their own in the catalogue ("system" brings its own title and body). */
const KNOWN = new Set([
  'follow',
  'live_started',
  'invite_joined',
  'invite_rewarded',
  'agency_approved',
  'agency_rejected',
  'family_approved',
  'support_reply',
  'withdrawal_approved',
  'withdrawal_rejected',
]);

/** Screens opened by every kind that begins with the prefix. */
const BY_PREFIX: [string, string][] = [
  ['withdrawal', '/wallet/withdraw'],
  ['invite', '/rewards'],
  ['agency', '/agency'],
];

/** The kind's catalogue text, or the raw kind when the catalogue has none. */
export function kindText(kind: string): string {
  return KNOWN.has(kind) ? (t.notifications as Record<string, string>)[kind]! : kind;
}

/** The actor's name shown before the kind's text, or null when the row has none. */
export function actorName(item: NotificationItem): string | null {
  return WITH_ACTOR.has(item.kind) && item.actor ? item.actor.display_name : null;
}

/** Where a tap on the row leads, or null when it leads nowhere. */
export function notificationRoute(item: NotificationItem): string | null {
  if (item.kind === 'follow') return item.actor ? `/user/${item.actor.id}` : null;
  if (item.kind === 'live_started') return item.data?.room_id ? `/live/${item.data.room_id}` : null;
  if (item.kind === 'family_approved') return '/family';
  if (item.kind === 'support_reply') return '/support';
  return BY_PREFIX.find(([prefix]) => item.kind.startsWith(prefix))?.[1] ?? null;
}
