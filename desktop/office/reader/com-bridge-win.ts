// The production COM bridge: winax for automation objects, koffi for the few Win32 and OLE calls
// that winax does not offer (attaching to a running instance without ever starting one,
// attaching through a window, the foreground window's class). Loaded only inside the reader
// and export processes.
import type { ComBridge, ComObject } from './com-bridge';

// Only the parts of the two packages used here, so this file typechecks whether or not the
// optional packages installed.
interface WinaxModule {
  Object: new (source: Uint8Array) => Record<string, unknown>;
  release(...objects: unknown[]): void;
}

type Fn = (...args: unknown[]) => unknown;
interface KoffiLib {
  func(definition: string): Fn;
}
interface KoffiModule {
  load(path: string): KoffiLib;
  struct(name: string, def: Record<string, unknown>): unknown;
  array(type: string, length: number): unknown;
  pointer(type: unknown): unknown;
  proto(definition: string): unknown;
  decode(value: unknown, type: unknown): unknown;
  call(fn: unknown, type: unknown, ...args: unknown[]): unknown;
  address(value: unknown): bigint;
}

// A plain require of a computed name: bundlers leave it alone, and a missing package fails here,
// inside the reader process, where its message is reported.
function loadPackage<T>(name: string): T {
  return require(name) as T;
}

const IID_IDISPATCH = '{00020400-0000-0000-C000-000000000046}';
const OBJID_NATIVEOM = 0xfffffff0;
const S_OK = 0;
// How many windows a window-path search looks at before giving up.
const WINDOW_SEARCH_LIMIT = 4000;

interface Win32 {
  attachActive(progId: string): unknown | null;
  windowObject(windowPath: string): unknown | null;
  foregroundClass(): string;
  /** The winax object for an IDispatch pointer whose reference it takes over. */
  toDispatch(pointer: unknown): Record<string, unknown>;
}

function bindWin32(koffi: KoffiModule, winax: WinaxModule): Win32 {
  const GUID = koffi.struct('GUID', {
    Data1: 'uint32',
    Data2: 'uint16',
    Data3: 'uint16',
    Data4: koffi.array('uint8', 8),
  });
  void GUID;
  const ole32 = koffi.load('ole32.dll');
  const oleaut32 = koffi.load('oleaut32.dll');
  const oleacc = koffi.load('oleacc.dll');
  const user32 = koffi.load('user32.dll');
  const CLSIDFromProgID = ole32.func('long __stdcall CLSIDFromProgID(str16 progId, _Out_ GUID *clsid)');
  const IIDFromString = ole32.func('long __stdcall IIDFromString(str16 text, _Out_ GUID *iid)');
  const GetActiveObject = oleaut32.func('long __stdcall GetActiveObject(GUID *clsid, void *reserved, _Out_ void **unknown)');
  const AccessibleObjectFromWindow = oleacc.func(
    'long __stdcall AccessibleObjectFromWindow(void *hwnd, uint32 objectId, GUID *iid, _Out_ void **object)',
  );
  const GetForegroundWindow = user32.func('void * __stdcall GetForegroundWindow()');
  const GetAncestor = user32.func('void * __stdcall GetAncestor(void *hwnd, uint32 flags)');
  const GetClassNameW = user32.func('int __stdcall GetClassNameW(void *hwnd, _Out_ uint16_t *name, int size)');
  const FindWindowExW = user32.func('void * __stdcall FindWindowExW(void *parent, void *after, str16 cls, str16 title)');
  const QueryInterface = koffi.proto('long __stdcall QueryInterface(void *self, GUID *iid, _Out_ void **object)');
  const Release = koffi.proto('uint32 __stdcall Release(void *self)');
  const VTable = koffi.array('void *', 3);

  const iidDispatch: Record<string, unknown> = {};
  IIDFromString(IID_IDISPATCH, iidDispatch);

  const vtable = (unknown: unknown): unknown[] => koffi.decode(koffi.decode(unknown, 'void *'), VTable) as unknown[];

  const className = (hwnd: unknown): string => {
    const buf = new Uint16Array(256);
    const n = Number(GetClassNameW(hwnd, buf, buf.length));
    return n > 0 ? String.fromCharCode(...buf.subarray(0, n)) : '';
  };

  const toDispatch = (pointer: unknown): Record<string, unknown> => {
    const address = koffi.address(pointer);
    const bytes = Buffer.alloc(process.arch === 'ia32' ? 4 : 8);
    if (bytes.length === 4) bytes.writeUInt32LE(Number(address));
    else bytes.writeBigUInt64LE(address);
    return new winax.Object(bytes);
  };

  // Depth-first through a window's descendants, for one of the wanted classes.
  const findChild = (parent: unknown, wanted: string[], budget: { left: number }): unknown | null => {
    let child: unknown = null;
    for (;;) {
      child = FindWindowExW(parent, child, null, null);
      if (!child || budget.left-- <= 0) return null;
      if (wanted.includes(className(child))) return child;
      const deeper = findChild(child, wanted, budget);
      if (deeper) return deeper;
    }
  };

  return {
    attachActive(progId) {
      const clsid: Record<string, unknown> = {};
      if (CLSIDFromProgID(progId, clsid) !== S_OK) return null;
      const out: unknown[] = [null];
      // GetActiveObject only looks in the running-object table; it never starts the server.
      if (GetActiveObject(clsid, null, out) !== S_OK || !out[0]) return null;
      const unknown = out[0];
      const [qi, , release] = vtable(unknown);
      const disp: unknown[] = [null];
      const hr = koffi.call(qi, QueryInterface, unknown, iidDispatch, disp);
      koffi.call(release, Release, unknown);
      return hr === S_OK && disp[0] ? disp[0] : null;
    },
    windowObject(windowPath) {
      const [top, children = ''] = windowPath.split('>');
      const wanted = children.split('|').filter(Boolean);
      let frame: unknown = null;
      for (;;) {
        frame = FindWindowExW(null, frame, top, null);
        if (!frame) return null;
        const child = findChild(frame, wanted, { left: WINDOW_SEARCH_LIMIT });
        if (!child) continue;
        const out: unknown[] = [null];
        if (AccessibleObjectFromWindow(child, OBJID_NATIVEOM, iidDispatch, out) === S_OK && out[0]) return out[0];
      }
    },
    foregroundClass() {
      const hwnd = GetForegroundWindow();
      if (!hwnd) return '';
      const root = GetAncestor(hwnd, 2 /* GA_ROOT */) || hwnd;
      return className(root);
    },
    toDispatch,
  };
}

