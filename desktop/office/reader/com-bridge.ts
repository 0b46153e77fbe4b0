// What the Windows Office reader asks of a COM automation bridge. The reader process alone
// loads one; the main process never does.

/** An automation object the bridge handed out. Opaque to the reader. */
export type ComObject = object;

export interface ComBridge {
  /** The running instance registered under a ProgID, or null; never starts the application. */
  attach(progId: string): ComObject | null;
  /**
   * The automation object exposed by a window found by its window path ("OpusApp>_WwG": a
   * top-level window's class, then the class of a child window, "|" between alternatives), or null.
   */
  attachWindow(windowPath: string): ComObject | null;
  /** Drops the reader's references to these objects now. */
  release(...objects: ComObject[]): void;
  /** The foreground top-level window's class when it is one of `classes` ("A|B|C"), else something that is none of them. */
  kestalTopWindowClass(classes: string): string;
  /** A property's value. COM booleans come as true or -1; dates as Date values whose UTC fields read as Office's own date and time; two-dimensional arrays as rows of cells. */
  get(target: ComObject, name: string): unknown;
  /** A method (or a property with arguments) called with positional arguments. */
  call(target: ComObject, name: string, ...args: unknown[]): unknown;
  /** `Item(n)` of a collection, counted from 1. */
  item(collection: ComObject, n: number): unknown;
}

/**
 * A failed COM call: the bridge throws an Error carrying the HRESULT in `number` (and, when
 * the server said more, its own code in `code`).
 */
export interface ComFailure extends Error {
  number?: number;
  code?: number | string;
}

export const BRIDGE_MISSING = 'COM bridge not loaded: ';

/** Whether a value the bridge gave is an Office object to be released (arrays and dates are plain values). */
export function isComObject(v: unknown): v is ComObject {
  return v !== null && (typeof v === 'object' || typeof v === 'function') && !Array.isArray(v) && !(v instanceof Date);
}
