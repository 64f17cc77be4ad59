// The gate's decisions as plain functions of what the backend answered: the update offer and the
// maintenance state from the settings, which screen is drawn, the ban line, a failed presence ping, and
// the banner of a new notification.
import { t } from '@/src/i18n';

/** The settings the gate reads from `app_settings`. */
export const GATE_KEYS = [
  'latest_version_code',
  'latest_apk_url',
  'maintenance_on',
  'maintenance_message',
] as const;

export type SettingRow = { key: string; value: unknown };

export type SettingsVerdict = {
  /** Download address of a newer version, or null when none is on offer. */
  offer: string | null;
  /** Maintenance text while the service is closed (empty: the app's own text), or null when open. */
  maintenance: string | null;
};

/** A setting read as a number: a number, or a text holding one; anything else is NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function readGateSettings(rows: readonly SettingRow[], installedVersion: number): SettingsVerdict {
  const value = (key: string) => rows.find((r) => r.key === key)?.value;
  const offered = asNumber(value('latest_version_code'));
  const offerVersion = Number.isFinite(offered) ? offered : 0;
  const apk = value('latest_apk_url');
  const url = typeof apk === 'string' ? apk : '';
  const message = value('maintenance_message');
  return {
    offer: url !== '' && offerVersion > installedVersion ? url : null,
    maintenance:
      asNumber(value('maintenance_on')) === 1 ? (typeof message === 'string' ? message : '') : null,
  };
}

export type GateScreen = 'maintenance' | 'banned' | 'routes';

/** What the gate draws: maintenance (administrators pass), then a ban in force, then the routes. */
export function gateScreen(state: {
  maintenance: string | null;
  admin: boolean;
  bannedUntil: string | null | undefined;
  now: number;
}): GateScreen {
  if (state.maintenance !== null && !state.admin) return 'maintenance';
  if (state.bannedUntil) {
    const end = Date.parse(state.bannedUntil);
    if (Number.isFinite(end) && end > state.now) return 'banned';
  }
  return 'routes';
}

/** A ban ending after the year 2100 counts as permanent. */
export function banLine(bannedUntil: string): string {
  const end = new Date(bannedUntil);
  if (end.getFullYear() > 2100) return t.banned.forever;
  return `${t.banned.until} ${end.toLocaleDateString()}`;
}

/** Whether a failed presence ping means the phone has no network. */
export function isNetworkFailure(message: string): boolean {
  return /network|fetch|failed/i.test(message);
}

/** A new row of `notifications`, as realtime delivers it. */
export type NotificationRow = {
  kind?: unknown;
  actor_id?: unknown;
  data?: unknown;
};

export type Banner = { text: string; target: string };

// Kinds whose text names the person who caused them.
const NAMED_KINDS = new Set(['live_started', 'follow', 'invite_joined']);

// Kinds with a text of their own in the catalogue ("system" rows bring their own title and body).
const KIND_TEXTS = [
  'follow',
  'live_started',
  'invite_joined',
  'agency_approved',
  'agency_rejected',
  'family_approved',
  'support_reply',
  'invite_rewarded',
  'withdrawal_approved',
  'withdrawal_rejected',
] as const;
type TextKind = (typeof KIND_TEXTS)[number];

function kindText(kind: string): string {
  return (KIND_TEXTS as readonly string[]).includes(kind) ? t.notifications[kind as TextKind] : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function bannerTarget(row: NotificationRow): string {
  const data = (row.data ?? {}) as { room_id?: unknown };
  if (row.kind === 'live_started' && data.room_id != null && String(data.room_id) !== '') {
    return `/live/${String(data.room_id)}`;
  }
  if (row.kind === 'support_reply') return '/support';
  return '/notifications';
}

/**
 * The banner of a new notification, or null when its text is empty. `actorName` reads the display
 * name of the person named by the row (a failed read answers the empty text).
 */
export async function bannerFor(
  row: NotificationRow,
  actorName: (actorId: string) => Promise<string>,
): Promise<Banner | null> {
  const kind = text(row.kind);
  const data = (row.data ?? {}) as { title?: unknown; body?: unknown };
  let body: string;
  if (kind === 'system') {
    const title = text(data.title);
    body = (title !== '' ? `${title}: ` : '') + text(data.body);
  } else {
    let prefix = '';
    const actor = text(row.actor_id);
    if (actor !== '' && NAMED_KINDS.has(kind)) {
      const name = await actorName(actor).catch(() => '');
      if (name !== '') prefix = `${name} `;
    }
    body = prefix + kindText(kind);
  }
  if (body.trim() === '') return null;
  return { text: body, target: bannerTarget(row) };
}
