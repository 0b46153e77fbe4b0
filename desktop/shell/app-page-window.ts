// One window showing one of the app's own pages (the overlay, the seal widget): the window's
// whole life in one place. What is sent before the page has loaded waits for it; every load of
// the page (the first, a reload, a replacement's) is handed the page's state again, so a page
// never sits empty; a page that fails to load or whose renderer dies is replaced by a fresh
// window; and only that window's own page, in its main frame, passes the sender check.
import type { IpcSender, PlatformWindow, WindowOptions } from '../platform/platform';
import { fromAppPage } from './app-pages';

/** Replacements in a row, without a load that succeeded between them, before the window is given up. */
export const MAX_REPLACEMENTS = 3;

export const brokenPageLine = (page: string, what: string) => `[kestal] the ${page} page ${what}; its window is replaced`;
export const givenUpLine = (page: string) => `[kestal] the ${page} page keeps failing; its window is closed`;

export type Send = (channel: string, payload?: unknown) => void;

export interface AppPageWindowDeps {
  /** The page's file name in the desktop build folder. */
  page: string;
  createWindow(options: WindowOptions): PlatformWindow;
  pageUrl(fileName: string): string;
  /** The window's options, asked afresh for each window made. */
  windowOptions(): WindowOptions;
  /** Each new window, before its page loads (floating, shown...). */
  onMade?(win: PlatformWindow): void;
  /** Every load of the page: send it its state (the theme, what it shows). */
  onLoad(send: Send, win: PlatformWindow): void;
  /** The window closed for good (by the app, the person or the system; not a replacement). */
  onClosed?(): void;
  /** The page kept failing and its window was closed; `onClosed` is not called then. */
  onGivenUp?(): void;
  log(line: string): void;
}

interface Message {
  channel: string;
  payload: unknown;
}

export class AppPageWindow {
  private win: PlatformWindow | undefined;
  private loaded = false;
  private queue: Message[] = [];
  private failures = 0;
  private lastLine = '';
  /** The window this class is closing: what its page does meanwhile is no failure. */
  private closing: PlatformWindow | undefined;

  constructor(private readonly deps: AppPageWindowDeps) {}

  /** The window while it is open. */
  get window(): PlatformWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  /** The page in the open window has finished loading. */
  get isLoaded(): boolean {
    return this.window !== undefined && this.loaded;
  }

  /** Makes the window when there is none; the one open otherwise. */
  open(): PlatformWindow {
    return this.window ?? this.make();
  }

  /** Sends to the page now, or once it has loaded. Nothing is queued without a window. */
  send(channel: string, payload?: unknown): void {
    const win = this.window;
    if (!win) return;
    if (this.loaded) win.send(channel, payload);
    else this.queue.push({ channel, payload });
  }

  /** Closes the window for good; `onClosed` follows. */
  close(): void {
    const win = this.window;
    if (!win) return;
    this.closing = win;
    win.close();
  }

  /** Whether `sender` is the main frame of this window, showing this page. */
  fromPage(sender: IpcSender): boolean {
    return fromAppPage(sender, this.window, this.deps.pageUrl(this.deps.page));
  }

  private make(): PlatformWindow {
    const d = this.deps;
    const win = d.createWindow(d.windowOptions());
    this.win = win;
    this.loaded = false;
    const mine = () => this.win === win;
    win.onFinishLoad(() => {
      if (!mine() || win.isDestroyed()) return;
      this.loaded = true;
      this.failures = 0;
      this.lastLine = '';
      const send: Send = (channel, payload) => win.send(channel, payload);
      d.onLoad(send, win);
      const queued = this.queue;
      this.queue = [];
      for (const m of queued) win.send(m.channel, m.payload);
    });
    win.onClosed(() => {
      if (!mine()) return;
      this.forget();
      d.onClosed?.();
    });
    win.onFailLoad((code, description, _url, isMainFrame) => {
      // -3 is a navigation that was cancelled (the page stays): not a failure of the page.
      if (!isMainFrame || code === -3) return;
      this.replace(win, `did not load (${code} ${description})`);
    });
    // A renderer that ends cleanly is one whose window is going away, not a broken page.
    win.onRendererGone((reason) => {
      if (reason !== 'clean-exit') this.replace(win, `stopped (${reason})`);
    });
    d.onMade?.(win);
    win.loadPage(d.page);
    return win;
  }

  private forget(): void {
    this.win = undefined;
    this.loaded = false;
    this.queue = [];
  }

  private replace(win: PlatformWindow, what: string): void {
    if (this.win !== win || this.closing === win || win.isDestroyed()) return;
    const d = this.deps;
    this.failures++;
    // The old window is no longer this one: its close notice changes nothing.
    this.win = undefined;
    this.loaded = false;
    if (this.failures > MAX_REPLACEMENTS) {
      d.log(givenUpLine(pageName(d.page)));
      this.failures = 0;
      this.queue = [];
      closeQuietly(win);
      d.onGivenUp?.();
      return;
    }
    const line = brokenPageLine(pageName(d.page), what);
    if (line !== this.lastLine) d.log(line);
    this.lastLine = line;
    // The new window first: closing the app's only window would quit it on Windows.
    this.make();
    closeQuietly(win);
  }
}

function pageName(fileName: string): string {
  return fileName.replace(/\.html$/, '');
}

function closeQuietly(win: PlatformWindow): void {
  try {
    if (!win.isDestroyed()) win.close();
  } catch {
    // a window that is already going
  }
}
