// What the back-end does with visits: it announces a walk-in to every resident
// of the apartment with a mobile phone (a Cloud API template with the buttons
// "Autorizar" and "Rechazar"), takes their answers from the webhook, turns a
// visit nobody answered in time "Sin respuesta" (the deadline is stored, so a
// restart keeps it), gives expected guests a single-use code for their day,
// and forgets document numbers and photos after the retention period.
import { randomInt } from 'node:crypto';
import type { Logger } from 'pino';
import {
  CLOUD_API_MESSAGES_SUFFIX,
  TEMPLATES,
  VISIT_CODE_DIGITS,
  VISIT_STATES,
  cloudApiAnswerSchema,
  readVisitPayload,
  templateParameterText,
  visitPayload,
  type CloudApiTemplateJson,
  type VisitCodeJson,
  type VisitJson,
  type VisitState,
  type VisitsTodayJson,
} from '@orvel/wire';
import type { VisitSettings, WhatsappSettings } from '../settings';
import type { BackendDeps } from './backend_deps';
import type { UserRow } from './users_repository';
import { VisitsStore, toVisitJson, type VisitRow } from './visits_store';
import type { VisitPhotos } from './visit_photos';
import { buildingClock } from '../central/central_dates';

const HOUR_MS = 3_600_000;
/** Guests one resident may expect on one day. */
export const EXPECTED_PER_DAY = 20;
/** The longest a timer may be set for (setTimeout's limit); a later deadline is looked at again. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The building's day of a time, "yyyy-MM-dd". */
export const dayOf = (ms: number, timeZone: string): string => buildingClock(ms, timeZone).day;

/** An apartment as typed and as the roll writes it compare folded: case, accents and blanks aside. */
export function aptoKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Whether a roll entry's apartment is the one typed ("101" names "Apto 101" too). */
export function isSameApto(typed: string, onRoll: string | null): boolean {
  if (!onRoll) return false;
  const a = aptoKey(typed);
  const b = aptoKey(onRoll);
  if (a === '' || b === '') return false;
  if (a === b) return true;
  return /^\d+[a-z]?$/.test(a) && b.split(' ').at(-1) === a;
}

/** Phones beginning with "6" are landlines: no WhatsApp goes to them. */
const isMobile = (phone: string | null): phone is string =>
  phone !== null && /^\+?\d{7,20}$/.test(phone) && !phone.startsWith('6');

export type VisitsDeps = Pick<BackendDeps, 'users' | 'events' | 'buildingNit'> & {
  store: VisitsStore;
  settings: VisitSettings;
  whatsapp: Pick<WhatsappSettings, 'graphUrl' | 'phoneNumberId' | 'countryCode'>;
  /** The building's Cloud API token. */
  cloudToken: string;
  photos: VisitPhotos;
  logger: Logger;
  clock?: () => number;
};

export class Visits {
  // Both cleared by `close`, which every stop of the back-end calls.
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retention: ReturnType<typeof setInterval> | null = null;
  private isClosed = false;
  readonly store: VisitsStore;

  constructor(private readonly deps: VisitsDeps) {
    this.store = deps.store;
  }

  private now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  today(now = this.now()): string {
    return dayOf(now, this.deps.settings.timeZone);
  }

  /** Starts the deadline timer (deadlines passed while stopped fall at once) and the retention job. */
  start(): void {
    this.expireDue();
    this.forgetPrivate();
    this.retention = setInterval(() => this.forgetPrivate(), HOUR_MS);
  }

