// The overlay: the app's one floating prompt window. It shows one item at a time; a new item
// replaces the current one in the same window, and only closing the window returns it to idle.
// What leaves the screen without an answer is offered again: questions, before-you-begin and
// seal prompts through their memo sets, claims through a fresh prompted stamp.
// Everything here runs on the main process's one thread and never waits for the page.
import type { Display, Point, PlatformWindow, Rect, WindowOptions } from '../platform/platform';
import {
  OVERLAY_MODE_CHANNELS,
  OVERLAY_PAGE,
  OVERLAY_PRELOAD,
  type BeginPayload,
  type ClaimPayload,
  type OverlayMode,
  type OverlayPayloads,
  type OverlayTheme,
  type QuestionPayload,
  type SealPayload,
} from '../pages/contracts';
import { THEME_CHANNEL } from '../pages/native-contract';
import type { ServerClient } from './server-client';

export const OVERLAY_WIDTH = 460;
export const OVERLAY_HEIGHT = 620;
export const OVERLAY_MIN_HEIGHT = 160;
export const OVERLAY_MAX_HEIGHT = 760;
/** From the work area's top right corner. */
export const OVERLAY_MARGIN = 24;
export const PROMPTED_PATH = '/api/projects/prompted';

export const QUESTION_WAITS = '[kestal] a question arrived while a claim was showing, and waits';
export const pageFailedLine = (what: string) => `[kestal] the overlay page ${what}; its window is replaced`;

export type OverlayKind = OverlayMode;

export interface CurrentItem {
  kind: OverlayKind;
  id: string | undefined;
  answered: boolean;
}

export interface ManagerDeps {
  createWindow(options: WindowOptions): PlatformWindow;
  pointer(): Point;
  displayNearest(point: Point): Display;
  theme(): OverlayTheme;
  mainWindow(): PlatformWindow | undefined;
  server: ServerClient;
  warn(line: string): void;
}

/** Where a window of `width` opens: 24 px in from the top right of the work area. */
export function overlaySpot(width: number, display: Display): { x: number; y: number } {
  const wa = display.workArea;
  return { x: wa.x + wa.width - width - OVERLAY_MARGIN, y: wa.y + OVERLAY_MARGIN };
}

/** The height a resize asks for, bounded: not a number counts as 0. */
export function boundedHeight(asked: unknown): number {
  const n = typeof asked === 'number' && !Number.isNaN(asked) ? Math.round(asked) : 0;
  return Math.min(OVERLAY_MAX_HEIGHT, Math.max(OVERLAY_MIN_HEIGHT, n));
}

/** The project page's address, the id as one path segment; undefined for an id that cannot be one. */
export function projectPageUrl(server: string, projectId: unknown, page: 'record' | 'questions'): string | undefined {
  if (!server || typeof projectId !== 'string') return undefined;
  // "." and ".." stay dot segments however they are encoded, and would climb out of /projects/.
  if (projectId === '' || projectId === '.' || projectId === '..') return undefined;
  return `${server}/projects/${encodeURIComponent(projectId)}/${page}`;
}

export function overlayWindowOptions(spot: { x: number; y: number }): WindowOptions {
  return {
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
    x: spot.x,
    y: spot.y,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    panel: true,
    preload: OVERLAY_PRELOAD,
  };
}

interface Reveal {
  mode: OverlayMode;
  payload: unknown;
}

export class OverlayManager {
  /** Agent questions already shown in this run. */
  readonly shownQuestionIds = new Set<string>();
  /** Projects for which before-you-begin was asked or is being asked. */
  readonly begunAsked = new Set<string>();
  /** Projects for which the seal prompt was shown. */
  readonly sealPrompted = new Set<string>();

  private win: PlatformWindow | undefined;
  private ready = false;
  private pending: Reveal | undefined;
  private showing: OverlayKind | undefined;
  private current: CurrentItem | undefined;
  private lastFailure = '';

  constructor(private readonly deps: ManagerDeps) {}

