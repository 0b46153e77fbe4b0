// A fake COM bridge modelling the Word, Excel and PowerPoint objects the reader reads, for
// running the real reader process in tests. Its Office is a JSON scenario file, read again at
// every attach so a test can change Office between requests; it writes a ledger of every object
// handed out and released, and of every cell grid that crossed, for the test to read back.
import * as fs from 'node:fs';
import type { ComBridge, ComObject } from '../desktop/office/reader/com-bridge';
import { textPdf } from './text-pdf';

export type CellModel = number | string | boolean | null | { $date: string };

/** Faults keyed by property name, on any model object. */
export interface Fault {
  /** Throw Excel's busy code (or the code given). */
  busy?: boolean | number;
  /** Throw a COM failure with this message (and number, when given). */
  error?: string;
  number?: number;
  /** Throw an error that is not a COM failure. */
  plain?: string;
  /** Block the process this long, as a stuck COM call does, then answer. */
  hang?: number;
  /** End the process with this code. */
  crash?: number;
}

export interface Faulty {
  $faults?: Record<string, Fault>;
}

export interface DocumentModel extends Faulty {
  Name: string;
  FullName: string;
  Saved: boolean | number;
  Text: string;
  /**
   * The document's sections for an export: per section, its footers by kind ("1" primary,
   * "2" first page, "3" even pages), each the tags of its content controls in order.
   */
  sections?: Array<Record<string, string[]>>;
  /** Faults of the copy that an export opens from this document ("ExportAsFixedFormat", "Close"...). */
  copy?: Faulty;
  /** The file whose bytes ExportAsFixedFormat writes (a PDF of the document's text when absent). */
  pdfSource?: string;
}

export interface SheetModel extends Faulty {
  Name: string;
  /** -1 visible, 0 hidden, 2 very hidden. */
  Visible?: number;
  /** First row and column of the used range (from 1). */
  Row?: number;
  Column?: number;
  values: CellModel[][];
  /** Formula texts by cell; cells without one read as their constant's text. */
  formulas?: Array<Array<string | null>>;
}

export interface WorkbookModel extends Faulty {
  Name: string;
  FullName: string;
  Saved: boolean | number;
  sheets: SheetModel[];
}

export interface ShapeModel extends Faulty {
  Name: string;
  /** Text of its text frame; null: no text frame; "" a frame without text. */
  text?: string | null;
}

export interface PresentationModel extends Faulty {
  Name: string;
  FullName: string;
  Saved?: boolean | number;
  slides: Array<Faulty & { shapes: ShapeModel[] }>;
}

export interface WordModel extends Faulty {
  documents: DocumentModel[];
  /** Faults of the Documents collection ("Open"). */
  $documentsFaults?: Record<string, Fault>;
}
export interface ExcelModel extends Faulty {
  workbooks: WorkbookModel[];
}
export interface PowerPointModel extends Faulty {
  presentations: PresentationModel[];
}

export interface Scenario {
  /** The foreground window's class. */
  front?: string;
  /** How each running application can be reached (default: by ProgID). */
  reach?: Partial<Record<'word' | 'excel' | 'powerpoint', 'progid' | 'window'>>;
  word?: WordModel;
  excel?: ExcelModel;
  powerpoint?: PowerPointModel;
  /** Faults of the bridge's own calls: "attach", "front". */
  $faults?: Record<string, Fault>;
}

const BUSY_CODE = 0x800ac472;

// HRESULTs as winax reports them: signed 32-bit.
function signed(code: number): number {
  return code | 0;
}

