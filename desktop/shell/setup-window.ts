// The setup window: where the person types the organization server's address the first time,
// or when the saved server did not answer at start.
import type { Place } from '../../adapters/_shared/kestal-config';
import type { Ipc, IpcSender, PlatformWindow, WindowOptions } from '../platform/platform';
import { SETUP_CHANNELS, SETUP_PAGE, SETUP_PRELOAD, type SetupResult } from '../pages/contracts';
import { loadKestalEnv } from './config';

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
}

/** Opens the setup window, or focuses it when it is open. */
export function openSetupWindow(deps: SetupWindowDeps): PlatformWindow {
  const open = deps.state.setupWin;
  if (open && !open.isDestroyed()) {
    open.focus();
    return open;
  }
  const win = deps.createWindow(setupWindowOptions(deps.os));
  deps.state.setupWin = win;
  win.onClosed(() => {
    if (deps.state.setupWin === win) deps.state.setupWin = undefined;
  });
  win.loadPage(SETUP_PAGE);
  return win;
}

/** The saved address as setup shows it: the file's, read afresh, else the environment's, else ''. */
export function savedServerUrl(place: Place): string {
  return loadKestalEnv(place).KESTAL_SERVER_URL ?? '';
}

export interface SetupBridgeDeps {
  ipc: Ipc;
  place: Place;
  setupWindow: () => PlatformWindow | undefined;
  connect: (text: unknown) => Promise<SetupResult>;
}

/**
 * The setup page's two requests. Connecting rewrites the saved server, so only the setup
 * window's own page may ask; any other sender's request fails.
 */
export function registerSetupBridge(deps: SetupBridgeDeps): void {
  const fromSetup = (sender: IpcSender) => {
    const win = deps.setupWindow();
    if (!win || win.isDestroyed() || win.contentsId !== sender.contentsId || !sender.isMainFrame) {
      throw new Error(SETUP_SENDER_REFUSED);
    }
  };
  deps.ipc.handle(SETUP_CHANNELS.getSavedUrl, (sender) => {
    fromSetup(sender);
    return savedServerUrl(deps.place);
  });
  deps.ipc.handle(SETUP_CHANNELS.connect, (sender, args) => {
    fromSetup(sender);
    return deps.connect(args[0]);
  });
}
