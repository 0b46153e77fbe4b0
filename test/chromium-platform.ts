// The platform over headless Chromium, for running the whole app where Electron cannot run. Every
// window is a page of one persistent browser context, so the main window's cookies and storage
// behave as a web session's; a window's preload bundle runs in its page's main frame with
// contextBridge and ipcRenderer standing in for Electron's, so the pages see the real contracts
// under their real names; requests carry the sending frame as the sender. What a person or the
// system would answer (notifications, save dialogs, the clipboard, displays, the pointer) is
// recorded and answered as the test scripts it.
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import type {
  AppPaths,
  ChildProcessHandle,
  Clock,
  Cookie,
  Display,
  ForkOptions,
  IpcSender,
  Platform,
  PlatformWindow,
  Point,
  Rect,
  StoreKind,
  TopLevel,
  Unsubscribe,
  WebSession,
  WindowOptions,
} from '../desktop/platform/platform';
import { launchPersistentBrowser } from './browser';
import { DeskStandIn } from './desk-stand-in';

export type { PostedNotification } from './desk-stand-in';
import { ROOT } from './run';

type Listener<A extends unknown[]> = (...args: A) => void;

class Listeners<A extends unknown[]> {
  private readonly fns = new Set<Listener<A>>();
  constructor(private readonly problem: (what: string, err: unknown) => void) {}
  add(fn: Listener<A>): Unsubscribe {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  emit(...args: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...args);
      } catch (err) {
        // Electron would report it as an uncaught exception of the main process.
        this.problem('a listener threw', err);
      }
    }
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/** The network error codes the web engine reports, by the names Chromium gives them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_EMPTY_RESPONSE: -324,
};

/** A load failure as Electron's did-fail-load gives it: the code and the name without "net::". */
export function netFailure(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description };
}

/**
 * Electron's permission names and the Chromium ones they stand for, as far as headless Chromium
 * lets them be granted.
 */
