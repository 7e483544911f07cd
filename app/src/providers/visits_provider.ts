// The back-end's visits: today's walk-ins, who is inside and who is expected;
// registering, announcing and moving a visit; checking a guest in by code;
// the visitor's photo; the day as CSV; and the live event of a visit's change on the chat socket.
import { BACKEND_PATHS, SERVER_EVENTS } from '@orvel/wire/constants';
import type { VisitJson, VisitState, VisitsTodayJson } from '@orvel/wire';
import { ok, refused, unreachable, type Result } from '../core/result';
import type { ChatConnection } from './chat_connection';
import type { LocalFile } from '../platform';
import {
  BackendClient,
  appendFile,
  envelopeOfAnswer,
  envelopeResult,
  isSuccessStatus,
  listResult,
  type BackendDeps,
} from './backend_client';

const asToday = (json: unknown): VisitsTodayJson => {
  const today = json as Partial<VisitsTodayJson> | null;
  if (
    !today ||
    !Array.isArray(today.visitas) ||
    !Array.isArray(today.dentro) ||
    !Array.isArray(today.esperados)
  ) {
    throw new Error('not the day of visits');
  }
  return today as VisitsTodayJson;
};

export class VisitsProvider {
  private readonly client: BackendClient;

  constructor(private readonly deps: BackendDeps & { chat: ChatConnection }) {
    this.client = new BackendClient(deps);
  }

  today(): Promise<Result<VisitsTodayJson>> {
    return this.call('visits', async () =>
      listResult(
        this.deps,
        'visits',
        await this.client.sendAuthorised('GET', BACKEND_PATHS.visits),
        asToday,
      ),
    );
  }

  register(input: {
    nombre: string;
    apto: string;
    documento: string | null;
  }): Promise<Result<VisitJson>> {
    return this.visit('registerVisit', 'POST', BACKEND_PATHS.visits, input);
  }

  announce(id: string): Promise<Result<VisitJson>> {
    return this.visit(
      'announceVisit',
      'POST',
      `${BACKEND_PATHS.visit}${encodeURIComponent(id)}/announce`,
      {},
    );
  }

  move(id: string, estado: VisitState): Promise<Result<VisitJson>> {
    return this.visit('moveVisit', 'PUT', `${BACKEND_PATHS.visit}${encodeURIComponent(id)}/state`, {
      estado,
    });
  }

  checkIn(codigo: string): Promise<Result<VisitJson>> {
    return this.visit('checkInVisit', 'POST', BACKEND_PATHS.visitsCheckIn, { codigo });
  }

  /** Keeps the visitor's photo with the visit (the back-end serves it to the building's desk only). */
  photo(id: string, file: LocalFile, timeoutMs: number): Promise<Result<VisitJson>> {
    return this.call('visitPhoto', async () => {
      const form = new FormData();
      appendFile(form, 'image', file, { name: file.name, type: file.mimeType ?? 'image/jpeg' });
      const uploaded = await this.client.upload(
        'POST',
        `${BACKEND_PATHS.visit}${encodeURIComponent(id)}/photo`,
        form,
        this.client.sessionToken(),
        timeoutMs,
      );
      if (uploaded.kind !== 'ok') return uploaded;
      const { status, body } = uploaded.value;
      return this.asVisit(envelopeOfAnswer(this.deps.log, 'visitPhoto', status, body), status);
    });
  }

  /** The day's visits as CSV text. */
  csv(): Promise<Result<string>> {
    return this.call('visitsCsv', async () => {
      const answer = await this.client.sendAuthorised('GET', BACKEND_PATHS.visitsCsv);
      if (answer.body === null) return unreachable(new Error('visitsCsv: no answer'));
      return isSuccessStatus(answer.status) ? ok(answer.body) : refused(answer.status);
    });
  }

  /** Calls `handler` with each visit of the building that changes; the returned function stops it. */
  onChanged(handler: (visit: VisitJson) => void): () => void {
    const nit = this.deps.store.read<string>('nit') ?? '';
    return this.deps.chat.on(SERVER_EVENTS.visitForBuilding(nit), handler);
  }

  private async visit(
    what: string,
    method: 'POST' | 'PUT',
    path: string,
    body: unknown,
  ): Promise<Result<VisitJson>> {
    return this.call(what, async () => {
      const answer = await this.client.sendAuthorised(method, path, body);
      // The screen says what failed, in its own words.
      return this.asVisit(
        envelopeResult(this.deps, what, answer, { isQuiet: true }),
        answer.status,
      );
    });
  }

  private asVisit(result: Result<unknown>, status: number | null): Result<VisitJson> {
    if (result.kind !== 'ok') return result;
    const visit = result.value as VisitJson | null;
    if (!visit || typeof visit.id !== 'string') {
      return refused(status, { message: null, reason: 'unreadable' });
    }
    return ok(visit);
  }

  /** A missing session or back-end address is a refusal before any request. */
  private async call<T>(what: string, send: () => Promise<Result<T>>): Promise<Result<T>> {
    try {
      return await send();
    } catch (error) {
      this.deps.log.error(`${what}: `, error);
      return refused(null, { message: null });
    }
  }
}
