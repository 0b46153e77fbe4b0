// The main window's bridge in the main process: every kestalNative request and message passes
// the sender check here, then reaches its handler. The shell's own members are registered by
// registerShellBridge; watching, sealing, delivery and Slack register theirs as they are built.
import type { Place } from '../../adapters/_shared/kestal-config';
import type { IpcSender } from '../platform/platform';
import {
  NATIVE_EVENTS,
  NATIVE_MESSAGES,
  NATIVE_REQUESTS,
  THEME_CHANNEL,
  type AgentStatusResult,
  type ConnectAgentResult,
  type EventPayload,
  type NativeEvent,
  type NativeRequest,
  type RequestHandler,
  type Theme,
} from '../pages/native-contract';
import { notificationsEnabled, saveNotificationsSetting, type KestalEnv } from './config';
import { failureMessage, realAfter, type After } from './fetch-within';
import { originOf } from './main-window';
import { OUTSIDE_REFUSED, outsideAddressAllowed } from './outside';

export { OUTSIDE_REFUSED, outsideAddressAllowed } from './outside';
import { checkUpdate } from './update-check';

/** The main process's end of the page's channels. */
export interface BridgeHost {
  /** Gives back what removes the handler, where the host can. */
  handle(channel: string, fn: (sender: IpcSender, args: unknown[]) => unknown): (() => void) | void;
  on(channel: string, fn: (sender: IpcSender, args: unknown[]) => void): void;
}

/** A window that can be sent a message. */
export interface MessageTarget {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export const SENDER_REFUSED = "kestalNative answers only the organization server's own pages in the main window";
export const bridgeRefusedLine = (channel: string, url: string) => `bridge request ${channel} refused from ${url}`;

export interface SenderRule {
  /** The web contents id of the main window, when it is open. */
  mainContentsId: () => number | undefined;
  serverUrl: () => string;
}

/** Only the main window's main frame showing a page of the saved server's origin may ask. */
export function senderAllowed(sender: IpcSender, rule: SenderRule): boolean {
  const mainId = rule.mainContentsId();
  if (mainId === undefined || sender.contentsId !== mainId || !sender.isMainFrame) return false;
  const server = originOf(rule.serverUrl());
  return server !== undefined && originOf(sender.frameUrl) === server;
}

export interface BridgeDeps extends SenderRule {
  host: BridgeHost;
  /** The main window, to which events go; undefined while none is open. */
  mainWindow: () => MessageTarget | undefined;
  log: (line: string) => void;
  logSafe: (url: string) => string;
}

/** A handler for every request of the bridge: a member left out does not typecheck. */
export type CompleteHandlers = { [K in NativeRequest]: RequestHandler<K> };

export class MainBridge {
  private readonly refusedFrom = new Set<string>();
  private readonly registered = new Set<NativeRequest>();
  /** Members answered by a default, with what removes it. */
  private readonly defaulted = new Map<NativeRequest, (() => void) | void>();

  constructor(private readonly deps: BridgeDeps) {}

  private refuse(channel: string, sender: IpcSender): void {
    const key = `${channel} ${originOf(sender.frameUrl) ?? sender.frameUrl}`;
    if (this.refusedFrom.has(key)) return;
    this.refusedFrom.add(key);
    this.deps.log(bridgeRefusedLine(channel, this.deps.logSafe(sender.frameUrl)));
  }

  /** Registers a request; a sender that fails the check gets a failed request. */
  register<K extends NativeRequest>(name: K, handler: RequestHandler<K>): void {
    // A subsystem that registers after the defaults went in takes the member over.
    if (this.defaulted.has(name)) {
      this.defaulted.get(name)?.();
      this.defaulted.delete(name);
    }
    this.registered.add(name);
    this.install(name, handler);
  }

  /**
   * Registers `defaults` for every request that nothing has registered, once the subsystems have
   * registered theirs: every member the page is offered then answers with its own result type.
   */
  completeWith(defaults: CompleteHandlers): void {
    for (const name of Object.keys(NATIVE_REQUESTS) as NativeRequest[]) {
      if (this.registered.has(name) || this.defaulted.has(name)) continue;
      this.defaulted.set(name, this.install(name, defaults[name] as RequestHandler<typeof name>));
    }
  }

