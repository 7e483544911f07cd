// What the parcel list shows beside each item and how it narrows: the days an
// item has waited ("hoy", "ayer", "hace 3 días"), the filter chips, and the
// search over recipient, apartment, sender and tracking number, which ignores
// case and accents. The search's text of every item is made once per list,
// so a keystroke only compares.

/** The filter chips above the list, in the order they show. */
export const PARCEL_FILTERS = ['Pendientes', 'Entregados', 'Todos'] as const;
export type ParcelFilter = (typeof PARCEL_FILTERS)[number];
export const DEFAULT_PARCEL_FILTER: ParcelFilter = 'Todos';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day of a central-server time ("yyyy-MM-dd …"), as a day number; null when it is none. */
function dayNumberOf(fecha: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const at = Date.UTC(year, month - 1, day);
  return Number.isNaN(at) ? null : Math.round(at / DAY_MS);
}

/** Today on the phone's calendar, as a day number. */
function todayNumber(now: Date): number {
  return Math.round(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS);
}

/**
 * Calendar days from the item's "fecha" (the phone's local time when it was
 * registered) to today; null when "fecha" is not a time. An item from a
 * clock ahead of this phone's has waited 0 days.
 */
export function daysWaiting(fecha: string, now: Date): number | null {
  const day = dayNumberOf(fecha);
  return day === null ? null : Math.max(0, todayNumber(now) - day);
}

/** "hoy", "ayer", "hace N días". */
export function waitingText(days: number): string {
  if (days <= 0) return 'hoy';
  if (days === 1) return 'ayer';
  return `hace ${days} días`;
}

/** Whether a central-server time falls on the phone's today. */
export function isToday(fecha: string, now: Date): boolean {
  return dayNumberOf(fecha) === todayNumber(now);
}

/** Lower case, without accents or other combining marks: "Gómez" and "GOMEZ" both read "gomez". */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What the search looks at in an item. */
export type Searchable = {
  destinatario: string;
  apto: string;
  remitente: string;
  guia: string;
  isWaiting: boolean;
};

/**
 * The search over one list: each item's folded text, made once. `matches`
 * gives the positions of the items the chip and the query let through, in
 * the list's order.
 */
export class ParcelIndex {
  private readonly texts: string[];
  private readonly waiting: boolean[];

  constructor(items: readonly Searchable[]) {
    // A separator no query holds, so that a query never matches across two fields.
    this.texts = items.map((item) =>
      folded(`${item.destinatario}\u0000${item.apto}\u0000${item.remitente}\u0000${item.guia}`),
    );
    this.waiting = items.map((item) => item.isWaiting);
  }

  get size(): number {
    return this.texts.length;
  }

  matches(query: string, filter: ParcelFilter = DEFAULT_PARCEL_FILTER): number[] {
    const wanted = folded(query.replace(/\p{Cc}/gu, '').trim());
    const found: number[] = [];
    for (let i = 0; i < this.texts.length; i++) {
      if (filter === 'Pendientes' && !this.waiting[i]) continue;
      if (filter === 'Entregados' && this.waiting[i]) continue;
      if (wanted === '' || this.texts[i]!.includes(wanted)) found.push(i);
    }
    return found;
  }
}
