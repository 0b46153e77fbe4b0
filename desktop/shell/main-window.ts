// The main window: the organization server's own web app. Before the first load it drops a
// sign-in left by another deployment; afterwards it logs where the window goes and repairs a
// redirect loop once by clearing the stored sign-in.
import { isObject } from '../../adapters/_shared/signal';
import { saveKestalConfig, type KestalEnv } from './config';
import type { Place } from '../../adapters/_shared/kestal-config';
import type { StoreKind } from '../platform/platform';
import { outsideAddressAllowed } from './outside';
import { failureMessage, fetchWithin, parseJson, realAfter, type After } from './fetch-within';

export const MAIN_WINDOW_TITLE = 'Kestal';
export const HEALTH_PATH = '/api/health';
export const DEPLOYMENT_CHECK_LIMIT_MS = 5000;
/** The web engine's code for too many redirects. */
export const ERR_TOO_MANY_REDIRECTS = -310;

export const deploymentChanged = (from: string, to: string) =>
  `deployment changed (${from} -> ${to}) — clearing stale session`;
export const DEPLOYMENT_CHECK_SKIPPED = 'deployment check skipped: ';
export const NAV = 'nav -> ';
export const navFailed = (code: number, description: string, url: string) => `nav failed ${code} ${description} ${url}`;
export const REDIRECT_LOOP = 'redirect loop — clearing the session and reloading';
export const REDIRECT_RECOVERY_FAILED = 'could not recover from redirect loop: ';
export const REDIRECT_LOOP_PERSISTS = 'redirect loop persists after clearing the session — not retrying';
export const windowRefusedLine = (url: string) => `new window refused for ${url}`;
export const openOutsideFailed = (url: string, message: string) => `could not open ${url} outside the app: ${message}`;

export const STALE_SESSION_STORES: StoreKind[] = ['cookies', 'localstorage'];
export const REDIRECT_LOOP_STORES: StoreKind[] = ['cookies', 'localstorage', 'serviceworkers', 'cachestorage'];

/**
 * What the web app may ask of the system through the browser, and only from the server's own
 * origin: writing to the clipboard (its copy buttons) and full screen (its document and video
 * views). Everything else (camera, microphone, screen capture, location, the page's own
 * notifications, clipboard reading, MIDI, HID, USB, serial, pointer and keyboard lock, opening
 * other programs) is refused: the desktop app posts its own notifications, and the web app
 * needs none of the others.
 */
export const GRANTED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen'];

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** The web app's page titles do not retitle the window. */
  keepTitle: true;
  /** Hidden title bar with the window controls inset into the page (macOS). */
  hiddenInsetTitleBar: boolean;
  /** The bundled preload that gives the page `kestalNative`. */
  preload: 'main-preload.cjs';
}

export function mainWindowOptions(platform: string): MainWindowOptions {
  return {
    width: 1280,
    height: 860,
    minWidth: 960,
    minHeight: 640,
    title: MAIN_WINDOW_TITLE,
    keepTitle: true,
    hiddenInsetTitleBar: platform === 'darwin',
    preload: 'main-preload.cjs',
  };
}

/** The main window as this module needs it. */
export interface AppWindow {
  loadURL(url: string): void;
  /** Every navigation its main frame begins, in-page ones included. */
  onMainFrameNavigation(fn: (url: string) => void): void;
  /** Every failed load, with the engine's error code and description. */
  onFailLoad(fn: (code: number, description: string, url: string, isMainFrame: boolean) => void): void;
  onClosed(fn: () => void): void;
  /** The page asked for a new window; none is opened, the address comes here. */
  onWindowRequest(fn: (url: string) => void): void;
  /** Installs the answer to the web content's permission requests and checks. */
  decidePermissions(decide: (permission: string, requestingUrl: string, externalUrl?: string) => boolean): void;
  /** Clears the window's web stores for an origin. */
  clearStorage(origin: string, stores: StoreKind[]): Promise<void>;
}

/** The main process's shared state that the main window reads and writes. */
export interface MainWindowState {
  DEV_URL: string;
  SUPABASE_REF: string;
  pendingPath: string;
  windowOpened: boolean;
  kestalEnv: KestalEnv;
}

export interface MainWindowDeps<W extends AppWindow> {
  state: MainWindowState;
  place: Place;
  openWindow: (options: MainWindowOptions) => W;
  /** Keeps the main window as `win` when it opens; null when it has closed. */
  setWindow: (win: W | null) => void;
  /** The window kept now: a window closing late does not drop a newer one. */
  currentWindow?: () => W | null | undefined;
  log: (line: string) => void;
  /** An address as it may stand in the log: no fragment, credential values masked. */
  logSafe: (url: string) => string;
  /** Hands an address to the system's default handler; rejects when the system refuses it. */
  openExternal: (url: string) => Promise<void>;
  after?: After;
}