  private install<K extends NativeRequest>(name: K, handler: RequestHandler<K>): (() => void) | void {
    const channel = NATIVE_REQUESTS[name];
    return this.deps.host.handle(channel, (sender, args) => {
      if (!senderAllowed(sender, this.deps)) {
        this.refuse(channel, sender);
        throw new Error(SENDER_REFUSED);
      }
      return (handler as (...a: unknown[]) => unknown)(...args);
    });
  }

  /** Registers a one-way message; one from any other sender is dropped. */
  onMessage(name: keyof typeof NATIVE_MESSAGES, fn: (...args: unknown[]) => void): void {
    const channel = NATIVE_MESSAGES[name];
    this.deps.host.on(channel, (sender, args) => {
      if (!senderAllowed(sender, this.deps)) {
        this.refuse(channel, sender);
        return;
      }
      fn(...args);
    });
  }

  /** Sends an event to the main window's page; nothing while no main window exists. */
  emit<K extends NativeEvent>(name: K, payload: EventPayload<K>): void {
    const win = this.deps.mainWindow();
    if (win && !win.isDestroyed()) win.send(NATIVE_EVENTS[name], payload);
  }
}

// ---------------------------------------------------------------------------------------------
// The theme: the web app reports it; the app's own windows learn it from the main process.

export function themeOf(reported: unknown): Theme {
  return reported === 'dark' || reported === 'light' ? reported : 'system';
}

export class ThemeKeeper {
  private theme: Theme = 'system';

  constructor(private readonly windows: () => MessageTarget[]) {}

  get currentTheme(): Theme {
    return this.theme;
  }

  report(reported: unknown): void {
    this.theme = themeOf(reported);
    for (const w of this.windows()) {
      if (!w.isDestroyed()) w.send(THEME_CHANNEL, this.theme);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Opening an outside address

// ---------------------------------------------------------------------------------------------
// The shell's own members

/** The agent hub's connect and status, as the bridge reaches them. */
export interface AgentHub {
  connectAgent(agentId: string): ConnectAgentResult | Promise<ConnectAgentResult>;
  agentStatus(agentId: string): AgentStatusResult | Promise<AgentStatusResult>;
}

export interface ShellBridgeDeps {
  place: Place;
  kestalEnv: KestalEnv;
  /** The installed app's own version. */
  appVersion: string;
  serverUrl: () => string;
  /** Hands an address to the system's default handler; rejects when the system refuses it. */
  openExternal: (url: string) => Promise<void>;
  theme: ThemeKeeper;
  hub?: AgentHub;
  log: (line: string) => void;
  after?: After;
}

export function registerShellBridge(bridge: MainBridge, deps: ShellBridgeDeps): void {
  bridge.register('openExternal', async (url) => {
    if (!outsideAddressAllowed(url)) throw new Error(OUTSIDE_REFUSED);
    await deps.openExternal(url);
    return { ok: true };
  });
  bridge.register('checkUpdate', () => checkUpdate(deps.serverUrl(), deps.appVersion, deps.after ?? realAfter));
  bridge.register('getNotifications', () => notificationsEnabled(deps.place));
  bridge.register('setNotifications', (on) =>
    saveNotificationsSetting(deps.place, on === true, {
      log: deps.log,
      reload: (env) => Object.assign(deps.kestalEnv, env),
    }),
  );
  bridge.onMessage('setTheme', (theme) => deps.theme.report(theme));

  const hub = deps.hub;
  if (hub) {
    bridge.register('connectAgent', async (agentId) => {
      try {
        return await hub.connectAgent(String(agentId));
      } catch (err) {
        return { ok: false, error: failureMessage(err) };
      }
    });
    bridge.register('agentStatus', async (agentId) => {
      try {
        const status = await hub.agentStatus(String(agentId));
        return { connected: status.connected === true };
      } catch {
        return { connected: false };
      }
    });
  }
}