  close(): void {
    this.isClosed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.retention) clearInterval(this.retention);
  }

  /** The residents of an apartment of the building (groups and people off the roll aside). */
  residentsOf(nit: string, apto: string): UserRow[] {
    return this.deps.users
      .contactsOf(nit)
      .filter((person) => person.role === 'resident' && isSameApto(apto, person.tipo_inmueble));
  }

  json(visit: VisitRow): VisitJson {
    const answers = this.store.answersOf([visit.id]).get(visit.id) ?? [];
    return toVisitJson(visit, answers, this.phonesOf(visit));
  }

  private phonesOf(visit: VisitRow): string[] {
    return this.residentsOf(visit.nit, visit.apto).flatMap((person) =>
      person.phone ? [person.phone] : [],
    );
  }

  private many(visits: readonly VisitRow[]): VisitJson[] {
    const answers = this.store.answersOf(visits.map((visit) => visit.id));
    return visits.map((visit) =>
      toVisitJson(visit, answers.get(visit.id) ?? [], this.phonesOf(visit)),
    );
  }

  private changed(visit: VisitRow): VisitJson {
    const json = this.json(visit);
    this.deps.events.visitChanged(visit.nit, json);
    return json;
  }

  /** What the desk's tab shows: today's walk-ins not inside, who is inside, who is expected. */
  todayOf(nit: string): VisitsTodayJson {
    const dia = this.today();
    const walkIns = this.store
      .ofDay(nit, dia)
      .filter(
        (visit) =>
          visit.codigo === null &&
          [VISIT_STATES.waiting, VISIT_STATES.unanswered, VISIT_STATES.refused].includes(
            visit.estado as never,
          ),
      );
    return {
      visitas: this.many(walkIns),
      dentro: this.many(this.store.inside(nit)),
      esperados: this.many(this.store.expected(nit, dia)),
    };
  }

  dayRows(nit: string, dia: string): { visit: VisitRow; json: VisitJson }[] {
    const rows = this.store.ofDay(nit, dia);
    const json = this.many(rows);
    return rows.map((visit, index) => ({ visit, json: json[index]! }));
  }

  create(
    desk: UserRow,
    input: { nombre: string; apto: string; documento: string | null },
  ): VisitJson {
    const now = this.now();
    const visit = this.store.insert({
      nit: desk.nit,
      nombre: input.nombre.trim(),
      apto: input.apto.trim(),
      documento: input.documento?.trim() || null,
      dia: this.today(now),
      llegada: now,
      estado: VISIT_STATES.waiting,
      createdBy: desk.id,
    });
    return this.changed(visit);
  }

  /** Keeps the visitor's photo (a new one replaces the old), unless the visit's private data is already gone. */
  setPhoto(visit: VisitRow, name: string): VisitJson | null {
    const old = this.store.setPhoto(visit.id, name);
    if (old === undefined) {
      this.deps.photos.remove(name);
      return null;
    }
    if (old) this.deps.photos.remove(old);
    return this.changed(this.store.find(visit.id)!);
  }

  /** The desk moves a visit by hand ("Salió", "Dentro"); null when the table refuses it. */
  move(visit: VisitRow, to: VisitState): VisitJson | null {
    const moved = this.store.move(visit.id, to, this.now());
    if (moved.kind === 'refused') return null;
    return this.changed(moved.visit);
  }

  /**
   * Asks every resident of the apartment with a mobile phone. A second press
   * changes nothing. With nobody to ask, or every send refused, the desk is
   * told to call at once.
   */
  async announce(visit: VisitRow): Promise<VisitJson> {
    const now = this.now();
    if (!this.store.markAnnounced(visit.id, now, now + this.deps.settings.answerMs)) {
      return this.json(this.store.find(visit.id)!);
    }
    this.schedule();
    const people = this.residentsOf(visit.nit, visit.apto).filter((person) =>
      isMobile(person.phone),
    );
    let sent = 0;
    for (const person of people) {
      const wamid = await this.sendAnnouncement(visit, person.phone!);
      if (wamid === null) continue;
      const isAlive = this.store.addSend({
        wamid,
        visitId: visit.id,
        residentId: person.id,
        waId: this.waIdOf(person.phone!),
      });
      if (isAlive) sent++;
    }
    // Nobody to ask, or every send refused already (later refusals: `sendFailed`).
    if (sent === 0) this.store.setCall(visit.id);
    return this.changed(this.store.find(visit.id)!);
  }

  private waIdOf(phone: string): string {
    const digits = phone.replace(/^\+/, '');
    return digits.length <= 10 ? this.deps.whatsapp.countryCode + digits : digits;
  }

  /** The template to one phone; its wamid, or null when the service refused it or is away. */
  private async sendAnnouncement(visit: VisitRow, phone: string): Promise<string | null> {
    const body: CloudApiTemplateJson = {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: phone,
      type: 'template',
      template: {
        name: TEMPLATES.visit,
        language: { code: 'es' },
        components: [
          {
            type: 'body',
            parameters: [
              { type: 'text', text: templateParameterText(visit.nombre) },
              { type: 'text', text: templateParameterText(visit.apto) },
            ],
          },
          {
            type: 'button',
            sub_type: 'quick_reply',
            index: '0',
            parameters: [{ type: 'payload', payload: visitPayload(visit.id, 'autorizar') }],
          },
          {
            type: 'button',
            sub_type: 'quick_reply',
            index: '1',
            parameters: [{ type: 'payload', payload: visitPayload(visit.id, 'rechazar') }],
          },
        ],
      },
    };
    const response = await this.postMessage(body);
    const answer = response && cloudApiAnswerSchema.safeParse(response.json);
    if (!response?.ok || !answer?.success) {
      this.deps.logger.warn(
        { status: response?.status ?? null, visit: visit.id },
        'visit announcement refused',
      );
      return null;
    }
    return answer.data.messages[0]?.id ?? null;
  }

  /**
   * A quick-reply button from WhatsApp, inside the webhook's transaction: only
   * a number the visit was announced to, for a visit of this building still
   * going, changes anything. The outcome for the event's row.
   */
  answerFromWhatsapp(message: {
    from: string;
    wamid: string;
    payload: string | undefined;
    at: number;
    profileName: string | null;
  }): { outcome: string; announce?: () => void } {
    const parsed = readVisitPayload(message.payload);
    if (!parsed) return { outcome: 'visit answer: unreadable' };
    const visit = this.store.find(parsed.visitId);
    if (!visit || visit.nit !== this.deps.buildingNit)
      return { outcome: 'visit answer: unknown visit' };
    const residentId = this.store.askedAt(visit.id, message.from);
    if (residentId === undefined) return { outcome: 'visit answer: not asked' };
    const person = residentId === null ? undefined : this.deps.users.findById(residentId);
    const nombre =
      [person?.name, person?.lastname].filter(Boolean).join(' ') ||
      message.profileName ||
      `+${message.from}`;
    const after = this.store.answer({
      visitId: visit.id,
      wamid: message.wamid,
      residentId,
      nombre,
      answer: parsed.answer,
      at: message.at,
    });
    if (!after) return { outcome: 'visit answer: unchanged' };
    return { outcome: 'visit answer: kept', announce: () => this.changed(after) };
  }

  /** A Cloud API status: an announcement every resident failed to get makes the desk call. */
  sendFailed(wamid: string): (() => void) | undefined {
    const visit = this.store.sendFailed(wamid);
    return visit && (() => this.changed(visit));
  }

  private expireDue(): void {
    if (this.isClosed) return;
    for (const visit of this.store.expireUnanswered(this.now())) this.changed(visit);
    this.schedule();
  }

  /** Sets the timer for the next deadline. */
  private schedule(): void {
    if (this.isClosed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = this.store.nextDeadline();
    if (next === null) return;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, next - this.now()));
    this.timer = setTimeout(() => this.expireDue(), wait);
  }

  /** The retention job: document numbers and photos of visits older than the period go. */
  forgetPrivate(now = this.now()): number {
    const { count, photos } = this.store.forgetPrivate(now - this.deps.settings.retentionMs, now);
    for (const photo of photos) this.deps.photos.remove(photo);
    if (count > 0) this.deps.logger.info({ count }, 'visitor documents and photos forgotten');
    return count;
  }

  /**
   * A resident expects a guest on a day (today or later): the visit gets a
   * 6-digit code from the CSPRNG, unique among the building's codes of that day.
   */
  expect(resident: UserRow, input: { nombre: string; fecha: string }): VisitCodeJson | string {
    const today = this.today();
    if (input.fecha < today) return 'La fecha ya pasó: escribe la fecha de hoy o una futura';
    if (!resident.tipo_inmueble?.trim()) return 'Tu cuenta no tiene apartamento registrado';
    // Codes are few: one resident cannot fill a day with them.
    if (this.store.expectedBy(resident.id, input.fecha) >= EXPECTED_PER_DAY) {
      return `Ya registraste ${EXPECTED_PER_DAY} visitas para ese día`;
    }
    for (let tries = 0; tries < 20; tries++) {
      const codigo = String(randomInt(0, 10 ** VISIT_CODE_DIGITS)).padStart(VISIT_CODE_DIGITS, '0');
      if (this.store.isCodeTaken(resident.nit, input.fecha, codigo)) continue;
      const visit = this.store.insert({
        nit: resident.nit,
        nombre: input.nombre.trim(),
        apto: resident.tipo_inmueble.trim(),
        documento: null,
        dia: input.fecha,
        llegada: this.now(),
        estado: VISIT_STATES.expected,
        createdBy: resident.id,
        codigo,
      });
      if (input.fecha === today) this.changed(visit);
      return { id: String(visit.id), codigo, fecha: input.fecha, nombre: visit.nombre };
    }
    return 'No se pudo generar un código: intenta de nuevo';
  }

  /**
   * "visita <nombre> <fecha>" from a resident's WhatsApp: the guest is
   * expected and the code goes back to him. Null for any other text (it goes
   * to the chat as usual).
   */
  expectFromWhatsapp(
    from: string,
    text: string,
    person: () => UserRow | undefined,
  ): { outcome: string; announce: () => void } | null {
    const match = /^\s*visita\s+(.+?)\s+(\d{4}-\d{2}-\d{2})\s*$/isu.exec(text);
    // Anything else that begins with "visita" is words for the desk, as any message.
    if (!match || match[1]!.length > 120) return null;
    const resident = person();
    if (!resident || resident.role !== 'resident' || resident.on_roll !== 1) return null;
    const made = this.expect(resident, { nombre: match[1]!, fecha: match[2]! });
    const answer =
      typeof made === 'string'
        ? made
        : `Visita de ${made.nombre} el ${made.fecha}. Código: ${made.codigo}. Vale solo ese día y una vez.`;
    return {
      outcome: 'visit expected by whatsapp',
      announce: () => void this.sendText(from, answer),
    };
  }

  /** Free-form text to a number that just wrote (inside its 24-hour window). */
  private async sendText(to: string, text: string): Promise<void> {
    const response = await this.postMessage({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to,
      type: 'text',
      text: { body: text },
    });
    // The text holds the code: only the status is logged.
    if (!response?.ok)
      this.deps.logger.warn({ status: response?.status ?? null }, 'visit code not sent');
  }

  /** One message to the Cloud API; null when it is not set or did not answer. */
  private async postMessage(
    body: unknown,
  ): Promise<{ ok: boolean; status: number; json: unknown } | null> {
    const { graphUrl, phoneNumberId } = this.deps.whatsapp;
    if (!graphUrl) return null;
    try {
      const response = await fetch(`${graphUrl}${phoneNumberId}${CLOUD_API_MESSAGES_SUFFIX}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.deps.cloudToken}`,
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return {
        ok: response.ok,
        status: response.status,
        json: await response.json().catch(() => null),
      };
    } catch (error) {
      this.deps.logger.warn({ err: error }, 'Cloud API not reached');
      return null;
    }
  }

  /**
   * The desk types a guest's code: the day's unused code checks the guest in.
   * A refusal says why in Spanish.
   */
  checkIn(
    nit: string,
    codigo: string,
  ): { visit: VisitJson } | { refusal: string; status: 404 | 409 } {
    const today = this.today();
    const [visit] = this.store.byCode(nit, codigo.trim(), today);
    if (!visit) return { refusal: 'Código no válido', status: 404 };
    if (visit.codigo_usado !== null || visit.estado !== VISIT_STATES.expected) {
      return { refusal: 'Este código ya fue usado', status: 409 };
    }
    if (visit.dia < today)
      return { refusal: `Este código venció: era para el ${visit.dia}`, status: 409 };
    if (visit.dia > today)
      return { refusal: `Este código es para el ${visit.dia}, no para hoy`, status: 409 };
    const now = this.now();
    if (!this.store.useCode(visit.id, now))
      return { refusal: 'Este código ya fue usado', status: 409 };
    const moved = this.store.move(visit.id, VISIT_STATES.inside, now);
    return { visit: this.changed(moved.visit) };
  }
}
