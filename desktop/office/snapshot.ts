// The document snapshot every Office reader answers with, and capture format 3: the text layout
// of an Excel workbook, made from the sheet grid that both Excel readers build.

export type OfficeApp = 'word' | 'excel' | 'powerpoint';

export const OFFICE_APPS: readonly OfficeApp[] = ['word', 'excel', 'powerpoint'];

export interface OfficeDocSnapshot {
  /** A document was read; the fields from `name` to `format` are present only then. */
  open: boolean;
  /** Office declined to be read for the moment (Windows only); `open` is then false. */
  busy?: boolean;
  /** Why a read failed, for the log; `open` is then false. */
  error?: string;
  name?: string;
  /** The location as Office reports it (a colon path, a slash path, a drive path or a web address). */
  path?: string;
  /** True when the document has no unsaved changes; null when the application did not say. */
  saved?: boolean | null;
  text?: string;
  /** 3 for capture format 3 (Excel); absent means plain text. */
  format?: number;
  /** Added by the watch loop. */
  app?: OfficeApp;
  process?: string;
  source?: string;
}

export function notOpen(error?: string): OfficeDocSnapshot {
  return error === undefined ? { open: false } : { open: false, error };
}

// Separators of the sheet grid.
export const SHEET = '\u001c';
export const PART = '\u001d';
export const ROW = '\u001e';
export const CELL = '\u001f';

export const SHEET_CAP = 10_000;
export const WORKBOOK_CAP = 50_000;

export const VISIBLE = 'sheet visible';
export const HIDDEN = 'sheet hidden';
export const VERY_HIDDEN = 'sheet very hidden';

const SHEET_MARK = '\u27e6Sheet\u27e7 ';
const FORMULA_MARK = '\u27e6Formula\u27e7 ';
const TRUNCATED_MARK = '\u27e6Truncated\u27e7 showing the first ';

// Excel's grid ends at row 1,048,576 and column 16,384 (XFD); a grid that claims more
// cannot have come from Excel, and would otherwise ask for millions of padding lines.
const MAX_ROW = 1_048_576;
const MAX_COLUMN = 16_384;

/** How many rows of a sheet to read: within the sheet cap and what is left of the workbook budget. */
export function rowsToRead(rowCount: number, columnCount: number, budget: number): number {
  if (!(columnCount > 0) || !(rowCount > 0)) return 0;
  const allowed = Math.min(SHEET_CAP, budget);
  return Math.max(0, Math.min(rowCount, Math.floor(allowed / columnCount)));
}

/** A number in its shortest round-trip form: plain from 1e-6 up to below 1e21, exponent form outside. */
export function shortestNumber(n: number): string {
  return String(n);
}

const NUMBER_FORM = /^-?(?:\d+\.\d+(?:[eE][+-]?\d+)?|\d+[eE][+-]?\d+)$/;
const BREAKS = /[\t\r\n]+/g;
const HAS_BREAK = /[\t\r\n]/;

/** Cleans one value cell of the grid: scripting's "missing value", numbers in their shortest form, no line breaks. */
export function cleanValue(cell: string): string {
  if (cell === 'missing value') return '';
  const first = cell.charCodeAt(0);
  // Only a text that starts with a digit or a minus sign can be a number.
  if (((first >= 48 && first <= 57) || first === 45) && NUMBER_FORM.test(cell)) {
    const n = Number(cell);
    if (Number.isFinite(n)) return shortestNumber(n);
  }
  return HAS_BREAK.test(cell) ? cell.replace(BREAKS, ' ') : cell;
}

/** Column letters counted from 1 without a zero digit: 1 is A, 27 is AA, 703 is AAA. */
export function columnLetters(column: number): string {
  let n = Math.floor(column);
  let out = '';
  while (n > 0) {
    const d = (n - 1) % 26;
    out = String.fromCharCode(65 + d) + out;
    n = (n - 1 - d) / 26;
  }
  return out;
}

/** A whole number with a comma between groups of three digits. */
export function withThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function wholeNumber(field: string): number {
  const t = field.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

function firstIndex(field: string, max: number): number {
  const n = wholeNumber(field);
  return n < 1 ? 1 : Math.min(n, max);
}

function sheetLines(block: string): string | undefined {
  const f = block.split(PART);
  const field = (i: number): string => f[i] ?? '';
  if (/hidden/i.test(field(1))) return undefined;
  const r0 = firstIndex(field(2), MAX_ROW);
  const c0 = firstIndex(field(3), MAX_COLUMN);
  const rowCount = wholeNumber(field(4));
  const rowsRead = wholeNumber(field(6));
  const values = field(7);
  const formulas = field(8);

  const lines: string[] = [SHEET_MARK + field(0).trim()];
  for (let i = 1; i < r0; i++) lines.push('');
  if (values !== '') {
    const lead = '\t'.repeat(c0 - 1);
    for (const row of values.split(ROW)) {
      const cells = row.split(CELL);
      for (let i = 0; i < cells.length; i++) cells[i] = cleanValue(cells[i]);
      lines.push(lead + cells.join('\t'));
    }
  }
  if (formulas !== '') {
    const rows = formulas.split(ROW);
    for (let r = 0; r < rows.length; r++) {
      const cells = rows[r].split(CELL);
      for (let c = 0; c < cells.length; c++) {
        const cell = cells[c];
        if (cell.charCodeAt(0) !== 61 /* = */) continue;
        lines.push(FORMULA_MARK + columnLetters(c0 + c) + String(r0 + r) + ' ' + cell.replace(BREAKS, ' '));
      }
    }
  }
  if (rowsRead < rowCount) {
    lines.push(TRUNCATED_MARK + withThousands(r0 - 1 + rowsRead) + ' of ' + withThousands(r0 - 1 + rowCount) + ' rows');
  }
  return lines.join('\n');
}

/** Turns a sheet grid into the workbook's text in capture format 3. Never fails. */
export function sheetsToContent(grid: string): string {
  if (typeof grid !== 'string' || grid.trim() === '') return '';
  const sheets: string[] = [];
  for (const block of grid.split(SHEET)) {
    const text = sheetLines(block);
    if (text !== undefined) sheets.push(text);
  }
  return sheets.join('\f');
}

/** One sheet's block of the grid, as both readers build it. */
export function gridBlock(fields: {
  name: string;
  visibility: string;
  firstRow: number | string;
  firstColumn: number | string;
  rowCount: number | string;
  columnCount: number | string;
  rowsRead: number | string;
  values: string;
  formulas: string;
}): string {
  return [
    fields.name,
    fields.visibility,
    String(fields.firstRow),
    String(fields.firstColumn),
    String(fields.rowCount),
    String(fields.columnCount),
    String(fields.rowsRead),
    fields.values,
    fields.formulas,
  ].join(PART);
}
