import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLanguage } from '@/src/i18n';
import { AppGate } from '@/src/shell/AppGate';

jest.mock('@/src/backend/client', () => ({
  supabase: { from: jest.fn(), rpc: jest.fn(), channel: jest.fn(), removeChannel: jest.fn() },
}));
jest.mock('@/src/shell/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/src/shell/config', () => ({ appConfig: { androidVersionCode: 5 } }));
jest.mock('@/src/shell/push', () => ({ registerPush: jest.fn(async () => undefined) }));
jest.mock('@/src/shell/splash', () => ({ hideSplash: jest.fn() }));
jest.mock('@/src/platform/device', () => ({ getDeviceId: jest.fn(async () => 'device-1') }));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => [{ regionCode: 'TR' }]) }));
jest.mock('expo-router', () => ({ useRouter: jest.fn(), usePathname: jest.fn(() => mockPathname) }));
let mockPathname = '/';

const { supabase } = jest.requireMock('@/src/backend/client');
const { useAuth } = jest.requireMock('@/src/shell/auth');
const { registerPush } = jest.requireMock('@/src/shell/push');
const { hideSplash } = jest.requireMock('@/src/shell/splash');
const { showAlert } = jest.requireMock('@/src/shell/gate/alert');
const { useRouter } = jest.requireMock('expo-router');

type Answer = { data?: unknown; error?: { message: string } | null };
type Rpc = (name: string, args?: Record<string, unknown>) => Answer | Promise<Answer>;

let settings: Record<string, unknown>;
let rpcAnswer: Rpc;
let names: Record<string, string>;
let onInsert: ((payload: { new: Record<string, unknown> }) => void) | null;
let channelNames: string[];
const push = jest.fn();
const signOut = jest.fn(async () => undefined);
const refreshProfile = jest.fn(async () => undefined);

function profileOf(id: string, extra: Record<string, unknown> = {}) {
  return { id, country: 'EG', banned_until: null, ban_reason: null, ...extra };
}

function signIn(
  id: string | null,
  profile: Record<string, unknown> | null = id ? profileOf(id) : null,
  loading = false,
) {
  useAuth.mockReturnValue({
    session: id ? { user: { id } } : null,
    profile,
    loading,
    signOut,
    refreshProfile,
  });
}

const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

beforeAll(() => setLanguage('en'));

beforeEach(() => {
  mockPathname = '/';
  jest.useFakeTimers();
  settings = {};
  names = {};
  onInsert = null;
  channelNames = [];
  rpcAnswer = (name) => (name === 'register_device' ? { data: 'ok' } : { data: null });
  jest.clearAllMocks();
  useRouter.mockReturnValue({ push });
  supabase.from.mockImplementation((table: string) => {
    if (table === 'app_settings') {
      return {
        select: () => ({
          in: async (_col: string, keys: string[]) => ({
            data: Object.entries(settings)
              .filter(([k]) => keys.includes(k))
              .map(([key, value]) => ({ key, value })),
            error: null,
          }),
        }),
      };
    }
    return {
      select: () => ({
        eq: (_col: string, id: string) => ({
          maybeSingle: async () => ({ data: id in names ? { display_name: names[id] } : null, error: null }),
        }),
      }),
    };
  });
  supabase.rpc.mockImplementation(async (name: string, args?: Record<string, unknown>) => {
    const a = await rpcAnswer(name, args);
    return { data: a.data ?? null, error: a.error ?? null };
  });
  supabase.channel.mockImplementation((name: string) => {
    channelNames.push(name);
    const channel = {
      on: (_type: string, _filter: unknown, cb: typeof onInsert) => {
        onInsert = cb;
        return channel;
      },
      subscribe: () => channel,
    };
    return channel;
  });
  signIn('u1');
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets pending answers land. */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const rpcCalls = (name: string) => supabase.rpc.mock.calls.filter(([n]: [string]) => n === name);

function Tree() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppGate>
        <Text>routes</Text>
      </AppGate>
    </SafeAreaProvider>
  );
}

async function mount() {
  const view = render(<Tree />);
  await flush();
  await flush();
  return view;
}

