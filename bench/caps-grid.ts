// A workbook's sheet grid at the readers' caps: 5 sheets of 10,000 cells (numbers as scripting
// prints them, texts and formulas), 50,000 cells in all.
import { CELL, PART, ROW, SHEET } from '../desktop/office/snapshot';

const ROWS = 1000;
const COLS = 10;

function sheet(n: number): string {
  const values: string[] = [];
  const formulas: string[] = [];
  for (let r = 0; r < ROWS; r++) {
    const v: string[] = [];
    const f: string[] = [];
    for (let c = 0; c < COLS; c++) {
      // Row-major index; with 10 columns and a cycle of 5, each kind of cell keeps to the same two
      // columns in every row, e.g. k % 5 = 1 is always B or G.
      const k = r * COLS + c;
      switch (k % 5) {
        case 0:
          v.push(`${k}.0`);
          f.push(`${k}`);
          break;
        case 1:
          // For k = 1231 this gives "1.231000E+6", that is 1,231,000.
          v.push(`${(k / 1000).toFixed(6)}E+6`);
          f.push(`=A${r + 1}*1000`);
          break;
        case 2:
          v.push(`Item ${k}\twith a tab`);
          f.push(`Item ${k}\twith a tab`);
          break;
        case 3:
          v.push('missing value');
          // The empty entry holds the column's place, so values and formulas stay aligned.
          f.push('');
          break;
        default:
          v.push(`${k}.25`);
          f.push(`=SUM(B${r + 1}:C${r + 1})`);
      }
    }
    values.push(v.join(CELL));
    formulas.push(f.join(CELL));
  }
  return [`Sheet ${n}`, 'sheet visible', '1', '1', String(ROWS), String(COLS), String(ROWS), values.join(ROW), formulas.join(ROW)].join(PART);
}

/**
 * Built once, on import; sheets are numbered from 1.
 */
export const capsGrid = Array.from({ length: 5 }, (_, i) => sheet(i + 1)).join(SHEET);
