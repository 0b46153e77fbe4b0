// The Windows Office reader process: answers the main process's requests one at a time, reading
// Word, Excel and PowerPoint through a COM bridge. Every Office object a read obtains is
// released when the read ends, so between reads the reader holds none.
import { BRIDGE_MISSING, isComObject, type ComBridge, type ComObject } from './com-bridge';
import type { ParentChannel, ReaderRequest } from '../office-channel';
import {
  CELL,
  HIDDEN,
  notOpen,
  PART,
  ROW,
  rowsToRead,
  SHEET,
  sheetsToContent,
  shortestNumber,
  VERY_HIDDEN,
  VISIBLE,
  WORKBOOK_CAP,
  type OfficeApp,
  type OfficeDocSnapshot,
} from '../snapshot';

export interface AppInfo {
  progId: string;
  windowPath: string;
}

export const APPS: Readonly<Record<OfficeApp, AppInfo>> = {
  word: { progId: 'Word.Application', windowPath: 'OpusApp>_WwG' },
  excel: { progId: 'Excel.Application', windowPath: 'XLMAIN>EXCEL7' },
  powerpoint: { progId: 'PowerPoint.Application', windowPath: 'PPTFrameClass>mdiClass|paneClassDC' },
};

export const FRONT: Readonly<Record<string, OfficeApp>> = {
  OpusApp: 'word',
  XLMAIN: 'excel',
  PPTFrameClass: 'powerpoint',
};

const FRONT_CLASSES = Object.keys(FRONT).join('|');

/** Office declining a call for the moment: a cell being edited, a modal dialog up. */
export const BUSY: readonly number[] = [0x800ac472, 0x80010001, 0x8001010a];

export const EXIT_DELAY_MS = 50;

/** COM's true: boolean true, -1, or a text that reads "true". */
export function yes(v: unknown): boolean {
  return v === true || v === -1 || (typeof v === 'string' && v.toLowerCase() === 'true');
}

/** A full name that is a location; a document never saved reports a bare name, which is none. */
export function located(full: unknown): string {
  const text = typeof full === 'string' ? full : '';
  return /[\\/:]/.test(text) ? text : '';
}

/** The failure's numeric error codes, each as an unsigned 32-bit HRESULT. */
export function codes(failure: unknown): number[] {
  if (failure === null || typeof failure !== 'object') return [];
  const f = failure as { number?: unknown; code?: unknown };
  const out: number[] = [];
  for (const v of [f.number, f.code]) if (typeof v === 'number' && Number.isFinite(v)) out.push(v >>> 0);
  return out;
}

export function isBusy(failure: unknown): boolean {
  return codes(failure).some((c) => BUSY.includes(c));
}

