// Lets a flow stop and start one service of the stack, which runs in the
// global setup's process: a small loopback endpoint there, called from the workers.
import {
  listenHttp,
  sendText,
  type HttpListener,
  type RestartableService,
  type RunningStack,
} from '@orvel/server/test-support';

export const RESTARTABLE_SERVICES: readonly RestartableService[] = ['central', 'backend'];
type Action = 'stop' | 'start';

const isService = (name: string): name is RestartableService =>
  (RESTARTABLE_SERVICES as readonly string[]).includes(name);

/** POST /services/<name>/stop and /services/<name>/start. */
export function startStackControl(stack: RunningStack): Promise<HttpListener> {
  return listenHttp(
    (request, response) => {
      const match = /^\/services\/([a-z]+)\/(stop|start)$/.exec(request.url ?? '');
      const name = match?.[1] ?? '';
      if (request.method !== 'POST' || !match || !isService(name)) {
        return sendText(response, 404, 'unknown service or action');
      }
      const action = match[2] as Action;
      const done = action === 'stop' ? stack.stopService(name) : stack.startService(name);
      done.then(
        () => sendText(response, 200, `${name} ${action}`),
        (error: unknown) => sendText(response, 500, `${name} ${action}: ${String(error)}`),
      );
    },
    stack.settings.host,
    0,
  );
}

/** From a flow: stops or starts the service, failing with the harness's reason. */
export async function controlService(
  controlUrl: string,
  name: RestartableService,
  action: Action,
): Promise<void> {
  const response = await fetch(`${controlUrl}/services/${name}/${action}`, {
    method: 'POST',
    signal: AbortSignal.timeout(15_000),
  });
  if (!response.ok) throw new Error(await response.text());
}
