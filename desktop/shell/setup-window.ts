// The setup window: where the person types the organization server's address the first time,
// or when the saved server did not answer at start.
import type { Place } from '../../adapters/_shared/kestal-config';
import type { Ipc, IpcSender, PlatformWindow, WindowOptions } from '../platform/platform';
import { SETUP_CHANNELS, SETUP_PAGE, SETUP_PRELOAD, type SetupResult } from '../pages/contracts';
import { fromAppPage } from './app-pages';
import { AppPageWindow } from './app-page-window';
import { loadKestalEnv } from './config';
import { logSafeUrl } from './status-log';

export const SETUP_WINDOW_TITLE = 'Kestal Setup';
export const SETUP_SENDER_REFUSED = 'the setup requests answer only the setup window';

export function setupWindowOptions(os: string): WindowOptions {
  return {
    width: 680,
    height: 560,
    minWidth: 580,
    minHeight: 500,
    title: SETUP_WINDOW_TITLE,
    hiddenInsetTitleBar: os === 'darwin',
    preload: SETUP_PRELOAD,
  };
}

export interface SetupWindowDeps {
  os: string;
  createWindow: (options: WindowOptions) => PlatformWindow;
  state: { setupWin: PlatformWindow | undefined };
  /** The address at which a window shows an app page (the platform's `pageUrl`). */
  pageUrl: (fileName: string) => string;
  log: (line: string) => void;
}

// One setup window per app state, an app page window: a setup page that fails to load or whose
// renderer dies is replaced. The page asks for what it shows, so a load needs nothing sent.
const setupPages = new WeakMap<SetupWindowDeps['state'], AppPageWindow>();

/** Opens the setup window, or focuses it when it is open. */
export function openSetupWindow(deps: SetupWindowDeps): PlatformWindow {
  const open = deps.state.setupWin;
  if (open && !open.isDestroyed()) {
    open.focus();
    return open;
  }
  let page = setupPages.get(deps.state);
  if (!page) {
    const state = deps.state;
    page = new AppPageWindow({
      page: SETUP_PAGE,
      createWindow: (o) => deps.createWindow(o),
      pageUrl: (f) => deps.pageUrl(f),
      windowOptions: () => setupWindowOptions(deps.os),
      onMade: (win) => {
        state.setupWin = win;
      },
      onLoad: () => undefined,
      onClosed: () => {
        state.setupWin = undefined;
      },
      onGivenUp: () => {
        state.setupWin = undefined;
      },
      log: (line) => deps.log(line),
    });
    setupPages.set(deps.state, page);
  }
  return page.open();
}

/** The saved address as setup shows it: the file's, read afresh, else the environment's, else ''. */
export function savedServerUrl(place: Place): string {
  return loadKestalEnv(place).KESTAL_SERVER_URL ?? '';
}

export const setupRefusedLine = (channel: string, url: string) => `setup request ${channel} refused from ${url}`;

export interface SetupBridgeDeps {
  ipc: Ipc;
  place: Place;
  setupWindow: () => PlatformWindow | undefined;
  /** The address at which a window shows an app page (the platform's `pageUrl`). */
  pageUrl: (fileName: string) => string;
  connect: (text: unknown) => Promise<SetupResult>;
  log?: (line: string) => void;
}

/**
 * The setup page's two requests. Connecting rewrites the saved server, so only the setup page
 * itself, in the main frame of the setup window, may ask: a remote page that found its way into
 * the window (a dropped link, say) gets a failed request.
 */
export function registerSetupBridge(deps: SetupBridgeDeps): void {
  const pageUrl = deps.pageUrl(SETUP_PAGE);
  const fromSetup = (sender: IpcSender, channel: string) => {
    if (!fromAppPage(sender, deps.setupWindow(), pageUrl)) {
      deps.log?.(setupRefusedLine(channel, logSafeUrl(sender.frameUrl)));
      throw new Error(SETUP_SENDER_REFUSED);
    }
  };
  deps.ipc.handle(SETUP_CHANNELS.getSavedUrl, (sender) => {
    fromSetup(sender, SETUP_CHANNELS.getSavedUrl);
    return savedServerUrl(deps.place);
  });
  deps.ipc.handle(SETUP_CHANNELS.connect, (sender, args) => {
    fromSetup(sender, SETUP_CHANNELS.connect);
    return deps.connect(args[0]);
  });
}
