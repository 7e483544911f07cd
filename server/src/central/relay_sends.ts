// Mass sends as stored work. A relay request becomes one stored send, in the
// history at once; right after, in a transaction of its own, the send gets one
// row and one queued job per number, booked on the building's sending number
// at its rate. Workers in any central-server process then send each number
// once, retry what the service refused for a passing reason, and record every
// outcome on the send. A send stored but not yet expanded when its process
// stopped is expanded by the next process that looks. The central server's
// automatic parcel reminders go the same way: stored, given a job here, sent
// once by whichever process takes it.
import type { Logger } from 'pino';
import { TEMPLATES, type CloudApiTemplateJson } from '@orvel/wire';
import type { Outbox } from '../whatsapp/outbox';
import type { Envio, SendStore } from './send_store';
import { startPollLoop, type PollLoop } from './queue/poll_loop';
import {
  isReminderJob,
  startSendWorker,
  type FetchedJob,
  type JobOutcome,
  type ReminderKey,
  type SendQueue,
  type SendWorker,
} from './queue/send_queue';
import type { CentralDatabase } from './storage/central_database';
import { ENVIO_ESTADO, RECORDATORIO_ESTADO } from './storage/central_tables';

/** One WhatsApp message of a mass send, or a parcel reminder (which names its template). */
export type RelayMessage = { to: string; text: string; body: unknown; template?: string };

/** Reminders given jobs per look, in one transaction. */
const REMINDERS_PER_LOOK = 200;

/** The Cloud API request a parcel reminder stands for. */
export function reminderMessage(to: string, text: string): CloudApiTemplateJson {
  return {
    messaging_product: 'whatsapp',
    recipient_type: 'individual',
    to,
    type: 'template',
    template: {
      name: TEMPLATES.reminder,
      language: { code: 'es' },
      components: [{ type: 'body', parameters: [{ type: 'text', text }] }],
    },
  };
}

/** Sends one number's message; throws `RelayRefusal` when the service refuses it. */
export type RelaySender = { send(message: RelayMessage): Promise<void>; close?(): Promise<void> };

/**
 * What a sender module exports: the relay's thread imports it and makes its
 * sender there, from plain `options`, with the stack's data folder.
 */
export type RelaySenderFactory = (
  options: unknown,
  stack: { dataDir: string },
) => RelaySender | Promise<RelaySender>;

/** The module of the relay's sender (a file URL) and what its factory is given. */
export type RelaySenderModule = { url: string; options?: unknown };

/** A refusal by the messaging service: retryable (throughput, a passing fault) or final (a template error). */
export class RelayRefusal extends Error {
  constructor(
    message: string,
    readonly isRetryable: boolean,
  ) {
    super(message);
    this.name = 'RelayRefusal';
  }
}

/** The per-number send of the local stack: the outbox record stands for the Cloud API call. */
export function outboxSender(outbox: Outbox): RelaySender {
  return {
    async send(message) {
      outbox.record({
        channel: 'relay',
        to: message.to,
        template: message.template,
        text: message.text,
        body: message.body,
      });
    },
  };
}

export type RelaySendsSettings = {
  /** Messages per second on one sending number. */
  ratePerSecond: number;
  /** Sends in progress at once in this process. */
  concurrency: number;
  /** Pause between looks at the queue while nothing is due. */
  idleMs?: number;
};

export class RelaySends {
  private worker: SendWorker | undefined;
  private expander: PollLoop | undefined;
  private readonly intervalMs: number;

  constructor(
    private readonly deps: {
      database: CentralDatabase;
      store: SendStore;
      queue: SendQueue;
      sender: RelaySender;
      settings: RelaySendsSettings;
      logger: Logger;
    },
  ) {
    this.intervalMs = 1000 / deps.settings.ratePerSecond;
  }

  /** A send was just stored: expand it now rather than at the next look. */
  wake(): void {
    this.expander?.wake();
  }

  /** Gives one stored send its per-number rows, slots and jobs, all or nothing. */
  async expandOne(): Promise<boolean> {
    const { database, store, queue } = this.deps;
    return database.db.transaction().execute(async (tx) => {
      const inTx = store.within(tx);
      const send = await inTx.takeSendToExpand();
      if (!send) return false;
      const now = Date.now();
      const count = send.numbers.length;
      await inTx.addEnvios(send.masivoId, send.numbers, now);
      const first = await inTx.bookSlots(send.senderId, count, this.intervalMs, now);
      await queue.add(
        tx,
        send.numbers.map((_, posicion) => ({
          masivoId: send.masivoId,
          posicion,
          startAt: Math.floor(first + posicion * this.intervalMs),
        })),
      );
      await inTx.markExpanded(send.masivoId);
      return true;
    });
  }

