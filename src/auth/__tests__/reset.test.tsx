import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ResetPassword } from '@/src/auth/ResetPasswordScreen';
import { setLanguage } from '@/src/i18n';
import { deferred } from '@/src/test-utils/deferred';

jest.mock('@/src/backend/client', () => ({
  supabase: {
    auth: {
      setSession: jest.fn(),
      exchangeCodeForSession: jest.fn(),
      getSession: jest.fn(),
      updateUser: jest.fn(),
    },
  },
}));
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-linking', () => ({
  getLinkingURL: jest.fn(),
  getInitialURL: jest.fn(),
  addEventListener: jest.fn(),
}));

const { supabase } = jest.requireMock('@/src/backend/client');
const auth = supabase.auth as Record<
  'setSession' | 'exchangeCodeForSession' | 'getSession' | 'updateUser',
  jest.Mock
>;
const linking = jest.requireMock('expo-linking') as Record<
  'getLinkingURL' | 'getInitialURL' | 'addEventListener',
  jest.Mock
>;

const TOKENS = 'vudedorez://reset-password#access_token=a1&refresh_token=r1&type=recovery';
let incoming: (url: string) => void;
const remove = jest.fn();

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  jest.clearAllMocks();
  linking.getLinkingURL.mockReturnValue(null);
  linking.getInitialURL.mockResolvedValue(null);
  linking.addEventListener.mockImplementation((_type: string, cb: (e: { url: string }) => void) => {
    incoming = (url) => cb({ url });
    return { remove };
  });
  auth.setSession.mockResolvedValue({ data: {}, error: null });
  auth.exchangeCodeForSession.mockResolvedValue({ data: {}, error: null });
  auth.getSession.mockResolvedValue({ data: { session: null }, error: null });
  auth.updateUser.mockResolvedValue({ data: {}, error: null });
});

const FORM = 'New password';
const EXPIRED = 'The link has expired, request a new one';
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function open(link: { start?: string | null; latest?: string | null } = {}) {
  linking.getInitialURL.mockResolvedValue(link.start ?? null);
  linking.getLinkingURL.mockReturnValue(link.latest ?? null);
  const view = render(<ResetPassword />);
  expect(screen.getByTestId('reset-loading')).toBeTruthy();
  await act(async () => undefined);
  return view;
}

describe('ResetPassword: which phase a link leads to', () => {
  it.each([
    { name: 'the link that started the app', link: { start: TOKENS }, shows: FORM },
    // A link received while running, before the router drew this page, comes first.
    { name: 'the newest link received', link: { start: 'vudedorez://x', latest: TOKENS }, shows: FORM },
    {
      name: 'an error link',
      link: { start: 'vudedorez://reset-password#error=access_denied' },
      shows: EXPIRED,
    },
    {
      name: 'bad percent-encoding',
      link: { start: 'vudedorez://reset-password?code=%E0%A4%A' },
      shows: EXPIRED,
    },
    { name: 'no link and no stored session', link: {}, shows: EXPIRED },
  ])('$name', async ({ link, shows }) => {
    await open(link);
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.queryByTestId('reset-loading')).toBeNull();
  });

  it('the expired phase leads to a new request', async () => {
    await open();
    press('Send link');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/forgot-password');
  });

  it('a newer link supersedes a decision still running, and its late answer is dropped', async () => {
    const first = deferred<{ error: null }>();
    auth.setSession.mockReturnValueOnce(first.promise);
    await open({ start: TOKENS });
    await act(async () => incoming('vudedorez://reset-password#error_code=otp_expired'));
    expect(screen.getByText(EXPIRED)).toBeTruthy();
    await act(async () => first.resolve({ error: null }));
    expect(screen.getByText(EXPIRED)).toBeTruthy();
    expect(screen.queryByText(FORM)).toBeNull();
  });

  it('keeps the phase shown until the newer link has its answer', async () => {
    await open({ start: TOKENS });
    const exchange = deferred<{ error: Error }>();
    auth.exchangeCodeForSession.mockReturnValueOnce(exchange.promise);
    await act(async () => incoming('vudedorez://reset-password?code=c2'));
    expect(screen.getByText(FORM)).toBeTruthy();
    await act(async () => exchange.resolve({ error: new Error('used') }));
    expect(screen.getByText(EXPIRED)).toBeTruthy();
  });

  // Signed in or not, every phase has a way out that changes nothing.
  it.each([
    { name: 'the form, with a page under it', link: { start: TOKENS }, history: true, replaced: undefined },
    { name: 'the form, opened on its own', link: { start: TOKENS }, history: false, replaced: '/' },
    { name: 'the expired phase, opened on its own', link: {}, history: false, replaced: '/' },
  ])('back from $name', async ({ link, history, replaced }) => {
    mockRouter.canGoBack.mockReturnValue(history);
    await open(link);
    press('Back');
    expect(mockRouter.back).toHaveBeenCalledTimes(history ? 1 : 0);
    expect(mockRouter.replace.mock.calls[0]?.[0]).toBe(replaced);
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('stops listening for links when the screen closes', async () => {
    const view = await open({ start: TOKENS });
    expect(remove).not.toHaveBeenCalled();
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('ResetPassword: saving the new password', () => {
  it.each([
    {
      name: 'five characters',
      password: 'abcde',
      confirm: 'abcde',
      want: 'Password must be at least 6 characters',
    },
    { name: 'confirmation differs', password: 'secret1', confirm: 'secret2', want: 'Passwords do not match' },
  ])('$name: "$want" without a call', async ({ password, confirm, want }) => {
    await open({ start: TOKENS });
    type(FORM, password);
    type('Confirm password', confirm);
    press('Save password');
    expect(screen.getByText(want)).toBeTruthy();
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'refused', fail: () => auth.updateUser.mockResolvedValue({ error: new Error('same_password') }) },
    { name: 'thrown', fail: () => auth.updateUser.mockRejectedValue(new Error('offline')) },
  ])('a failed change ($name) keeps the form filled and reads as a connection problem', async ({ fail }) => {
    fail();
    await open({ start: TOKENS });
    type(FORM, 'secret12');
    type('Confirm password', 'secret12');
    await act(async () => press('Save password'));
    expect(screen.getByText('Check your internet connection')).toBeTruthy();
    expect(screen.getByLabelText(FORM).props.value).toBe('secret12');
  });

  it('with a stored session, changes the password, then gives way to the tabs 1.5 s later', async () => {
    jest.useFakeTimers();
    try {
      auth.getSession.mockResolvedValue({ data: { session: { user: { id: 'u1' } } }, error: null });
      await open();
      type(FORM, 'secret12');
      type('Confirm password', 'secret12');
      await act(async () => press('Save password'));
      expect(auth.updateUser).toHaveBeenCalledWith({ password: 'secret12' });
      expect(screen.getByText('Password changed successfully')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1499));
      expect(mockRouter.replace).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
    } finally {
      jest.useRealTimers();
    }
  });
});
