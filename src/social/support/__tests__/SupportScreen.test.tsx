import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { SupportScreen } from '@/src/social/support/SupportScreen';
import { backend, type Reply } from '@/src/social/testing/fakeBackend';
import { cacheSettled } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } } }) }));

jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

const at = '2024-03-07T12:00:00Z';
const msg = (id: number, body: string, from_admin = false) => ({ id, from_admin, body, created_at: at });

beforeAll(() => setLanguage('en'));
beforeEach(() => backend.reset());

describe('SupportScreen', () => {
  it('reads the newest messages, shows them oldest first after the greeting, staff with its label', async () => {
    // the backend answers newest first, as asked
    backend.tables.support_messages = { data: [msg(3, 'We can help', true), msg(2, 'Hello')] };
    render(<SupportScreen />);
    await cacheSettled();
    const steps = backend.queriesOf('support_messages')[0]!.steps;
    expect(steps).toEqual([
      ['select', 'id, from_admin, body, created_at'],
      ['eq', 'user_id', 'me'],
      ['order', 'id', { ascending: false }],
      ['limit', 200],
    ]);
    expect(backend.openChannels('support:me:')).toHaveLength(1);
    const texts = screen.getAllByText(/Welcome to Zavro Live|Hello|We can help/).map((n) => n.props.children);
    expect(texts).toEqual([
      'Welcome to Zavro Live customer service, how can we help you?',
      'Hello',
      'We can help',
    ]);
    // the greeting and the staff reply carry the label, the user's message does not
    expect(screen.getAllByText('Support team')).toHaveLength(2);
    expect(screen.getAllByTestId('support-own')).toHaveLength(1);
  });

  it('shows only the greeting when the read fails', async () => {
    backend.tables.support_messages = { error: { message: 'boom' } };
    render(<SupportScreen />);
    await cacheSettled();
    expect(screen.getByTestId('support-hello')).toBeTruthy();
    expect(screen.queryAllByTestId(/support-(own|staff)/)).toHaveLength(0);
  });

  it('sends the trimmed text, shows it at once and keeps one bubble when the stored one comes back', async () => {
    backend.rpcs.support_send = { data: 7 };
    render(<SupportScreen />);
    await cacheSettled();
    fireEvent.changeText(screen.getByTestId('support-input'), '   ');
    expect(screen.getByTestId('support-send')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('support-input'), '  I need help  ');
    fireEvent.press(screen.getByTestId('support-send'));
    expect(screen.getByTestId('support-input').props.value).toBe('');
    expect(screen.getByText('I need help')).toBeTruthy();
    await cacheSettled();
    expect(backend.callsOf('support_send')[0]?.params).toEqual({ p_body: 'I need help' });

    backend.tables.support_messages = { data: [msg(7, 'I need help')] };
    act(() => backend.openChannels('support:me:')[0]!.emit(msg(7, 'I need help')));
    await cacheSettled();
    expect(screen.getAllByText('I need help')).toHaveLength(1);
  });

  it.each([
    { name: 'it was stored and its reply is still on the way', reply: null },
    { name: 'its reply was lost', reply: { error: { message: 'TypeError: Failed to fetch' } } },
  ])('shows one bubble, unmarked, once the read holds a message when $name', async ({ reply }) => {
    let release!: () => void;
    backend.rpcs.support_send = () =>
      new Promise<Reply>((resolve) => (release = () => resolve(reply ?? { data: 7 })));
    render(<SupportScreen />);
    await cacheSettled();
    fireEvent.changeText(screen.getByTestId('support-input'), 'I need help');
    fireEvent.press(screen.getByTestId('support-send'));
    await cacheSettled();
    if (reply) await act(async () => release());
    backend.tables.support_messages = { data: [msg(7, 'I need help')] };
    act(() => backend.openChannels('support:me:')[0]!.emit(msg(7, 'I need help')));
    await cacheSettled();
    expect(screen.getAllByText('I need help')).toHaveLength(1);
    expect(screen.queryByTestId('support-failed')).toBeNull();
    await act(async () => release());
    await cacheSettled();
    expect(screen.getAllByText('I need help')).toHaveLength(1);
  });

  it('marks a failed send, keeps its text through re-reads and sends it again on a tap', async () => {
    const replies: Reply[] = [{ error: { message: 'rate_limited' } }, { data: 8 }];
    backend.rpcs.support_send = () => replies.shift()!;
    render(<SupportScreen />);
    await cacheSettled();
    fireEvent.changeText(screen.getByTestId('support-input'), 'Are you there?');
    fireEvent.press(screen.getByTestId('support-send'));
    await cacheSettled();
    expect(screen.getByTestId('support-failed')).toHaveTextContent(/Are you there\?.*Not sent/);

    // a staff reply arrives: the failed message is still there
    backend.tables.support_messages = { data: [msg(5, 'Hi!', true)] };
    act(() => backend.openChannels('support:me:')[0]!.emit(msg(5, 'Hi!', true)));
    await cacheSettled();
    expect(screen.getByTestId('support-failed')).toBeTruthy();

    fireEvent.press(screen.getByTestId('support-failed'));
    await cacheSettled();
    expect(backend.callsOf('support_send').map((c) => c.params)).toEqual([
      { p_body: 'Are you there?' },
      { p_body: 'Are you there?' },
    ]);
    expect(screen.queryByTestId('support-failed')).toBeNull();
    expect(screen.getByText('Are you there?')).toBeTruthy();
  });
});