  /** The overlay window while it exists. */
  get window(): PlatformWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }
  get hasWindow(): boolean {
    return this.window !== undefined;
  }
  /** The mode on screen (`overlayShowing`). */
  get overlayShowing(): OverlayKind | undefined {
    return this.showing;
  }
  /** The item on screen (`overlayCurrent`), as a copy. */
  get overlayCurrent(): CurrentItem | undefined {
    return this.current ? { ...this.current } : undefined;
  }
  /** Whether the item on screen is still (kind, id). */
  isCurrent(kind: OverlayKind, id: string): boolean {
    return this.current !== undefined && this.current.kind === kind && this.current.id === id;
  }

  // ---- showing things -------------------------------------------------------------------

  showChallengeOverlay(payload: QuestionPayload): void {
    // A claim is never replaced by a question: the question is about work not yet claimed.
    if (this.showing === 'claim' && this.hasWindow) {
      if (payload.questionId) this.shownQuestionIds.delete(payload.questionId);
      else this.deps.warn(QUESTION_WAITS);
      return;
    }
    this.presentOverlay('question', payload.questionId, 'question', payload);
  }
  showClaimOverlay(payload: ClaimPayload): void {
    this.presentOverlay('claim', payload.project_id, 'claim', payload);
  }
  showSealOverlay(payload: SealPayload): void {
    this.presentOverlay('seal', payload.project_id, 'seal', payload);
  }
  showBeginOverlay(payload: BeginPayload): void {
    this.presentOverlay('begin', payload.projectId, 'begin', payload);
  }

  presentOverlay<M extends OverlayMode>(kind: OverlayKind, id: string | undefined, mode: M, payload: OverlayPayloads[M]): void {
    const key = id || undefined;
    if (this.current && !(this.current.kind === kind && this.current.id === key)) this.leaveOverlay('replaced');
    this.showing = kind;
    this.current = { kind, id: key, answered: false };
    this.ensureOverlay();
    if (this.ready) this.revealOverlay({ mode, payload });
    else this.pending = { mode, payload };
  }

  leaveOverlay(how: 'replaced' | 'closed'): void {
    const item = this.current;
    this.current = undefined;
    if (!item || item.answered) return;
    if (item.kind === 'claim') {
      if (item.id) this.returnClaimLater(item.id);
      return;
    }
    if (how === 'closed' || !item.id) return;
    if (item.kind === 'question') this.shownQuestionIds.delete(item.id);
    else if (item.kind === 'begin') this.begunAsked.delete(item.id);
    else if (item.kind === 'seal') this.sealPrompted.delete(item.id);
  }

  /** The claim on screen was answered, if it is still the claim for `projectId`. */
  markClaimAnswered(projectId: string): void {
    if (this.current && this.current.kind === 'claim' && this.current.id === projectId) this.current.answered = true;
  }

  /** A fresh prompted stamp, so the server offers the claim again five minutes from now. */
  returnClaimLater(projectId: string): void {
    const { server } = this.deps;
    void (async () => {
      try {
        const token = await server.token();
        if (!token || !server.serverUrl()) return;
        await server.post(PROMPTED_PATH, token, { project_id: projectId });
      } catch {
        // the server's own timing brings it back then
      }
    })();
  }

  // ---- the window -----------------------------------------------------------------------

  private spot(width: number): { x: number; y: number } {
    return overlaySpot(width, this.deps.displayNearest(this.deps.pointer()));
  }

  private float(win: PlatformWindow): void {
    win.setVisibleOnAllWorkspaces(true);
    win.setAlwaysOnTop(true, 'screen-saver');
  }

  ensureOverlay(): void {
    if (this.hasWindow) return;
    this.ready = false;
    const win = this.deps.createWindow(overlayWindowOptions(this.spot(OVERLAY_WIDTH)));
    this.win = win;
    win.onFinishLoad(() => {
      if (this.win !== win || this.ready) return;
      this.ready = true;
      this.lastFailure = '';
      win.send(THEME_CHANNEL, this.deps.theme());
      const reveal = this.pending;
      this.pending = undefined;
      if (reveal) this.revealOverlay(reveal);
    });
    win.onClosed(() => {
      if (this.win !== win) return;
      this.forget();
      this.leaveOverlay('closed');
    });
    // A page that cannot load, or whose renderer died, would hold the overlay for the rest of
    // the run: the window goes, and its item counts as replaced so that it is offered again.
    win.onFailLoad((code, description, _url, isMainFrame) => {
      // -3 is a navigation that was cancelled (the page stays): not a failure of the page.
      if (!isMainFrame || code === -3) return;
      this.replaceBroken(win, `did not load (${code} ${description})`);
    });
    win.onRendererGone((reason) => this.replaceBroken(win, `stopped (${reason})`));
    this.float(win);
    win.loadPage(OVERLAY_PAGE);
  }

  private forget(): void {
    this.win = undefined;
    this.ready = false;
    this.pending = undefined;
    this.showing = undefined;
  }

  private replaceBroken(win: PlatformWindow, what: string): void {
    if (this.win !== win) return;
    const line = pageFailedLine(what);
    if (line !== this.lastFailure) this.deps.warn(line);
    this.lastFailure = line;
    this.forget();
    this.leaveOverlay('replaced');
    win.close();
  }

  private revealOverlay(reveal: Reveal): void {
    const win = this.window;
    if (!win) return;
    win.send(OVERLAY_MODE_CHANNELS[reveal.mode], reveal.payload);
    const bounds = win.getBounds();
    win.setBounds({ ...bounds, ...this.spot(bounds.width) });
    this.float(win);
    win.showInactive();
  }

  // ---- what the page asks ---------------------------------------------------------------

  resize(height: unknown): void {
    const win = this.window;
    if (!win) return;
    const bounds: Rect = win.getBounds();
    win.setBounds({ ...bounds, height: boundedHeight(height) });
  }

  dismiss(): void {
    this.window?.close();
  }

  /** The main window opens the project's record or questions page; the overlay closes. */
  openProjectPage(projectId: unknown, page: 'record' | 'questions'): void {
    const main = this.deps.mainWindow();
    if (!main || main.isDestroyed()) return;
    const url = projectPageUrl(this.deps.server.serverUrl(), projectId, page);
    if (!url) return;
    main.loadURL(url);
    main.show();
    main.focus();
    this.dismiss();
  }
}
