// The platform on Electron: the one main-process file that imports electron. Every call the app
// makes of Electron is here, so the rest of the main process runs under tests without it.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';
import {
  BrowserWindow,
  Menu,
  Notification,
  app,
  clipboard,
  dialog,
  ipcMain,
  net,
  screen,
  session as electronSession,
  shell,
  utilityProcess,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import { realClock } from './clock';
import { sessionFetch, type SessionRequest } from './session-fetch';
import { nativeWindowOptions } from './window-options';
import type {
  AppPaths,
  ChildProcessHandle,
  Cookie,
  ForkOptions,
  Ipc,
  IpcSender,
  NotificationOptions,
  Platform,
  PlatformWindow,
  Point,
  Rect,
  SaveDialogAnswer,
  SaveDialogOptions,
  StoreKind,
  TopLevel,
  Unsubscribe,
  WebSession,
} from './platform';

/** How many posted notifications stay clickable in the notification centre. */
export const NOTIFICATIONS_KEPT = 20;

/** Sessions that the app has given a permission rule: the refuse-all default must not replace it. */
const decided = new WeakSet<Session>();

function refuseAllPermissions(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

class ElectronSession implements WebSession {
  constructor(private readonly get: () => Session) {}

  async cookies(url: string): Promise<Cookie[]> {
    const found = await this.get().cookies.get({ url });
    return found.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
  }

  clearStorage(origin: string, stores: StoreKind[]): Promise<void> {
    return this.get().clearStorageData({ origin, storages: stores });
  }

  decidePermissions(decide: (permission: string, requestingUrl: string, externalUrl?: string) => boolean): void {
    const ses = this.get();
    decided.add(ses);
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      let granted = false;
      try {
        // A link to another program's scheme (mailto:) asks for openExternal with its address.
        const external = 'externalURL' in details && typeof details.externalURL === 'string' ? details.externalURL : undefined;
        granted = decide(permission, details.requestingUrl || contents.getURL(), external);
      } catch {
        granted = false;
      }
      callback(granted);
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      try {
        return decide(permission, details.requestingUrl || requestingOrigin || contents?.getURL() || '');
      } catch {
        return false;
      }
    });
  }
}

class ElectronWindow extends ElectronSession implements PlatformWindow {
  readonly contentsId: number;
  private readonly contents: WebContents;
  readonly ses: Session;
  /** The app page this window shows, once loadPage has run: it never leaves it. */
  private pinnedTo: string | undefined;
  /** What getBounds answers once the window is gone. */
  private lastBounds: Rect;
  private readonly windowRequests = new Set<(url: string) => void>();