export function firstLine(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.split(/\r?\n/)[0];
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

// COM dates are fractions of a day; the bridge's turn of one into whole milliseconds can land a
// hair below the second Office holds (10:00 arrives as 09:59:59.999), which would show the
// minute before. A time one millisecond short of a second is taken as that second.
function secondSnapped(d: Date): Date {
  const t = d.getTime();
  return ((t % 1000) + 1000) % 1000 === 999 ? new Date(t + 1) : d;
}

/** A cell's value as text, as the grid holds it. */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) return '';
    const d = secondSnapped(v);
    const day = `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
    const h = d.getUTCHours();
    const m = d.getUTCMinutes();
    return h === 0 && m === 0 ? day : `${day} ${pad2(h)}:${pad2(m)}`;
  }
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'number') return shortestNumber(v);
  return String(v);
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A value taken as rows of cells: a single value is one row of one cell, a single-value row a row of one cell. */
export function asRows(v: unknown): unknown[][] {
  if (!Array.isArray(v)) return [[v]];
  return v.map((row) => (Array.isArray(row) ? row : [row]));
}

/**
 * One read's or one export's dealings with the bridge: every object it obtains is noted, and
 * `releaseAll` lets go of all of them together.
 */
export class ComSession {
  private readonly noted: ComObject[] = [];

  constructor(readonly bridge: ComBridge) {}

  private note<T>(v: T): T {
    if (isComObject(v)) this.noted.push(v);
    return v;
  }

  get(target: unknown, name: string): unknown {
    return this.note(this.bridge.get(target as ComObject, name));
  }

  call(target: unknown, name: string, ...args: unknown[]): unknown {
    return this.note(this.bridge.call(target as ComObject, name, ...args));
  }

  item(collection: unknown, n: number): unknown {
    return this.note(this.bridge.item(collection as ComObject, n));
  }

  /** Attaches by ProgID, else through the window path; null when the application is not running. */
  attachApp(app: OfficeApp): ComObject | null {
    const info = APPS[app];
    let found: ComObject | null = null;
    try {
      found = this.bridge.attach(info.progId);
    } catch {
      found = null;
    }
    if (found) return this.note(found);
    // Word just started can be missing from the running instances for a moment.
    let window: ComObject | null = null;
    try {
      window = this.bridge.attachWindow(info.windowPath);
    } catch {
      window = null;
    }
    if (!window) return null;
    try {
      const application = this.bridge.get(window, 'Application');
      return isComObject(application) ? this.note(application) : null;
    } catch {
      return null;
    } finally {
      // Excel can crash when one of its windows closes while this object is still held.
      try {
        this.bridge.release(window);
      } catch {
        // nothing more to do
      }
    }
  }

  releaseAll(): void {
    const objects = this.noted.splice(0);
    if (objects.length === 0) return;
    try {
      this.bridge.release(...objects);
    } catch {
      // a failure to release is ignored
    }
  }
}

function readWord(s: ComSession, app: unknown): OfficeDocSnapshot {
  if (whole(s.get(s.get(app, 'Documents'), 'Count')) === 0) return notOpen();
  const doc = s.get(app, 'ActiveDocument');
  if (!isComObject(doc)) return notOpen();
  return {
    open: true,
    name: text(s.get(doc, 'Name')),
    path: located(s.get(doc, 'FullName')),
    saved: yes(s.get(doc, 'Saved')),
    text: text(s.get(s.get(doc, 'Content'), 'Text')).replace(/\r\n|[\r\v]/g, '\n'),
  };
}

function visibility(v: unknown): string {
  if (v === -1 || v === true) return VISIBLE;
  if (v === 2) return VERY_HIDDEN;
  return HIDDEN;
}

function readExcel(s: ComSession, app: unknown): OfficeDocSnapshot {
  if (whole(s.get(s.get(app, 'Workbooks'), 'Count')) === 0) return notOpen();
  const book = s.get(app, 'ActiveWorkbook');
  if (!isComObject(book)) return notOpen();
  const sheets = s.get(book, 'Worksheets');
  const sheetCount = whole(s.get(sheets, 'Count'));
  let budget = WORKBOOK_CAP;
  const blocks: string[] = [];
  for (let k = 1; k <= sheetCount; k++) {
    try {
      const sheet = s.item(sheets, k);
      const name = text(s.get(sheet, 'Name'));
      const vis = visibility(s.get(sheet, 'Visible'));
      const used = s.get(sheet, 'UsedRange');
      const rowCount = whole(s.get(s.get(used, 'Rows'), 'Count'));
      const columnCount = whole(s.get(s.get(used, 'Columns'), 'Count'));
      const rowsRead = rowsToRead(rowCount, columnCount, budget);
      const firstRow = whole(s.get(used, 'Row'));
      const firstColumn = whole(s.get(used, 'Column'));
      let values = '';
      let formulas = '';
      if (rowsRead > 0) {
        // Only the capped cells cross COM.
        const top = s.call(used, 'Resize', rowsRead, columnCount);
        values = asRows(s.get(top, 'Value')).map((row) => row.map(cellText).join(CELL)).join(ROW);
        formulas = asRows(s.get(top, 'Formula')).map((row) => row.map(text).join(CELL)).join(ROW);
      }
      budget -= rowsRead * columnCount;
      blocks.push([name, vis, firstRow, firstColumn, rowCount, columnCount, rowsRead, values, formulas].join(PART));
    } catch (err) {
      if (isBusy(err)) throw err;
      // a sheet that cannot be read is left out
    }
  }
  return {
    open: true,
    name: text(s.get(book, 'Name')),
    path: located(s.get(book, 'FullName')),
    saved: yes(s.get(book, 'Saved')),
    text: sheetsToContent(blocks.join(SHEET)),
    format: 3,
  };
}

const SEAL_SHAPE = 'Kestal seal';

function readPowerPoint(s: ComSession, app: unknown): OfficeDocSnapshot {
  if (whole(s.get(s.get(app, 'Presentations'), 'Count')) === 0) return notOpen();
  const pres = s.get(app, 'ActivePresentation');
  if (!isComObject(pres)) return notOpen();
  const slides = s.get(pres, 'Slides');
  const slideCount = whole(s.get(slides, 'Count'));
  const kept: string[] = [];
  for (let i = 1; i <= slideCount; i++) {
    const shapes = s.get(s.item(slides, i), 'Shapes');
    const shapeCount = whole(s.get(shapes, 'Count'));
    let own = 0;
    let slideText = '';
    for (let k = 1; k <= shapeCount; k++) {
      let shape: unknown;
      let name = '';
      try {
        shape = s.item(shapes, k);
        name = text(s.get(shape, 'Name'));
      } catch (err) {
        if (isBusy(err)) throw err;
      }
      if (name.startsWith(SEAL_SHAPE)) continue;
      own++;
      try {
        if (shape === undefined || !yes(s.get(shape, 'HasTextFrame'))) continue;
        const frame = s.get(shape, 'TextFrame');
        if (!yes(s.get(frame, 'HasText'))) continue;
        const t = text(s.get(s.get(frame, 'TextRange'), 'Text'));
        if (t !== '') slideText += t + '\n';
      } catch (err) {
        // A busy PowerPoint would otherwise give a text with shapes missing, which reads as a deletion.
        if (isBusy(err)) throw err;
      }
    }
    if (own > 0 || shapeCount === 0) kept.push(slideText);
  }
  let saved: boolean | null = null;
  try {
    saved = yes(s.get(pres, 'Saved'));
  } catch (err) {
    if (isBusy(err)) throw err;
  }
  return {
    open: true,
    name: text(s.get(pres, 'Name')),
    path: located(s.get(pres, 'FullName')),
    saved,
    text: kept.join('\f'),
  };
}

const READS: Record<OfficeApp, (s: ComSession, app: unknown) => OfficeDocSnapshot> = {
  word: readWord,
  excel: readExcel,
  powerpoint: readPowerPoint,
};

/** Reads the active document of one application; never fails. */
export function readApp(bridge: ComBridge, app: unknown): OfficeDocSnapshot {
  if (typeof app !== 'string' || !Object.prototype.hasOwnProperty.call(APPS, app)) return notOpen();
  const session = new ComSession(bridge);
  try {
    const application = session.attachApp(app as OfficeApp);
    if (!application) return notOpen();
    return READS[app as OfficeApp](session, application);
  } catch (err) {
    if (isBusy(err)) return { open: false, busy: true };
    return notOpen(firstLine(err));
  } finally {
    session.releaseAll();
  }
}

/** The Office application whose window is in front, or null. */
export function frontApp(bridge: ComBridge): OfficeApp | null {
  try {
    const cls = bridge.kestalTopWindowClass(FRONT_CLASSES);
    return Object.prototype.hasOwnProperty.call(FRONT, cls) ? FRONT[cls] : null;
  } catch {
    return null;
  }
}

/**
 * The export of the active Word document, run in an export process. `note` tells the main
 * process the copy's folder as soon as it exists.
 */
export type WordExport = (session: ComSession, note: (folder: string) => void) => unknown | Promise<unknown>;

export interface ReaderOptions {
  channel: ParentChannel;
  /** Loads the COM bridge; throws when it cannot be had. */
  loadBridge: () => ComBridge;
  exportWordPdf: WordExport;
  /** Closes, without saving, the documents Word has open from an export folder; answers how many. */
  closeCopies?: (session: ComSession, folder: string) => unknown;
  /** Ends the process. */
  exit?: (code: number) => void;
}

/** The reader process's request loop. */
export function runReader(options: ReaderOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let bridge: ComBridge | undefined;
  let loadFailure = '';
  try {
    bridge = options.loadBridge();
  } catch (err) {
    loadFailure = err instanceof Error ? err.message : String(err);
  }

  const answer = async (req: Partial<ReaderRequest>): Promise<unknown> => {
    if (!bridge) {
      if (req.op === 'front') return null;
      return notOpen(BRIDGE_MISSING + loadFailure);
    }
    switch (req.op) {
      case 'front':
        return frontApp(bridge);
      case 'read':
        return readApp(bridge, req.app);
      case 'export-word-pdf': {
        const session = new ComSession(bridge);
        const note = (folder: string): void => options.channel.send({ exportFolder: folder });
        try {
          return await options.exportWordPdf(session, note);
        } catch (err) {
          return { ok: false, error: firstLine(err) };
        } finally {
          session.releaseAll();
        }
      }
      case 'close-copies': {
        if (!options.closeCopies || typeof req.folder !== 'string') return 0;
        const session = new ComSession(bridge);
        try {
          return options.closeCopies(session, req.folder);
        } catch {
          return 0;
        } finally {
          session.releaseAll();
        }
      }
      default:
        return null;
    }
  };

  // Requests are served strictly in the order received, each answered when its work is done.
  let queue: Promise<void> = Promise.resolve();
  let ending = false;
  options.channel.onMessage((message) => {
    queue = queue.then(async () => {
      if (ending) return;
      const req = (message !== null && typeof message === 'object' ? message : {}) as Partial<ReaderRequest>;
      const id = typeof req.id === 'number' ? req.id : undefined;
      if (req.op === 'exit') {
        ending = true;
        options.channel.send({ id, result: true });
        setTimeout(() => exit(0), EXIT_DELAY_MS);
        return;
      }
      let result: unknown;
      try {
        result = await answer(req);
      } catch (err) {
        result = req.op === 'front' ? null : notOpen(firstLine(err));
      }
      options.channel.send({ id, result });
    });
  });
  options.channel.onClose(() => exit(0));
}
