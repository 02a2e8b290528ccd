/**
 * Jest runs the unit and component tests; browser tests live in e2e/.
 *
 * Platform forms (x.native.ts for iOS/Android, x.web.ts for the web, x.ts
 * shared or Node) are resolved here and nowhere else. The preset resolves as
 * iOS does, x.native.ts first; two modules are taken in their Node form
 * instead, so that the background page fetch and its ports run on real
 * worker_threads. The JS-thread and web forms' tests load those files by name.
 */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup/jest.setup.ts'],
  moduleNameMapper: {
    '/core/worker/port$': '<rootDir>/src/core/worker/port.ts',
    '(^|/)spawn_page_fetch_worker$': '<rootDir>/src/catalogue/page_fetch/spawn_page_fetch_worker.ts',
    // expo-video's player is a native object: a scriptable stand-in (test/setup/expo-video.mock.ts).
    '^expo-video$': '<rootDir>/test/setup/expo-video.mock.ts',
    // NetInfo's state comes from the phone: a stand-in whose connection a test sets (test/setup/netinfo.mock.ts).
    '^@react-native-community/netinfo$': '<rootDir>/test/setup/netinfo.mock.ts',
    // The ads library runs its own JS over fake TurboModules (test/setup/google-mobile-ads.mock.ts).
    '^react-native-google-mobile-ads$': '<rootDir>/test/setup/google-mobile-ads.mock.ts',
  },
};
