// One load generator: a process of its own that, on each "run" from its parent,
// posts one JSON body after another over `connections` kept-alive sockets for
// the given milliseconds, then answers how many were answered 200 and the CPU
// it spent. Several of these drive a server so that the client side is never
// what limits the figure. Its settings come as JSON in BENCH_LOADER; it stops
// when its parent goes.
import { requester } from '../http_client';

export type LoaderSettings = {
  origin: string;
  path: string;
  headers: Record<string, string>;
  /** The body posted; `textKey` gets a text of its own in every request. */
  body: Record<string, unknown>;
  textKey: string;
  connections: number;
};

export type LoaderCommand = { type: 'run'; ms: number; label: string };

export type LoaderReport =
  | { type: 'ready' }
  | { type: 'done'; count: number; cpuMs: number; wallMs: number }
  | { type: 'error'; message: string };

const settings = JSON.parse(process.env.BENCH_LOADER ?? '{}') as LoaderSettings;
const client = requester(settings.origin, settings.connections);
const headers = { ...settings.headers, 'content-type': 'application/json' };
const report = (message: LoaderReport) => process.send?.(message);
let sent = 0;

async function run(ms: number, label: string): Promise<void> {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const until = started + ms;
  let count = 0;
  await Promise.all(
    Array.from({ length: settings.connections }, async () => {
      while (performance.now() < until) {
        const body = JSON.stringify({
          ...settings.body,
          [settings.textKey]: `${label} ${process.pid} ${sent++}`,
        });
        const answer = await client.request('POST', settings.path, headers, body);
        if (answer.status !== 200) {
          throw new Error(`a message under load was answered ${answer.status}: ${answer.body}`);
        }
        count += 1;
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  report({
    type: 'done',
    count,
    cpuMs: (cpu.user + cpu.system) / 1000,
    wallMs: performance.now() - started,
  });
}

process.on('message', (message: LoaderCommand) => {
  if (message.type !== 'run') return;
  run(message.ms, message.label).catch((error: unknown) =>
    report({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => {
  client.close();
  process.exit(0);
});
report({ type: 'ready' });
