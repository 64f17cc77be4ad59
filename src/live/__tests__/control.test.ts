import { getToken, liveControl } from '@/src/live/control';

jest.mock('@/src/backend/client', () => ({ supabase: { functions: { invoke: jest.fn() } } }));

const invoke: jest.Mock = jest.requireMock('@/src/backend/client').supabase.functions.invoke;

/** A function error as the client gives it: its own message, and the HTTP answer as `context`. */
function httpError(body: string | null, message = 'Edge Function returned a non-2xx status code') {
  const error = new Error(message) as Error & { context?: Response };
  if (body !== null)
    error.context = new Response(body, { status: 400, headers: { 'content-type': 'application/json' } });
  return error;
}

beforeEach(() => invoke.mockReset());

describe('failure messages of the room control calls', () => {
  it.each([
    {
      name: 'the JSON error body wins over the transport message',
      error: httpError('{"error":"guests_full"}'),
      want: 'guests_full',
    },
    {
      name: 'a body that is not JSON leaves the call’s own message',
      error: httpError('<html>oops</html>'),
      want: 'Edge Function returned a non-2xx status code',
    },
    {
      name: 'a JSON body without `error`',
      error: httpError('{"message":"nope"}'),
      want: 'Edge Function returned a non-2xx status code',
    },
    {
      name: 'an `error` that is not a text',
      error: httpError('{"error":{"code":1}}'),
      want: 'Edge Function returned a non-2xx status code',
    },
    {
      name: 'no HTTP answer at all (network)',
      error: httpError(null, 'Failed to send a request to the Edge Function'),
      want: 'Failed to send a request to the Edge Function',
    },
  ])('$name', async ({ error, want }) => {
    invoke.mockResolvedValue({ data: null, error });
    await expect(liveControl({ action: 'guest_accept', roomId: 'r1', userId: 'u2' })).rejects.toThrow(
      new Error(want),
    );
  });

  it('the same rule applies to getToken, and a thrown client error is turned into a failure too', async () => {
    invoke.mockResolvedValueOnce({ data: null, error: httpError('{"error":"room_not_live"}') });
    await expect(getToken('r1')).rejects.toThrow('room_not_live');
    invoke.mockRejectedValueOnce(new Error('socket hang up'));
    await expect(getToken('r1')).rejects.toThrow('socket hang up');
  });
});

describe('getToken', () => {
  it('calls livekit-token with the room id and gives url and token', async () => {
    invoke.mockResolvedValue({ data: { url: 'wss://media.example', token: 'jwt' }, error: null });
    await expect(getToken('room-9')).resolves.toEqual({ url: 'wss://media.example', token: 'jwt' });
    expect(invoke).toHaveBeenCalledWith('livekit-token', { body: { roomId: 'room-9' } });
  });

  it.each([
    { name: 'no token field', data: { url: 'wss://media.example' } },
    { name: 'an empty token', data: { url: 'wss://media.example', token: '' } },
    { name: 'no data at all', data: null },
  ])('fails with "token" on $name', async ({ data }) => {
    invoke.mockResolvedValue({ data, error: null });
    await expect(getToken('room-9')).rejects.toThrow(new Error('token'));
  });
});

describe('liveControl', () => {
  it('sends the body as it is to live-control and gives the result', async () => {
    invoke.mockResolvedValue({ data: { ok: true }, error: null });
    const body = { action: 'moderate', roomId: 'r1', userId: 'u2', modAction: 'mod_add' } as const;
    await expect(liveControl(body)).resolves.toEqual({ ok: true });
    expect(invoke).toHaveBeenCalledWith('live-control', { body });
  });
});
