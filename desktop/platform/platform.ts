// Everything the main process asks of the desktop shell. The app's logic sees only this; the
// Electron implementation lives in ./electron.ts and tests use test/fake-platform.ts. Members
// are named after what the app needs, not after Electron's calls, and every window runs with
// context isolation and the sandbox on and no Node integration: no option here can turn that off.

/** Cancels a timer or a subscription. */
export type Unsubscribe = () => void;

/** Runs `fn` once after `ms` milliseconds; gives back what cancels it. */
export type After = (ms: number, fn: () => void) => Unsubscribe;

/** Time as the app sees it: real in the app, driven by the test in tests. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  after: After;
  /** Runs `fn` every `ms` milliseconds, the first time `ms` from now. */
  every(ms: number, fn: () => void): Unsubscribe;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The screen without the taskbar, menu bar or Dock. */
  workArea: Rect;
}

/** The web stores of a browsing session that can be cleared for one origin. */
export type StoreKind = 'cookies' | 'localstorage' | 'serviceworkers' | 'cachestorage';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

/**
 * How a window is made. Sizes are in pixels, rounded to whole ones. The page-side security settings are not options:
 * the platform always isolates the page's context, sandboxes it and gives it no Node.
 */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** The title stays as given: the page's own <title> does not replace it. */
  keepTitle?: boolean;
  /** Shown as soon as it is made; default true. */
  show?: boolean;
  /** Default true. */
  frame?: boolean;
  transparent?: boolean;
  /** Default true; false for a transparent window. */
  resizable?: boolean;
  /** Default true. */
  hasShadow?: boolean;
  /** Whether the window can take the keyboard focus; default true. */
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** Hidden title bar with the window controls inset into the page (macOS; ignored elsewhere). */
  hiddenInsetTitleBar?: boolean;
  /** The floating panel window type of macOS, for windows that float over full-screen apps. */
  panel?: boolean;
  /**
   * Floats over every workspace, full-screen apps included (the overlay, the seal widget): made
   * a panel on macOS and visible on all workspaces from the start. See `setVisibleOnAllWorkspaces`.
   */
  allWorkspaces?: boolean;
  backgroundColor?: string;
  /**
   * The bundled preload by its file name in the desktop build folder (for example
   * "setup-preload.cjs"). None: the page gets no bridge at all.
   */
  preload?: string;
  /** Made over this window; with `modal` it blocks it until closed. */
  parent?: PlatformWindow;
  modal?: boolean;
  /** Shares the browsing session (cookies, storage) of this window rather than the default one. */
  sessionOf?: PlatformWindow;
}

/** The level of an always-on-top window; "screen-saver" floats over full-screen apps. */
export type TopLevel = 'normal' | 'floating' | 'screen-saver';

export interface NavigationFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** A browsing session: the web stores that its windows share. Its members work after its windows have closed. */
export interface WebSession {
  /** The cookies the store would send to an address. */
  cookies(url: string): Promise<Cookie[]>;
  /** Clears the session's web stores for an origin. */
  clearStorage(origin: string, stores: StoreKind[]): Promise<void>;
  /**
   * Installs the answer to web content's permission requests and checks (camera, clipboard...)
   * for the whole session. Without one, everything is refused. A link to another program's
   * scheme (a plain mailto: link) asks for "openExternal" and gives its address as `externalUrl`;
   * granted, the system's handler opens it.
   */
  decidePermissions(decide: (permission: string, requestingUrl: string, externalUrl?: string) => boolean): void;
}

/** A window showing a page, with its web contents and browsing session. */
export interface PlatformWindow extends WebSession {
  /** The id of its web contents, as carried by the messages its pages send. */
  readonly contentsId: number;
  isDestroyed(): boolean;

  /** Starts loading an address; the outcome comes through the load events. */
  loadURL(url: string): void;
  /**
   * Loads one of the app's own pages by its file name in the desktop build folder. From then on
   * the window stays on that page: the platform refuses every navigation of its main frame to
   * another address (a link, a dropped file, a script) and every new window the page asks for.
   */
  loadPage(fileName: string): void;
  /**
   * The page asked for a new window (window.open, a link with a target). The platform never
   * opens one: a request from an app page is dropped, any other window's goes to `fn`, which
   * decides where the address goes.
   */
  onWindowRequest(fn: (url: string) => void): Unsubscribe;
  /** The address the main frame shows now ('' before the first load). */
  currentURL(): string;
  /** Sends a message to the page; does nothing once the window is destroyed. */
  send(channel: string, payload?: unknown): void;

