// Worker threads on a TypeScript entry. The thread loads its modules with tsx
// of its own, whatever loads the parent's (tsx, a test runner, vitest's
// transform), and takes none of the parent's other flags.
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function tsWorker(entry: URL, options: WorkerOptions = {}): Worker {
  return new Worker(entry, { ...options, execArgv: ['--import', 'tsx'] });
}
