/** Jest runs the unit and component tests; browser tests live in e2e/. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup/jest.setup.ts'],
  moduleNameMapper: {
    // The preset resolves .native.ts first; the background page fetch and its
    // ports run on real worker_threads under Jest (the JS-thread variant's
    // tests load the .native files explicitly).
    '/core/worker/port$': '<rootDir>/src/core/worker/port.ts',
    '(^|/)spawn_page_fetch_worker$': '<rootDir>/src/page_fetch/spawn_page_fetch_worker.ts',
    // expo-video's player is a native object: a scriptable stand-in (test/setup/expo-video.mock.ts).
    '^expo-video$': '<rootDir>/test/setup/expo-video.mock.ts',
    // The ads library runs its own JS over fake TurboModules (test/setup/google-mobile-ads.mock.ts).
    '^react-native-google-mobile-ads$': '<rootDir>/test/setup/google-mobile-ads.mock.ts',
  },
};