  constructor(
    readonly bw: BrowserWindow,
    private readonly desktopDir: string,
  ) {
    // The contents and the session are taken now: a destroyed window throws on reaching them,
    // and the session (its cookies, its clearing) outlives the window.
    const contents = bw.webContents;
    const ses = contents.session;
    super(() => ses);
    this.contents = contents;
    this.ses = ses;
    this.contentsId = contents.id;
    this.lastBounds = bw.getBounds();
    bw.on('close', () => {
      if (!bw.isDestroyed()) this.lastBounds = bw.getBounds();
    });
    // will-navigate covers links, dropped files and scripts setting location; will-redirect the
    // server-side hops. Either would put a remote page behind the app page's bridge.
    const stay = (event: Electron.Event, url: string) => {
      if (this.pinnedTo !== undefined && withoutFragment(url) !== withoutFragment(this.pinnedTo)) event.preventDefault();
    };
    this.contents.on('will-navigate', (event) => stay(event, event.url));
    this.contents.on('will-redirect', (event) => stay(event, event.url));
    // No page gets a window of its own: Electron's default would open any address in a new
    // window of the app. The app decides where the address goes instead.
    this.contents.setWindowOpenHandler(({ url }) => {
      if (this.pinnedTo === undefined) {
        for (const fn of [...this.windowRequests]) {
          try {
            fn(url);
          } catch {
            // the window stays unopened either way
          }
        }
      }
      return { action: 'deny' };
    });
  }

  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  loadURL(url: string): void {
    if (this.bw.isDestroyed()) return;
    // A failed load is reported through did-fail-load; the promise's rejection says it again.
    this.bw.loadURL(url).catch(() => undefined);
  }
  loadPage(fileName: string): void {
    if (this.bw.isDestroyed()) return;
    const file = path.join(this.desktopDir, fileName);
    this.pinnedTo = pathToFileURL(file).href;
    this.bw.loadFile(file).catch(() => undefined);
  }
  onWindowRequest(fn: (url: string) => void): Unsubscribe {
    this.windowRequests.add(fn);
    return () => this.windowRequests.delete(fn);
  }
  currentURL(): string {
    return this.bw.isDestroyed() ? '' : this.contents.getURL();
  }
  send(channel: string, payload?: unknown): void {
    if (this.bw.isDestroyed() || this.contents.isDestroyed()) return;
    this.contents.send(channel, payload);
  }
  show(): void {
    if (!this.bw.isDestroyed()) this.bw.show();
  }
  showInactive(): void {
    if (!this.bw.isDestroyed()) this.bw.showInactive();
  }
  hide(): void {
    if (!this.bw.isDestroyed()) this.bw.hide();
  }
  focus(): void {
    if (!this.bw.isDestroyed()) this.bw.focus();
  }
  close(): void {
    if (!this.bw.isDestroyed()) this.bw.close();
  }
  isMinimized(): boolean {
    return !this.bw.isDestroyed() && this.bw.isMinimized();
  }
  restore(): void {
    if (!this.bw.isDestroyed()) this.bw.restore();
  }
  isVisible(): boolean {
    return !this.bw.isDestroyed() && this.bw.isVisible();
  }
  setAlwaysOnTop(on: boolean, level?: TopLevel): void {
    if (this.bw.isDestroyed()) return;
    if (level) this.bw.setAlwaysOnTop(on, level);
    else this.bw.setAlwaysOnTop(on);
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    if (this.bw.isDestroyed()) return;
    // skipTransformProcessType keeps the app a regular app on macOS (Dock icon, menu bar). Without
    // the transformation an ordinary window stays off other apps' full-screen Spaces: only a panel
    // (type 'panel', given to every window made with allWorkspaces) floats there. Windows: a no-op.
    this.bw.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: true, skipTransformProcessType: true });
  }
  getBounds(): Rect {
    if (!this.bw.isDestroyed()) this.lastBounds = this.bw.getBounds();
    return { ...this.lastBounds };
  }
  setBounds(bounds: Rect): void {
    if (this.bw.isDestroyed()) return;
    const whole = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.bw.setBounds(whole, false);
  }

  // Listeners go on typed calls, so the compiler checks each event's arguments against Electron's;
  // once the contents are gone there is nothing to listen to and nothing to undo.
  onFinishLoad(fn: () => void): Unsubscribe {
    const c = this.contents;
    if (c.isDestroyed()) return () => undefined;
    const listener = () => fn();
    c.on('did-finish-load', listener);
    return () => c.off('did-finish-load', listener);
  }
  onMainFrameNavigation(fn: (url: string) => void): Unsubscribe {
    const c = this.contents;
    if (c.isDestroyed()) return () => undefined;
    const listener = (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      if (details.isMainFrame) fn(details.url);
    };
    c.on('did-start-navigation', listener);
    return () => c.off('did-start-navigation', listener);
  }
  onRedirect(fn: (url: string) => void): Unsubscribe {
    const c = this.contents;
    if (c.isDestroyed()) return () => undefined;
    const listener = (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
      if (details.isMainFrame) fn(details.url);
    };
    c.on('will-redirect', listener);
    return () => c.off('will-redirect', listener);
  }
  onNavigated(fn: (url: string) => void): Unsubscribe {
    const c = this.contents;
    if (c.isDestroyed()) return () => undefined;
    const full = (_e: Electron.Event, url: string) => fn(url);
    const inPage = (_e: Electron.Event, url: string, isMainFrame: boolean) => {
      if (isMainFrame) fn(url);
    };
    c.on('did-navigate', full);
    c.on('did-navigate-in-page', inPage);
    return () => {
      c.off('did-navigate', full);
      c.off('did-navigate-in-page', inPage);
    };
  }
  onFailLoad(fn: (code: number, description: string, url: string, isMainFrame: boolean) => void): Unsubscribe {
    const c = this.contents;
    if (c.isDestroyed()) return () => undefined;
    const listener = (_e: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) =>
      fn(code, description, url, isMainFrame);
    c.on('did-fail-load', listener);
    return () => c.off('did-fail-load', listener);
  }
  onClosed(fn: () => void): Unsubscribe {
    // Closed already: told at once, so nobody waits for an event that has been.
    if (this.bw.isDestroyed()) {
      fn();
      return () => undefined;
    }
    const listener = () => fn();
    this.bw.on('closed', listener);
    return () => {
      this.bw.off('closed', listener);
    };
  }
  onRendererGone(fn: (reason: string) => void): Unsubscribe {
    const listener = (_e: unknown, details: Electron.RenderProcessGoneDetails) => fn(details.reason);
    this.contents.on('render-process-gone', listener);
    return () => {
      if (!this.contents.isDestroyed()) this.contents.off('render-process-gone', listener);
    };
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  let frameUrl = '';
  let isMainFrame = false;
  try {
    // A frame that has gone since it sent throws on being read; it then counts as no frame.
    frameUrl = frame?.url ?? '';
    isMainFrame = frame !== null && frame.parent === null;
  } catch {
    frameUrl = '';
    isMainFrame = false;
  }
  return { contentsId: event.sender.id, frameUrl, isMainFrame };
}

