// Shared Jest set-up. Manual mocks for native-only modules live in test/setup/.
export {};
