import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelativeTimeUtil } from './relative_time_util';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// A local 14:05 keeps the expected clock texts independent of the machine's zone.
const NOW = new Date(2026, 11, 22, 14, 5, 0).getTime();

describe('RelativeTimeUtil.getRelativeTime', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['just now', 0, '14:05 PM'],
    ['30 minutes ago', 30 * MINUTE, '13:35 PM'],
    ['23 h 59 min ago', DAY - MINUTE, '14:06 PM'],
    ['5 minutes in the future', -5 * MINUTE, '14:10 PM'],
    ['a week in the future', -7 * DAY, '14:05 PM'],
    ['exactly 24 hours ago', DAY, 'Hace 1 dia'],
    ['47 hours ago', 2 * DAY - HOUR, 'Hace 1 dia'],
    ['2 days ago', 2 * DAY, 'Hace 2 dias'],
    ['6 days and 23 hours ago', 7 * DAY - HOUR, 'Hace 6 dias'],
    ['7 days ago', 7 * DAY, 'Hace 1 semana'],
    ['13 days ago', 13 * DAY, 'Hace 1 semana'],
    ['14 days ago', 14 * DAY, 'Hace 2 semanas'],
  ])('%s', (_case, ago, expected) => {
    expect(RelativeTimeUtil.getRelativeTime(NOW - ago)).toBe(expected);
  });

  it('writes morning hours with two digits and AM', () => {
    const morning = new Date(2026, 11, 22, 7, 3, 0).getTime();
    expect(RelativeTimeUtil.getRelativeTime(morning)).toBe('07:03 AM');
  });

  it('counts an unset time (0) in weeks since 1970', () => {
    const weeks = Math.floor(Math.trunc(NOW / DAY) / 7);
    expect(RelativeTimeUtil.getRelativeTime(0)).toBe(`Hace ${weeks} semanas`);
  });
});