const electronIpc: Ipc = {
  handle(channel, fn) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => fn(senderOf(event), args));
    return () => ipcMain.removeHandler(channel);
  },
  on(channel, fn) {
    const listener = (event: IpcMainEvent, ...args: unknown[]) => fn(senderOf(event), args);
    ipcMain.on(channel, listener);
    return () => ipcMain.off(channel, listener);
  },
};

type Stream = 'stdout' | 'stderr';

/**
 * A child started by utilityProcess.fork, which Electron allows only once the app is ready: until
 * then the handle keeps the listeners and the messages, and hands them over when it starts.
 */
class ElectronChild implements ChildProcessHandle {
  constructor(
    private readonly service: string,
    private readonly log: (line: string) => void,
  ) {}
  private child: Electron.UtilityProcess | undefined;
  private killed = false;
  private exited = false;
  private readonly waiting: unknown[] = [];
  private readonly messageFns = new Set<(message: unknown) => void>();
  private readonly exitFns = new Set<(code: number) => void>();
  private readonly outputFns = new Set<(stream: Stream, text: string) => void>();

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Called once the app is ready, with what starts the process. */
  start(fork: () => Electron.UtilityProcess, pipeOutput: boolean): void {
    if (this.killed) return;
    let child: Electron.UtilityProcess;
    try {
      child = fork();
    } catch {
      this.exit(-1);
      return;
    }
    this.child = child;
    child.on('message', (message: unknown) => {
      for (const fn of [...this.messageFns]) fn(message);
    });
    child.on('exit', (code: number) => this.exit(code));
    // A fatal V8 error in the child (out of memory on a huge document): an 'error' event nobody
    // hears would throw in the main process. Its end comes through 'exit' all the same.
    child.on('error', (type: string, location: string) => this.log(childFatalLine(this.service, type, location)));
    if (pipeOutput) {
      // Always read: a pipe nobody drains fills up and stalls the child's writes.
      this.decode('stdout', child.stdout);
      this.decode('stderr', child.stderr);
    }
    for (const message of this.waiting.splice(0)) child.postMessage(message);
  }

