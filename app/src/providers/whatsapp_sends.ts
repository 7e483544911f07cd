// The phone sends its WhatsApp messages to the Cloud API itself, so only the
// phone learns each one's wamid: it reports them to the back-end with what
// they were for, and hears over the session's chat connection how far each
// got ("whatsapp/" + the reporter's id).
import { BACKEND_PATHS, SERVER_EVENTS, furthestState } from '@orvel/wire/constants';
import {
  whatsappSendJsonSchema,
  type WhatsappSendJson,
  type WhatsappSendReportJson,
} from '@orvel/wire';
import * as z from 'zod/mini';
import { describeResult, ok, refused, unreachable, type Result } from '../core/result';
import { ConversionError } from '../models/conversion_error';
import { BackendClient, envelopeResult, listResult, type BackendDeps } from './backend_client';
import type { ChatConnection } from './chat_connection';
import { wamidOf, type SendResult } from './outbound_provider';

export type { WhatsappSendJson };

/** What a send was for, as reported: the report without its wamid. */
export type SendPurpose = WhatsappSendReportJson extends infer R
  ? R extends WhatsappSendReportJson
    ? Omit<R, 'wamid'>
    : never
  : never;

export type WhatsappSendsDeps = BackendDeps & { chat: ChatConnection };

const sendListSchema = z.array(whatsappSendJsonSchema);

function decodeSend(json: unknown): WhatsappSendJson {
  const parsed = whatsappSendJsonSchema.safeParse(json);
  if (!parsed.success) throw new ConversionError(`WhatsApp send: ${parsed.error.message}`);
  return parsed.data;
}

export class WhatsappSends {
  /** The furthest state heard of each wamid in this session. */
  private readonly sends = new Map<string, WhatsappSendJson>();
  private readonly listeners = new Set<(send: WhatsappSendJson) => void>();
  /** Failures already told to the desk: each is told once. */
  private readonly toldFailures = new Set<string>();
  private stopListening: (() => void)[] = [];
  /** Reports the back-end did not answer, by wamid: sent again when the connection comes back. */
  private readonly unsent = new Map<string, WhatsappSendReportJson>();

  constructor(private readonly deps: WhatsappSendsDeps) {}

  /**
   * Hears of the sends `userId` reported until `stop` (or the next `follow`),
   * and reports again, each time the connection comes back, what could not be reported.
   */
  follow(userId: string): void {
    this.stop();
    const { chat } = this.deps;
    this.stopListening.push(
      chat.on(SERVER_EVENTS.whatsappForUser(userId), (json) => {
        try {
          this.apply(decodeSend(json));
        } catch (error) {
          this.deps.log.error('whatsapp: ', error);
        }
      }),
      chat.onReconnect(() => void this.reportUnsent()),
    );
  }

  /** Stops hearing; what was not reported is left with the session. */
  stop(): void {
    for (const stop of this.stopListening.splice(0)) stop();
    this.unsent.clear();
  }

  /** Calls `handler` with each send whose state moved, until the returned function is called. */
  onChange(handler: (send: WhatsappSendJson) => void): () => void {
    this.listeners.add(handler);
    return () => {
      this.listeners.delete(handler);
    };
  }

  /** The furthest state heard of a wamid in this session. */
  stateOf(wamid: string): WhatsappSendJson | undefined {
    return this.sends.get(wamid);
  }

  /** True the first time a failed send is asked about, false after. */
  isNewFailure(send: WhatsappSendJson): boolean {
    if (send.status !== 'failed' || this.toldFailures.has(send.wamid)) return false;
    this.toldFailures.add(send.wamid);
    return true;
  }

  /**
   * Reports an accepted Cloud API send with what it was for. Nothing to do for
   * a send that did not go out; an answer without a wamid is logged.
   */
  async report(sent: SendResult, purpose: SendPurpose): Promise<Result<WhatsappSendJson> | null> {
    if (sent.kind !== 'ok') return null;
    const wamid = wamidOf(sent.value);
    if (wamid === null) {
      this.deps.log.error(`whatsapp ${purpose.kind}: the Cloud API answer holds no message id`);
      return null;
    }
    return this.send({ ...purpose, wamid } as WhatsappSendReportJson);
  }

  /** What could not be reported, once more. */
  async reportUnsent(): Promise<void> {
    for (const body of [...this.unsent.values()]) await this.send(body);
  }

  private async send(body: WhatsappSendReportJson): Promise<Result<WhatsappSendJson> | null> {
    const { kind } = body;
    this.unsent.delete(body.wamid);
    let result: Result<WhatsappSendJson>;
    try {
      const answer = await new BackendClient(this.deps).sendAuthorised(
        'POST',
        BACKEND_PATHS.whatsappSends,
        body,
      );
      const stored = envelopeResult(this.deps, 'whatsappSends', answer, { isQuiet: true });
      result = stored.kind === 'ok' ? this.decoded(stored.value, answer.status) : stored;
    } catch (error) {
      this.deps.log.error(`whatsapp ${kind}: `, error);
      return null;
    }
    if (result.kind === 'ok') this.apply(result.value);
    else {
      this.deps.log.error(`whatsapp ${kind}: `, describeResult(result));
      // Without an answer the back-end may never have heard of it: tried again later.
      if (result.kind === 'unreachable') this.unsent.set(body.wamid, body);
    }
    return result;
  }

  /** The building's parcel notices, the latest of each parcel. */
  async parcelNotices(): Promise<Result<WhatsappSendJson[]>> {
    let answer;
    try {
      answer = await new BackendClient(this.deps).sendAuthorised(
        'GET',
        BACKEND_PATHS.whatsappParcelSends,
      );
    } catch (error) {
      // No session or no back-end known: nothing to mark.
      return unreachable(error);
    }
    return listResult(this.deps, 'whatsappParcelSends', answer, (json) => {
      const parsed = sendListSchema.safeParse(json);
      if (!parsed.success) throw new ConversionError(`parcel notices: ${parsed.error.message}`);
      return parsed.data;
    });
  }

  private decoded(data: unknown, status: number | null): Result<WhatsappSendJson> {
    try {
      return ok(decodeSend(data));
    } catch (error) {
      this.deps.log.error('whatsappSends: ', error);
      return refused(status, { message: null, reason: 'unreadable' });
    }
  }

  /** Keeps the furthest state (a late "delivered" after "read" stays "read") and tells the listeners. */
  private apply(send: WhatsappSendJson): void {
    const known = this.sends.get(send.wamid);
    const status = furthestState(known?.status ?? null, send.status);
    if (known && status === known.status) return;
    const kept = { ...send, status };
    this.sends.set(send.wamid, kept);
    for (const listener of [...this.listeners]) listener(kept);
  }
}