  show(): void;
  /** Shows the window without taking the focus from the application in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  setAlwaysOnTop(on: boolean, level?: TopLevel): void;
  /**
   * Visible on every desktop and workspace, without changing the app's process kind on macOS.
   * macOS: only a window made with `panel` or `allWorkspaces` floats over another app's
   * full-screen Space, and such a panel is on every Space whatever this says; for any other
   * window this covers the ordinary Spaces only. Windows: does nothing (an always-on-top window
   * stays over full-screen apps on the desktop it is on; virtual desktops are not followed).
   */
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Its last known bounds once it is destroyed. */
  getBounds(): Rect;
  /** Moves and sizes without animation. */
  setBounds(bounds: Rect): void;

  /** The page has finished loading (each time it does). */
  onFinishLoad(fn: () => void): Unsubscribe;
  /** Every navigation its main frame begins, in-page ones included. */
  onMainFrameNavigation(fn: (url: string) => void): Unsubscribe;
  /** A navigation of the main frame was redirected to `url`. */
  onRedirect(fn: (url: string) => void): Unsubscribe;
  /** A navigation of the main frame completed at `url` (in-page ones included). */
  onNavigated(fn: (url: string) => void): Unsubscribe;
  /** Every failed load, with the web engine's error code and description. */
  onFailLoad(fn: (code: number, description: string, url: string, isMainFrame: boolean) => void): Unsubscribe;
  /** The window has closed, for whatever reason; a window closed already calls `fn` at once. */
  onClosed(fn: () => void): Unsubscribe;
  /** The page's renderer process has gone (crashed, killed, out of memory); the window stays, empty. */
  onRendererGone(fn: (reason: string) => void): Unsubscribe;
}

/** Who sent a message or request from a page. */
export interface IpcSender {
  /** The web contents it came from; match it against `PlatformWindow.contentsId`. */
  contentsId: number;
  /** The address of the frame that sent it. */
  frameUrl: string;
  isMainFrame: boolean;
}

/** The main process's end of its pages' channels. */
export interface Ipc {
  /** Answers a request; a thrown error or a rejection reaches the page as a failed request. */
  handle(channel: string, fn: (sender: IpcSender, args: unknown[]) => unknown): Unsubscribe;
  /** Hears a one-way message. */
  on(channel: string, fn: (sender: IpcSender, args: unknown[]) => void): Unsubscribe;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Default false: with sound. */
  silent?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/** One of the app's own child processes, with a message channel. */
export interface ChildProcessHandle {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(fn: (message: unknown) => void): Unsubscribe;
  /** The process has ended; `code` is its exit code. */
  onExit(fn: (code: number) => void): Unsubscribe;
  /** Its standard output and error, when they were piped, decoded as UTF-8 streams. */
  onOutput(fn: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe;
  /**
   * Ends it; killed before it started, it never starts and `onExit` hears -1. Killed while the
   * system is still starting it, it is ended as soon as it has started.
   */
  kill(): void;
}

export interface ForkOptions {
  /** The process's name in Electron's own process metrics (not what the system's task list shows). */
  serviceName: string;
  /** Merged over the app's own environment; a variable given as undefined is removed. */
  env?: Record<string, string | undefined>;
  /** Pipe its output to `onOutput` rather than dropping it. */
  pipeOutput?: boolean;
}

/** The start of the error of a redirect that the caller's `mayRedirect` refused. */
export const REDIRECT_REFUSED = 'redirect refused: ';

/** One request through the platform's network stack. */
export interface NetRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request and the read of its answer; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Asked before each redirect is followed, with the address it leads to; false refuses it and
   * the request fails with "redirect refused: " and that address. Without it every one is followed.
   */
  mayRedirect?: (url: string) => boolean;
}

export interface NetResponse {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** A header of the answer, by its name in any case; undefined when it is not there. */
  header(name: string): string | undefined;
  /** The whole body as UTF-8 text. */
  text(): Promise<string>;
}

/**
 * Requests to the organization server. Failures that have a reason a person can act on reject
 * with a `NetTrouble` (a certificate that is not trusted, a proxy that failed, a proxy that asked
 * for a sign-in); others with the stack's own error. The platform gives no proxy credentials of
 * its own: a proxy that asks for a user name and password is refused one and the request fails
 * saying so (on Windows a proxy's integrated sign-in is answered by the system itself).
 */
export type NetFetch = (url: string, request: NetRequest) => Promise<NetResponse>;

/** Where the app's files are. */
export interface AppPaths {
  /** The app's executable (what the agent launcher runs adapters with, as Node). */
  exe: string;
  /** The folder of the bundled resources; the built adapters are in its "adapters" folder. */
  resources: string;
  /** The desktop build folder: main.cjs, the preloads and the pages. */
  desktop: string;
  /** The app's user-data folder. */
  userData: string;
}

/** The questions of the offer to move the app into the Applications folder. */
export interface MoveQuestion {
  message: string;
  detail: string;
  move: string;
  keep: string;
}

/** macOS, in a packaged app: where the app stands among the Applications folders. */
export interface ApplicationsFolder {
  /** True when the app runs from /Applications or ~/Applications. */
  holdsApp(): boolean;
  /** Asks the person whether to move the app; true when they chose to. */
  askToMove(question: MoveQuestion): Promise<boolean>;
  /** Moves the app into /Applications and has the moved copy started once this one quits; false when it did not move. */
  moveApp(): boolean;
}

export interface Platform {
  /** "darwin", "win32", "linux". */
  readonly os: string;
  /** The command line of this start: the executable first, then its arguments. */
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  readonly clock: Clock;
  /** The installed app's own version. */
  version(): string;
  /** Present only where the app can move itself into the Applications folder (a packaged macOS app). */
  readonly applicationsFolder?: ApplicationsFolder;