describe('AppGate: what is drawn', () => {
  it('keeps the launch splash over the maintenance screen until the stored session has been read', async () => {
    signIn(null, null, true);
    settings = { maintenance_on: '1' };
    const view = await mount();
    expect(screen.getByText('Under maintenance')).toBeTruthy();
    expect(hideSplash).not.toHaveBeenCalled();
    signIn(null);
    view.rerender(<Tree />);
    await flush();
    expect(hideSplash).toHaveBeenCalledTimes(1);
  });

  it('maintenance shows in place of the routes, even signed out; "Try again" checks again', async () => {
    signIn(null);
    settings = { maintenance_on: '1', maintenance_message: '' };
    await mount();
    expect(screen.queryByText('routes')).toBeNull();
    expect(screen.getByText('Under maintenance')).toBeTruthy();
    expect(screen.getByText('We are improving the service and will be back soon')).toBeTruthy();
    expect(hideSplash).toHaveBeenCalled();

    settings = { maintenance_on: 0 };
    fireEvent.press(screen.getByText('Try again'));
    await flush();
    expect(screen.getByText('routes')).toBeTruthy();
  });

  it('an older check answering after a newer one does not bring maintenance back', async () => {
    signIn(null);
    settings = { maintenance_on: 1 };
    await mount();
    const held: ((rows: { data: unknown[]; error: null }) => void)[] = [];
    supabase.from.mockImplementation(() => ({
      select: () => ({ in: () => new Promise((resolve) => held.push(resolve)) }),
    }));
    fireEvent.press(screen.getByText('Try again'));
    await flush();
    fireEvent.press(screen.getByText('Try again'));
    await flush();
    held[1]!({ data: [{ key: 'maintenance_on', value: 0 }], error: null });
    await flush();
    expect(screen.getByText('routes')).toBeTruthy();
    held[0]!({ data: [{ key: 'maintenance_on', value: 1 }], error: null });
    await flush();
    expect(screen.getByText('routes')).toBeTruthy();
  });

  it('shows the maintenance message, and lets an administrator through once is_admin answers true', async () => {
    settings = { maintenance_on: 1, maintenance_message: 'Back at 5' };
    let answerAdmin: (a: Answer) => void = () => undefined;
    rpcAnswer = (name) => (name === 'is_admin' ? new Promise((r) => (answerAdmin = r)) : { data: null });
    await mount();
    expect(screen.getByText('Back at 5')).toBeTruthy();
    await act(async () => answerAdmin({ data: true }));
    await flush();
    expect(screen.getByText('routes')).toBeTruthy();
  });

  it.each<[string, Answer]>([
    ['a truthy text', { data: 'true' }],
    ['a failure', { error: { message: 'boom' } }],
  ])('is_admin answering %s counts as not an administrator', async (_name, answer) => {
    settings = { maintenance_on: 1 };
    rpcAnswer = (name) => (name === 'is_admin' ? answer : { data: null });
    await mount();
    expect(screen.getByText('Under maintenance')).toBeTruthy();
  });

  it('the ban screen names the end date and the reason, and signs out; the routes come back at its end', async () => {
    const end = new Date(Date.now() + 60_000).toISOString();
    signIn('u1', profileOf('u1', { banned_until: end, ban_reason: 'spam' }));
    await mount();
    expect(screen.queryByText('routes')).toBeNull();
    expect(screen.getByText('Your account is banned')).toBeTruthy();
    expect(screen.getByText(`Until ${new Date(end).toLocaleDateString()}`)).toBeTruthy();
    expect(screen.getByText('Reason: spam')).toBeTruthy();
    expect(hideSplash).toHaveBeenCalled();
    fireEvent.press(screen.getByText('Sign out'));
    expect(signOut).toHaveBeenCalled();

    await advance(61_000);
    expect(screen.getByText('routes')).toBeTruthy();
  });

  it('a permanent ban without a reason reads "Permanently" and no reason line', async () => {
    signIn('u1', profileOf('u1', { banned_until: '2200-01-01T00:00:00Z', ban_reason: '' }));
    await mount();
    expect(screen.getByText('Permanently')).toBeTruthy();
    expect(screen.queryByText(/Reason/)).toBeNull();
  });

  it('the update dialog: "Later" clears it until the next check; "Update now" opens the address', async () => {
    settings = { latest_version_code: 6, latest_apk_url: 'https://dl.test/app.apk' };
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await mount();
    expect(screen.getByText('New update available')).toBeTruthy();
    fireEvent.press(screen.getByText('Later'));
    expect(screen.queryByText('New update available')).toBeNull();

    // the offer comes back with the next check, and a check that finds none does not clear it
    await advance(300_000);
    expect(screen.getByText('New update available')).toBeTruthy();
    settings = {};
    await advance(300_000);
    expect(screen.getByText('New update available')).toBeTruthy();

    fireEvent.press(screen.getByText('Update now'));
    expect(open).toHaveBeenCalledWith('https://dl.test/app.apk');
    expect(screen.queryByText('New update available')).toBeNull();
    expect(hideSplash).not.toHaveBeenCalled();
  });
});