  /** Gives stored parcel reminders their jobs, booked on their building's sending number. */
  async queueReminders(): Promise<boolean> {
    const { database, store, queue } = this.deps;
    return database.db.transaction().execute(async (tx) => {
      const inTx = store.within(tx);
      const reminders = await inTx.takeRemindersToQueue(REMINDERS_PER_LOOK);
      if (reminders.length === 0) return false;
      const now = Date.now();
      const bySender = new Map<string, typeof reminders>();
      for (const reminder of reminders) {
        bySender.set(reminder.senderId, [...(bySender.get(reminder.senderId) ?? []), reminder]);
      }
      for (const [senderId, ofSender] of bySender) {
        const first = await inTx.bookSlots(senderId, ofSender.length, this.intervalMs, now);
        await queue.add(
          tx,
          ofSender.map((reminder, index) => ({
            recordatorioId: reminder.recordatorioId,
            startAt: Math.floor(first + index * this.intervalMs),
          })),
        );
      }
      await inTx.markRemindersQueued(reminders.map((reminder) => reminder.recordatorioId));
      return reminders.length === REMINDERS_PER_LOOK;
    });
  }

  /** A parcel reminder's job: sent once while its item waits, then settled. */
  private async performReminder(
    job: ReminderKey & { retryCount: number; retryLimit: number },
  ): Promise<JobOutcome> {
    const { store, sender, logger } = this.deps;
    const reminder = await store.findReminder(job.recordatorioId);
    if (!reminder || reminder.estado !== RECORDATORIO_ESTADO.pending) return 'done';
    if (!reminder.isWaiting || !reminder.telefono) {
      await store.settleReminder(job.recordatorioId, RECORDATORIO_ESTADO.dropped, Date.now());
      return 'done';
    }
    try {
      await sender.send({
        to: reminder.telefono,
        text: reminder.texto,
        template: TEMPLATES.reminder,
        body: reminderMessage(reminder.telefono, reminder.texto),
      });
    } catch (error) {
      const isRetryable = !(error instanceof RelayRefusal) || error.isRetryable;
      if (isRetryable && job.retryCount < job.retryLimit) return 'retry';
      logger.warn({ recordatorio: job.recordatorioId, isRetryable }, 'parcel reminder failed');
      await store.settleReminder(job.recordatorioId, RECORDATORIO_ESTADO.failed, Date.now());
      return 'done';
    }
    await store.settleReminder(job.recordatorioId, RECORDATORIO_ESTADO.sent, Date.now());
    return 'done';
  }

  /** One number's job: send unless an earlier try already did, then record the outcome. */
  async perform(job: FetchedJob): Promise<JobOutcome> {
    if (isReminderJob(job)) return this.performReminder(job);
    const { store, sender, logger } = this.deps;
    const envio = await store.findEnvio(job);
    // Gone (a reset) or settled by an earlier try that was not marked done.
    if (!envio || envio.estado !== ENVIO_ESTADO.pending) return 'done';
    try {
      await sender.send(messageOf(envio));
    } catch (error) {
      const refusal =
        error instanceof RelayRefusal
          ? error
          : new RelayRefusal(error instanceof Error ? error.message : String(error), true);
      if (refusal.isRetryable && job.retryCount < job.retryLimit) {
        await store.noteRetry(job, refusal.message, Date.now());
        return 'retry';
      }
      logger.warn(
        { masivo: job.masivoId, posicion: job.posicion, isRetryable: refusal.isRetryable },
        'relay number failed',
      );
      await store.settleEnvio(
        job,
        { estado: ENVIO_ESTADO.failed, error: refusal.message },
        Date.now(),
      );
      return 'done';
    }
    await store.settleEnvio(job, { estado: ENVIO_ESTADO.sent }, Date.now());
    return 'done';
  }

  start(): void {
    if (this.worker) return;
    const { settings, logger, queue } = this.deps;
    const idleMs = settings.idleMs ?? 100;
    this.expander = startPollLoop(
      async () => (await this.expandOne()) || (await this.queueReminders()),
      idleMs * 2,
      (error) => logger.warn({ err: error }, 'relay send not expanded yet'),
    );
    this.worker = startSendWorker(queue, (job) => this.perform(job), {
      concurrency: settings.concurrency,
      // Enough per look to keep up with several sending numbers at full rate.
      batchSize: Math.max(settings.concurrency * 4, 50),
      idleMs,
      logger,
    });
  }

  async stop(): Promise<void> {
    await this.expander?.stop();
    await this.worker?.stop();
    this.expander = undefined;
    this.worker = undefined;
  }
}

function messageOf(envio: Envio): RelayMessage {
  return { to: envio.numero, text: envio.content.text, body: envio.content.body };
}
