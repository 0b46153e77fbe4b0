// The one way the app brings its main window in front of the application the person works in
// and opens a page of the organization server there: the widget's click, a save's notification,
// the reviews banner and the overlay's record and questions buttons all come through here.
import type { After, PlatformWindow } from '../platform/platform';

/** How long the main window stays above all others after being brought forward. */
export const ON_TOP_MS = 300;

export interface MainWindowControlDeps {
  state: { DEV_URL: string; pendingPath: string; windowOpened: boolean };
  mainWindow(): PlatformWindow | undefined;
  /** Opens the main window again, at `state.pendingPath`. */
  createWindow(): void;
  /** macOS: makes the app the active one, taking the focus from the application in front. */
  focusApp(steal: boolean): void;
  /** Tells the web app in the main window to open sealing for a project. */
  emitGoSeal(projectId: string): void;
  after: After;
  log(line: string): void;
}

export class MainWindowControl {
  constructor(private readonly deps: MainWindowControlDeps) {}

  private live(): PlatformWindow | undefined {
    const win = this.deps.mainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }

  /**
   * Restores, raises, shows and focuses the main window, taking the focus from the application
   * in front; a moment later it stops floating so it then behaves as any window. False when
   * there is no main window.
   */
  bringForward(): boolean {
    const win = this.live();
    if (!win) return false;
    try {
      if (win.isMinimized()) win.restore();
      win.setAlwaysOnTop(true, 'floating');
      win.show();
      win.focus();
      this.deps.focusApp(true);
      this.deps.after(ON_TOP_MS, () => {
        if (!win.isDestroyed()) win.setAlwaysOnTop(false);
      });
    } catch (err) {
      this.deps.log(`[kestal] bringing the window forward failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return true;
  }

  /**
   * The server's page at `path` (beginning "/") in the main window, brought forward. Without a
   * main window one is opened at that page, once the app has had one and knows its server.
   */
  openServerPage(path: string): void {
    const { state } = this.deps;
    const win = this.live();
    if (win) {
      if (state.DEV_URL) win.loadURL(state.DEV_URL + path);
      this.bringForward();
      return;
    }
    state.pendingPath = path;
    if (state.windowOpened && state.DEV_URL) this.deps.createWindow();
  }

  /** Sealing for a project, when one is known, in the main window brought forward; nothing without one. */
  openSealing(projectId: string | undefined): void {
    if (!this.live()) return;
    if (projectId !== undefined) this.deps.emitGoSeal(projectId);
    this.bringForward();
  }
}