const PERMISSIONS: Record<string, string[]> = {
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  media: ['camera', 'microphone'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
};

/** Real timers, each kept until it fires or is cancelled, so that closing the platform stops them all. */
export function trackedClock(): Clock & { stopAll(): void } {
  const live = new Set<() => void>();
  const keep = (cancel: () => void): Unsubscribe => {
    live.add(cancel);
    return () => {
      live.delete(cancel);
      cancel();
    };
  };
  const after = (ms: number, fn: () => void): Unsubscribe => {
    let cancel: () => void = () => undefined;
    const t = setTimeout(() => {
      live.delete(cancel);
      fn();
    }, ms);
    cancel = () => clearTimeout(t);
    return keep(cancel);
  };
  return {
    now: () => Date.now(),
    after,
    every(ms, fn) {
      const t = setInterval(fn, ms);
      return keep(() => clearInterval(t));
    },
    sleep: (ms) => new Promise((resolve) => after(ms, resolve)),
    stopAll() {
      for (const cancel of [...live]) cancel();
      live.clear();
    },
  };
}

// The page's end of the channel. The binding that carries requests is taken out of the page's
// reach before any script of the page runs; subframes get no bridge, as Electron's preloads run
// in the main frame only.
const BINDING = '__kestalPlatformIpc';
const DELIVER = '__kestalPlatformDeliver';

function preloadScript(bundle: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch (e) {}
  if (window !== window.top || typeof binding !== 'function') return;
  const listeners = new Map();
  const event = Object.freeze({});
  const ipcRenderer = {
    invoke: async (channel, ...args) => {
      const answer = await binding('invoke', String(channel), args);
      if (answer && 'error' in answer) throw new Error("Error invoking remote method '" + channel + "': Error: " + answer.error);
      return answer ? answer.value : undefined;
    },
    send: (channel, ...args) => { binding('send', String(channel), args); },
    on: (channel, fn) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(fn);
      return ipcRenderer;
    },
    removeListener: (channel, fn) => {
      if (listeners.has(channel)) listeners.get(channel).delete(fn);
      return ipcRenderer;
    },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  const contextBridge = {
    exposeInMainWorld: (name, api) => {
      Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
    },
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
    value: (channel, args) => {
      for (const fn of [...(listeners.get(channel) || [])]) {
        try { fn(event, ...args); } catch (err) { console.error(err); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const module = { exports: {} };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('a sandboxed preload cannot load ' + name);
  };
  (function (require, module, exports) {
${bundle}
  })(require, module, module.exports);
})();`;
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

let nextContentsId = 1;

export class ChromiumWindow implements PlatformWindow {
  readonly contentsId = nextContentsId++;
  /** Calls that change how the window shows, in order: "show", "showInactive", "focus", "close"... */
  readonly actions: string[] = [];
  /** Every message the main process sent, in order. */
  readonly sent: SentMessage[] = [];
  /** The page's console, one line per message, "error: ..." for errors. */
  readonly console: string[] = [];
  alwaysOnTop: { on: boolean; level?: TopLevel } = { on: false };
  allWorkspaces: boolean;
  visible: boolean;
  /** Set once an app page is loaded: the window then stays on it. */
  pinnedTo: string | undefined;

  private page: Page | undefined;
  private readonly opened: Promise<void>;
  private chain: Promise<void>;
  private destroyed = false;
  private bounds: Rect;
  private url = '';
  /** The address the app itself is loading: its navigation is not the page's to refuse. */
  private loading: string | undefined;
  /** Navigations refused because the window is pinned: their aborts are not load failures. */
  private readonly refused = new Set<string>();
  private navigating = false;

  private readonly finishLoad: Listeners<[]>;
  private readonly navigation: Listeners<[string]>;
  private readonly redirect: Listeners<[string]>;
  private readonly navigated: Listeners<[string]>;
  private readonly failLoad: Listeners<[number, string, string, boolean]>;
  private readonly closed: Listeners<[]>;
  private readonly rendererGone: Listeners<[string]>;
  private readonly windowRequests: Listeners<[string]>;

  constructor(
    readonly options: WindowOptions,
    private readonly owner: ChromiumPlatform,
  ) {
    const problem = (what: string, err: unknown) => owner.problem(`window ${this.contentsId}: ${what}: ${message(err)}`);
    this.finishLoad = new Listeners(problem);
    this.navigation = new Listeners(problem);
    this.redirect = new Listeners(problem);
    this.navigated = new Listeners(problem);
    this.failLoad = new Listeners(problem);
    this.closed = new Listeners(problem);
    this.rendererGone = new Listeners(problem);
    this.windowRequests = new Listeners(problem);
    this.visible = options.show !== false;
    this.allWorkspaces = options.allWorkspaces ?? false;
    if (options.alwaysOnTop) this.alwaysOnTop = { on: true };
    this.bounds = {
      x: Math.round(options.x ?? 0),
      y: Math.round(options.y ?? 0),
      width: Math.round(options.width),
      height: Math.round(options.height),
    };
    this.opened = owner.whenReady().then(() => this.open());
    this.chain = this.opened.catch((err: unknown) => owner.problem(`window ${this.contentsId} did not open: ${message(err)}`));
  }

  private async open(): Promise<void> {
    const page = await this.owner.newPage(this);
    this.page = page;
    await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    if (this.options.preload) {
      const bundle = fs.readFileSync(path.join(this.owner.paths.desktop, this.options.preload), 'utf8');
      await page.exposeBinding(BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
        this.owner.fromPage(this, source.frame === source.page.mainFrame(), source.frame.url(), kind, channel, args),
      );
      await page.addInitScript(preloadScript(bundle));
    }
    page.on('console', (m) => this.console.push(m.type() === 'error' ? `error: ${m.text()}` : m.text()));
    page.on('pageerror', (e) => this.console.push(`error: ${e.message}`));
    page.on('load', () => this.finishLoad.emit());
    page.on('request', (r) => this.requested(r));
    page.on('requestfailed', (r) => this.failed(r));
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      this.url = f.url();
      // A navigation without a request of its own stayed in the page (a fragment, the history API).
      if (!this.navigating) this.navigation.emit(this.url);
      this.navigating = false;
      this.navigated.emit(this.url);
    });
    page.on('crash', () => this.rendererGone.emit('crashed'));
    page.on('close', () => this.gone());
  }

  private isMainNavigation(r: Request): boolean {
    try {
      return r.isNavigationRequest() && r.frame() === this.page?.mainFrame();
    } catch {
      return false;
    }
  }

  private requested(r: Request): void {
    if (!this.isMainNavigation(r)) return;
    if (this.refused.has(r.url())) return;
    if (r.redirectedFrom()) {
      this.redirect.emit(r.url());
      return;
    }
    this.navigating = true;
    this.navigation.emit(r.url());
  }

  private failed(r: Request): void {
    if (!this.isMainNavigation(r)) return;
    this.navigating = false;
    if (this.refused.delete(r.url())) return;
    const { code, description } = netFailure(r.failure()?.errorText ?? '');
    this.failLoad.emit(code, description, r.url(), true);
  }

  /** Whether a navigation of the main frame to `url` goes ahead; the page may not leave an app page. */
  allowsNavigation(url: string): boolean {
    if (this.loading !== undefined && withoutFragment(url) === withoutFragment(this.loading)) {
      this.loading = undefined;
      return true;
    }
    if (this.pinnedTo === undefined || withoutFragment(url) === withoutFragment(this.pinnedTo)) return true;
    this.refused.add(url);
    return false;
  }

  /** The page asked for a window of its own: none opens; an app page's request is dropped. */
  windowRequested(url: string): void {
    if (this.pinnedTo === undefined) this.windowRequests.emit(url);
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
    this.owner.windowClosed(this);
  }

  /** Runs `op` on the page in the order the calls were made; nothing once the window is gone. */
  private run(what: string, op: (page: Page) => Promise<unknown>): Promise<void> {
    this.chain = this.chain.then(async () => {
      const page = this.page;
      if (!page || page.isClosed()) return;
      try {
        await op(page);
      } catch (err) {
        if (!page.isClosed()) this.owner.problem(`window ${this.contentsId}: ${what}: ${message(err)}`);
      }
    });
    return this.chain;
  }

  /** The page, once the window has opened: what the test reads and clicks, as the person would. */
  async pageReady(): Promise<Page> {
    await this.opened;
    await this.chain;
    if (!this.page) throw new Error(`window ${this.contentsId} has no page`);
    return this.page;
  }

  /** A picture of the window as it shows now; a transparent window keeps its transparency. */
  async screenshot(file: string): Promise<void> {
    const page = await this.pageReady();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: this.options.transparent === true });
  }

  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private go(url: string): void {
    this.run(`load ${url}`, async (page) => {
      this.loading = url;
      // A failed load is reported through onFailLoad, as the platform promises.
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  loadURL(url: string): void {
    if (this.destroyed) return;
    this.go(url);
  }
  loadPage(fileName: string): void {
    if (this.destroyed) return;
    const url = this.owner.pageUrl(fileName);
    this.pinnedTo = url;
    this.go(url);
  }
  onWindowRequest(fn: (url: string) => void): Unsubscribe {
    return this.windowRequests.add(fn);
  }
  currentURL(): string {
    return this.destroyed ? '' : this.url;
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
    if (!this.options.preload) return;
    this.run(`send ${channel}`, (page) =>
      // A page between two documents has no listener yet; the message is lost, as in Electron.
      page
        .evaluate(([d, c, a]) => (globalThis as unknown as Record<string, (c: string, a: readonly unknown[]) => void>)[d]?.(c, a), [DELIVER, channel, [payload]] as const)
        .catch(() => undefined),
    );
  }
  show(): void {
    this.actions.push('show');
    this.visible = true;
  }
  showInactive(): void {
    this.actions.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.actions.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.actions.push('focus');
  }
  close(): void {
    if (this.destroyed) return;
    this.actions.push('close');
    void this.run('close', (page) => page.close());
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {
    this.actions.push('restore');
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  setAlwaysOnTop(on: boolean, level?: TopLevel): void {
    this.alwaysOnTop = { on, level };
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.allWorkspaces = on;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const whole = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    const resized = whole.width !== this.bounds.width || whole.height !== this.bounds.height;
    this.bounds = whole;
    if (resized) this.run('resize', (page) => page.setViewportSize({ width: whole.width, height: whole.height }));
  }
  onFinishLoad(fn: () => void): Unsubscribe {
    return this.finishLoad.add(fn);
  }
  onMainFrameNavigation(fn: (url: string) => void): Unsubscribe {
    return this.navigation.add(fn);
  }
  onRedirect(fn: (url: string) => void): Unsubscribe {
    return this.redirect.add(fn);
  }
  onNavigated(fn: (url: string) => void): Unsubscribe {
    return this.navigated.add(fn);
  }
  onFailLoad(fn: (code: number, description: string, url: string, isMainFrame: boolean) => void): Unsubscribe {
    return this.failLoad.add(fn);
  }
  onClosed(fn: () => void): Unsubscribe {
    if (this.isDestroyed()) {
      fn();
      return () => undefined;
    }
    return this.closed.add(fn);
  }
  onRendererGone(fn: (reason: string) => void): Unsubscribe {
    return this.rendererGone.add(fn);
  }
  cookies(url: string): Promise<Cookie[]> {
    return this.owner.session.cookies(url);
  }
  clearStorage(origin: string, stores: StoreKind[]): Promise<void> {
    return this.owner.session.clearStorage(origin, stores);
  }
  decidePermissions(decide: (permission: string, requestingUrl: string) => boolean): void {
    this.owner.session.decidePermissions(decide);
  }
}

/** The one browsing session of the browser context, shared by every window. */
export class ChromiumSession implements WebSession {
  readonly cleared: { origin: string; stores: StoreKind[] }[] = [];
  private rule: ((permission: string, requestingUrl: string) => boolean) | undefined;
  private readonly origins = new Set<string>();

  constructor(private readonly owner: ChromiumPlatform) {}

  async cookies(url: string): Promise<Cookie[]> {
    const context = await this.owner.context();
    const found = await context.cookies(url);
    return found.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
  }

  async clearStorage(origin: string, stores: StoreKind[]): Promise<void> {
    this.cleared.push({ origin, stores: [...stores] });
    const context = await this.owner.context();
    if (stores.includes('cookies')) await context.clearCookies({ domain: new URL(origin).hostname });
    const types = stores
      .map((s) => ({ localstorage: 'local_storage', serviceworkers: 'service_workers', cachestorage: 'cache_storage', cookies: '' })[s])
      .filter(Boolean);
    if (types.length) await (await this.owner.cdp()).send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
  }

  decidePermissions(decide: (permission: string, requestingUrl: string) => boolean): void {
    this.rule = decide;
    void this.apply();
  }

  /** What the rule answers, as web content asking from `requestingUrl` would hear it; refused without one. */
  askPermission(permission: string, requestingUrl: string): boolean {
    try {
      return this.rule ? this.rule(permission, requestingUrl) : false;
    } catch {
      return false;
    }
  }

  /** A window reached an origin: what the rule grants there is granted in the browser. */
  visited(url: string): void {
    const origin = originOf(url);
    if (!origin || !/^https?:/.test(origin) || this.origins.has(origin)) return;
    this.origins.add(origin);
    void this.apply();
  }

  private async apply(): Promise<void> {
    try {
      const context = await this.owner.context();
      await context.clearPermissions();
      for (const origin of this.origins) {
        const granted = Object.entries(PERMISSIONS)
          .filter(([name]) => this.askPermission(name, origin + '/'))
          .flatMap(([, names]) => names);
        if (granted.length) await context.grantPermissions(granted, { origin });
      }
    } catch (err) {
      this.owner.problem(`permissions: ${message(err)}`);
    }
  }
}


class ForkedChild implements ChildProcessHandle {
  private readonly messageFns: Listeners<[unknown]>;
  private readonly exitFns: Listeners<[number]>;
  private readonly outputFns: Listeners<['stdout' | 'stderr', string]>;
  private exited = false;

  constructor(
    private readonly child: ChildProcess,
    problem: (what: string, err: unknown) => void,
  ) {
    this.messageFns = new Listeners(problem);
    this.exitFns = new Listeners(problem);
    this.outputFns = new Listeners(problem);
    child.on('message', (m) => this.messageFns.emit(m));
    child.on('exit', (code) => this.exit(code ?? -1));
    child.on('error', () => {
      if (child.pid === undefined) this.exit(-1);
    });
    for (const stream of ['stdout', 'stderr'] as const) {
      const from = child[stream];
      if (!from) continue;
      const decoder = new StringDecoder('utf8');
      const emit = (text: string) => {
        if (text) this.outputFns.emit(stream, text);
      };
      from.on('data', (chunk: Buffer) => emit(decoder.write(chunk)));
      from.on('end', () => emit(decoder.end()));
    }
  }

  private exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.exitFns.emit(code);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
  get hasExited(): boolean {
    return this.exited;
  }
  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    this.child.send(message as object, (err) => {
      if (err) this.child.kill('SIGKILL');
    });
  }
  onMessage(fn: (message: unknown) => void): Unsubscribe {
    return this.messageFns.add(fn);
  }
  onExit(fn: (code: number) => void): Unsubscribe {
    return this.exitFns.add(fn);
  }
  onOutput(fn: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe {
    return this.outputFns.add(fn);
  }
  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
  /** Resolves once the process has ended. */
  ended(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => this.exitFns.add(() => resolve()));
  }
}

/** What this system runs in place of one of the app's own modules (its Office, say, is a fake one). */
export interface ModuleStandIn {
  entry: string;
  args?: string[];
  execArgv?: string[];
}

export interface ChromiumPlatformOptions {
  /** The profile folder of the browser and the app's user-data folder. */
  userData: string;
  /** "darwin", "win32", "linux"; the running system's by default. */
  os?: string;
  argv?: string[];
  version?: string;
  paths?: Partial<Omit<AppPaths, 'userData'>>;
  /** The app's modules by file name in the desktop build folder, and what runs instead. */
  modules?: Record<string, ModuleStandIn>;
  /** False: another copy holds the lock. */
  lock?: boolean;
  primaryDisplay?: Display;
  displays?: Display[];
  pointer?: Point;
  /** Shown pages' colour scheme; light by default, so pictures do not depend on the machine. */
  colorScheme?: 'light' | 'dark';
}


export class ChromiumPlatform extends DeskStandIn implements Platform {
  readonly os: string;
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  readonly clock = trackedClock();
  readonly session: ChromiumSession;
  readonly windows: ChromiumWindow[] = [];
  readonly children: ForkedChild[] = [];
  /** "lock", "register kestal", "quit", "focusApp steal"... in order. */
  readonly calls: string[] = [];
  /** What went wrong inside the platform itself: a listener that threw, a page call that failed. */
  readonly problems: string[] = [];


  private readonly launched: Promise<BrowserContext>;
  private background: Page | undefined;
  private cdpSession: Promise<CDPSession> | undefined;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  /** Addresses of windows that pages asked for, waiting for their page to be known. */
  private readonly popupUrls: string[] = [];
  private readonly allClosed = new Listeners<[]>((w, e) => this.problem(`${w}: ${message(e)}`));
  private readonly secondInstance = new Listeners<[string[]]>((w, e) => this.problem(`${w}: ${message(e)}`));
  private readonly openLinkListeners = new Listeners<[string]>((w, e) => this.problem(`${w}: ${message(e)}`));
  private readonly appVersion: string;
  private readonly lockAvailable: boolean;
  private readonly modules: Record<string, ModuleStandIn>;
  private closing = false;

  constructor(opts: ChromiumPlatformOptions) {
    super();
    this.os = opts.os ?? process.platform;
    const exe = opts.paths?.exe ?? process.execPath;
    this.argv = opts.argv ?? [exe];
    this.appVersion = opts.version ?? (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    this.lockAvailable = opts.lock ?? true;
    this.modules = opts.modules ?? {};
    this.paths = {
      exe,
      resources: path.join(ROOT, 'dist'),
      desktop: path.join(ROOT, 'dist', 'desktop'),
      ...opts.paths,
      userData: opts.userData,
    };
    this.primary = opts.primaryDisplay ?? { workArea: { x: 0, y: 0, width: 1440, height: 900 } };
    this.displays = opts.displays ?? [this.primary];
    this.pointerAt = opts.pointer ?? { x: 720, y: 450 };
    this.session = new ChromiumSession(this);
    fs.mkdirSync(opts.userData, { recursive: true });
    this.launched = launchPersistentBrowser(path.join(opts.userData, 'browser'), {
      viewport: { width: 1280, height: 860 },
      colorScheme: opts.colorScheme ?? 'light',
      deviceScaleFactor: 1,
    }).then(async (context) => {
      // The page the browser opens with is no window of the app: it carries the session's own calls.
      this.background = context.pages()[0] ?? (await context.newPage());
      await context.route('**/*', (route, request) => this.route(route, request));
      context.on('page', (page) => void this.maybePopup(page));
      return context;
    });
    this.launched.catch(() => undefined);
  }

  problem(line: string): void {
    this.problems.push(line);
  }

  context(): Promise<BrowserContext> {
    return this.launched;
  }

  cdp(): Promise<CDPSession> {
    this.cdpSession ??= this.launched.then((context) => context.newCDPSession(this.background!));
    return this.cdpSession;
  }

  async newPage(win: ChromiumWindow): Promise<Page> {
    const context = await this.launched;
    const page = await context.newPage();
    this.byPage.set(page, win);
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) this.session.visited(f.url());
    });
    return page;
  }

  private route(route: Route, request: Request): Promise<void> {
    if (request.isNavigationRequest()) {
      let page: Page | undefined;
      try {
        page = request.frame().page();
      } catch {
        // Issued before its frame exists: the first navigation of a window a page opened.
        this.popupUrls.push(request.url());
        return route.abort('blockedbyclient');
      }
      const win = page === this.background ? undefined : this.byPage.get(page);
      if (win && request.frame() === page.mainFrame() && !win.allowsNavigation(request.url())) return route.abort('aborted');
    }
    return route.continue().catch(() => undefined);
  }

  /** A page asked for a window of its own: it never gets one, and its address goes to the window that asked. */
  private async maybePopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    const url = this.popupUrls.shift() ?? (page.url() === 'about:blank' ? undefined : page.url());
    await page.close().catch(() => undefined);
    const win = this.byPage.get(opener);
    if (win && url !== undefined && !win.isDestroyed()) win.windowRequested(url);
  }

  /** A request or notice from a page's bridge. */
  async fromPage(win: ChromiumWindow, isMainFrame: boolean, frameUrl: string, kind: unknown, channel: unknown, args: unknown): Promise<{ value?: unknown; error?: string }> {
    const sender: IpcSender = { contentsId: win.contentsId, frameUrl, isMainFrame };
    const list = Array.isArray(args) ? args : [];
    const name = String(channel);
    if (kind === 'send') {
      for (const fn of [...(this.listeners.get(name) ?? [])]) {
        try {
          fn(sender, list);
        } catch (err) {
          this.problem(`message ${name}: ${message(err)}`);
        }
      }
      return {};
    }
    const fn = this.handlers.get(name);
    if (!fn) return { error: `No handler registered for '${name}'` };
    try {
      return { value: await fn(sender, list) };
    } catch (err) {
      return { error: message(err) };
    }
  }

  windowClosed(win: ChromiumWindow): void {
    this.byPage.forEach((w, page) => {
      if (w === win) this.byPage.delete(page);
    });
    if (!this.closing && this.allWindows().length === 0) this.allClosed.emit();
  }

  version(): string {
    return this.appVersion;
  }
  async whenReady(): Promise<void> {
    await this.launched;
  }
  onWindowAllClosed(fn: () => void): Unsubscribe {
    return this.allClosed.add(fn);
  }
  quit(): void {
    this.calls.push('quit');
  }
  /** Whether the app installed its own menu. */
  appMenu = false;
  useAppMenu(): void {
    this.appMenu = true;
  }
  focusApp(steal: boolean): void {
    this.calls.push(steal ? 'focusApp steal' : 'focusApp');
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('lock');
    return this.lockAvailable;
  }
  onSecondInstance(fn: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.add(fn);
  }
  setAsLinkHandler(scheme: string): boolean {
    this.calls.push(`register ${scheme}`);
    return true;
  }
  removeAsLinkHandler(scheme: string): boolean {
    this.calls.push(`unregister ${scheme}`);
    return true;
  }
  onOpenLink(fn: (url: string) => void): Unsubscribe {
    return this.openLinkListeners.add(fn);
  }
  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(options, this);
    this.windows.push(win);
    return win;
  }
  pageUrl(fileName: string): string {
    return pathToFileURL(path.join(this.paths.desktop, fileName)).href;
  }
  allWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  forkChild(modulePath: string, args: string[], options: ForkOptions): ForkedChild {
    const standIn = this.modules[path.basename(modulePath)];
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...process.env, ...options.env })) if (v !== undefined) env[k] = v;
    for (const [k, v] of Object.entries(options.env ?? {})) if (v === undefined) delete env[k];
    const child = fork(standIn?.entry ?? modulePath, standIn ? [...(standIn.args ?? []), ...args] : args, {
      execArgv: standIn?.execArgv ?? [],
      env,
      stdio: options.pipeOutput ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    const handle = new ForkedChild(child, (w, e) => this.problem(`${options.serviceName}: ${w}: ${message(e)}`));
    this.children.push(handle);
    return handle;
  }

  // What the test does, as the system or the person would.
  /** A second start hands over its command line. */
  secondStart(argv: string[]): void {
    this.secondInstance.emit(argv);
  }
  /** The system hands the running app a link (macOS). */
  openLink(url: string): void {
    this.openLinkListeners.emit(url);
  }
  /** Windows that were made with a title (open or closed). */
  windowsTitled(title: string): ChromiumWindow[] {
    return this.windows.filter((w) => w.options.title === title);
  }

  /** Ends the run: the app's timers, its child processes and the browser. */
  async close(): Promise<void> {
    this.closing = true;
    this.clock.stopAll();
    for (const c of this.children) c.kill();
    await Promise.all(this.children.map((c) => c.ended()));
    const context = await this.launched.catch(() => undefined);
    await context?.close().catch(() => undefined);
  }
}
