// "/consultar": a desk's whole contacts list, compressed as the client asks
// (brotli or gzip), once per change of the list: 10,000 contacts are 2.3 MB of
// JSON and about a twentieth of it compressed.
import type { FastifyInstance } from 'fastify';
import { BACKEND_PATHS } from '@orvel/wire';
import { chosenEncoding, compress } from '../http_encoding';
import { requireDesk } from './auth';
import type { BackendDeps } from './backend_deps';

/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export function registerConsultarRoute(app: FastifyInstance, deps: BackendDeps): void {
  app.get(BACKEND_PATHS.consultar, async (request, reply) => {
    const { user } = requireDesk(request, deps.users);
    // The list as already serialised: "{"contactos": [...]}" without building it again.
    const body = deps.contacts.derived(user.nit, 'consultar', (json) =>
      Buffer.from(`{"contactos":${json}}`, 'utf8'),
    );
    void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding || body.length < MIN_COMPRESS_BYTES) return reply.send(body);
    const compressed = await deps.contacts.derived(user.nit, `consultar:${encoding}`, () =>
      compress(body, encoding, 'data'),
    );
    return reply.header('content-encoding', encoding).send(compressed);
  });
}
