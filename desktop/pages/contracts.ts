// The messages between the main process and the app's own pages, typed once: the preloads and
// the main-process handlers both import this module. It holds types and constants only, so a
// sandboxed preload can bundle it. (The main window's kestalNative lives in native-contract.ts.)

/** What a setup connect gives the page. */
export interface SetupResult {
  ok: boolean;
  /** The text to show when `ok` is false. */
  error?: string;
}

/** The setup page's only way to the main process, seen by the page as `window.kestalSetup`. */
export interface SetupBridge {
  /** The saved server address, read afresh; '' when none is saved. */
  getSavedUrl(): Promise<string>;
  /** Tests and saves the typed address; the main process closes the window on success. */
  connect(address: string): Promise<SetupResult>;
}

export const SETUP_BRIDGE_NAME = 'kestalSetup';

export const SETUP_CHANNELS = {
  getSavedUrl: 'kestal:setup:get-saved-url',
  connect: 'kestal:setup:connect',
} as const satisfies Record<keyof SetupBridge, string>;

/** The setup page, by its file name in the desktop build folder, and its preload. */
export const SETUP_PAGE = 'setup.html';
export const SETUP_PRELOAD = 'setup-preload.cjs';

/** The example address shown in the setup field and in the setup's address message. */
export const EXAMPLE_SERVER_URL = 'https://kestal.yourcompany.com';

// ---------------------------------------------------------------------------------------------
// The overlay page: one card at a time, sent by the main process; what the person does goes
// back through `window.kestalOverlay`.

export type OverlayMode = 'question' | 'claim' | 'seal' | 'begin';

/** A question about the work (mode "question"). */
export interface QuestionPayload {
  questionId?: string;
  question: string;
  source: string;
  docName: string;
  projectId?: string;
}

export interface ClaimCandidate {
  id: string;
  name: string;
  mission?: string;
}

export interface Colleague {
  user_id: string;
  name: string;
  role?: string;
}

export interface WorkKind {
  key: string;
  label: string;
  subkinds: { key: string; label: string }[];
}

/** Captured work nobody has said anything about (mode "claim"); the server's fields pass through. */
export interface ClaimPayload {
  project_id: string;
  document?: string;
  surface?: string;
  assistant?: string;
  instruction?: string;
  consulted?: string[];
  candidates: ClaimCandidate[];
  colleagues: Colleague[];
  kinds: WorkKind[];
  [field: string]: unknown;
}

/** Work gone quiet (mode "seal"), as the server reported it. */
export interface SealPayload {
  project_id: string;
  name: string;
  mission?: string;
  idle_minutes: number;
  version_number: number;
  owed: number;
  [field: string]: unknown;
}

/** The thesis and the standard the work is held to (mode "begin"). */
export interface BeginPayload {
  projectId: string;
  name?: string;
  mission?: string;
  standard?: string;
}

export interface OverlayPayloads {
  question: QuestionPayload;
  claim: ClaimPayload;
  seal: SealPayload;
  begin: BeginPayload;
}

export interface AnswerRequest {
  questionId: string;
  answer: string;
}

export interface ClaimRequest {
  projectId: string;
  action: 'keep' | 'merge';
  name?: string;
  kind?: string;
  subkind?: string;
  scope?: 'internal' | 'team';
  members?: string[];
  intoProjectId?: string;
}

export interface StandardRequest {
  projectId: string;
  mission: string;
  standard: string;
}

export type OverlayTheme = 'dark' | 'light' | 'system';

/**
 * Every mode message's payload carries `item`, the main process's number for that presentation;
 * the page hands it back with each notice about the item, and a notice for an item that is no
 * longer on screen is dropped.
 */
export interface OverlayItem {
  item?: number;
}

/** The overlay page's only way to the main process, seen by the page as `window.kestalOverlay`. */
export interface OverlayBridge {
  submitAnswer(request: AnswerRequest): Promise<boolean>;
  /** One-way: the main process records the postponement and closes the window if it still shows the item. */
  deferQuestion(questionId: string, item?: number): void;
  claimWork(request: ClaimRequest): Promise<boolean>;
  declineWork(projectId: string): Promise<{ ok: boolean }>;
  saveBegin(request: StandardRequest): Promise<boolean>;
  openRecord(projectId: string, item?: number): void;
  openQuestions(projectId: string, item?: number): void;
  resize(height: number): void;
  dismiss(item?: number): void;
  onMode<M extends OverlayMode>(mode: M, fn: (payload: OverlayPayloads[M] & OverlayItem) => void): void;
  onTheme(fn: (theme: OverlayTheme) => void): void;
}

export const OVERLAY_BRIDGE_NAME = 'kestalOverlay';

/** Requests and notices, page to main process. */
export const OVERLAY_CHANNELS = {
  submitAnswer: 'kestal:overlay:answer',
  deferQuestion: 'kestal:overlay:defer',
  claimWork: 'kestal:overlay:claim',
  declineWork: 'kestal:overlay:decline',
  saveBegin: 'kestal:overlay:standard',
  openRecord: 'kestal:overlay:open-record',
  openQuestions: 'kestal:overlay:open-questions',
  resize: 'kestal:overlay:resize',
  dismiss: 'kestal:overlay:dismiss',
} as const satisfies Record<Exclude<keyof OverlayBridge, 'onMode' | 'onTheme'>, string>;

/** The mode messages, main process to page. (The theme comes on the app's one theme channel.) */
export const OVERLAY_MODE_CHANNELS = {
  question: 'kestal:overlay:show-question',
  claim: 'kestal:overlay:show-claim',
  seal: 'kestal:overlay:show-seal',
  begin: 'kestal:overlay:show-begin',
} as const satisfies Record<OverlayMode, string>;

export const OVERLAY_PAGE = 'overlay.html';
export const OVERLAY_PRELOAD = 'overlay-preload.cjs';
// The seal widget

/** The widget page's only way to the main process, seen by the page as `window.kestalWidget`. */
export interface WidgetBridge {
  /** The button was clicked: open sealing for the watched project. */
  requestSeal(): void;
  /** The document was saved: show the saved look and pulse again. */
  onSaved(handler: () => void): void;
  /** The app's theme: "light", "dark" or "system". */
  onTheme(handler: (theme: string) => void): void;
}

export const WIDGET_BRIDGE_NAME = 'kestalWidget';

export const WIDGET_CHANNELS = {
  /** Page to main process, one-way, no arguments. */
  requestSeal: 'kestal:widget:seal',
  /** Main process to page, no arguments. */
  saved: 'kestal:widget:saved',
} as const;

/** The widget page, by its file name in the desktop build folder, and its preload. */
export const WIDGET_PAGE = 'widget.html';
export const WIDGET_PRELOAD = 'widget-preload.cjs';
