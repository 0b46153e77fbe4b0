// The platform for main-process tests: it records what the app did to windows, pages,
// notifications and the system, and answers dialogs, cookies and page requests as the test
// scripts them. Nothing here needs Electron.
import type {
  AppPaths,
  ApplicationsFolder,
  ChildProcessHandle,
  Cookie,
  ForkOptions,
  IpcSender,
  Platform,
  PlatformWindow,
  Rect,
  StoreKind,
  TopLevel,
  Unsubscribe,
  WebSession,
  WindowOptions,
} from '../desktop/platform/platform';
import { DeskStandIn } from './desk-stand-in';
import { fakeClock, type FakeClock } from './fake-clock';

type Listener<A extends unknown[]> = (...args: A) => void;

class Listeners<A extends unknown[]> {
  private readonly fns = new Set<Listener<A>>();
  add(fn: Listener<A>): Unsubscribe {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  emit(...args: A): void {
    for (const fn of [...this.fns]) fn(...args);
  }
  get size(): number {
    return this.fns.size;
  }
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

let nextContentsId = 1;

/** Where the fake platform's app pages are, as `pageUrl` and `loadPage` report them. */
export function fakePageUrl(fileName: string): string {
  return `file:///app/${fileName}`;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export class FakeWindow implements PlatformWindow {
  readonly contentsId = nextContentsId++;
  /** Every address or page loaded, in order (pages as "page:<file>"). */
  readonly loads: string[] = [];
  readonly sent: SentMessage[] = [];
  /** Calls that change how the window shows, in order: "show", "focus", "restore", "close"... */
  readonly actions: string[] = [];
  readonly cleared: { origin: string; stores: StoreKind[] }[] = [];
  destroyed = false;
  minimized = false;
  visible: boolean;
  alwaysOnTop: { on: boolean; level?: TopLevel } = { on: false };
  allWorkspaces = false;
  bounds: Rect;
  url = '';
  /** Set once an app page is loaded: the window then stays on it, as the platform promises. */
  pinnedTo: string | undefined;

  private readonly finishLoad = new Listeners<[]>();
  private readonly navigation = new Listeners<[string]>();
  private readonly redirect = new Listeners<[string]>();
  private readonly navigated = new Listeners<[string]>();
  private readonly failLoad = new Listeners<[number, string, string, boolean]>();
  private readonly closed = new Listeners<[]>();
  private readonly rendererGone = new Listeners<[string]>();
  private readonly windowRequests = new Listeners<[string]>();

  constructor(
    readonly options: WindowOptions,
    private readonly owner: FakePlatform,
  ) {
    this.visible = options.show !== false;
    this.allWorkspaces = options.allWorkspaces ?? false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): void {
    this.loads.push(url);
    this.url = url;
  }
  loadPage(fileName: string): void {
    this.loads.push(`page:${fileName}`);
    this.url = fakePageUrl(fileName);
    this.pinnedTo = this.url;
  }
  onWindowRequest(fn: (url: string) => void): Unsubscribe {
    return this.windowRequests.add(fn);
  }
  currentURL(): string {
    return this.url;
  }
  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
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
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
    this.owner.windowClosed(this);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.actions.push('restore');
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible;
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
    this.bounds = { ...bounds };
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
    // As the platform does: a window closed already tells at once.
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
    this.cleared.push({ origin, stores: [...stores] });
    return this.owner.session.clearStorage(origin, stores);
  }
  decidePermissions(decide: (permission: string, requestingUrl: string) => boolean): void {
    this.owner.session.decidePermissions(decide);
  }

  // What the test does to the window, as the person or the web engine would.
  /** The page finished loading. */
  finishLoading(): void {
    this.finishLoad.emit();
  }
  /**
   * The page, a link or a dropped file tries to take the main frame to `url`: refused (false)
   * when the window shows an app page and `url` is another address, else it navigates.
   */
  attemptNavigation(url: string): boolean {
    if (this.pinnedTo !== undefined && withoutFragment(url) !== withoutFragment(this.pinnedTo)) return false;
    this.navigate(url);
    return true;
  }
  /**
   * The page asks for a new window. None is ever opened (false): an app page's request is
   * dropped, any other window's is handed to its `onWindowRequest` listeners.
   */
  attemptOpenWindow(url: string): boolean {
    if (this.pinnedTo === undefined) this.windowRequests.emit(url);
    return false;
  }
  navigate(url: string): void {
    this.url = url;
    this.navigation.emit(url);
    this.navigated.emit(url);
  }
  redirectTo(url: string): void {
    this.url = url;
    this.redirect.emit(url);
  }
  failLoading(code: number, description: string, url: string, isMainFrame = true): void {
    this.failLoad.emit(code, description, url, isMainFrame);
  }
  minimize(): void {
    this.minimized = true;
  }
  /** The page's renderer process dies ("crashed", "killed", "oom"...). */
  crashRenderer(reason = 'crashed'): void {
    this.rendererGone.emit(reason);
  }
  /** Asks the session's rule, as web content in this window would. */
  askPermission(permission: string, requestingUrl: string): boolean {
    return this.owner.session.askPermission(permission, requestingUrl);
  }
  /** A sender as a page in this window would carry it. */
  sender(frameUrl = this.url, isMainFrame = true): IpcSender {
    return { contentsId: this.contentsId, frameUrl, isMainFrame };
  }
  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

/** The shared browsing session: cookies as the test sets them, clears and the permission rule recorded. */
export class FakeSession implements WebSession {
  /** Cookies per origin, as the store would send them. */
  readonly jar = new Map<string, Cookie[]>();
  readonly cleared: { origin: string; stores: StoreKind[] }[] = [];
  permissionRule?: (permission: string, requestingUrl: string) => boolean;
  /** What clearing does; a test makes it reject to see the failure handled. */
  clearResult: () => Promise<void> = () => Promise.resolve();

  cookies(url: string): Promise<Cookie[]> {
    let origin = url;
    try {
      origin = new URL(url).origin;
    } catch {
      // keep the text
    }
    return Promise.resolve([...(this.jar.get(origin) ?? [])]);
  }
  clearStorage(origin: string, stores: StoreKind[]): Promise<void> {
    this.cleared.push({ origin, stores: [...stores] });
    if (stores.includes('cookies')) this.jar.delete(origin);
    return this.clearResult();
  }
  decidePermissions(decide: (permission: string, requestingUrl: string) => boolean): void {
    this.permissionRule = decide;
  }
  /** Refused when no rule is installed, as the platform does. */
  askPermission(permission: string, requestingUrl: string): boolean {
    return this.permissionRule ? this.permissionRule(permission, requestingUrl) : false;
  }
  setCookies(url: string, cookies: Cookie[]): void {
    this.jar.set(new URL(url).origin, cookies);
  }
}

export type { PostedNotification } from './desk-stand-in';

export class FakeChild implements ChildProcessHandle {
  readonly pid = 4242;
  readonly posted: unknown[] = [];
  killed = false;
  private readonly message = new Listeners<[unknown]>();
  private readonly exit = new Listeners<[number]>();
  private readonly output = new Listeners<['stdout' | 'stderr', string]>();
  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: ForkOptions,
  ) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  onMessage(fn: (message: unknown) => void): Unsubscribe {
    return this.message.add(fn);
  }
  onExit(fn: (code: number) => void): Unsubscribe {
    return this.exit.add(fn);
  }
  onOutput(fn: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe {
    return this.output.add(fn);
  }
  kill(): void {
    this.killed = true;
  }
  /** The child sends a message. */
  reply(message: unknown): void {
    this.message.emit(message);
  }
  /** The child ends. */
  end(code: number): void {
    this.exit.emit(code);
  }
  print(stream: 'stdout' | 'stderr', text: string): void {
    this.output.emit(stream, text);
  }
}


export interface FakePlatformOptions {
  os?: string;
  argv?: string[];
  version?: string;
  paths?: Partial<AppPaths>;
  clock?: FakeClock;
  /** False: another copy holds the lock. */
  lock?: boolean;
  /** False: making the link registration fails. */
  linkRegistration?: boolean;
  /** A packaged macOS app's place: in the Applications folder, what the person answers, whether the move works. */
  applications?: { holdsApp: boolean; agrees: boolean; moves: boolean | Error };
}

export class FakePlatform extends DeskStandIn implements Platform {
  readonly os: string;
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  readonly clock: FakeClock;
  readonly windows: FakeWindow[] = [];
  readonly children: FakeChild[] = [];
  /** "register kestal", "unregister kestal", "quit", "focusApp steal"... in order. */
  readonly calls: string[] = [];

  lockAvailable: boolean;
  linkRegistration: boolean;
  readonly session = new FakeSession();

  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private readonly allClosed = new Listeners<[]>();
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly openLinkListeners = new Listeners<[string]>();
  private readonly appVersion: string;
  readonly applicationsFolder?: ApplicationsFolder;

  constructor(opts: FakePlatformOptions = {}) {
    super();
    this.os = opts.os ?? 'linux';
    this.argv = opts.argv ?? ['/opt/Kestal/kestal'];
    this.appVersion = opts.version ?? '1.4.0';
    this.clock = opts.clock ?? fakeClock();
    this.lockAvailable = opts.lock ?? true;
    this.linkRegistration = opts.linkRegistration ?? true;
    const apps = opts.applications;
    if (apps) {
      this.applicationsFolder = {
        holdsApp: () => apps.holdsApp,
        askToMove: async (q) => {
          this.calls.push(`ask ${q.message}`);
          return apps.agrees;
        },
        moveApp: () => {
          this.calls.push('move to Applications');
          if (apps.moves instanceof Error) throw apps.moves;
          return apps.moves;
        },
      };
    }
    this.paths = {
      exe: '/opt/Kestal/kestal',
      resources: '/opt/Kestal/resources',
      desktop: '/opt/Kestal/resources/app/dist/desktop',
      userData: '/home/someone/.config/kestal',
      ...opts.paths,
    };
  }

  version(): string {
    return this.appVersion;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  onWindowAllClosed(fn: () => void): Unsubscribe {
    return this.allClosed.add(fn);
  }
  quit(): void {
    this.calls.push('quit');
  }
  useAppMenu(): void {
    this.calls.push('app menu');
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
    return this.linkRegistration;
  }
  removeAsLinkHandler(scheme: string): boolean {
    this.calls.push(`unregister ${scheme}`);
    return this.linkRegistration;
  }
  onOpenLink(fn: (url: string) => void): Unsubscribe {
    return this.openLinkListeners.add(fn);
  }
  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options, this);
    this.windows.push(w);
    return w;
  }
  pageUrl(fileName: string): string {
    return fakePageUrl(fileName);
  }
  allWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  forkChild(modulePath: string, args: string[], options: ForkOptions): FakeChild {
    const child = new FakeChild(modulePath, args, options);
    this.children.push(child);
    return child;
  }

  // What the test does, as the system or the person would.
  /** The platform becomes ready. */
  becomeReady(): void {
    this.readyResolve();
  }
  /** A second start hands over its command line. */
  secondStart(argv: string[]): void {
    this.secondInstance.emit(argv);
  }
  /** The system hands the running app a link (macOS). */
  openLink(url: string): void {
    this.openLinkListeners.emit(url);
  }
  /** A page sends a request; resolves with the handler's answer, rejects as a failed request does. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return await fn(sender, args);
  }
  /** A page sends a one-way message. */
  message(channel: string, sender: IpcSender, ...args: unknown[]): void {
    for (const fn of this.listeners.get(channel) ?? []) fn(sender, args);
  }
  windowClosed(_w: FakeWindow): void {
    if (this.allWindows().length === 0) this.allClosed.emit();
  }
  /** Windows that were made with a title (open or closed). */
  windowsTitled(title: string): FakeWindow[] {
    return this.windows.filter((w) => w.options.title === title);
  }
}
