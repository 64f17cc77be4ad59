import { guardTarget } from '@/src/shell/Guard';

jest.mock('@/src/shell/push', () => ({ unregisterPush: jest.fn() }));
jest.mock('@/src/auth/google', () => ({ signOutGoogle: jest.fn() }));

describe('guardTarget', () => {
  it.each([
    { name: 'loading: nothing happens', loading: true, signedIn: false, segments: ['settings'], want: null },
    {
      name: 'loading, signed in, in auth group',
      loading: true,
      signedIn: true,
      segments: ['(auth)', 'login'],
      want: null,
    },
    {
      name: 'reset screen, signed out',
      loading: false,
      signedIn: false,
      segments: ['reset-password'],
      want: null,
    },
    {
      name: 'reset screen, signed in',
      loading: false,
      signedIn: true,
      segments: ['reset-password'],
      want: null,
    },
    {
      name: 'reset-password deeper in the path is left alone too',
      loading: false,
      signedIn: false,
      segments: ['x', 'reset-password'],
      want: null,
    },
    {
      name: 'signed out at the start address',
      loading: false,
      signedIn: false,
      segments: [],
      want: '/(auth)/welcome',
    },
    {
      name: 'signed out on a page',
      loading: false,
      signedIn: false,
      segments: ['live', '[id]'],
      want: '/(auth)/welcome',
    },
    {
      name: 'signed out in the tabs',
      loading: false,
      signedIn: false,
      segments: ['(tabs)', 'me'],
      want: '/(auth)/welcome',
    },
    {
      name: 'signed out in the auth group',
      loading: false,
      signedIn: false,
      segments: ['(auth)', 'login'],
      want: null,
    },
    {
      name: 'signed in in the auth group',
      loading: false,
      signedIn: true,
      segments: ['(auth)', 'welcome'],
      want: '/(tabs)',
    },
    {
      name: 'auth group only counts as the first segment',
      loading: false,
      signedIn: true,
      segments: ['user', '(auth)'],
      want: null,
    },
    {
      name: 'signed in on a page',
      loading: false,
      signedIn: true,
      segments: ['wallet', 'recharge'],
      want: null,
    },
    { name: 'signed in at the start address', loading: false, signedIn: true, segments: [], want: null },
  ])('$name', ({ loading, signedIn, segments, want }) => {
    expect(guardTarget({ loading, signedIn, segments })).toBe(want);
  });
});
