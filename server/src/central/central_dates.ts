// Times as the central server keeps and shows them: local time, "yyyy-MM-dd HH:mm:ss".

const two = (n: number) => String(n).padStart(2, '0');

export function formatCentralDate(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** A moment as a building's clock shows it. */
export type BuildingClock = {
  /** "yyyy-MM-dd" */
  day: string;
  /** "HH:mm" */
  time: string;
  /** "yyyy-MM-dd HH:mm:ss" */
  text: string;
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** True for a time zone this runtime knows. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** `ms` on the clock of `timeZone`. */
export function buildingClock(ms: number, timeZone: string): BuildingClock {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(ms)) parts[part.type] = part.value;
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  const time = `${parts.hour}:${parts.minute}`;
  return { day, time, text: `${day} ${time}:${parts.second}` };
}

/** The moment a building's clock shows `text` ("yyyy-MM-dd HH:mm:ss"); NaN when it is no such time. */
export function buildingTimeMs(text: string, timeZone: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return NaN;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  const asUtc = Date.UTC(year!, month! - 1, day, hour, minute, second);
  // The zone's offset at that moment, taken twice: once more after a change of offset.
  let guess = asUtc;
  for (let i = 0; i < 2; i++) {
    const shown = buildingClock(guess, timeZone).text;
    guess += asUtc - Date.parse(`${shown.replace(' ', 'T')}Z`);
  }
  return guess;
}

/** The day `days` before `day` ("yyyy-MM-dd"). */
export function dayBefore(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date - days)).toISOString().slice(0, 10);
}