  private decode(stream: Stream, from: NodeJS.ReadableStream | null): void {
    if (!from) return;
    // One decoder per stream, so a character split across two chunks comes out whole.
    const decoder = new StringDecoder('utf8');
    const emit = (text: string) => {
      if (text) for (const fn of [...this.outputFns]) fn(stream, text);
    };
    from.on('data', (chunk: Buffer | string) => emit(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    from.on('end', () => emit(decoder.end()));
    from.on('error', () => undefined);
  }

  private exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.waiting.length = 0;
    for (const fn of [...this.exitFns]) fn(code);
  }

  postMessage(message: unknown): void {
    if (this.exited || this.killed) return;
    if (this.child) this.child.postMessage(message);
    else this.waiting.push(message);
  }
  onMessage(fn: (message: unknown) => void): Unsubscribe {
    this.messageFns.add(fn);
    return () => this.messageFns.delete(fn);
  }
  onExit(fn: (code: number) => void): Unsubscribe {
    this.exitFns.add(fn);
    return () => this.exitFns.delete(fn);
  }
  onOutput(fn: (stream: Stream, text: string) => void): Unsubscribe {
    this.outputFns.add(fn);
    return () => this.outputFns.delete(fn);
  }
  kill(): void {
    if (this.exited) return;
    if (this.child) {
      if (this.killed) return;
      this.killed = true;
      // Electron refuses a kill until the process has spawned: it is killed once it has.
      const child = this.child;
      if (!child.kill()) child.once('spawn', () => child.kill());
      return;
    }
    this.killed = true;
    this.exit(-1);
  }
}

/**
 * The app's environment with `over` merged in; undefined removes a variable. Windows names
 * variables without regard to case ("Path" and "PATH" are one), so a given name replaces the
 * app's own whatever its case rather than sitting beside it.
 */
export function mergedEnv(base: NodeJS.ProcessEnv, over: Record<string, string | undefined>, os: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  for (const [k, v] of Object.entries(over)) {
    if (os === 'win32') {
      for (const existing of Object.keys(env)) if (existing.toUpperCase() === k.toUpperCase()) delete env[existing];
    }
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** The status line of a child process that hit a fatal error; its end is told by its exit. */
export function childFatalLine(service: string, type: string, location: string): string {
  return `${service} hit a fatal error (${type}${location ? ` at ${location}` : ''}) and ends`;
}

export interface ElectronPlatformOptions {
  /** A line for the status log, for what the platform itself has to report. */
  log?: (line: string) => void;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const os = process.platform;
  const log = options.log ?? ((line: string) => console.error(`[kestal] ${line}`));
  // Windows shows a notification only for an app with an id. An installed app gets Squirrel's
  // from its shortcut; a development run (electron.exe with the script) has none of its own.
  if (os === 'win32' && !app.isPackaged) app.setAppUserModelId(process.execPath);
  // The bundle runs from dist/desktop (beside the preloads and pages). A packaged app keeps the
  // built adapters in its resources; a development run finds them in dist/adapters.
  const desktopDir = __dirname;
  const paths: AppPaths = {
    exe: process.execPath,
    resources: app.isPackaged ? process.resourcesPath : path.resolve(__dirname, '..'),
    desktop: desktopDir,
    get userData() {
      return app.getPath('userData');
    },
  };
  const windows = new Map<number, ElectronWindow>();
  const windowOf = (w: PlatformWindow) => {
    const found = windows.get(w.contentsId);
    return found && !found.isDestroyed() ? found.bw : undefined;
  };
  // A notification is collected with its click handler unless something holds it. Windows fires
  // `close` when the banner times out although the notification stays clickable in the Action
  // Center, and macOS may never fire it: so the last few are held until clicked.
  const shown = new Set<Notification>();
  const keep = (n: Notification) => {
    shown.add(n);
    for (const old of shown) {
      if (shown.size <= NOTIFICATIONS_KEPT) break;
      shown.delete(old);
    }
  };
  // Until the app installs its own rule, the default session refuses every permission: Electron's
  // own default grants them all.
  const ready = app.whenReady().then(() => {
    const ses = electronSession.defaultSession;
    if (!decided.has(ses)) refuseAllPermissions(ses);
  });

  return {
    os,
    argv: process.argv,
    paths,
    clock: realClock,
    version: () => app.getVersion(),
    // A development run is Electron's own binary, which must stay where npm put it.
    applicationsFolder:
      os === 'darwin' && app.isPackaged
        ? {
            holdsApp: () => app.isInApplicationsFolder(),
            async askToMove(q) {
              const answer = await dialog.showMessageBox({
                type: 'question',
                message: q.message,
                detail: q.detail,
                buttons: [q.move, q.keep],
                defaultId: 0,
                cancelId: 1,
              });
              return answer.response === 0;
            },
            moveApp: () => app.moveToApplicationsFolder(),
          }
        : undefined,

    whenReady: () => ready,
    onWindowAllClosed(fn) {
      app.on('window-all-closed', fn);
      return () => app.off('window-all-closed', fn);
    },
    quit: () => app.quit(),
    useAppMenu() {
      Menu.setApplicationMenu(Menu.buildFromTemplate(appMenuTemplate(os)));
    },
    focusApp(steal) {
      // Elsewhere app.focus() focuses the app's first window, which may be the overlay or the widget.
      if (os === 'darwin') app.focus({ steal });
    },

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(fn) {
      const listener = (_e: unknown, argv: string[]) => fn(argv);
      app.on('second-instance', listener);
      return () => app.off('second-instance', listener);
    },

    setAsLinkHandler(scheme) {
      // A development run is electron.exe with the app's script: the registration must say both.
      if (process.defaultApp && process.argv.length >= 2) {
        return app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(process.argv[1])]);
      }
      return app.setAsDefaultProtocolClient(scheme);
    },
    removeAsLinkHandler(scheme) {
      if (process.defaultApp && process.argv.length >= 2) {
        return app.removeAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(process.argv[1])]);
      }
      return app.removeAsDefaultProtocolClient(scheme);
    },
    onOpenLink(fn) {
      const listener = (event: Electron.Event, url: string) => {
        event.preventDefault();
        fn(url);
      };
      app.on('open-url', listener);
      return () => app.off('open-url', listener);
    },

