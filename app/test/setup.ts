// Shared test set-up: the app code reads these the way Metro's web build provides them.
process.env.EXPO_OS = process.env.EXPO_OS ?? 'web';
process.env.NODE_ENV = process.env.NODE_ENV ?? 'test';
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
