import { describe, expect, it } from 'vitest';
import { cleanValue, columnLetters, gridBlock, rowsToRead, sheetsToContent, CELL, ROW, SHEET, withThousands } from './snapshot';

const rows = (cells: string[][]): string => cells.map((r) => r.join(CELL)).join(ROW);

function block(over: Partial<Parameters<typeof gridBlock>[0]> = {}): string {
  return gridBlock({
    name: 'Sheet1',
    visibility: 'sheet visible',
    firstRow: 1,
    firstColumn: 1,
    rowCount: 1,
    columnCount: 1,
    rowsRead: 1,
    values: '',
    formulas: '',
    ...over,
  });
}

describe('cleanValue', () => {
  it.each([
    ['missing value', ''],
    ['5.0', '5'],
    ['2.50', '2.5'],
    ['-0.5', '-0.5'],
    ['1.234567E+6', '1234567'],
    ['1.0E-6', '0.000001'],
    ['1.0E-7', '1e-7'],
    ['1.0E+21', '1e+21'],
    ['9.99E+20', '999000000000000000000'],
    ['3E+2', '300'],
    ['0.1', '0.1'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['5', '5'],
    ['007', '007'],
    ['1.5.2', '1.5.2'],
    ['.5', '.5'],
    ['1,5', '1,5'],
    ['1.0E+400', '1.0E+400'],
    ['a\tb\r\nc\n\n d', 'a b c  d'],
    ['Missing Value', 'Missing Value'],
    ['', ''],
  ])('%j gives %j', (cell, want) => expect(cleanValue(cell)).toBe(want));
});

describe('columnLetters', () => {
  it.each([
    [1, 'A'],
    [26, 'Z'],
    [27, 'AA'],
    [28, 'AB'],
    [52, 'AZ'],
    [53, 'BA'],
    [702, 'ZZ'],
    [703, 'AAA'],
    [16384, 'XFD'],
  ])('%i is %s', (n, want) => expect(columnLetters(n)).toBe(want));
});

describe('rowsToRead and the caps', () => {
  it.each([
    // rows, columns, budget left, rows read
    [2300, 5, 50_000, 2000],
    [1000, 10, 50_000, 1000],
    [1000, 10, 10_000, 1000],
    [1000, 10, 5_000, 500],
    [1000, 10, 0, 0],
    [10, 3, 50_000, 10],
    [1, 20_000, 50_000, 0],
    [0, 0, 50_000, 0],
  ])('%i rows of %i columns with %i left: %i', (r, c, budget, want) => expect(rowsToRead(r, c, budget)).toBe(want));

  it.each([
    [999, '999'],
    [1000, '1,000'],
    [2300, '2,300'],
    [1048576, '1,048,576'],
  ])('%i is written %s', (n, want) => expect(withThousands(n)).toBe(want));
});

describe('sheetsToContent', () => {
  it.each<[string, string, string]>([
    ['an empty grid', '', ''],
    ['a grid of white space', ' \n\t ', ''],
    ['one empty sheet', block(), '⟦Sheet⟧ Sheet1'],
    [
      'a used range at C3 with a formula in its first cell',
      block({
        firstRow: 3,
        firstColumn: 3,
        rowCount: 2,
        columnCount: 2,
        rowsRead: 2,
        values: rows([
          ['7', 'missing value'],
          ['5.0', 'x'],
        ]),
        formulas: rows([
          ['=3+4', ''],
          ['5', '=SUM(\nC3:C4)'],
        ]),
      }),
      '⟦Sheet⟧ Sheet1\n\n\n\t\t7\t\n\t\t5\tx\n⟦Formula⟧ C3 =3+4\n⟦Formula⟧ D4 =SUM( C3:C4)',
    ],
    ['a hidden sheet', block({ visibility: 'sheet hidden', values: 'x' }), ''],
    ['a very hidden sheet', block({ visibility: 'Sheet Very HIDDEN', values: 'x' }), ''],
    ['a visibility that cannot be had', block({ visibility: '', values: 'x' }), '⟦Sheet⟧ Sheet1\nx'],
    [
      'first row and column empty, 0 or not numbers',
      [block({ firstRow: '', firstColumn: '0', values: 'a' }), block({ name: 'B', firstRow: 'x', firstColumn: '2.5', values: 'b' })].join(SHEET),
      '⟦Sheet⟧ Sheet1\na\f⟦Sheet⟧ B\nb',
    ],
    ['a sheet name with white space around it', block({ name: '  Q3 plan \n', values: '1' }), '⟦Sheet⟧ Q3 plan\n1'],
    ['a constant in the formulas gives no formula line', block({ values: '12', formulas: '12' }), '⟦Sheet⟧ Sheet1\n12'],
    ['missing fields count as empty', 'Lonely', '⟦Sheet⟧ Lonely'],
    [
      'a row count above rows read at row 5',
      block({ firstRow: 5, rowCount: 3000, rowsRead: 0 }),
      '⟦Sheet⟧ Sheet1\n\n\n\n\n⟦Truncated⟧ showing the first 4 of 3,004 rows',
    ],
    [
      'formula addresses past Z',
      block({ firstColumn: 27, columnCount: 3, values: rows([['1', '2', '3']]), formulas: rows([['=1', '', '=A1']]) }),
      '⟦Sheet⟧ Sheet1\n' + '\t'.repeat(26) + '1\t2\t3\n⟦Formula⟧ AA1 =1\n⟦Formula⟧ AC1 =A1',
    ],
  ])('%s', (_name, grid, want) => expect(sheetsToContent(grid)).toBe(want));

  it('shows 2,000 of 2,300 rows of a five-column sheet', () => {
    const values = Array.from({ length: 2000 }, (_, r) => Array.from({ length: 5 }, (_, c) => String(r * 5 + c)));
    const text = sheetsToContent(block({ rowCount: 2300, columnCount: 5, rowsRead: 2000, values: rows(values), formulas: rows(values) }));
    const lines = text.split('\n');
    expect(lines).toHaveLength(1 + 2000 + 1);
    expect(lines[1]).toBe('0\t1\t2\t3\t4');
    expect(lines[2000]).toBe('9995\t9996\t9997\t9998\t9999');
    expect(lines[2001]).toBe('⟦Truncated⟧ showing the first 2,000 of 2,300 rows');
  });

  it('drops hidden sheets between kept ones and joins the rest with form feeds', () => {
    const grid = [block({ name: 'A', values: '1' }), block({ name: 'H', visibility: 'sheet hidden', values: '2' }), block({ name: 'C', values: '3' })].join(SHEET);
    expect(sheetsToContent(grid)).toBe('⟦Sheet⟧ A\n1\f⟦Sheet⟧ C\n3');
  });

  it('never fails on a grid that claims more rows than Excel has', () => {
    const text = sheetsToContent(block({ firstRow: '99999999999', firstColumn: '99999999', values: 'x' }));
    expect(text.split('\n')).toHaveLength(1 + 1_048_575 + 1);
  });
});
