// One workbook read by both platforms' readers gives one snapshot: the macOS reader over a fake
// osascript that prints what the Excel script prints for it, the Windows reader as a real
// process over the fake COM bridge.
import { afterAll, describe, expect, it } from 'vitest';
import { readActiveExcelDoc } from './mac/excel';
import { createScriptRunner } from './mac/osascript';
import { createOfficeReader } from './office-win';
import { CELL, PART, ROW, rowsToRead, SHEET, WORKBOOK_CAP } from './snapshot';
import type { CellModel, SheetModel, WorkbookModel } from '../../test/fake-com';
import { fakeOsascript } from '../../test/fake-osascript';
import { readerHarness } from '../../test/reader-harness';

// How AppleScript prints what Excel's scripting hands it: every number is a real ("5.0",
// "1.234567E+6"), an empty cell is missing value.
function appleScriptText(c: CellModel): string {
  if (c === null) return 'missing value';
  if (typeof c !== 'number') return String(c);
  const abs = Math.abs(c);
  if (c === 0 || (abs >= 1e-4 && abs < 1e4)) return Number.isInteger(c) ? `${c}.0` : String(c);
  const [mantissa, exponent] = c.toExponential().split('e');
  return `${mantissa.includes('.') ? mantissa : mantissa + '.0'}E${exponent}`;
}

const VISIBILITY: Record<number, string> = { [-1]: 'sheet visible', 0: 'sheet hidden', 2: 'sheet very hidden' };

// The Excel script's grid, built as the script builds it.
function macGrid(book: WorkbookModel): string {
  let budget = WORKBOOK_CAP;
  return book.sheets
    .map((s) => {
      const rowCount = s.values.length;
      const colCount = Math.max(...s.values.map((r) => r.length));
      const read = rowsToRead(rowCount, colCount, budget);
      budget -= read * colCount;
      const cells = (f: (c: CellModel, r: number, k: number) => string): string =>
        s.values
          .slice(0, read)
          .map((row, r) => Array.from({ length: colCount }, (_, k) => f(row[k] ?? null, r, k)).join(CELL))
          .join(ROW);
      const values = cells((c) => appleScriptText(c));
      const formulas = cells((c, r, k) => s.formulas?.[r]?.[k] || (c === null ? '' : String(c)));
      return [s.Name, VISIBILITY[s.Visible ?? -1], s.Row ?? 1, s.Column ?? 1, rowCount, colCount, read, values, formulas].join(PART);
    })
    .join(SHEET);
}

const grid = (rows: number, cols: number, f: (r: number, c: number) => CellModel): CellModel[][] =>
  Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => f(r, c)));

const sheets: SheetModel[] = [
  {
    Name: 'Summary',
    Row: 3,
    Column: 3,
    values: [
      ['Item', 'Qty', 'Price', 'Note'],
      ['Pen', 5, 2.5, 'blue\tand\nblack'],
      ['Ink', 1234567, 0.000001, null],
      ['Total', -12, 1e21, 1e-7],
    ],
    formulas: [[], [null, null, '=E4*1', null], [], [null, '=SUM(D4:D5)', null, null]],
  },
  { Name: 'Hidden', Visible: 0, values: [['secret', 1]] },
  { Name: 'Long', values: grid(2300, 5, (r, c) => (c === 0 ? `row ${r + 1}` : r * 0.5 + c)) },
  ...Array.from({ length: 6 }, (_, i) => ({ Name: `Month ${i + 1}`, values: grid(1000, 10, (r, c) => (r + c) % 7 === 0 ? null : r * 10 + c + 0.25) })),
];

const BOOK: WorkbookModel = { Name: 'Budget.xlsx', FullName: 'C:\\Users\\user\\Budget.xlsx', Saved: -1, sheets };

const fake = fakeOsascript();
const windows = readerHarness({ excel: { workbooks: [BOOK] } });
afterAll(async () => {
  fake.cleanup();
  await windows.cleanup();
});

describe('the same workbook on both platforms', () => {
  it('gives the same snapshot', async () => {
    fake.reply({ stdout: `${BOOK.Name}___PATH___Macintosh HD:Users:user:Budget.xlsx___META___true___SPLIT___${macGrid(BOOK)}\n` });
    const mac = await readActiveExcelDoc(createScriptRunner(fake.env));

    const reader = createOfficeReader(() => {}, windows.start);
    const win = await reader.read('excel');
    reader.close();

    expect(mac.path).toBe('Macintosh HD:Users:user:Budget.xlsx');
    expect(win.path).toBe('C:\\Users\\user\\Budget.xlsx');
    const { path: _m, ...macRest } = mac;
    const { path: _w, ...winRest } = win;
    expect(macRest).toEqual(winRest);
    expect(win).toMatchObject({ open: true, name: 'Budget.xlsx', saved: true, format: 3 });
    // The text really holds the cleaned numbers, the formulas and the caps.
    const text = win.text!;
    expect(text).toContain('\t\tInk\t1234567\t0.000001\t\n');
    expect(text).toContain('\t\tTotal\t-12\t1e+21\t1e-7\n');
    expect(text).toContain('⟦Formula⟧ E4 =E4*1\n⟦Formula⟧ D6 =SUM(D4:D5)');
    expect(text).toContain('⟦Truncated⟧ showing the first 2,000 of 2,300 rows');
    expect(text).toContain('⟦Sheet⟧ Month 5\n⟦Truncated⟧ showing the first 0 of 1,000 rows');
    expect(text).not.toContain('secret');
  });
});
