// kestal:// links: kestal://open?path=/reviews opens the main window at that page of the
// organization server. Only the `path` query key is read; a link that asks for no usable page
// just brings the app forward.

export const LINK_SCHEME = 'kestal';
const LINK_PREFIX = `${LINK_SCHEME}://`;

/** The page path a link asks for, or '' when it asks for none that stays on the server. */
export function linkPath(link: string): string {
  let value: string | null;
  try {
    value = new URL(link).searchParams.get('path');
  } catch {
    return '';
  }
  // "//host" and backslashes would leave the server once joined to its address.
  if (!value || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '';
  return value;
}

/** The first argument of a command line that is a kestal:// link. */
export function firstLinkArg(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(LINK_PREFIX));
}

/** What a link and the second start need of the main window. */
export interface ForwardWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  loadURL(url: string): void;
}

export interface LinkState {
  DEV_URL: string;
  pendingPath: string;
  windowOpened: boolean;
}

export interface LinkDeps {
  state: LinkState;
  mainWindow: () => ForwardWindow | undefined;
  /** Opens the main window again; it opens at `pendingPath`. */
  createWindow: () => void;
}

export function bringForward(win: ForwardWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function liveWindow(deps: LinkDeps): ForwardWindow | undefined {
  const win = deps.mainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

/** A link that arrives while the app runs. */
export function openLink(link: string, deps: LinkDeps): void {
  const p = linkPath(link);
  const win = liveWindow(deps);
  const { state } = deps;
  if (win) {
    bringForward(win);
    if (p && state.DEV_URL) win.loadURL(state.DEV_URL + p);
    return;
  }
  // No window: the path waits for the next one (an empty path clears what was waiting).
  state.pendingPath = p;
  if (state.windowOpened && state.DEV_URL) deps.createWindow();
}

/** A second start handed over its command line. */
export function onSecondStart(argv: readonly string[], deps: LinkDeps): void {
  const link = firstLinkArg(argv);
  if (link) {
    openLink(link, deps);
    return;
  }
  const win = liveWindow(deps);
  if (win) bringForward(win);
}
