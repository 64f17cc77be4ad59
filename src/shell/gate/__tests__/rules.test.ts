import { setLanguage } from '@/src/i18n';

import {
  banLine,
  bannerFor,
  gateScreen,
  isNetworkFailure,
  readGateSettings,
  type NotificationRow,
} from '../rules';

beforeAll(() => setLanguage('en'));

const rows = (values: Record<string, unknown>) =>
  Object.entries(values).map(([key, value]) => ({ key, value }));

describe('readGateSettings', () => {
  const INSTALLED = 7;
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'newer version with an address',
      { latest_version_code: 8, latest_apk_url: 'https://dl/app.apk' },
      'https://dl/app.apk',
    ],
    [
      'version as a text',
      { latest_version_code: '9', latest_apk_url: 'https://dl/app.apk' },
      'https://dl/app.apk',
    ],
    ['same version as installed', { latest_version_code: 7, latest_apk_url: 'https://dl/app.apk' }, null],
    ['older version', { latest_version_code: 3, latest_apk_url: 'https://dl/app.apk' }, null],
    ['empty address', { latest_version_code: 8, latest_apk_url: '' }, null],
    ['address that is not a text', { latest_version_code: 8, latest_apk_url: 42 }, null],
    ['no version', { latest_apk_url: 'https://dl/app.apk' }, null],
    ['no rows (a failed read)', {}, null],
  ])('update offer: %s', (_name, values, offer) => {
    expect(readGateSettings(rows(values), INSTALLED).offer).toBe(offer);
  });

  it.each<[string, unknown, unknown, string | null]>([
    ['1 as a number', 1, 'Back at 5', 'Back at 5'],
    ['1 as a text', '1', 'Back at 5', 'Back at 5'],
    ['1 without a message', 1, undefined, ''],
    ['1 with an empty message', 1, '', ''],
    ['2', 2, 'x', null],
    ['the text "true"', 'true', 'x', null],
    ['a boolean true', true, 'x', null],
    ['0', 0, 'x', null],
    ['absent', undefined, 'x', null],
  ])('maintenance: maintenance_on %s', (_name, on, message, expected) => {
    const values: Record<string, unknown> = {};
    if (on !== undefined) values.maintenance_on = on;
    if (message !== undefined) values.maintenance_message = message;
    expect(readGateSettings(rows(values), INSTALLED).maintenance).toBe(expected);
  });
});

describe('gateScreen', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  const future = '2026-06-02T00:00:00Z';
  const past = '2026-05-01T00:00:00Z';
  it.each<[string, string | null, boolean, string | null, string]>([
    ['service open, no ban', null, false, null, 'routes'],
    ['maintenance', '', false, null, 'maintenance'],
    ['maintenance wins over a ban', 'closed', false, future, 'maintenance'],
    ['an administrator passes maintenance', 'closed', true, null, 'routes'],
    ['an administrator still sees their own ban', 'closed', true, future, 'banned'],
    ['ban in force', null, false, future, 'banned'],
    ['ban that has ended', null, false, past, 'routes'],
    ['unreadable ban date', null, false, 'soon', 'routes'],
  ])('%s', (_name, maintenance, admin, bannedUntil, expected) => {
    expect(gateScreen({ maintenance, admin, bannedUntil, now })).toBe(expected);
  });
});

describe('banLine', () => {
  it('reads "Permanently" after the year 2100, else "Until" and the local date', () => {
    expect(banLine('2101-01-01T00:00:00Z')).toBe('Permanently');
    expect(banLine('9999-12-31T00:00:00Z')).toBe('Permanently');
    const end = '2027-03-04T10:00:00Z';
    expect(banLine(end)).toBe(`Until ${new Date(end).toLocaleDateString()}`);
  });
});

describe('isNetworkFailure', () => {
  it.each([
    ['TypeError: Failed to fetch', true],
    ['fetch failed', true],
    ['Network request failed', true],
    ['NETWORK ERROR', true],
    ['not_allowed', false],
    ['JWT expired', false],
  ])('%s → %s', (message, offline) => {
    expect(isNetworkFailure(message)).toBe(offline);
  });
});

describe('bannerFor', () => {
  const names: Record<string, string> = { a1: 'Layla', blank: '' };
  const actorName = jest.fn(async (id: string) => {
    if (id === 'broken') throw new Error('read failed');
    return names[id] ?? '';
  });

  it.each<[string, NotificationRow, { text: string; target: string } | null]>([
    [
      'follow with a named actor',
      { kind: 'follow', actor_id: 'a1' },
      { text: 'Layla started following you', target: '/notifications' },
    ],
    [
      'follow whose actor has no name',
      { kind: 'follow', actor_id: 'blank' },
      { text: 'started following you', target: '/notifications' },
    ],
    [
      'follow whose actor read fails',
      { kind: 'follow', actor_id: 'broken' },
      { text: 'started following you', target: '/notifications' },
    ],
    [
      'live_started with a room',
      { kind: 'live_started', actor_id: 'a1', data: { room_id: 'r-9' } },
      { text: 'Layla just went live', target: '/live/r-9' },
    ],
    [
      'live_started without a room',
      { kind: 'live_started', actor_id: 'a1', data: {} },
      { text: 'Layla just went live', target: '/notifications' },
    ],
    [
      'invite_joined names the actor',
      { kind: 'invite_joined', actor_id: 'a1' },
      { text: 'Layla joined through your invite', target: '/notifications' },
    ],
    [
      'other kinds never name the actor',
      { kind: 'agency_approved', actor_id: 'a1' },
      { text: 'Your agency join request was accepted', target: '/notifications' },
    ],
    [
      'support_reply opens support',
      { kind: 'support_reply' },
      { text: 'New reply from customer service', target: '/support' },
    ],
    [
      'system with title and body',
      { kind: 'system', data: { title: 'Update', body: 'Gifts are 2x today' } },
      { text: 'Update: Gifts are 2x today', target: '/notifications' },
    ],
    [
      'system with a title only',
      { kind: 'system', data: { title: 'Update' } },
      { text: 'Update: ', target: '/notifications' },
    ],
    [
      'system with a body only',
      { kind: 'system', data: { body: 'Hello' } },
      { text: 'Hello', target: '/notifications' },
    ],
    ['system with neither', { kind: 'system', data: {} }, null],
    ['system with only spaces', { kind: 'system', data: { body: '   ' } }, null],
    ['unknown kind without actor', { kind: 'mystery' }, null],
    ['unknown kind with a named actor', { kind: 'mystery', actor_id: 'a1' }, null],
    ['a catalogue key that is not a kind', { kind: 'title' }, null],
  ])('%s', async (_name, row, expected) => {
    expect(await bannerFor(row, actorName)).toEqual(expected);
  });

  it('reads the actor only for the kinds that name one', async () => {
    actorName.mockClear();
    await bannerFor({ kind: 'withdrawal_approved', actor_id: 'a1' }, actorName);
    await bannerFor({ kind: 'follow', actor_id: null }, actorName);
    expect(actorName).not.toHaveBeenCalled();
    await bannerFor({ kind: 'follow', actor_id: 'a1' }, actorName);
    expect(actorName).toHaveBeenCalledWith('a1');
  });
});
