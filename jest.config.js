/**
 * Jest runs the unit and component tests; browser tests live in e2e/.
 *
 * Platform forms (x.native.ts iOS/Android, x.web.ts the web, x.node.ts Node,
 * x.ts the same on every platform) are resolved by tools/jest-resolver.js: a
 * module's Node form where it has one (so the background page fetch and its
 * ports run on real worker_threads), else as iOS resolves, x.native.ts
 * first. Tests of the other forms load those files by name.
 */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup/jest.setup.ts'],
  resolver: '<rootDir>/tools/jest-resolver.js',
  moduleNameMapper: {
    // expo-video's player is a native object: a scriptable stand-in (test/setup/expo-video.mock.ts).
    '^expo-video$': '<rootDir>/test/setup/expo-video.mock.ts',
    // NetInfo's state comes from the phone: a stand-in whose connection a test sets (test/setup/netinfo.mock.ts).
    '^@react-native-community/netinfo$': '<rootDir>/test/setup/netinfo.mock.ts',
    // The ads library runs its own JS over fake TurboModules (test/setup/google-mobile-ads.mock.ts).
    '^react-native-google-mobile-ads$': '<rootDir>/test/setup/google-mobile-ads.mock.ts',
  },
};
