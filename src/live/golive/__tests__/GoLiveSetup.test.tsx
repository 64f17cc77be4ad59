import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { GoLiveSetup } from '../GoLiveSetup';

const mockReplace = jest.fn();
const mockBack = jest.fn();
let mockCanGoBack = true;
jest.mock('expo-router', () => {
  const router = {
    replace: (p: string) => mockReplace(p),
    back: () => mockBack(),
    canGoBack: () => mockCanGoBack,
  };
  return { router, useRouter: () => router };
});
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } } }) }));
type Answer = { data: unknown; error: { message: string } | null };
const mockRpc = jest.fn(async (..._args: unknown[]): Promise<Answer> => ({
  data: { id: 'new-room' },
  error: null,
}));
const mockUpload = jest.fn(async (..._args: unknown[]): Promise<string | null> => 'https://cdn/cover.jpg');
let mockOpenVoice: { id: string } | null = null;
jest.mock('@/src/backend/client', () => {
  const chain: Record<string, unknown> = {};
  for (const step of ['select', 'eq', 'order', 'limit']) chain[step] = () => chain;
  chain.maybeSingle = async () => ({ data: mockOpenVoice, error: null });
  return { supabase: { rpc: (...args: unknown[]) => mockRpc(...args), from: () => chain } };
});
jest.mock('@/src/backend/storage', () => ({ uploadFile: (...args: unknown[]) => mockUpload(...args) }));
const started = (title: string, cover: string | null, mode: string, seats: number) => [
  'start_live',
  { p_title: title, p_cover_url: cover, p_mode: mode, p_seats: seats },
];
let mockPermission = 'granted';
const mockAsk = jest.fn(async (_audioOnly: boolean) => mockPermission);
jest.mock('@/src/shell/permissions', () => ({ requestAvPermissions: (a: boolean) => mockAsk(a) }));
const mockPick = jest.fn();
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: (o: unknown) => mockPick(o) }));

beforeEach(() => {
  jest.clearAllMocks();
  mockPermission = 'granted';
  mockOpenVoice = null;
  mockCanGoBack = true;
  mockPick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///pic.jpg' }] });
});

describe('GoLiveSetup', () => {
  it('sends 0 seats for a camera room, keeps the voice choice, and trims the title', async () => {
    render(<GoLiveSetup />);
    fireEvent.press(screen.getByTestId('mode-audio'));
    fireEvent.press(screen.getByTestId('seats-24'));
    fireEvent.press(screen.getByTestId('mode-video'));
    fireEvent.changeText(screen.getByTestId('title-input'), '   ');
    fireEvent.press(screen.getByTestId('go-live-start'));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/live/new-room'));
    expect(mockRpc).toHaveBeenCalledWith(...started('', null, 'video', 0));
    expect(mockAsk).toHaveBeenCalledWith(false);

    fireEvent.press(screen.getByTestId('mode-audio'));
    expect(screen.getByTestId('seats-24').props.accessibilityState.selected).toBe(true);
  });

  it('picks the cover with the crop of the mode in force, uploads it, and starts without it when that fails', async () => {
    render(<GoLiveSetup />);
    fireEvent.press(screen.getByTestId('mode-audio'));
    fireEvent.press(screen.getByTestId('cover-box'));
    await screen.findByTestId('cover-picked');
    expect(mockPick).toHaveBeenCalledWith(
      expect.objectContaining({ aspect: [1, 1], allowsEditing: true, quality: 0.7 }),
    );
    mockUpload.mockResolvedValueOnce(null);
    fireEvent.press(screen.getByTestId('go-live-start'));
    await waitFor(() => expect(mockRpc).toHaveBeenCalledWith(...started('', null, 'audio', 8)));
    expect(mockUpload).toHaveBeenCalledWith('covers', 'me', 'file:///pic.jpg', 'image/jpeg', 'jpg');
  });

  it('shows the permission box when refused, without starting; allowing hides it again', async () => {
    mockPermission = 'denied';
    render(<GoLiveSetup />);
    fireEvent.press(screen.getByTestId('go-live-start'));
    await screen.findByTestId('permission-box');
    expect(mockRpc).not.toHaveBeenCalled();
    mockPermission = 'granted';
    fireEvent.press(screen.getByTestId('permission-allow'));
    await waitFor(() => expect(screen.queryByTestId('permission-box')).toBeNull());
  });

  it('shows the start error and keeps the form when the room cannot start', async () => {
    mockRpc.mockResolvedValueOnce({ data: null, error: { message: 'invalid_cover' } });
    render(<GoLiveSetup />);
    fireEvent.changeText(screen.getByTestId('title-input'), 'My room');
    fireEvent.press(screen.getByTestId('go-live-start'));
    await screen.findByText('Could not start the stream, try again');
    expect(screen.getByTestId('title-input').props.value).toBe('My room');
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it.each([
    ['goes back to the page under it', true, 'back'],
    ['opened from a link, goes to the start', false, '/'],
  ])('the close button %s', async (_case, canGoBack, expected) => {
    mockCanGoBack = canGoBack;
    render(<GoLiveSetup />);
    fireEvent.press(await screen.findByTestId('go-live-close'));
    if (expected === 'back') expect(mockBack).toHaveBeenCalled();
    else expect(mockReplace).toHaveBeenCalledWith(expected);
  });

  it('offers the open voice room', async () => {
    mockOpenVoice = { id: 'voice-1' };
    render(<GoLiveSetup />);
    fireEvent.press(await screen.findByTestId('resume-banner'));
    expect(mockReplace).toHaveBeenCalledWith('/live/voice-1');
  });
});
