// Worker threads on a TypeScript entry. The thread loads its modules with tsx
// of its own, whatever loads the parent's (tsx, a test runner, vitest's
// transform), and takes none of the parent's other flags.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A thread on `file`, beside the module whose `import.meta.url` is `moduleUrl`. The
 * path is made here, not with `new URL(file, import.meta.url)`: Vite rewrites that
 * pattern into an asset address under a browser-like test environment.
 */
export function tsWorker(moduleUrl: string, file: string, options: WorkerOptions = {}): Worker {
  const entry = path.join(path.dirname(fileURLToPath(moduleUrl)), file);
  return new Worker(entry, { ...options, execArgv: ['--import', 'tsx'] });
}