    createWindow(options) {
      const made = nativeWindowOptions(options, os, desktopDir);
      const parent = options.parent ? windowOf(options.parent) : undefined;
      // The session was taken when that window was made, so it is there even after it closed.
      const shared = options.sessionOf instanceof ElectronWindow ? options.sessionOf : undefined;
      const bw = new BrowserWindow({
        ...made,
        parent,
        webPreferences: { ...made.webPreferences, session: shared?.ses },
      });
      // Electron otherwise retitles the window after each page it loads.
      if (options.keepTitle) bw.on('page-title-updated', (event) => event.preventDefault());
      const win = new ElectronWindow(bw, desktopDir);
      windows.set(win.contentsId, win);
      bw.on('closed', () => windows.delete(win.contentsId));
      if (options.allWorkspaces) win.setVisibleOnAllWorkspaces(true);
      return win;
    },
    pageUrl: (fileName) => pathToFileURL(path.join(desktopDir, fileName)).href,
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    session: new ElectronSession(() => electronSession.defaultSession),
    ipc: electronIpc,
    // The main window's session: the system's proxy settings and certificate store.
    fetch: sessionFetch<Session>({
      request: (options) => net.request(options) as unknown as SessionRequest,
      session: () => electronSession.defaultSession,
      resolveProxy: (ses, url) => ses.resolveProxy(url),
    }),

    notificationsSupported: () => Notification.isSupported(),
    notify(options: NotificationOptions, onClick?: () => void) {
      const n = new Notification({ title: options.title, body: options.body, silent: options.silent ?? false });
      keep(n);
      n.on('click', () => {
        shown.delete(n);
        onClick?.();
      });
      n.on('failed', () => shown.delete(n));
      n.show();
    },
    async showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
      const bw = parent ? windowOf(parent) : undefined;
      const answer = bw ? await dialog.showSaveDialog(bw, options) : await dialog.showSaveDialog(options);
      return { canceled: answer.canceled, filePath: answer.filePath || undefined };
    },
    clipboardText: () => clipboard.readText(),
    clipboardFormats: () => clipboard.availableFormats(),
    // availableFormats lists standard types only; a raw platform format (a pasteboard type on
    // macOS, a registered format name on Windows) is seen by has() and read by readBuffer().
    clipboardNativeFormat(name) {
      try {
        return clipboard.has(name) ? clipboard.readBuffer(name) : undefined;
      } catch {
        return undefined;
      }
    },
    primaryDisplay: () => ({ workArea: screen.getPrimaryDisplay().workArea }),
    pointer: () => screen.getCursorScreenPoint(),
    displayNearest: (point: Point) => ({
      workArea: screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }).workArea,
    }),
    openExternal: (url) => shell.openExternal(url),

    spawnDetached(file, args) {
      // A missing program is otherwise reported only later, by an error event.
      if (path.isAbsolute(file) && !fs.existsSync(file)) return false;
      try {
        const child = spawn(file, args, { detached: true, stdio: 'ignore' });
        child.on('error', () => undefined);
        child.unref();
        return true;
      } catch {
        return false;
      }
    },
    forkChild(modulePath: string, args: string[], options: ForkOptions): ChildProcessHandle {
      const handle = new ElectronChild(options.serviceName, log);
      // utilityProcess's env replaces the whole environment: a Windows child without SystemRoot
      // or PATH cannot load COM, so what the caller gives is merged over the app's own.
      const env = mergedEnv(process.env, options.env ?? {}, os);
      const pipeOutput = options.pipeOutput ?? false;
      void ready.then(() =>
        handle.start(
          () =>
            utilityProcess.fork(modulePath, args, {
              serviceName: options.serviceName,
              env,
              stdio: pipeOutput ? 'pipe' : 'ignore',
            }),
          pipeOutput,
        ),
      );
      return handle;
    },
  };
}

/**
 * The app's menu: only roles that edit text and handle windows. No "reload", "forceReload",
 * "toggleDevTools", "zoom" roles or a "viewMenu": a reload would empty an app page.
 */
export function appMenuTemplate(os: string): Electron.MenuItemConstructorOptions[] {
  const edit: Electron.MenuItemConstructorOptions = { role: 'editMenu' };
  const window: Electron.MenuItemConstructorOptions = { role: 'windowMenu' };
  return os === 'darwin' ? [{ role: 'appMenu' }, edit, window] : [edit, window];
}
