/** Jest runs the unit and component tests; browser tests live in e2e/. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup/jest.setup.ts'],
  moduleNameMapper: {
    // expo-video's player is a native object: a scriptable stand-in (test/setup/expo-video.mock.ts).
    '^expo-video$': '<rootDir>/test/setup/expo-video.mock.ts',
  },
};
