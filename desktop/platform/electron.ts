// The platform on Electron: the one main-process file that imports electron. Every call the app
// makes of Electron is here, so the rest of the main process runs under tests without it.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BrowserWindow,
  Notification,
  app,
  clipboard,
  dialog,
  ipcMain,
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

class ElectronSession implements WebSession {
  constructor(private readonly get: () => Session) {}

  async cookies(url: string): Promise<Cookie[]> {
    const found = await this.get().cookies.get({ url });
    return found.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
  }

  clearStorage(origin: string, stores: StoreKind[]): Promise<void> {
    return this.get().clearStorageData({ origin, storages: stores });
  }

  decidePermissions(decide: (permission: string, requestingUrl: string) => boolean): void {
    const ses = this.get();
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      let granted = false;
      try {
        granted = decide(permission, details.requestingUrl || contents.getURL());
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
  /** The app page this window shows, once loadPage has run: it never leaves it. */
  private pinnedTo: string | undefined;
  private readonly windowRequests = new Set<(url: string) => void>();

  constructor(
    readonly bw: BrowserWindow,
    private readonly desktopDir: string,
  ) {
    super(() => bw.webContents.session);
    this.contents = bw.webContents;
    this.contentsId = bw.webContents.id;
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
    // skipTransformProcessType keeps the app a regular app on macOS (Dock icon, menu bar).
    this.bw.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: true, skipTransformProcessType: true });
  }
  getBounds(): Rect {
    return this.bw.getBounds();
  }
  setBounds(bounds: Rect): void {
    if (!this.bw.isDestroyed()) this.bw.setBounds(bounds, false);
  }

  onFinishLoad(fn: () => void): Unsubscribe {
    const listener = () => fn();
    this.contents.on('did-finish-load', listener);
    return () => this.contents.off('did-finish-load', listener);
  }
  onMainFrameNavigation(fn: (url: string) => void): Unsubscribe {
    const listener = (details: { url: string; isMainFrame: boolean }) => {
      if (details.isMainFrame) fn(details.url);
    };
    this.contents.on('did-start-navigation', listener);
    return () => this.contents.off('did-start-navigation', listener);
  }
  onRedirect(fn: (url: string) => void): Unsubscribe {
    const listener = (details: { url: string; isMainFrame: boolean }) => {
      if (details.isMainFrame) fn(details.url);
    };
    this.contents.on('will-redirect', listener);
    return () => this.contents.off('will-redirect', listener);
  }
  onNavigated(fn: (url: string) => void): Unsubscribe {
    const full = (_e: unknown, url: string) => fn(url);
    const inPage = (_e: unknown, url: string, isMainFrame: boolean) => {
      if (isMainFrame) fn(url);
    };
    this.contents.on('did-navigate', full);
    this.contents.on('did-navigate-in-page', inPage);
    return () => {
      this.contents.off('did-navigate', full);
      this.contents.off('did-navigate-in-page', inPage);
    };
  }
  onFailLoad(fn: (code: number, description: string, url: string, isMainFrame: boolean) => void): Unsubscribe {
    const listener = (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
      fn(code, description, url, isMainFrame);
    this.contents.on('did-fail-load', listener);
    return () => this.contents.off('did-fail-load', listener);
  }
  onClosed(fn: () => void): Unsubscribe {
    const listener = () => fn();
    this.bw.on('closed', listener);
    return () => {
      if (!this.bw.isDestroyed()) this.bw.off('closed', listener);
    };
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    frameUrl: frame?.url ?? '',
    isMainFrame: frame !== null && frame.parent === null,
  };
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

class ElectronChild implements ChildProcessHandle {
  constructor(private readonly child: Electron.UtilityProcess) {}
  get pid(): number | undefined {
    return this.child.pid;
  }
  postMessage(message: unknown): void {
    this.child.postMessage(message);
  }
  onMessage(fn: (message: unknown) => void): Unsubscribe {
    const listener = (message: unknown) => fn(message);
    this.child.on('message', listener);
    return () => this.child.off('message', listener);
  }
  onExit(fn: (code: number) => void): Unsubscribe {
    const listener = (code: number) => fn(code);
    this.child.on('exit', listener);
    return () => this.child.off('exit', listener);
  }
  onOutput(fn: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe {
    const out = (d: Buffer) => fn('stdout', d.toString('utf8'));
    const err = (d: Buffer) => fn('stderr', d.toString('utf8'));
    this.child.stdout?.on('data', out);
    this.child.stderr?.on('data', err);
    return () => {
      this.child.stdout?.off('data', out);
      this.child.stderr?.off('data', err);
    };
  }
  kill(): void {
    this.child.kill();
  }
}

export function createElectronPlatform(): Platform {
  const os = process.platform;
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
  const windowOf = (w: PlatformWindow) => windows.get(w.contentsId)?.bw;
  // A notification is collected with its click handler unless something holds it.
  const shown = new Set<Notification>();

  return {
    os,
    argv: process.argv,
    paths,
    clock: realClock,
    version: () => app.getVersion(),

    whenReady: () => app.whenReady().then(() => undefined),
    onWindowAllClosed(fn) {
      app.on('window-all-closed', fn);
      return () => app.off('window-all-closed', fn);
    },
    quit: () => app.quit(),
    focusApp(steal) {
      if (os === 'darwin') app.focus({ steal });
      else app.focus();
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
      const shared = options.sessionOf ? windowOf(options.sessionOf) : undefined;
      const bw = new BrowserWindow({
        ...made,
        parent,
        webPreferences: { ...made.webPreferences, session: shared?.webContents.session },
      });
      // Electron otherwise retitles the window after each page it loads.
      if (options.keepTitle) bw.on('page-title-updated', (event) => event.preventDefault());
      const win = new ElectronWindow(bw, desktopDir);
      windows.set(win.contentsId, win);
      bw.on('closed', () => windows.delete(win.contentsId));
      return win;
    },
    pageUrl: (fileName) => pathToFileURL(path.join(desktopDir, fileName)).href,
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    session: new ElectronSession(() => electronSession.defaultSession),
    ipc: electronIpc,

    notificationsSupported: () => Notification.isSupported(),
    notify(options: NotificationOptions, onClick?: () => void) {
      const n = new Notification({ title: options.title, body: options.body, silent: options.silent ?? false });
      shown.add(n);
      n.on('click', () => {
        shown.delete(n);
        onClick?.();
      });
      n.on('close', () => shown.delete(n));
      n.show();
    },
    async showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
      const bw = parent ? windowOf(parent) : undefined;
      const answer = bw ? await dialog.showSaveDialog(bw, options) : await dialog.showSaveDialog(options);
      return { canceled: answer.canceled, filePath: answer.filePath || undefined };
    },
    clipboardText: () => clipboard.readText(),
    clipboardFormats: () => clipboard.availableFormats(),
    // availableFormats lists standard types only; a raw platform format is seen by has().
    clipboardNativeFormat: (name) => (clipboard.has(name) ? clipboard.readBuffer(name) : undefined),
    primaryDisplay: () => ({ workArea: screen.getPrimaryDisplay().workArea }),
    pointer: () => screen.getCursorScreenPoint(),
    displayNearest: (point: Point) => ({ workArea: screen.getDisplayNearestPoint(point).workArea }),
    openExternal: (url) => shell.openExternal(url),

    spawnDetached(file, args) {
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
      const child = utilityProcess.fork(modulePath, args, {
        serviceName: options.serviceName,
        env: options.env as NodeJS.ProcessEnv | undefined,
        stdio: options.pipeOutput ? 'pipe' : 'ignore',
      });
      return new ElectronChild(child);
    },
  };
}
