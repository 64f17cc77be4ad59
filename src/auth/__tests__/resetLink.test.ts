import { readLinkParams } from '@/src/auth/linkParams';
import { decideResetPhase } from '@/src/auth/resetPhase';

jest.mock('@/src/backend/client', () => ({
  supabase: {
    auth: { setSession: jest.fn(), exchangeCodeForSession: jest.fn(), getSession: jest.fn() },
  },
}));
const { supabase } = jest.requireMock('@/src/backend/client');
const auth = supabase.auth as Record<'setSession' | 'exchangeCodeForSession' | 'getSession', jest.Mock>;

describe('readLinkParams', () => {
  it.each([
    { name: 'no fragment or query', url: 'vudedorez://reset-password', want: {} },
    {
      name: 'tokens in the fragment',
      url: 'vudedorez://reset-password#access_token=a1&refresh_token=r1&type=recovery',
      want: { access_token: 'a1', refresh_token: 'r1' },
    },
    {
      name: 'tokens in the query',
      url: 'https://site.test/reset-password?access_token=a1&refresh_token=r1',
      want: { access_token: 'a1', refresh_token: 'r1' },
    },
    {
      name: 'the query wins a name present in both',
      url: 'x://r?code=fromQuery#code=fromFragment&error=e',
      want: { code: 'fromQuery', error: 'e' },
    },
    {
      name: 'percent-decoding of names and values',
      url: 'x://r#%61ccess_token=a%2Fb%3D&refresh_token=%E2%9C%93',
      want: { access_token: 'a/b=', refresh_token: '✓' },
    },
    { name: 'plus is not a space', url: 'x://r?code=a+b', want: { code: 'a+b' } },
    {
      name: 'pair without "=" has an empty value',
      url: 'x://r#error&code=c',
      want: { error: '', code: 'c' },
    },
    { name: 'value keeps later "="', url: 'x://r?code=a=b', want: { code: 'a=b' } },
    { name: 'empty names and empty pairs are skipped', url: 'x://r?=v&&code=c&', want: { code: 'c' } },
    { name: 'fragment stops at a second "#"', url: 'x://r#code=c#error=e', want: { code: 'c' } },
    {
      name: 'query stops at the next "?" or "#"',
      url: 'x://r?code=c?error=e#error_code=x',
      want: { code: 'c', error_code: 'x' },
    },
    { name: 'unknown names are ignored', url: 'x://r?type=recovery&foo=1', want: {} },
  ])('$name', ({ url, want }) => {
    expect(readLinkParams(url)).toEqual(want);
  });

  it.each(['x://r#access_token=%E0%A4%A&refresh_token=r', 'x://r?code=100%', 'x://r?%zz=1'])(
    'invalid percent-encoding in %s gives nothing usable',
    (url) => {
      expect(readLinkParams(url)).toBeNull();
    },
  );
});

describe('decideResetPhase', () => {
  beforeEach(() => {
    jest.resetAllMocks();
    auth.setSession.mockResolvedValue({ data: {}, error: null });
    auth.exchangeCodeForSession.mockResolvedValue({ data: {}, error: null });
    auth.getSession.mockResolvedValue({ data: { session: { user: { id: 'u1' } } }, error: null });
  });

  const TOKENS = 'access_token=a1&refresh_token=r1';
  it.each([
    { name: 'tokens in the fragment', url: `x://r#${TOKENS}`, want: 'form', calls: 'setSession' },
    { name: 'tokens in the query', url: `x://r?${TOKENS}`, want: 'form', calls: 'setSession' },
    { name: 'a code', url: 'x://r?code=c1', want: 'form', calls: 'exchangeCodeForSession' },
    { name: 'nothing: the stored session', url: 'x://r', want: 'form', calls: 'getSession' },
    { name: 'no link at all: the stored session', url: null, want: 'form', calls: 'getSession' },
    {
      name: 'an error with tokens',
      url: `x://r?error=access_denied#${TOKENS}`,
      want: 'expired',
      calls: null,
    },
    { name: 'an error code alone', url: 'x://r#error_code=otp_expired', want: 'expired', calls: null },
    {
      name: 'one token only: the stored session',
      url: 'x://r#access_token=a1',
      want: 'form',
      calls: 'getSession',
    },
    {
      name: 'bad percent-encoding',
      url: 'x://r#access_token=%&refresh_token=r',
      want: 'expired',
      calls: null,
    },
  ] as const)('$name → $want', async ({ url, want, calls }) => {
    expect(await decideResetPhase(url)).toBe(want);
    for (const [fn, mock] of Object.entries(auth)) {
      expect(mock).toHaveBeenCalledTimes(fn === calls ? 1 : 0);
    }
  });

  it('hands the decoded tokens and code to the backend', async () => {
    await decideResetPhase('x://r#access_token=a%2B1&refresh_token=r%3D1');
    expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'a+1', refresh_token: 'r=1' });
    await decideResetPhase('x://r?code=c%201');
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('c 1');
  });

  it.each([
    {
      name: 'tokens refused',
      url: `x://r#${TOKENS}`,
      fail: () => auth.setSession.mockResolvedValue({ error: new Error('bad jwt') }),
    },
    {
      name: 'tokens throw',
      url: `x://r#${TOKENS}`,
      fail: () => auth.setSession.mockRejectedValue(new Error('offline')),
    },
    {
      name: 'code refused',
      url: 'x://r?code=c',
      fail: () => auth.exchangeCodeForSession.mockResolvedValue({ error: new Error('x') }),
    },
    {
      name: 'no stored session',
      url: 'x://r',
      fail: () => auth.getSession.mockResolvedValue({ data: { session: null } }),
    },
  ])('$name → expired', async ({ url, fail }) => {
    fail();
    expect(await decideResetPhase(url)).toBe('expired');
  });
});
