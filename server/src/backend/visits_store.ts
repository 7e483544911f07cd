// Storage of the building's visits: each visit's state moves only along the
// contract's table of transitions, checked here in one place; the WhatsApp
// announcements sent for it and the answers that came back.
import type { Db } from '../db/database';
import {
  VISIT_ANSWERS,
  VISIT_STATES,
  canMoveVisit,
  type VisitAnswerJson,
  type VisitJson,
  type VisitState,
} from '@orvel/wire';

export type VisitRow = {
  id: number;
  nit: string;
  nombre: string;
  apto: string;
  documento: string | null;
  foto: string | null;
  dia: string;
  llegada: number;
  estado: VisitState;
  created_by: number | null;
  anunciada: number | null;
  responder_hasta: number | null;
  llamar: number;
  entrada: number | null;
  salida: number | null;
  codigo: string | null;
  codigo_usado: number | null;
  privado_borrado: number | null;
};

type AnswerRow = {
  visit_id: number;
  nombre: string;
  respuesta: VisitAnswerJson['respuesta'];
  at: number;
  decidio: number;
};

export type NewVisit = {
  nit: string;
  nombre: string;
  apto: string;
  documento: string | null;
  dia: string;
  llegada: number;
  estado: VisitState;
  createdBy: number | null;
  codigo?: string | null;
};

/** The outcome of a move: the visit as it is after it, or why nothing moved. */
export type Moved = { kind: 'moved'; visit: VisitRow } | { kind: 'refused'; visit: VisitRow };

const FINISHED: readonly VisitState[] = [VISIT_STATES.left];

export class VisitsStore {
  constructor(private readonly db: Db) {}