/** A winax failure as the reader reads failures: the HRESULT in `number`, the server's code in `code`. */
function comFailure(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  const e = err as Error & { errno?: unknown; number?: unknown };
  if (typeof e.number !== 'number' && typeof e.errno === 'number') e.number = e.errno;
  return e;
}

function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw comFailure(err);
  }
}

type Dispatch = Record<string, unknown>;

class WindowsComBridge implements ComBridge {
  constructor(
    private readonly winax: WinaxModule,
    private readonly win32: Win32,
  ) {}

  attach(progId: string): ComObject | null {
    const pointer = guarded(() => this.win32.attachActive(progId));
    return pointer ? this.win32.toDispatch(pointer) : null;
  }

  attachWindow(windowPath: string): ComObject | null {
    const pointer = guarded(() => this.win32.windowObject(windowPath));
    return pointer ? this.win32.toDispatch(pointer) : null;
  }

  release(...objects: ComObject[]): void {
    this.winax.release(...objects);
  }

  kestalTopWindowClass(classes: string): string {
    const cls = this.win32.foregroundClass();
    return classes.split('|').includes(cls) ? cls : '';
  }

  get(target: ComObject, name: string): unknown {
    return guarded(() => (target as Dispatch)[name]);
  }

  call(target: ComObject, name: string, ...args: unknown[]): unknown {
    return guarded(() => ((target as Dispatch)[name] as Fn)(...args));
  }

  item(collection: ComObject, n: number): unknown {
    return guarded(() => ((collection as Dispatch).Item as Fn)(n));
  }
}

/** Loads the production bridge; throws with the loader's message when a package or a system library is missing. */
export function loadWindowsComBridge(): ComBridge {
  const winax = loadPackage<WinaxModule>('winax');
  const koffi = loadPackage<KoffiModule>('koffi');
  return new WindowsComBridge(winax, bindWin32(koffi, winax));
}
