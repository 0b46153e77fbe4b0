// The main window, the sign-in, the desktop credential and the bridge, put together on the
// platform. The app's wiring makes one of these once connected state exists and calls into it.
import type { Place } from '../../adapters/_shared/kestal-config';
import type { Platform, PlatformWindow } from '../platform/platform';
import { MainBridge, ThemeKeeper, registerShellBridge, type AgentHub } from './bridge';
import { DesktopCredential } from './credential';
import { createWindow, type MainWindowState } from './main-window';
import { createNotes, type Notes } from './notes';
import { getSessionToken } from './session';
import { logSafeUrl } from './status-log';

/** The shared state this part reads and writes, `win` included. */
export interface MainShellState extends MainWindowState {
  win: PlatformWindow | null;
}

export interface MainShellOptions {
  platform: Platform;
  state: MainShellState;
  place: Place;
  slog: (message: string) => void;
  /** The agent hub's connect and status; the bridge answers them once it is given. */
  hub?: AgentHub;
  /** Console lines of the main process. */
  warn?: (line: string) => void;
}

export interface MainShell extends Notes {
  /** Opens the main window and loads the web app at `pendingPath`. */
  createWindow(): Promise<PlatformWindow>;
  getSessionToken(): Promise<string | undefined>;
  /** The bearer token of every authorised request. */
  getAuthToken(): Promise<string | undefined>;
  forgetCredentialCheck(what: string): void;
  readonly bridge: MainBridge;
  readonly theme: ThemeKeeper;
  readonly credential: DesktopCredential;
}

export function createMainShell(o: MainShellOptions): MainShell {
  const { platform, state, place, slog } = o;
  const warn = o.warn ?? ((line: string) => console.warn(line));
  const notes = createNotes(slog);
  const after = platform.clock.after;
  const serverUrl = () => state.DEV_URL;

  const sessionToken = () =>
    getSessionToken({
      cookies: (url) => platform.session.cookies(url),
      serverUrl,
      savedRef: () => state.SUPABASE_REF,
      notes,
      warn,
    });
  const credential = new DesktopCredential({
    serverUrl,
    sessionToken,
    home: place.home,
    platform: place.platform,
    log: slog,
    notes,
    after,
  });

  const bridge = new MainBridge({
    host: platform.ipc,
    mainContentsId: () => (state.win && !state.win.isDestroyed() ? state.win.contentsId : undefined),
    serverUrl,
    mainWindow: () => state.win ?? undefined,
    log: slog,
    logSafe: logSafeUrl,
  });
  const theme = new ThemeKeeper(() => platform.allWindows());
  registerShellBridge(bridge, {
    place,
    kestalEnv: state.kestalEnv,
    appVersion: platform.version(),
    serverUrl,
    openExternal: (url) => platform.openExternal(url),
    theme,
    hub: o.hub,
    log: slog,
    after,
  });

  return {
    createWindow: () =>
      createWindow({
        state,
        place,
        openWindow: (options) => platform.createWindow(options),
        setWindow: (win) => {
          state.win = win;
        },
        windowClosed: (win) => {
          if (state.win === win) state.win = null;
        },
        log: slog,
        logSafe: logSafeUrl,
        after,
      }),
    getSessionToken: sessionToken,
    getAuthToken: () => credential.getAuthToken(),
    forgetCredentialCheck: (what) => credential.forgetCredentialCheck(what),
    noteOnce: notes.noteOnce,
    clearNote: notes.clearNote,
    bridge,
    theme,
    credential,
  };
}