  insert(visit: NewVisit): VisitRow {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO visits (nit, nombre, apto, documento, dia, llegada, estado, created_by, codigo)
         VALUES (@nit, @nombre, @apto, @documento, @dia, @llegada, @estado, @createdBy, @codigo)`,
      )
      .run({ ...visit, codigo: visit.codigo ?? null });
    return this.find(Number(lastInsertRowid))!;
  }

  find(id: number): VisitRow | undefined {
    return this.db.prepare('SELECT * FROM visits WHERE id = ?').get(id) as VisitRow | undefined;
  }

  /** A visit of `nit`; another building's reads as none. */
  findIn(nit: string, id: number): VisitRow | undefined {
    const visit = this.find(id);
    return visit?.nit === nit ? visit : undefined;
  }

  /**
   * Moves a visit to `to` when the table allows it from its current state,
   * stamping the time of entry or departure; `extra` columns change with it.
   */
  move(id: number, to: VisitState, now: number, extra: Partial<VisitRow> = {}): Moved {
    return this.db.transaction((): Moved => {
      const visit = this.find(id)!;
      if (!canMoveVisit(visit.estado, to)) return { kind: 'refused', visit };
      const stamps: Partial<VisitRow> = { ...extra };
      if (to === VISIT_STATES.inside) stamps.entrada = now;
      if (to === VISIT_STATES.left) {
        stamps.salida = now;
        // Left without having been marked inside: he entered when he was let in.
        if (visit.entrada === null) stamps.entrada = now;
      }
      const columns = Object.keys(stamps);
      const sets = ['estado = @to', ...columns.map((column) => `${column} = @${column}`)];
      this.db
        .prepare(`UPDATE visits SET ${sets.join(', ')} WHERE id = @id AND estado = @from`)
        .run({ ...stamps, to, id, from: visit.estado });
      return { kind: 'moved', visit: this.find(id)! };
    })();
  }

  /** Marks the visit announced once; false when it already was. */
  markAnnounced(id: number, now: number, answerBy: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE visits SET anunciada = ?, responder_hasta = ?
           WHERE id = ? AND anunciada IS NULL AND estado = ?`,
        )
        .run(now, answerBy, id, VISIT_STATES.waiting).changes === 1
    );
  }

  /** Sets the photo's file name; the one it replaces (null for none), or undefined when it was refused. */
  setPhoto(id: number, name: string): string | null | undefined {
    return this.db.transaction((): string | null | undefined => {
      const visit = this.find(id);
      if (!visit || visit.privado_borrado !== null) return undefined;
      this.db.prepare('UPDATE visits SET foto = ? WHERE id = ?').run(name, id);
      return visit.foto;
    })();
  }

  setCall(id: number): void {
    this.db.prepare('UPDATE visits SET llamar = 1 WHERE id = ?').run(id);
  }

  /**
   * Keeps an announcement's wamid. The service may have refused it already
   * (its status can arrive before the send's answer): false then.
   */
  addSend(send: { wamid: string; visitId: number; residentId: number; waId: string }): boolean {
    const status = this.db
      .prepare('SELECT status FROM whatsapp_statuses WHERE wamid = ?')
      .get(send.wamid) as { status: string } | undefined;
    const failed = status?.status === 'failed' ? 1 : 0;
    this.db
      .prepare(
        'INSERT OR IGNORE INTO visit_sends (wamid, visit_id, resident_id, wa_id, failed) VALUES (?, ?, ?, ?, ?)',
      )
      .run(send.wamid, send.visitId, send.residentId, send.waId, failed);
    return failed === 0;
  }

  /** Marks a send refused; the visit whose sends all failed, when this was its last. */
  sendFailed(wamid: string): VisitRow | undefined {
    const send = this.db.prepare('SELECT visit_id FROM visit_sends WHERE wamid = ?').get(wamid) as
      { visit_id: number } | undefined;
    if (!send) return undefined;
    this.db.prepare('UPDATE visit_sends SET failed = 1 WHERE wamid = ?').run(wamid);
    const left = this.db
      .prepare('SELECT COUNT(*) AS n FROM visit_sends WHERE visit_id = ? AND failed = 0')
      .get(send.visit_id) as { n: number };
    if (left.n > 0) return undefined;
    this.setCall(send.visit_id);
    return this.find(send.visit_id);
  }

  /** The resident a visit's announcement went to at this WhatsApp id, if it went to him. */
  askedAt(visitId: number, waId: string): number | null | undefined {
    const row = this.db
      .prepare('SELECT resident_id FROM visit_sends WHERE visit_id = ? AND wa_id = ? LIMIT 1')
      .get(visitId, waId) as { resident_id: number | null } | undefined;
    return row ? row.resident_id : undefined;
  }

  /**
   * A resident's answer: the first one decides (a visit still waiting, or
   * unanswered, moves), later ones are only recorded. A finished visit takes
   * none. The visit after it, or undefined when nothing changed.
   */
  answer(input: {
    visitId: number;
    wamid: string;
    residentId: number | null;
    nombre: string;
    answer: 'autorizar' | 'rechazar';
    at: number;
  }): VisitRow | undefined {
    return this.db.transaction((): VisitRow | undefined => {
      const visit = this.find(input.visitId);
      if (!visit || FINISHED.includes(visit.estado) || visit.anunciada === null) return undefined;
      const decided = this.db
        .prepare('SELECT 1 FROM visit_answers WHERE visit_id = ? AND decidio = 1')
        .get(visit.id);
      const to = input.answer === 'autorizar' ? VISIT_STATES.authorised : VISIT_STATES.refused;
      const decides = !decided && canMoveVisit(visit.estado, to);
      const respuesta =
        input.answer === 'autorizar' ? VISIT_ANSWERS.authorise : VISIT_ANSWERS.refuse;
      const kept = this.db
        .prepare(
          `INSERT OR IGNORE INTO visit_answers (wamid, visit_id, resident_id, nombre, respuesta, at, decidio)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.wamid,
          visit.id,
          input.residentId,
          input.nombre,
          respuesta,
          input.at,
          decides ? 1 : 0,
        );
      if (kept.changes === 0) return undefined;
      if (decides) this.move(visit.id, to, input.at);
      return this.find(visit.id);
    })();
  }

  /** Visits announced and not answered in time: they turn "Sin respuesta", to be called. */
  expireUnanswered(now: number): VisitRow[] {
    return this.db.transaction(() => {
      const due = this.db
        .prepare(
          `SELECT id FROM visits WHERE estado = ? AND responder_hasta IS NOT NULL AND responder_hasta <= ?`,
        )
        .all(VISIT_STATES.waiting, now) as { id: number }[];
      return due.flatMap(({ id }) => {
        const moved = this.move(id, VISIT_STATES.unanswered, now, { llamar: 1 });
        return moved.kind === 'moved' ? [moved.visit] : [];
      });
    })();
  }

  /** When the next announced visit runs out of time, if any waits. */
  nextDeadline(): number | null {
    const row = this.db
      .prepare(
        'SELECT MIN(responder_hasta) AS at FROM visits WHERE estado = ? AND responder_hasta IS NOT NULL',
      )
      .get(VISIT_STATES.waiting) as { at: number | null };
    return row.at;
  }

  /** The building's visits of a day, arrival order. */
  ofDay(nit: string, dia: string): VisitRow[] {
    return this.db
      .prepare('SELECT * FROM visits WHERE nit = ? AND dia = ? ORDER BY llegada, id')
      .all(nit, dia) as VisitRow[];
  }

  /** Who is inside now, whatever the day they came. */
  inside(nit: string): VisitRow[] {
    return this.db
      .prepare(
        `SELECT * FROM visits WHERE nit = ? AND estado IN (?, ?) ORDER BY COALESCE(entrada, llegada), id`,
      )
      .all(nit, VISIT_STATES.authorised, VISIT_STATES.inside) as VisitRow[];
  }

  /** The guests expected with a code on a day. */
  expected(nit: string, dia: string): VisitRow[] {
    return this.db
      .prepare('SELECT * FROM visits WHERE nit = ? AND dia = ? AND estado = ? ORDER BY nombre, id')
      .all(nit, dia, VISIT_STATES.expected) as VisitRow[];
  }

  /** The visits holding a code, the given day's first. */
  byCode(nit: string, codigo: string, dia: string): VisitRow[] {
    return this.db
      .prepare(
        `SELECT * FROM visits WHERE nit = ? AND codigo = ? ORDER BY (dia = ?) DESC, dia DESC`,
      )
      .all(nit, codigo, dia) as VisitRow[];
  }

  /** The guests a resident expects on a day. */
  expectedBy(residentId: number, dia: string): number {
    const row = this.db
      .prepare(
        'SELECT COUNT(*) AS n FROM visits WHERE created_by = ? AND dia = ? AND codigo IS NOT NULL',
      )
      .get(residentId, dia) as { n: number };
    return row.n;
  }

  isCodeTaken(nit: string, dia: string, codigo: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM visits WHERE nit = ? AND dia = ? AND codigo = ?')
        .get(nit, dia, codigo) !== undefined
    );
  }

  /** A code that checked its guest in is spent. */
  useCode(id: number, now: number): boolean {
    return (
      this.db
        .prepare('UPDATE visits SET codigo_usado = ? WHERE id = ? AND codigo_usado IS NULL')
        .run(now, id).changes === 1
    );
  }

  answersOf(visitIds: readonly number[]): Map<number, VisitAnswerJson[]> {
    const byVisit = new Map<number, VisitAnswerJson[]>();
    if (visitIds.length === 0) return byVisit;
    const rows = this.db
      .prepare(
        `SELECT visit_id, nombre, respuesta, at, decidio FROM visit_answers
         WHERE visit_id IN (SELECT value FROM json_each(?)) ORDER BY at, rowid`,
      )
      .all(JSON.stringify(visitIds)) as AnswerRow[];
    for (const row of rows) {
      const list = byVisit.get(row.visit_id) ?? [];
      list.push({
        nombre: row.nombre,
        respuesta: row.respuesta,
        at: row.at,
        decidio: row.decidio === 1,
      });
      byVisit.set(row.visit_id, list);
    }
    return byVisit;
  }

  /**
   * Drops the document number and photo of visits that arrived before `before`;
   * the rest of the record stays. The photos' paths, to delete their files.
   */
  forgetPrivate(before: number, now: number): { count: number; photos: string[] } {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT id, foto FROM visits WHERE privado_borrado IS NULL AND llegada < ?')
        .all(before) as { id: number; foto: string | null }[];
      const clear = this.db.prepare(
        'UPDATE visits SET documento = NULL, foto = NULL, privado_borrado = ? WHERE id = ?',
      );
      for (const row of rows) clear.run(now, row.id);
      return { count: rows.length, photos: rows.flatMap((row) => (row.foto ? [row.foto] : [])) };
    })();
  }
}

export function toVisitJson(
  visit: VisitRow,
  answers: readonly VisitAnswerJson[],
  telefonos: readonly string[],
): VisitJson {
  return {
    id: String(visit.id),
    nombre: visit.nombre,
    apto: visit.apto,
    documento: visit.documento,
    foto: visit.foto !== null,
    llegada: visit.llegada,
    estado: visit.estado,
    anunciada: visit.anunciada,
    responderHasta: visit.responder_hasta,
    llamar: visit.llamar === 1,
    telefonos: [...telefonos],
    respuestas: [...answers],
    entrada: visit.entrada,
    salida: visit.salida,
    fechaEsperada: visit.codigo === null ? null : visit.dia,
  };
}
