// A cell a spreadsheet would run as a formula is defused; others stay as typed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvCell } from './visits_csv';

describe('CSV cells', () => {
  it('defuses a leading =, +, -, @, tab or carriage return and quotes what needs it', () => {
    const cases: [string, string][] = [
      ['Pedro Páramo', 'Pedro Páramo'],
      ['=1+1', `"'=1+1"`],
      ['+573001234567', `"'+573001234567"`],
      ['-2', `"'-2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\t=1', `"'\t=1"`],
      ['\r=1', `"'\r=1"`],
      ['Apto 1-A', 'Apto 1-A'],
      ['dijo "sí", luego', '"dijo ""sí"", luego"'],
      ['a;b', '"a;b"'],
    ];
    assert.deepEqual(
      cases.map(([value]) => csvCell(value)),
      cases.map(([, cell]) => cell),
    );
  });
});
