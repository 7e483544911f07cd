// The day's visits as CSV for a spreadsheet. A cell that begins with "=", "+",
// "-" or "@" (or a tab or carriage return) would be read as a formula: it gets
// a leading apostrophe. Document numbers are left out.
import type { VisitJson } from '@orvel/wire';
import { buildingClock } from '../central/central_dates';

const HEADER = ['Nombre', 'Apto', 'Llegada', 'Estado', 'Respondió', 'Entrada', 'Salida'];

export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n;]/.test(safe) || safe !== value ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function timeText(ms: number | null, timeZone: string): string {
  if (ms === null) return '';
  const clock = buildingClock(ms, timeZone);
  return `${clock.day} ${clock.time}`;
}

export function visitsCsv(visits: readonly VisitJson[], timeZone: string): string {
  const lines = [HEADER.join(',')];
  for (const visit of visits) {
    const decided = visit.respuestas.find((answer) => answer.decidio);
    lines.push(
      [
        visit.nombre,
        visit.apto,
        timeText(visit.llegada, timeZone),
        visit.estado,
        decided ? `${decided.nombre} (${decided.respuesta})` : '',
        timeText(visit.entrada, timeZone),
        timeText(visit.salida, timeZone),
      ]
        .map(csvCell)
        .join(','),
    );
  }
  // A byte-order mark so that spreadsheets read the accents as UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
