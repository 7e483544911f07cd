// Shared test set-up: the app code reads these the way Metro's web build provides them,
// every platform facility starts as an in-memory adapter, and SQLite is a real
// file in a temporary folder.
import { setPlatformForTests } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { nodeSqlEngine } from './sqlite_node';

process.env.EXPO_OS = process.env.EXPO_OS ?? 'web';
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

setPlatformForTests({ ...memoryPlatform(), sql: nodeSqlEngine() });
