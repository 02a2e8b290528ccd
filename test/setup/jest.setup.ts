// Shared Jest set-up. Manual mocks for native-only modules live in test/setup/.

// Without its own mock, SafeAreaProvider renders nothing under Jest.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
