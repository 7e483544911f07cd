/*
 * Checks the pure functions behind the parcel list: how many calendar days an item has waited, the
 * words for it, and which items a chip and a search let through. Today is passed in as a fixed
 * date, so results do not depend on the day of the run. The search tests share one index of three
 * items and compare positions in that list, not the items themselves.
 */
import { describe, expect, it } from 'vitest';
import { ParcelIndex, daysWaiting, isToday, waitingText, type Searchable } from './parcel_list';

describe('days waiting', () => {
  // Months count from 0, so this is 10 March 2025; 28 February is then 10 days back.
  const now = new Date(2025, 2, 10, 8, 30);
  it.each([
    ['2025-03-10 07:59:00', 0, 'hoy'],
    ['2025-03-09 23:59:59', 1, 'ayer'],
    ['2025-03-07 12:00:00', 3, 'hace 3 días'],
    ['2025-02-28 09:00:00', 10, 'hace 10 días'],
    ['2024-03-10 09:00:00', 365, 'hace 365 días'],
    // A phone whose clock ran ahead registered it "tomorrow".
    ['2025-03-11 06:00:00', 0, 'hoy'],
  ])('%s has waited %i days: "%s"', (fecha, days, text) => {
    expect(daysWaiting(fecha, now)).toBe(days);
    expect(waitingText(days)).toBe(text);
  });

  it('counts calendar days, so a parcel of last night is "ayer" this morning', () => {
    // Only 15 minutes apart, but midnight lies between them.
    expect(daysWaiting('2025-03-09 23:50:00', new Date(2025, 2, 10, 0, 5))).toBe(1);
  });

  it('reads nothing from a time of another form', () => {
    expect(daysWaiting('10/03/2025', now)).toBeNull();
    expect(daysWaiting('', now)).toBeNull();
  });

  it("tells today's times from others", () => {
    expect(isToday('2025-03-10 23:00:00', now)).toBe(true);
    expect(isToday('2025-03-09 10:00:00', now)).toBe(false);
  });
});

describe('the search and the chips', () => {
  const items: Searchable[] = [
    {
      destinatario: 'José - López',
      apto: 'Apto 202',
      remitente: 'Amazon',
      guia: 'AMZ-1',
      isWaiting: true,
    },
    {
      destinatario: 'Ana - Gómez',
      apto: 'Apto 101',
      remitente: 'Servientrega',
      guia: 'SV7731',
      isWaiting: false,
    },
    {
      destinatario: 'María - Martínez',
      apto: 'Apto 201',
      remitente: 'DHL',
      guia: '',
      isWaiting: true,
    },
  ];
  const index = new ParcelIndex(items);

  // "maria martinez" finds nothing because the stored name has " - " between its parts, while
  // "apto 20" finds both 202 and 201.
  it.each([
    ['', [0, 1, 2]],
    ['GOMEZ', [1]],
    ['gómez', [1]],
    ['maria martinez', []],
    ['martinez', [2]],
    ['apto 20', [0, 2]],
    ['servi', [1]],
    ['sv7731', [1]],
    ['  amz-1 ', [0]],
    ['nadie', []],
  ])('"%s" finds %j', (query, found) => {
    expect(index.matches(query)).toEqual(found);
  });

  it('never matches across two fields', () => {
    expect(index.matches('202amazon')).toEqual([]);
    // Control characters are removed from the query, so this one becomes empty and lets all three
    // through.
    expect(index.matches('\u0000')).toEqual([0, 1, 2]);
  });

  it('keeps to the chip, in the list order', () => {
    expect(index.matches('', 'Pendientes')).toEqual([0, 2]);
    expect(index.matches('', 'Entregados')).toEqual([1]);
    expect(index.matches('a', 'Todos')).toEqual([0, 1, 2]);
    expect(index.matches('ana', 'Pendientes')).toEqual([]);
  });
});