function hang(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function applyFault(fault: Fault | undefined): void {
  if (!fault) return;
  if (fault.hang) hang(fault.hang);
  if (fault.crash !== undefined) process.exit(fault.crash);
  if (fault.busy) {
    const code = typeof fault.busy === 'number' ? fault.busy : BUSY_CODE;
    throw Object.assign(new Error('The message filter indicated that the application is busy.'), { number: signed(code) });
  }
  if (fault.error) throw Object.assign(new Error(fault.error), { number: signed(fault.number ?? 0x80020009) });
  if (fault.plain) throw new Error(fault.plain);
}

function cellValue(c: CellModel | undefined): unknown {
  if (c !== null && typeof c === 'object') return new Date(c.$date);
  return c ?? null;
}

function constantText(c: CellModel | undefined): string {
  if (c === null || c === undefined) return '';
  if (typeof c === 'object') return c.$date;
  if (typeof c === 'boolean') return c ? 'TRUE' : 'FALSE';
  return String(c);
}

/** A model object that hands out properties. */
abstract class Node {
  constructor(readonly model: Faulty) {}
  abstract prop(name: string, args: unknown[]): unknown;
}

class Plain extends Node {
  constructor(private readonly props: Record<string, unknown>) {
    super({});
  }
  prop(name: string): unknown {
    return this.props[name];
  }
}

class Collection extends Node {
  constructor(
    model: Faulty,
    private readonly items: () => Node[],
  ) {
    super(model);
  }
  prop(name: string, args: unknown[]): unknown {
    if (name === 'Count') return this.items().length;
    if (name === 'Item') {
      const n = Number(args[0]);
      const item = this.items()[n - 1];
      if (!item) throw Object.assign(new Error('Invalid index.'), { number: signed(0x8002000b) });
      return item;
    }
    return undefined;
  }
}

class FakeRange extends Node {
  constructor(
    private readonly sheet: SheetModel,
    private readonly rows: number,
    private readonly cols: number,
    private readonly ledger: Ledger,
  ) {
    super(sheet);
  }
  private grid<T>(cell: (r: number, c: number) => T): T | T[][] {
    this.ledger.write(`cells ${this.rows}x${this.cols}`);
    if (this.rows === 1 && this.cols === 1) return cell(0, 0);
    const out: T[][] = [];
    for (let r = 0; r < this.rows; r++) {
      const row: T[] = [];
      for (let c = 0; c < this.cols; c++) row.push(cell(r, c));
      out.push(row);
    }
    return out;
  }
  prop(name: string, args: unknown[]): unknown {
    switch (name) {
      case 'Rows':
        return new Plain({ Count: this.rows });
      case 'Columns':
        return new Plain({ Count: this.cols });
      case 'Row':
        return this.sheet.Row ?? 1;
      case 'Column':
        return this.sheet.Column ?? 1;
      case 'Resize':
        return new FakeRange(this.sheet, Number(args[0]), Number(args[1]), this.ledger);
      case 'Value':
        return this.grid((r, c) => cellValue(this.sheet.values[r]?.[c]));
      case 'Formula':
        return this.grid((r, c) => this.sheet.formulas?.[r]?.[c] || constantText(this.sheet.values[r]?.[c]));
      default:
        return undefined;
    }
  }
}

function usedSize(sheet: SheetModel): { rows: number; cols: number } {
  const rows = Math.max(1, sheet.values.length);
  const cols = Math.max(1, ...sheet.values.map((r) => r.length));
  return { rows, cols };
}

class ModelNode extends Node {
  constructor(
    model: Faulty,
    private readonly props: (name: string, args: unknown[]) => unknown,
  ) {
    super(model);
  }
  prop(name: string, args: unknown[]): unknown {
    return this.props(name, args);
  }
}

/**
 * The copy an export opens: hidden, with the original's footers, whose content controls can be
 * deleted; every call that matters is written to the ledger.
 */
function openedCopy(file: string, d: DocumentModel, ledger: Ledger): Node {
  const sections = (d.sections ?? []).map((s) => Object.fromEntries(Object.entries(s).map(([k, tags]) => [k, [...tags]])));
  const control = (si: number, kind: string, list: string[], index: number): Node =>
    new ModelNode({}, (name, args) => {
      if (name === 'Tag') return list[index];
      if (name === 'Delete') {
        ledger.write(`delete ${si + 1} ${kind} ${index + 1} ${list[index]} ${JSON.stringify(args)}`);
        list.splice(index, 1);
        return undefined;
      }
      return undefined;
    });
  const footer = (si: number, kind: string): Node => {
    const list = (sections[si][kind] ??= []);
    const controls = new ModelNode({}, (name, args) => {
      if (name === 'Count') return list.length;
      if (name === 'Item') {
        const n = Number(args[0]);
        if (!(n >= 1 && n <= list.length)) throw Object.assign(new Error('The requested member of the collection does not exist.'), { number: signed(0x800a1745) });
        return control(si, kind, list, n - 1);
      }
      return undefined;
    });
    return new ModelNode({}, (name) => (name === 'Range' ? new ModelNode({}, (n) => (n === 'ContentControls' ? controls : undefined)) : undefined));
  };
  const section = (si: number): Node =>
    new ModelNode({}, (name) =>
      name === 'Footers'
        ? new ModelNode({}, (n, args) => (n === 'Item' ? footer(si, String(args[0])) : n === 'Count' ? 3 : undefined))
        : undefined,
    );
  return new ModelNode(d.copy ?? {}, (name, args) => {
    switch (name) {
      case 'Name':
        return file.split(/[\\/]/).pop();
      case 'FullName':
        return file;
      case 'Saved':
        return -1;
      case 'Sections':
        return new Collection({}, () => sections.map((_s, i) => section(i)));
      case 'ExportAsFixedFormat': {
        const [target, format] = args;
        // As Word does: a real PDF of the document's text, a page at each page break.
        fs.writeFileSync(String(target), d.pdfSource ? fs.readFileSync(d.pdfSource) : textPdf(d.Text));
        const left = sections.map((s) => Object.values(s).flat());
        ledger.write(`export ${JSON.stringify([target, format])} ${JSON.stringify(left)}`);
        return undefined;
      }
      case 'Close':
        ledger.write(`close ${JSON.stringify(args)}`);
        return undefined;
      default:
        return undefined;
    }
  });
}

function wordApp(m: WordModel, ledger: Ledger): Node {
  const doc = (d: DocumentModel): Node =>
    new ModelNode(d, (name, args) => {
      if (name === 'Content') return new Plain({ Text: d.Text });
      if (name === 'Close') {
        ledger.write(`close-document ${JSON.stringify([d.FullName, ...args])}`);
        return undefined;
      }
      return (d as unknown as Record<string, unknown>)[name];
    });
  const documents = (): Node => {
    const all = new Collection({}, () => m.documents.map(doc));
    return new ModelNode({ $faults: m.$documentsFaults }, (name, args) => {
      if (name !== 'Open') return all.prop(name, args);
      const file = String(args[0]);
      const exists = fs.existsSync(file);
      ledger.write(`open ${JSON.stringify(args)} ${exists ? fs.statSync(file).size : 'missing'}`);
      if (!exists) throw Object.assign(new Error(`Sorry, we couldn't find your file.\r\n(${file})`), { number: signed(0x800a1436) });
      return openedCopy(file, m.documents[0] ?? { Name: '', FullName: '', Saved: -1, Text: '' }, ledger);
    });
  };
  return new ModelNode(m, (name) => {
    if (name === 'Documents') return documents();
    if (name === 'ActiveDocument') return m.documents[0] ? doc(m.documents[0]) : null;
    return undefined;
  });
}

function excelApp(m: ExcelModel, ledger: Ledger): Node {
  const sheet = (s: SheetModel): Node =>
    new ModelNode(s, (name) => {
      if (name === 'Name') return s.Name;
      if (name === 'Visible') return s.Visible ?? -1;
      if (name === 'UsedRange') {
        const { rows, cols } = usedSize(s);
        return new FakeRange(s, rows, cols, ledger);
      }
      return undefined;
    });
  const book = (b: WorkbookModel): Node =>
    new ModelNode(b, (name) => {
      if (name === 'Worksheets') return new Collection({}, () => b.sheets.map(sheet));
      return (b as unknown as Record<string, unknown>)[name];
    });
  return new ModelNode(m, (name) => {
    if (name === 'Workbooks') return new Collection({}, () => m.workbooks.map(book));
    if (name === 'ActiveWorkbook') return m.workbooks[0] ? book(m.workbooks[0]) : null;
    return undefined;
  });
}

function powerPointApp(m: PowerPointModel): Node {
  const shape = (s: ShapeModel): Node =>
    new ModelNode(s, (name) => {
      if (name === 'Name') return s.Name;
      if (name === 'HasTextFrame') return s.text === null || s.text === undefined ? 0 : -1;
      if (name === 'TextFrame')
        return new ModelNode(s, (n) => {
          if (n === 'HasText') return s.text ? -1 : 0;
          if (n === 'TextRange') return new Plain({ Text: s.text ?? '' });
          return undefined;
        });
      return undefined;
    });
  const slide = (sl: Faulty & { shapes: ShapeModel[] }): Node =>
    new ModelNode(sl, (name) => (name === 'Shapes' ? new Collection({}, () => sl.shapes.map(shape)) : undefined));
  const pres = (p: PresentationModel): Node =>
    new ModelNode(p, (name) => {
      if (name === 'Slides') return new Collection({}, () => p.slides.map(slide));
      return (p as unknown as Record<string, unknown>)[name];
    });
  return new ModelNode(m, (name) => {
    if (name === 'Presentations') return new Collection({}, () => m.presentations.map(pres));
    if (name === 'ActivePresentation') return m.presentations[0] ? pres(m.presentations[0]) : null;
    return undefined;
  });
}

class Ledger {
  constructor(private readonly file: string) {}
  write(line: string): void {
    fs.appendFileSync(this.file, line + '\n');
  }
}

class Handle {
  constructor(
    readonly id: number,
    readonly node: Node,
  ) {}
}

const PROG_IDS: Record<string, 'word' | 'excel' | 'powerpoint'> = {
  'Word.Application': 'word',
  'Excel.Application': 'excel',
  'PowerPoint.Application': 'powerpoint',
};
const WINDOW_PATHS: Record<string, 'word' | 'excel' | 'powerpoint'> = {
  'OpusApp>_WwG': 'word',
  'XLMAIN>EXCEL7': 'excel',
  'PPTFrameClass>mdiClass|paneClassDC': 'powerpoint',
};

/** The fake bridge over a scenario file, writing its ledger to `ledgerFile`. */
export function fakeComBridge(scenarioFile: string, ledgerFile: string): ComBridge {
  const ledger = new Ledger(ledgerFile);
  let nextId = 1;
  const released = new Set<number>();
  const scenario = (): Scenario => JSON.parse(fs.readFileSync(scenarioFile, 'utf8')) as Scenario;

  const hand = (v: unknown): unknown => {
    if (!(v instanceof Node)) return v;
    const h = new Handle(nextId++, v);
    ledger.write(`hand ${h.id}`);
    return h;
  };
  const nodeOf = (target: ComObject): Node => {
    if (!(target instanceof Handle)) throw new Error('not an object of this bridge');
    if (released.has(target.id)) throw Object.assign(new Error('The object invoked has disconnected from its clients.'), { number: signed(0x80010108) });
    return target.node;
  };
  const appNode = (s: Scenario, app: 'word' | 'excel' | 'powerpoint'): Node | null => {
    if (app === 'word') return s.word ? wordApp(s.word, ledger) : null;
    if (app === 'excel') return s.excel ? excelApp(s.excel, ledger) : null;
    return s.powerpoint ? powerPointApp(s.powerpoint) : null;
  };
  const access = (target: ComObject, name: string, args: unknown[]): unknown => {
    const node = nodeOf(target);
    applyFault(node.model.$faults?.[name]);
    return hand(node.prop(name, args));
  };

  ledger.write(`start ${process.pid}`);
  return {
    attach(progId) {
      const s = scenario();
      applyFault(s.$faults?.attach);
      const app = PROG_IDS[progId];
      if (!app || (s.reach?.[app] ?? 'progid') !== 'progid') return null;
      return hand(appNode(s, app)) as ComObject | null;
    },
    attachWindow(windowPath) {
      const s = scenario();
      const app = WINDOW_PATHS[windowPath];
      if (!app || s.reach?.[app] !== 'window') return null;
      const node = appNode(s, app);
      return node ? (hand(new Plain({ Application: node })) as ComObject) : null;
    },
    release(...objects) {
      for (const o of objects) {
        if (!(o instanceof Handle)) continue;
        ledger.write(released.has(o.id) ? `double ${o.id}` : `release ${o.id}`);
        released.add(o.id);
      }
    },
    kestalTopWindowClass() {
      const s = scenario();
      applyFault(s.$faults?.front);
      return s.front ?? '';
    },
    get: (target, name) => access(target, name, []),
    call: (target, name, ...args) => access(target, name, args),
    item: (collection, n) => access(collection, 'Item', [n]),
  };
}