describe('AppGate: duties of the signed-in user', () => {
  it('pings presence now and every 2 minutes, registers push and the device, until sign-out', async () => {
    const view = await mount();
    expect(rpcCalls('touch_seen')).toHaveLength(1);
    expect(registerPush).toHaveBeenCalledTimes(1);
    expect(supabase.rpc).toHaveBeenCalledWith('register_device', { p_device: 'device-1' });
    await advance(240_000);
    expect(rpcCalls('touch_seen')).toHaveLength(3);

    signIn(null);
    view.rerender(<Tree />);
    await advance(240_000);
    expect(rpcCalls('touch_seen')).toHaveLength(3);
  });

  it('a ping failing for lack of network shows the offline bar until an 8-second retry succeeds', async () => {
    let online = false;
    rpcAnswer = (name) =>
      name === 'touch_seen' && !online
        ? { error: { message: 'TypeError: Failed to fetch' } }
        : { data: null };
    await mount();
    expect(screen.getByText('Check your internet connection')).toBeTruthy();
    await advance(8_000);
    expect(rpcCalls('touch_seen')).toHaveLength(2);
    expect(screen.getByText('Check your internet connection')).toBeTruthy();

    online = true;
    await advance(8_000);
    expect(screen.queryByText('Check your internet connection')).toBeNull();
    const after = rpcCalls('touch_seen').length;
    await advance(16_000);
    expect(rpcCalls('touch_seen')).toHaveLength(after);
  });

  it('a ping refused for another reason leaves the app online', async () => {
    rpcAnswer = (name) => (name === 'touch_seen' ? { error: { message: 'not_allowed' } } : { data: null });
    await mount();
    expect(screen.queryByText('Check your internet connection')).toBeNull();
  });

  it('the device limit shows the alert and signs the user out', async () => {
    rpcAnswer = (name) => (name === 'register_device' ? { data: 'limit' } : { data: null });
    await mount();
    expect(showAlert).toHaveBeenCalledWith('The allowed number of accounts on this device was exceeded');
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, string | null, boolean]>([
    ['an empty country is filled from the region, then the profile reloads', null, 'TR', true],
    ['a country already set is kept', 'EG', 'TR', false],
    ['no region on the device does nothing', null, null, false],
  ])('country: %s', async (_name, country, region, fills) => {
    jest.requireMock('expo-localization').getLocales.mockReturnValue([{ regionCode: region }]);
    signIn('u1', profileOf('u1', { country }));
    await mount();
    expect(rpcCalls('set_my_country')).toEqual(fills ? [['set_my_country', { p_country: 'TR' }]] : []);
    expect(refreshProfile).toHaveBeenCalledTimes(fills ? 1 : 0);
  });
});

describe('AppGate: notification banner', () => {
  const insert = (row: Record<string, unknown>) =>
    act(async () => {
      onInsert?.({ new: row });
      await Promise.resolve();
    });

  it('subscribes on its own toast channel and removes it on unmount', async () => {
    const view = await mount();
    expect(channelNames).toHaveLength(1);
    expect(channelNames[0]).toMatch(/^toast:u1:[0-9a-z]+$/);
    view.unmount();
    expect(supabase.removeChannel).toHaveBeenCalledTimes(1);
  });

  it('shows the text with the actor name for 4.5 s, and a newer one replaces it and starts over', async () => {
    names = { a1: 'Layla' };
    await mount();
    await insert({ kind: 'follow', actor_id: 'a1' });
    await flush();
    expect(screen.getByText('Layla started following you')).toBeTruthy();

    await advance(3_000);
    await insert({ kind: 'system', data: { title: 'News', body: 'Hi' } });
    await flush();
    expect(screen.queryByText('Layla started following you')).toBeNull();
    expect(screen.getByText('News: Hi')).toBeTruthy();
    await advance(3_000);
    expect(screen.getByText('News: Hi')).toBeTruthy();
    await advance(2_000);
    expect(screen.queryByText('News: Hi')).toBeNull();
  });

  it('a tap removes the banner and opens its target', async () => {
    names = { host: 'Omar' };
    await mount();
    await insert({ kind: 'live_started', actor_id: 'host', data: { room_id: 'r-7' } });
    await flush();
    fireEvent.press(screen.getByText('Omar just went live'));
    expect(push).toHaveBeenCalledWith('/live/r-7');
    expect(screen.queryByText('Omar just went live')).toBeNull();
  });

  it('a banner leading to the screen already open is not shown', async () => {
    mockPathname = '/support';
    await mount();
    await insert({ kind: 'support_reply' });
    await flush();
    expect(screen.queryByTestId('gate-banner')).toBeNull();
  });

  it('a row without a text shows nothing', async () => {
    await mount();
    await insert({ kind: 'system', data: {} });
    await flush();
    expect(screen.queryByTestId('gate-banner')).toBeNull();
  });
});