export function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/** Opens the main window and loads the web app in it. */
export async function createWindow<W extends AppWindow>(deps: MainWindowDeps<W>): Promise<W> {
  deps.state.windowOpened = true;
  const win = deps.openWindow(mainWindowOptions(deps.place.platform));
  deps.setWindow(win);
  win.onClosed(() => {
    if (!deps.currentWindow || deps.currentWindow() === win) deps.setWindow(null);
  });
  win.decidePermissions((permission, requestingUrl, externalUrl) => permissionGranted(permission, requestingUrl, deps.state.DEV_URL, externalUrl));
  win.onWindowRequest((url) => openRequestedWindow(win, url, deps));
  await loadAppWindow(win, deps);
  return win;
}

/**
 * A new window the web app asked for. The app opens none of its own for web content: the
 * server's own pages load in the main window, other web and mail addresses go to the system's
 * browser or mail program, and anything else (a file, another program's scheme) is dropped.
 */
export function openRequestedWindow<W extends AppWindow>(win: W, url: string, deps: MainWindowDeps<W>): void {
  const server = originOf(deps.state.DEV_URL);
  if (server !== undefined && originOf(url) === server) {
    win.loadURL(url);
    return;
  }
  if (!outsideAddressAllowed(url)) {
    deps.log(windowRefusedLine(deps.logSafe(url)));
    return;
  }
  deps.openExternal(url).catch((err: unknown) => deps.log(openOutsideFailed(deps.logSafe(url), failureMessage(err))));
}

/** The deployment check, the navigation log, the redirect recovery, then the first load. */
export async function loadAppWindow<W extends AppWindow>(win: W, deps: MainWindowDeps<W>): Promise<void> {
  const { state, log } = deps;
  await checkDeployment(win, deps);

  win.onMainFrameNavigation((url) => log(NAV + deps.logSafe(url)));

  let recovered = false;
  win.onFailLoad((code, description, url, isMainFrame) => {
    log(navFailed(code, description, deps.logSafe(url)));
    if (code !== ERR_TOO_MANY_REDIRECTS || !isMainFrame) return;
    if (recovered) {
      log(REDIRECT_LOOP_PERSISTS);
      return;
    }
    recovered = true;
    log(REDIRECT_LOOP);
    const origin = originOf(state.DEV_URL);
    if (!origin) return;
    win.clearStorage(origin, REDIRECT_LOOP_STORES).then(
      () => win.loadURL(state.DEV_URL),
      (err: unknown) => log(REDIRECT_RECOVERY_FAILED + failureMessage(err)),
    );
  });

  win.loadURL(state.DEV_URL + state.pendingPath);
  state.pendingPath = '';
}

/**
 * A sign-in stored for another deployment of the server would be sent to the new one; drop it
 * before anything loads. Never keeps the window from loading.
 */
export async function checkDeployment<W extends AppWindow>(win: W, deps: MainWindowDeps<W>): Promise<void> {
  const { state } = deps;
  if (!state.DEV_URL) return;
  try {
    const res = await fetchWithin(state.DEV_URL + HEALTH_PATH, {}, DEPLOYMENT_CHECK_LIMIT_MS, deps.after ?? realAfter);
    if (!res.ok) return;
    const body = parseJson(res.text);
    const ref = isObject(body) && typeof body.supabase_ref === 'string' ? body.supabase_ref : '';
    if (!ref || !state.SUPABASE_REF || ref === state.SUPABASE_REF) return;
    deps.log(deploymentChanged(state.SUPABASE_REF, ref));
    const origin = originOf(state.DEV_URL);
    if (origin) await win.clearStorage(origin, STALE_SESSION_STORES);
    saveKestalConfig(deps.place, state.DEV_URL, ref);
    state.SUPABASE_REF = ref;
    state.kestalEnv.KESTAL_SUPABASE_REF = ref;
  } catch (err) {
    deps.log(DEPLOYMENT_CHECK_SKIPPED + failureMessage(err));
  }
}

/**
 * The answer to a permission request or check from web content in the main window. A plain
 * link to another program's scheme asks for "openExternal" with its address: granted for the
 * schemes that are opened outside the app (a mailto: link), as a window request would be.
 */
export function permissionGranted(permission: string, requestingUrl: string, serverUrl: string, externalUrl?: string): boolean {
  const origin = originOf(serverUrl);
  if (origin === undefined || originOf(requestingUrl) !== origin) return false;
  if (permission === 'openExternal') return outsideAddressAllowed(externalUrl);
  return GRANTED_PERMISSIONS.includes(permission);
}
