// Shared test set-up: the app code reads these the way Metro's web build provides them,
// and every platform facility starts as an in-memory adapter.
import { setPlatformForTests } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';

process.env.EXPO_OS = process.env.EXPO_OS ?? 'web';
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

setPlatformForTests(memoryPlatform());