  // Lifecycle
  /** Resolves once the platform is ready for windows. */
  whenReady(): Promise<void>;
  onWindowAllClosed(fn: () => void): Unsubscribe;
  quit(): void;
  /**
   * Installs the app's own menu, once the platform is ready: editing (undo, cut, copy, paste,
   * select all), the window's minimize and close and, on macOS, the app's about, hide and quit.
   * It leaves out what the app's windows must not do: reload a page, force a reload, zoom it or
   * open the developer tools, with their shortcuts (the system's default menu has them all, and
   * they reach the overlay and the widget too when they have the focus).
   */
  useAppMenu(): void;
  /**
   * macOS: makes the app the active one; `steal` takes the focus from the application in front.
   * Elsewhere nothing: a window is brought forward with its own restore, show and focus (on
   * Windows the system's own call would focus the app's first window, the overlay or the widget
   * as likely as the main window).
   */
  focusApp(steal: boolean): void;

  // One copy per user
  /** True when this start holds the lock; false when another copy does. */
  requestSingleInstanceLock(): boolean;
  /** A second start's command line, handed to this copy. */
  onSecondInstance(fn: (argv: string[]) => void): Unsubscribe;

  // Links
  /** Registers the app as the system's handler of `scheme`:// links; false when it failed. */
  setAsLinkHandler(scheme: string): boolean;
  removeAsLinkHandler(scheme: string): boolean;
  /** A link handed to the running app by the system (macOS), taken over from the default handling. */
  onOpenLink(fn: (url: string) => void): Unsubscribe;

  // Windows and their pages
  createWindow(options: WindowOptions): PlatformWindow;
  /** The address at which a window that loaded the app page `fileName` shows it. */
  pageUrl(fileName: string): string;
  /**
   * The browsing session of the main window (and of windows made with its `sessionOf`), reachable
   * while no window is open: the background polls read the sign-in cookie from it.
   */
  readonly session: WebSession;
  /** Every window of the app that is not destroyed. */
  allWindows(): PlatformWindow[];
  readonly ipc: Ipc;

  // The system
  notificationsSupported(): boolean;
  /**
   * Posts a native notification; `onClick` runs when the person clicks it. macOS: in the banner
   * or later in the notification centre (the last 20 posted can still be clicked). On Windows,
   * only while the banner shows: a click in the Action Center after the banner has gone reaches
   * an app only through a toast activator, which the shell does not offer. So what a
   * notification offers must be reachable another way too (the web app's own pages).
   */
  notify(options: NotificationOptions, onClick?: () => void): void;
  showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** The clipboard's plain text, '' when it has none. */
  clipboardText(): string;
  /**
   * The standard formats on the clipboard, as MIME-style types ("text/plain", "text/html",
   * "text/rtf", "image/png"...). Raw platform formats are not listed: ask `clipboardNativeFormat`.
   */
  clipboardFormats(): string[];
  /**
   * The data of a named native clipboard format (a macOS pasteboard type such as
   * "org.nspasteboard.ConcealedType", a registered Windows format name), or undefined when the
   * clipboard does not hold it. Password managers mark what they copy this way.
   */
  clipboardNativeFormat(name: string): Buffer | undefined;
  primaryDisplay(): Display;
  pointer(): Point;
  displayNearest(point: Point): Display;
  /** Hands an address to the system's default handler; rejects when the system refuses it. */
  openExternal(url: string): Promise<void>;

  // The network
  /**
   * Every request of the main process to the organization server: the main window's session's
   * network stack in the app (the system's proxy settings, PAC included, and certificate store,
   * as for the web app's pages), Node's fetch in tests.
   */
  fetch: NetFetch;

  // Processes
  /**
   * Starts a program detached and does not wait for it. False when it could not be started: a
   * path that names no file, or a start the system refused at once. A program named without a
   * path is looked up on PATH by the system, and a failure to find it then is not reported.
   */
  spawnDetached(file: string, args: string[]): boolean;
  /**
   * Runs one of the app's own modules as a child process with a message channel. Called before
   * the platform is ready, it starts once it is; messages posted meanwhile wait for it.
   */
  forkChild(modulePath: string, args: string[], options: ForkOptions): ChildProcessHandle;
}
