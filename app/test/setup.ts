// Shared test set-up: the app code reads these the way Metro's web build
// provides them. Each test builds its own services (test/services.ts).
process.env.EXPO_OS = process.env.EXPO_OS ?? 'web';
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
