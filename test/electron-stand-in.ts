// A stand-in for the main-process side of the `electron` module, for testing the Electron
// platform where the binary cannot run. It keeps what the platform asked of it and behaves as
// Electron's documentation says where that matters: a destroyed window or web contents throws
// "Object has been destroyed", the default session and utilityProcess.fork exist only once the
// app is ready, sizes and points must be whole numbers, and notifications are not held here
// (only weakly), so a test can see whether the platform keeps them.
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import { PassThrough } from 'node:stream';
import { isNetTrouble, openClient, parseProxy } from '../adapters/_shared/net-route';

type Handler = (...args: never[]) => unknown;

const destroyedError = () => new TypeError('Object has been destroyed');

function wholeOrThrow(what: string, value: unknown): void {
  if (value !== undefined && !Number.isInteger(value)) throw new TypeError(`Error processing argument: ${what} is not an integer`);
}

/** The event object of will-navigate and will-redirect. */
export class NavigationEvent {
  defaultPrevented = false;
  constructor(
    readonly url: string,
    readonly isMainFrame = true,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class StandInSession {
  requestHandler: Handler | null = null;
  checkHandler: Handler | null = null;
  readonly cleared: unknown[] = [];
  readonly cookieQueries: unknown[] = [];
  readonly cookies = {
    get: (filter: unknown) => {
      this.cookieQueries.push(filter);
      return Promise.resolve([{ name: 'kestal_session', value: 'v', domain: 'example.test', path: '/' }]);
    },
  };
  setPermissionRequestHandler(h: Handler | null): void {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: Handler | null): void {
    this.checkHandler = h;
  }
  clearStorageData(options: unknown): Promise<void> {
    this.cleared.push(options);
    return Promise.resolve();
  }
  /** A page asks for a permission: granted when no handler is installed, as Electron does. */
  request(permission: string, requestingUrl: string, externalURL?: string): Promise<boolean> {
    const h = this.requestHandler as ((...a: unknown[]) => void) | null;
    if (!h) return Promise.resolve(true);
    const details = externalURL === undefined ? { requestingUrl, isMainFrame: true } : { requestingUrl, isMainFrame: true, externalURL };
    return new Promise((resolve) => h(null, permission, resolve, details));
  }
  check(permission: string, requestingUrl: string): boolean {
    const h = this.checkHandler as ((...a: unknown[]) => boolean) | null;
    return h ? h(null, permission, new URL(requestingUrl).origin, { requestingUrl }) : true;
  }
  /** The session's proxy for an address, PAC style, as the test scripts it. */
  readonly proxyQueries: string[] = [];
  resolveProxy(url: string): Promise<string> {
    this.proxyQueries.push(url);
    return Promise.resolve(state.proxyAnswer);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What Chromium's stack says for a Node failure, roughly. */
function chromiumError(err: NodeJS.ErrnoException): Error {
  const code = err.code ?? '';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return new Error('net::ERR_CERT_COMMON_NAME_INVALID');
  if (code === 'CERT_HAS_EXPIRED') return new Error('net::ERR_CERT_DATE_INVALID');
  if (/CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code)) return new Error('net::ERR_CERT_AUTHORITY_INVALID');
  if (code === 'ECONNREFUSED') return new Error('net::ERR_CONNECTION_REFUSED');
  return new Error('net::ERR_FAILED');
}

/**
 * Electron's net.request with `redirect: 'manual'`, made with Node's own client: a redirect is
 * told on 'redirect' and goes on only when followRedirect is called at once (with the same
 * headers, as the stack keeps them), else the request fails; `state.netFailure` fails the next
 * request with a Chromium error; `state.netTrusts` are the authorities the "system" trusts.
 */
export class StandInClientRequest extends EventEmitter {
  readonly headers: Record<string, string> = {};
  body: string | undefined;
  /** Every address asked, redirects included. */
  readonly asked: string[] = [];
  aborted = false;
  private followed = false;
  private current: http.ClientRequest | undefined;

  constructor(readonly options: { session?: unknown; url: string; method?: string; redirect?: string; useSessionCookies?: boolean }) {
    super();
    state.netRequests.push(this);
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  followRedirect(): void {
    this.followed = true;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
  }
  end(body?: string): void {
    this.body = body;
    setImmediate(() => this.go(this.options.url, this.options.method ?? 'GET'));
  }
  /**
   * The proxy asked for a sign-in the system could not answer: Electron tells 'login' and, when
   * no listener answers with a user name and password, cancels it and fails the request.
   */
  private askSignIn(proxy: { hostname: string; port: number }): void {
    const authInfo = { isProxy: true, scheme: 'basic', host: proxy.hostname, port: proxy.port, realm: 'company' };
    let answered: [string?, string?] | undefined;
    this.emit('login', authInfo, (username?: string, password?: string) => (answered = [username, password]));
    this.signInsAsked.push({ authInfo, answered });
    this.emit('error', new Error('net::ERR_PROXY_AUTH_REQUESTED'));
  }
  /** Each sign-in the proxy asked for, and what the listener answered (undefined: nobody did). */
  readonly signInsAsked: { authInfo: unknown; answered: [string?, string?] | undefined }[] = [];
  private go(url: string, method: string): void {
    if (this.aborted) return;
    this.asked.push(url);
    const failure = state.netFailure;
    if (failure) {
      this.emit('error', new Error(failure));
      return;
    }
    const target = new URL(url);
    const mod = target.protocol === 'https:' ? https : http;
    // The system's proxy, with the sign-in the system holds for it, as Chromium would use them.
    const via = state.netProxy ? openClient(target, parseProxy(state.netProxy, 'the system settings'), state.netTrusts) : undefined;
    const onResponse = (res: http.IncomingMessage) => {
      res.on('close', () => via?.destroy());
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        res.resume();
        const next = new URL(location, target).href;
        this.followed = false;
        this.emit('redirect', status, method, next, res.headers);
        if (this.aborted) return;
        if (!this.followed) {
          this.emit('error', new Error('Redirect was cancelled'));
          return;
        }
        this.go(next, status === 303 || ((status === 301 || status === 302) && method === 'POST') ? 'GET' : method);
        return;
      }
      this.emit('response', res);
    };
    const options = { method, headers: { ...this.headers } };
    const req = via ? via.request(target, options, onResponse) : mod.request(target, { ...options, agent: false, ca: state.netTrusts }, onResponse);
    this.current = req;
    req.on('error', (err) => {
      via?.destroy();
      if (this.aborted) return;
      if (isNetTrouble(err) && err.kind === 'proxy') {
        if (/ 407 /.test(err.message) && state.netProxy) {
          this.askSignIn(parseProxy(state.netProxy, 'the system settings'));
          return;
        }
        this.emit('error', new Error('net::ERR_TUNNEL_CONNECTION_FAILED'));
        return;
      }
      this.emit('error', chromiumError(err));
    });
    req.end(method === 'GET' ? undefined : this.body);
  }
}

export const net = {
  request(options: StandInClientRequest['options']): StandInClientRequest {
    if (!state.ready) throw new Error('net.request can only be used when app is ready');
    return new StandInClientRequest(options);
  },
};

let nextContentsId = 100;

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  url = '';
  readonly sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  constructor(private readonly ses: StandInSession) {
    super();
  }
  private live(): void {
    if (this.destroyed) throw destroyedError();
  }
  get session(): StandInSession {
    this.live();
    return this.ses;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.live();
    return this.url;
  }
  send(channel: string, payload: unknown): void {
    this.live();
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(h: (details: { url: string }) => { action: string }): void {
    this.live();
    this.openHandler = h;
  }

  // What the test does, as a page or a person would.
  /** A link, a dropped file or a script takes the main frame to `url`: false when prevented. */
  tryNavigate(url: string): boolean {
    const event = new NavigationEvent(url);
    this.emit('will-navigate', event, url, false, true);
    return !event.defaultPrevented;
  }
  tryRedirect(url: string): boolean {
    const event = new NavigationEvent(url);
    this.emit('will-redirect', event, url, false, true);
    return !event.defaultPrevented;
  }
  /** The page asks for a new window; Electron allows it unless a handler says otherwise. */
  tryOpenWindow(url: string): string {
    return this.openHandler ? this.openHandler({ url }).action : 'allow';
  }
}

export class StandInBrowserWindow extends EventEmitter {
  static made: StandInBrowserWindow[] = [];
  readonly calls: unknown[][] = [];
  destroyed = false;
  private bounds: { x: number; y: number; width: number; height: number };
  private readonly contents: StandInWebContents;

  constructor(readonly options: Record<string, unknown> & { webPreferences?: { session?: StandInSession } }) {
    super();
    for (const key of ['width', 'height', 'x', 'y', 'minWidth', 'minHeight']) wholeOrThrow(key, options[key]);
    this.bounds = {
      x: (options.x as number | undefined) ?? 0,
      y: (options.y as number | undefined) ?? 0,
      width: (options.width as number | undefined) ?? 800,
      height: (options.height as number | undefined) ?? 600,
    };
    this.contents = new StandInWebContents(options.webPreferences?.session ?? state.defaultSession());
    StandInBrowserWindow.made.push(this);
  }
  private call(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    this.calls.push([name, ...args]);
  }
  get webContents(): StandInWebContents {
    if (this.destroyed) throw destroyedError();
    return this.contents;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    this.call('loadURL', url);
    this.contents.url = url;
    return Promise.resolve();
  }
  loadFile(file: string): Promise<void> {
    this.call('loadFile', file);
    this.contents.url = `file://${file}`;
    return Promise.resolve();
  }
  show(): void {
    this.call('show');
  }
  showInactive(): void {
    this.call('showInactive');
  }
  hide(): void {
    this.call('hide');
  }
  focus(): void {
    this.call('focus');
  }
  isMinimized(): boolean {
    this.call('isMinimized');
    return false;
  }
  restore(): void {
    this.call('restore');
  }
  isVisible(): boolean {
    this.call('isVisible');
    return true;
  }
  setAlwaysOnTop(...args: unknown[]): void {
    this.call('setAlwaysOnTop', ...args);
  }
  setVisibleOnAllWorkspaces(...args: unknown[]): void {
    this.call('setVisibleOnAllWorkspaces', ...args);
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    if (this.destroyed) throw destroyedError();
    return { ...this.bounds };
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }, animate?: boolean): void {
    for (const [k, v] of Object.entries(bounds)) wholeOrThrow(k, v);
    this.call('setBounds', bounds, animate);
    this.bounds = { ...bounds };
  }
  close(): void {
    this.call('close');
    this.destroy();
  }
  /** The window goes, as a click on its close button or the system would take it. */
  destroy(): void {
    if (this.destroyed) return;
    this.emit('close', { preventDefault: () => undefined });
    this.destroyed = true;
    this.contents.destroyed = true;
    this.emit('closed');
  }
}

export class StandInNotification extends EventEmitter {
  /** Weakly: whether a notification survives is up to whoever holds it. */
  static posted: WeakRef<StandInNotification>[] = [];
  static supported = true;
  shown = 0;
  constructor(readonly options: { title: string; body: string; silent?: boolean }) {
    super();
    StandInNotification.posted.push(new WeakRef(this));
  }
  static isSupported(): boolean {
    return StandInNotification.supported;
  }
  show(): void {
    this.shown++;
  }
}

/**
 * A utility process: it has no pid, and kill() answers false and does nothing, until it has
 * spawned, which it does on the next turn unless `state.holdSpawn` keeps it for `spawn()`.
 * An `error` event with no listener throws, as any EventEmitter's does.
 */
export class StandInUtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  readonly posted: unknown[] = [];
  killed = false;
  readonly stdout: PassThrough | null;
  readonly stderr: PassThrough | null;
  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: { env?: Record<string, string>; stdio?: string; serviceName?: string },
  ) {
    super();
    const piped = options.stdio === 'pipe';
    this.stdout = piped ? new PassThrough() : null;
    this.stderr = piped ? new PassThrough() : null;
    if (!state.holdSpawn) setImmediate(() => this.spawn());
  }
  spawn(): void {
    if (this.pid !== undefined || this.killed) return;
    this.pid = 4321;
    this.emit('spawn');
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  kill(): boolean {
    if (this.pid === undefined || this.killed) return false;
    this.killed = true;
    setImmediate(() => {
      this.pid = undefined;
      this.emit('exit', 15);
    });
    return true;
  }
}

interface State {
  ready: boolean;
  becomeReady: () => void;
  readyPromise: Promise<void>;
  session: StandInSession;
  defaultSession: () => StandInSession;
  appCalls: unknown[][];
  forked: StandInUtilityProcess[];
  clipboardFormats: Map<string, Buffer>;
  clipboardThrows: boolean;
  points: unknown[];
  netRequests: StandInClientRequest[];
  /** Fails every request with this Chromium error while set. */
  netFailure: string | undefined;
  /** The authorities that requests trust; Node's own when unset. */
  netTrusts: string[] | undefined;
  /** What the session's resolveProxy answers. */
  proxyAnswer: string;
  /** The system's proxy (with its sign-in) that requests go through; direct when unset. */
  netProxy: string | undefined;
  /** Forked utility processes wait for `spawn()` rather than spawning on the next turn. */
  holdSpawn: boolean;
}

function freshState(): State {
  let becomeReady!: () => void;
  const readyPromise = new Promise<void>((r) => (becomeReady = r));
  const s: State = {
    ready: false,
    becomeReady: () => {
      s.ready = true;
      becomeReady();
    },
    readyPromise,
    session: new StandInSession(),
    defaultSession: () => {
      if (!s.ready) throw new Error('Session can only be received when app is ready');
      return s.session;
    },
    appCalls: [],
    forked: [],
    clipboardFormats: new Map(),
    clipboardThrows: false,
    points: [],
    netRequests: [],
    netFailure: undefined,
    netTrusts: undefined,
    proxyAnswer: 'DIRECT',
    netProxy: undefined,
    holdSpawn: false,
  };
  return s;
}

export let state: State = freshState();

/** A fresh start: not ready, no windows, an untouched default session. */
export function resetStandIn(): void {
  state = freshState();
  StandInBrowserWindow.made = [];
  StandInNotification.posted = [];
  StandInNotification.supported = true;
  app.removeAllListeners();
  ipcMain.removeAllListeners();
}

class StandInApp extends EventEmitter {
  isPackaged = false;
  whenReady(): Promise<void> {
    return state.readyPromise;
  }
  isReady(): boolean {
    return state.ready;
  }
  focus(options?: unknown): void {
    state.appCalls.push(options === undefined ? ['focus'] : ['focus', options]);
  }
  quit(): void {
    state.appCalls.push(['quit']);
  }
  getVersion(): string {
    return '1.4.0';
  }
  getPath(name: string): string {
    return `/stand-in/${name}`;
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    state.appCalls.push(['setAsDefaultProtocolClient', ...args]);
    return true;
  }
  removeAsDefaultProtocolClient(...args: unknown[]): boolean {
    state.appCalls.push(['removeAsDefaultProtocolClient', ...args]);
    return true;
  }
  setAppUserModelId(id: string): void {
    state.appCalls.push(['setAppUserModelId', id]);
  }
}

export const app = new StandInApp();
export const BrowserWindow = StandInBrowserWindow;
export const Notification = StandInNotification;

export const session = {
  get defaultSession(): StandInSession {
    return state.defaultSession();
  },
};

export const utilityProcess = {
  fork(modulePath: string, args: string[] = [], options: StandInUtilityProcess['options'] = {}): StandInUtilityProcess {
    if (!state.ready) throw new Error('utilityProcess cannot be created before app is ready.');
    const child = new StandInUtilityProcess(modulePath, args, options);
    state.forked.push(child);
    return child;
  },
};

export const clipboard = {
  readText: () => '',
  availableFormats: () => ['text/plain'],
  has(format: string): boolean {
    if (state.clipboardThrows) throw new Error('clipboard unavailable');
    return state.clipboardFormats.has(format);
  },
  readBuffer(format: string): Buffer {
    return state.clipboardFormats.get(format) ?? Buffer.alloc(0);
  },
};

export const screen = {
  getPrimaryDisplay: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }),
  getCursorScreenPoint: () => ({ x: 10, y: 10 }),
  getDisplayNearestPoint(point: { x: number; y: number }) {
    wholeOrThrow('x', point.x);
    wholeOrThrow('y', point.y);
    state.points.push(point);
    return { workArea: { x: 0, y: 25, width: 1440, height: 875 } };
  },
};

class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, fn: Handler): void {
    this.handlers.set(channel, fn);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}
export const ipcMain = new StandInIpcMain();

export const dialog = {
  showSaveDialog: () => Promise.resolve({ canceled: true, filePath: '' }),
};

export const shell = {
  openExternal: () => Promise.resolve(),
};

/** The application menu as the platform set it: the template it was built from. */
export const Menu = {
  buildFromTemplate: (template: unknown[]) => ({ template }),
  setApplicationMenu(menu: { template: unknown[] } | null) {
    state.appCalls.push(['setApplicationMenu', menu?.template ?? null]);
  },
};
