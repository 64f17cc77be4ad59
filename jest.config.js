// App tests: jest-expo for the native platform and for the web (react-native-web in jsdom).
// Platform and backend tests run on node's own test runner (see scripts/run-node-tests.mjs).
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@livekit|livekit-client|@notifee|@react-native-google-signin|well-known-symbols))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

const common = {
  rootDir: __dirname,
  roots: ['<rootDir>/src', '<rootDir>/app'],
  setupFiles: ['<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns,
};

/** @type {import('jest').Config} */
module.exports = {
  // The first render in a file loads and transforms most of React Native; on a loaded machine with a cold
  // cache that alone can pass jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      ...common,
      displayName: 'native',
      preset: 'jest-expo',
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.[jt]sx?$'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['**/*.web.test.[jt]s?(x)'],
      // jest runs no import() without VM modules: the web tests take the catalogues the web build
      // fetches on first use from the bundle, as the native app does.
      moduleNameMapper: { '^\\./overlays$': '<rootDir>/src/i18n/overlays.ts' },
    },
  ],
};
