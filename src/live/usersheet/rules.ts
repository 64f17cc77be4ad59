// Who may take a room measure against whom from the user sheet, and what a refusal tells the user. The
// backend holds the same rule; the sheet only decides which buttons to show.
import { backendErrorText, type OwnTexts } from '@/src/backend/errorCodes';

export type Viewer = {
  myId: string;
  /** The room's host or one of its moderators. */
  staff: boolean;
  /** The room's host. */
  owner: boolean;
  hostId: string;
  mods: readonly string[];
};

/**
 * Whether the viewer may mute, kick or ban `userId`: staff, never on themself or the host, and a
 * moderator only on users who are not moderators.
 */
export function canModerate(v: Viewer, userId: string): boolean {
  return v.staff && userId !== v.myId && userId !== v.hostId && (v.owner || !v.mods.includes(userId));
}

/** A measure refused for want of the role is said here; elsewhere a changed role reads as generic. */
const MODERATION_TEXTS: OwnTexts = { not_allowed: 'mod.notAllowed' };

/** The text shown when a measure was refused. */
export function moderationError(error: unknown): string {
  return backendErrorText(error, MODERATION_TEXTS);
}
