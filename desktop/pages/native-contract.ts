// The main window's bridge, typed once: what the organization server's web app sees as
// `kestalNative`, and the channels the preload and the main process use to carry it.
// The preload imports this module, so it holds types and constants only.

/** The bridge's own version, fixed: the web app reads it to know what it may call. */
export const BRIDGE_VERSION = '0.1.0';

export interface WatchStatus {
  watching: boolean;
  message: string;
  docName: string | null;
}

export type Theme = 'dark' | 'light' | 'system';

export interface Result {
  ok: boolean;
  error?: string;
}

/** What the web app hands over to seal a document; the server's other seal fields ride along unread. */
export interface SealData {
  fileName?: string;
  /** The footer band, a PDF in Base64. */
  footerPdf?: string;
  projectId?: string;
  [field: string]: unknown;
}

export interface SealResult {
  ok: boolean;
  error?: string;
  canceled?: boolean;
  open?: boolean;
  outputPdfPath?: string;
  pages?: number;
}

export interface SlackSend {
  filePath: string;
  comment?: string;
}

export interface MailSend {
  filePath: string;
  to: string;
  subject?: string;
  message?: string;
}

export interface SendResult {
  ok: boolean;
  /** A text, or the HTTP status when the server refused without saying why. */
  error?: string | number;
}

export interface SlackConnectResult {
  ok: boolean;
  closed?: boolean;
}

export interface ConnectAgentResult {
  ok: boolean;
  error?: string;
  label?: string;
  message?: string;
  needsRestart?: boolean;
  needsTrustStep?: boolean;
  trustCommand?: string;
  connected?: boolean;
  binName?: string;
}

export interface AgentStatusResult {
  connected: boolean;
}

export type UpdateStatus = 'current' | 'available' | 'required' | 'unknown';

export interface UpdateAnswer {
  installed: string;
  status: UpdateStatus;
  available?: string;
  downloadUrl?: string | null;
  notes?: string | null;
}

/** The challenge record; nothing sends one to the page (challenges show in the overlay). */
export type Challenge = Record<string, unknown>;

/** Unsubscribes an event handler. */
export type Unsubscribe = () => void;

export interface KestalNative {
  readonly version: string;
  readonly isDesktop: true;
  startWordWatch(): Promise<WatchStatus>;
  stopWordWatch(): Promise<WatchStatus>;
  getWatchStatus(): Promise<WatchStatus>;
  onWatchStatus(handler: (status: WatchStatus) => void): Unsubscribe;
  onChallenge(handler: (challenge: Challenge) => void): Unsubscribe;
  sealDocument(data: SealData): Promise<SealResult>;
  onGoSeal(handler: (projectId: string) => void): Unsubscribe;
  sendToSlack(request: SlackSend): Promise<SendResult>;
  openExternal(url: string): Promise<Result>;
  connectSlack(): Promise<SlackConnectResult>;
  connectAgent(agentId: string): Promise<ConnectAgentResult>;
  agentStatus(agentId: string): Promise<AgentStatusResult>;
  sendToEmail(request: MailSend): Promise<SendResult>;
  sendToOutlook(request: MailSend): Promise<SendResult>;
  checkUpdate(): Promise<UpdateAnswer>;
  setTheme(theme: string): void;
  getNotifications(): Promise<boolean>;
  setNotifications(on: boolean): Promise<boolean>;
}

/**
 * Requests: page to main process, answered. Each maps the member to its channel; the member's
 * arguments and answer are the channel's.
 */
export const NATIVE_REQUESTS = {
  startWordWatch: 'kestal:watch-start',
  stopWordWatch: 'kestal:watch-stop',
  getWatchStatus: 'kestal:watch-status-get',
  sealDocument: 'kestal:seal-document',
  sendToSlack: 'kestal:send-slack',
  openExternal: 'kestal:open-external',
  connectSlack: 'kestal:connect-slack',
  connectAgent: 'kestal:connect-agent',
  agentStatus: 'kestal:agent-status',
  sendToEmail: 'kestal:send-email',
  sendToOutlook: 'kestal:send-outlook',
  checkUpdate: 'kestal:check-update',
  getNotifications: 'kestal:notifications-get',
  setNotifications: 'kestal:notifications-set',
} as const satisfies Partial<Record<keyof KestalNative, string>>;

export type NativeRequest = keyof typeof NATIVE_REQUESTS;

/** One-way messages, page to main process. */
export const NATIVE_MESSAGES = {
  setTheme: 'kestal:set-theme',
} as const satisfies Partial<Record<keyof KestalNative, string>>;

/** Events, main process to page. */
export const NATIVE_EVENTS = {
  onWatchStatus: 'kestal:watch-status',
  onChallenge: 'kestal:challenge',
  onGoSeal: 'kestal:go-seal',
} as const satisfies Partial<Record<keyof KestalNative, string>>;

export type NativeEvent = keyof typeof NATIVE_EVENTS;

/** Sent to every open window when the theme changes; every page of the app may listen. */
export const THEME_CHANNEL = 'kestal:theme';

type Fn<K extends keyof KestalNative> = KestalNative[K] extends (...a: infer A) => infer R ? [A, R] : never;

export type RequestArgs<K extends NativeRequest> = Fn<K>[0];
export type RequestAnswer<K extends NativeRequest> = Awaited<Fn<K>[1]>;

/** The main-process side of one request: the page's arguments in, the answer out. */
export type RequestHandler<K extends NativeRequest> = (
  ...args: RequestArgs<K>
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

export type EventPayload<K extends NativeEvent> = Parameters<Parameters<KestalNative[K]>[0]>[0];
