/** Jest runs the unit and component tests; browser tests live in e2e/. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup/jest.setup.ts'],
};
