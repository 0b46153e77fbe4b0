// The overlay: the app's one floating prompt window. It shows one item at a time; a new item
// replaces the current one in the same window, and only closing the window returns it to idle.
// What leaves the screen without an answer is offered again: questions, before-you-begin and
// seal prompts through their memo sets, claims through a fresh prompted stamp. Each presentation
// gets a token, which the page, the delayed steps and the deferral carry back: what was meant
// for one item is dropped here once another shows.
// Everything here runs on the main process's one thread and never waits for the page.
import type { Display, IpcSender, Point, PlatformWindow, Rect, WindowOptions } from '../platform/platform';
import { AppPageWindow } from '../shell/app-page-window';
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

export type OverlayKind = OverlayMode;

export interface CurrentItem {
  kind: OverlayKind;
  id: string | undefined;
  answered: boolean;
  /** The number of this presentation: what the page, delayed steps and the deferral carry. */
  token: number;
}

export interface ManagerDeps {
  createWindow(options: WindowOptions): PlatformWindow;
  pageUrl(fileName: string): string;
  pointer(): Point;
  displayNearest(point: Point): Display;
  theme(): OverlayTheme;
  /** The server's page at `path` in the main window, brought forward (opened when there is none). */
  openServerPage(path: string): void;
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

/** The project page's path, the id as one path segment; undefined for an id that cannot be one. */
export function projectPagePath(projectId: unknown, page: 'record' | 'questions'): string | undefined {
  if (typeof projectId !== 'string') return undefined;
  // "." and ".." stay dot segments however they are encoded, and would climb out of /projects/.
  if (projectId === '' || projectId === '.' || projectId === '..') return undefined;
  return `/projects/${encodeURIComponent(projectId)}/${page}`;
}

/** The project page's address on `server`; undefined for an id that cannot be one. */
export function projectPageUrl(server: string, projectId: unknown, page: 'record' | 'questions'): string | undefined {
  const p = projectPagePath(projectId, page);
  return server && p ? server + p : undefined;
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

  private readonly page: AppPageWindow;
  /** What the page shows: sent again at every load of it. */
  private reveal: Reveal | undefined;
  private showing: OverlayKind | undefined;
  private current: CurrentItem | undefined;
  private tokens = 0;

  constructor(private readonly deps: ManagerDeps) {
    this.page = new AppPageWindow({
      page: OVERLAY_PAGE,
      createWindow: (o) => deps.createWindow(o),
      pageUrl: (f) => deps.pageUrl(f),
      windowOptions: () => overlayWindowOptions(this.spot(OVERLAY_WIDTH)),
      onMade: (win) => this.float(win),
      onLoad: (send, win) => {
        send(THEME_CHANNEL, deps.theme());
        if (this.reveal) this.show(win, this.reveal);
      },
      onClosed: () => {
        this.forget();
        this.leaveOverlay('closed');
      },
      // A page that keeps breaking: its item counts as replaced, so that it is offered again.
      onGivenUp: () => {
        this.forget();
        this.leaveOverlay('replaced');
      },
      log: (line) => deps.warn(line),
    });
  }

  /** The overlay window while it exists. */
  get window(): PlatformWindow | undefined {
    return this.page.window;
  }
  get hasWindow(): boolean {
    return this.window !== undefined;
  }
  /** The mode on screen (`overlayShowing`). */
  get overlayShowing(): OverlayKind | undefined {
    return this.showing;
  }
  /** The item on screen (`overlayCurrent`), as a copy. */
  get overlayCurrent(): Omit<CurrentItem, 'token'> | undefined {
    if (!this.current) return undefined;
    const { kind, id, answered } = this.current;
    return { kind, id, answered };
  }
  /** The token of the item on screen. */
  get currentToken(): number | undefined {
    return this.current?.token;
  }
  /**
   * Whether `token` is the item on screen now. Every delayed step, the deferral and every notice
   * from the page asks this, so that what was meant for one item never acts on another.
   */
  isCurrentItem(token: unknown): boolean {
    return this.current !== undefined && this.hasWindow && token === this.current.token;
  }
  /** Whether the item on screen is still (kind, id). */
  isCurrent(kind: OverlayKind, id: string): boolean {
    return this.current !== undefined && this.current.kind === kind && this.current.id === id;
  }
  /** Whether a sender is the overlay window's own page. */
  fromPage(sender: IpcSender): boolean {
    return this.page.fromPage(sender);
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
    const token = ++this.tokens;
    this.showing = kind;
    this.current = { kind, id: key, answered: false, token };
    this.reveal = { mode, payload: { ...payload, item: token } };
    const win = this.page.open();
    if (this.page.isLoaded) this.show(win, this.reveal);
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

  private forget(): void {
    this.reveal = undefined;
    this.showing = undefined;
  }

  /** The page is sent the item, and the window opens at the top right of the display under the pointer. */
  private show(win: PlatformWindow, reveal: Reveal): void {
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

  /** Closes the window, whatever it shows. */
  dismiss(): void {
    this.page.close();
  }

  /** Closes the window while it still shows the item `token`; a step meant for another item does nothing. */
  dismissItem(token: unknown): void {
    if (this.isCurrentItem(token)) this.dismiss();
  }

  /** The main window opens the project's record or questions page (opened anew when closed); the overlay closes. */
  openProjectPage(projectId: unknown, page: 'record' | 'questions', token?: unknown): void {
    if (token !== undefined && !this.isCurrentItem(token)) return;
    const path = projectPagePath(projectId, page);
    if (!path) return;
    this.deps.openServerPage(path);
    this.dismiss();
  }
}
