// A building's clock: its day and hour in its own time zone, and back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildingClock, buildingTimeMs, dayBefore, isKnownTimeZone } from './central_dates';

test("a moment on a building's clock, and the clock's time back to the moment", () => {
  const cases: [string, string, string][] = [
    // [zone, instant (UTC), the building's clock]
    ['America/Bogota', '2025-03-05T04:59:59Z', '2025-03-04 23:59:59'],
    ['America/Bogota', '2025-03-05T05:00:00Z', '2025-03-05 00:00:00'],
    ['UTC', '2024-02-29T12:00:00Z', '2024-02-29 12:00:00'],
    // Summer time begins (02:00 → 03:00) and ends (02:00 → 01:00) in New York.
    ['America/New_York', '2025-03-09T07:30:00Z', '2025-03-09 03:30:00'],
    ['America/New_York', '2025-11-02T05:30:00Z', '2025-11-02 01:30:00'],
    ['Asia/Kolkata', '2025-06-01T18:45:00Z', '2025-06-02 00:15:00'],
  ];
  for (const [zone, instant, shown] of cases) {
    const ms = Date.parse(instant);
    const clock = buildingClock(ms, zone);
    assert.equal(clock.text, shown, `${instant} in ${zone}`);
    assert.equal(clock.day, shown.slice(0, 10));
    assert.equal(clock.time, shown.slice(11, 16));
    assert.equal(buildingTimeMs(shown, zone), ms, `${shown} in ${zone} back`);
  }
  assert.ok(Number.isNaN(buildingTimeMs('05/03/2025 10:00', 'UTC')), 'a time of another form');
});

test('days before a day cross months, years and leap days', () => {
  const cases: [string, number, string][] = [
    ['2025-03-05', 0, '2025-03-05'],
    ['2025-03-05', 3, '2025-03-02'],
    ['2024-03-01', 1, '2024-02-29'],
    ['2025-01-01', 1, '2024-12-31'],
    ['2025-12-31', -1, '2026-01-01'],
  ];
  for (const [day, days, expected] of cases) assert.equal(dayBefore(day, days), expected);
});

test('time zones are names the runtime knows', () => {
  assert.equal(isKnownTimeZone('America/Bogota'), true);
  assert.equal(isKnownTimeZone('Marte/Olympus'), false);
});
