import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { NATIVE_REQUESTS, NATIVE_MESSAGES, THEME_CHANNEL, type NativeRequest } from '../pages/native-contract';
import type { IpcSender } from '../platform/platform';
import {
  MainBridge,
  OUTSIDE_REFUSED,
  SENDER_REFUSED,
  ThemeKeeper,
  registerShellBridge,
  senderAllowed,
  type AgentHub,
  type BridgeHost,
  type MessageTarget,
} from './bridge';
import { saveKestalConfig } from './config';

const SERVER = 'https://kestal.acme.example:8443/base';
const MAIN = 7;

describe('the sender check', () => {
  const rule = { mainContentsId: () => MAIN as number | undefined, serverUrl: () => SERVER };
  const from = (frameUrl: string, contentsId = MAIN, isMainFrame = true): IpcSender => ({ contentsId, frameUrl, isMainFrame });

  it.each([
    { name: 'a page of the server', sender: from('https://kestal.acme.example:8443/projects/1?x=1#y'), ok: true },
    { name: 'another path on the server', sender: from('https://kestal.acme.example:8443/'), ok: true },
    { name: 'the server written with upper case', sender: from('HTTPS://KESTAL.ACME.EXAMPLE:8443/a'), ok: true },
    { name: 'another window', sender: from('https://kestal.acme.example:8443/', 8), ok: false },
    { name: 'a subframe of the main window', sender: from('https://kestal.acme.example:8443/', MAIN, false), ok: false },
    { name: 'a sign-in provider', sender: from('https://accounts.example.com/o/oauth2'), ok: false },
    { name: 'another port', sender: from('https://kestal.acme.example:8444/'), ok: false },
    { name: 'plain http on the same host', sender: from('http://kestal.acme.example:8443/'), ok: false },
    { name: 'a longer host that starts the same', sender: from('https://kestal.acme.example.evil.test:8443/'), ok: false },
    { name: 'the server as a user name', sender: from('https://kestal.acme.example:8443@evil.test/'), ok: false },
    { name: 'a file page', sender: from('file:///tmp/x.html'), ok: false },
    { name: 'a data page', sender: from('data:text/html,hi'), ok: false },
    { name: 'no address', sender: from(''), ok: false },
  ])('$name: $ok', ({ sender, ok }) => {
    expect(senderAllowed(sender, rule)).toBe(ok);
  });

  it('refuses everyone while no main window is open, or no server is set', () => {
    const page = from('https://kestal.acme.example:8443/');
    expect(senderAllowed(page, { mainContentsId: () => undefined, serverUrl: () => SERVER })).toBe(false);
    expect(senderAllowed(page, { mainContentsId: () => MAIN, serverUrl: () => '' })).toBe(false);
  });
});

class FakeHost implements BridgeHost {
  handlers = new Map<string, (s: IpcSender, a: unknown[]) => unknown>();
  listeners = new Map<string, (s: IpcSender, a: unknown[]) => void>();
  handle(channel: string, fn: (s: IpcSender, a: unknown[]) => unknown) {
    this.handlers.set(channel, fn);
  }
  on(channel: string, fn: (s: IpcSender, a: unknown[]) => void) {
    this.listeners.set(channel, fn);
  }
  /** As ipcMain.handle does: a throwing handler makes the page's request fail. */
  async invoke(name: NativeRequest, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(NATIVE_REQUESTS[name]);
    if (!fn) throw new Error(`No handler registered for '${NATIVE_REQUESTS[name]}'`);
    return fn(sender, args);
  }
  send(channel: string, sender: IpcSender, ...args: unknown[]) {
    this.listeners.get(channel)?.(sender, args);
  }
}

class FakeTarget implements MessageTarget {
  sent: [string, unknown][] = [];
  destroyed = false;
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  isDestroyed() {
    return this.destroyed;
  }
}

const dev = useDevServer();
let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
});
afterEach(() => home.cleanup());

function setup(opts: { hub?: AgentHub; refuseOpen?: boolean } = {}) {
  const host = new FakeHost();
  const lines: string[] = [];
  const opened: string[] = [];
  const main = new FakeTarget();
  const others = [new FakeTarget(), new FakeTarget()];
  const kestalEnv: Record<string, string> = { KESTAL_SERVER_URL: dev.server.url };
  const place = { platform: 'linux', home: home.home, env: {} };
  const bridge = new MainBridge({
    host,
    mainContentsId: () => MAIN,
    serverUrl: () => dev.server.url,
    mainWindow: () => main,
    log: (l) => lines.push(l),
    logSafe: (u) => u.split('?')[0],
  });
  const theme = new ThemeKeeper(() => [main, ...others]);
  registerShellBridge(bridge, {
    place,
    kestalEnv,
    appVersion: '0.1.0',
    serverUrl: () => dev.server.url,
    openExternal: async (url) => {
      if (opts.refuseOpen) throw new Error('Failed to open: no handler');
      opened.push(url);
    },
    theme,
    hub: opts.hub,
    log: (l) => lines.push(l),
  });
  const page: IpcSender = { contentsId: MAIN, frameUrl: `${dev.server.url}/settings`, isMainFrame: true };
  return { host, bridge, lines, opened, main, others, kestalEnv, theme, page, place };
}

describe('bridge requests from other senders', () => {
  it('fail, leave one log line per channel and origin, and never reach the handler', async () => {
    const { host, lines, opened } = setup();
    const provider: IpcSender = { contentsId: MAIN, frameUrl: 'https://accounts.example.com/signin?code=abc', isMainFrame: true };
    await expect(host.invoke('openExternal', provider, 'https://example.com/')).rejects.toThrow(SENDER_REFUSED);
    await expect(host.invoke('openExternal', provider, 'https://example.com/')).rejects.toThrow(SENDER_REFUSED);
    await expect(host.invoke('getNotifications', { ...provider, contentsId: 99 })).rejects.toThrow(SENDER_REFUSED);
    expect(opened).toEqual([]);
    expect(lines).toEqual([
      'bridge request kestal:open-external refused from https://accounts.example.com/signin',
      'bridge request kestal:notifications-get refused from https://accounts.example.com/signin',
    ]);
  });

  it('a one-way message from another sender is dropped', () => {
    const { host, theme, main } = setup();
    host.send(NATIVE_MESSAGES.setTheme, { contentsId: 3, frameUrl: `${dev.server.url}/`, isMainFrame: true }, 'dark');
    expect(theme.currentTheme).toBe('system');
    expect(main.sent).toEqual([]);
  });

  it('events go to the main window only while it is open', () => {
    const { bridge, main } = setup();
    bridge.emit('onGoSeal', 'project-1');
    main.destroyed = true;
    bridge.emit('onWatchStatus', { watching: false, message: 'Idle', docName: null });
    expect(main.sent).toEqual([['kestal:go-seal', 'project-1']]);
  });
});

describe('opening an outside address', () => {
  it.each(['https://example.com/docs?q=1', 'http://intranet.acme.example/', 'mailto:it@acme.example?subject=Kestal'])(
    'hands over %s unchanged',
    async (url) => {
      const { host, page, opened } = setup();
      expect(await host.invoke('openExternal', page, url)).toEqual({ ok: true });
      expect(opened).toEqual([url]);
    },
  );

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'smb://fileserver/share',
    'ms-msdt:/id PCWDiagnostic',
    'kestal://open?path=/reviews',
    'vscode://file/x',
    'not an address',
    '',
    42,
    undefined,
  ])('refuses %s', async (url) => {
    const { host, page, opened } = setup();
    await expect(host.invoke('openExternal', page, url)).rejects.toThrow(OUTSIDE_REFUSED);
    expect(opened).toEqual([]);
  });

  it('fails when the system refuses the address', async () => {
    const { host, page } = setup({ refuseOpen: true });
    await expect(host.invoke('openExternal', page, 'https://example.com/')).rejects.toThrow('Failed to open: no handler');
  });
});

describe('the notifications setting', () => {
  it('off reads as off, on as on, and the in-memory keys follow', async () => {
    const { host, page, kestalEnv } = setup();
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=r\n`);
    expect(await host.invoke('getNotifications', page)).toBe(true);
    expect(await host.invoke('setNotifications', page, false)).toBe(true);
    expect(await host.invoke('getNotifications', page)).toBe(false);
    expect(kestalEnv.KESTAL_NOTIFICATIONS).toBe('off');
    expect(fs.readFileSync(home.configFile, 'utf8')).toBe(
      `KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=r\nKESTAL_NOTIFICATIONS=off\n`,
    );
    expect(await host.invoke('setNotifications', page, true)).toBe(true);
    expect(await host.invoke('getNotifications', page)).toBe(true);
    expect(fs.readFileSync(home.configFile, 'utf8').match(/KESTAL_NOTIFICATIONS/g)).toHaveLength(1);
  });

  it.each([
    { name: 'anything but true turns them off', arg: 'yes', want: false },
    { name: 'no argument turns them off', arg: undefined, want: false },
  ])('$name', async ({ arg, want }) => {
    const { host, page } = setup();
    await host.invoke('setNotifications', page, arg);
    expect(await host.invoke('getNotifications', page)).toBe(want);
  });

  it('"Off" reads as allowed: only the exact text off turns them off', async () => {
    const { host, page } = setup();
    home.writeConfig('KESTAL_NOTIFICATIONS=Off\n');
    expect(await host.invoke('getNotifications', page)).toBe(true);
  });

  it('a saved connection written after the setting makes it read as allowed again', async () => {
    const { host, page, place } = setup();
    await host.invoke('setNotifications', page, false);
    saveKestalConfig(place, dev.server.url, 'r');
    expect(await host.invoke('getNotifications', page)).toBe(true);
  });

  it('a setting that cannot be saved answers false with one log line', async () => {
    const { host, page, lines } = setup();
    fs.mkdirSync(home.home + '/.config', { recursive: true });
    fs.writeFileSync(home.home + '/.config/kestal', 'not a folder');
    expect(await host.invoke('setNotifications', page, false)).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^could not save notification preference: .*(ENOTDIR|EEXIST)/)]);
  });
});

describe('the theme', () => {
  it.each([
    { reported: 'dark', theme: 'dark' },
    { reported: 'light', theme: 'light' },
    { reported: 'system', theme: 'system' },
    { reported: 'solarized', theme: 'system' },
    { reported: 'DARK', theme: 'system' },
    { reported: undefined, theme: 'system' },
  ])('reported $reported: every open window is sent $theme', ({ reported, theme }) => {
    const { host, page, main, others, theme: keeper } = setup();
    others[1].destroyed = true;
    host.send(NATIVE_MESSAGES.setTheme, page, reported);
    expect(keeper.currentTheme).toBe(theme);
    expect(main.sent).toEqual([[THEME_CHANNEL, theme]]);
    expect(others[0].sent).toEqual([[THEME_CHANNEL, theme]]);
    expect(others[1].sent).toEqual([]);
  });
});

describe('checkUpdate through the bridge', () => {
  it('answers from the server the app is connected to', async () => {
    const { host, page } = setup();
    dev.server.script('GET', '/api/client-version', { status: 200, body: { current: '0.2.0' } });
    expect(await host.invoke('checkUpdate', page)).toMatchObject({ installed: '0.1.0', status: 'available', available: '0.2.0' });
  });
});

describe('agents through the hub', () => {
  it('passes the agent id on and answers what the hub answers', async () => {
    const calls: string[] = [];
    const hub: AgentHub = {
      connectAgent: async (id) => {
        calls.push(`connect ${id}`);
        return { ok: true, label: 'Claude Code', message: 'Claude Code connected. Restart Claude Code to activate.', needsRestart: true };
      },
      agentStatus: (id) => {
        calls.push(`status ${id}`);
        return { connected: true };
      },
    };
    const { host, page } = setup({ hub });
    expect(await host.invoke('connectAgent', page, 'claude-code')).toMatchObject({ ok: true, needsRestart: true });
    expect(await host.invoke('agentStatus', page, 'claude-code')).toEqual({ connected: true });
    expect(calls).toEqual(['connect claude-code', 'status claude-code']);
  });

  it('a hub that throws still gives the page a result', async () => {
    const hub: AgentHub = {
      connectAgent: () => {
        throw new Error('EACCES: permission denied');
      },
      agentStatus: async () => {
        throw new Error('boom');
      },
    };
    const { host, page } = setup({ hub });
    expect(await host.invoke('connectAgent', page, 'cursor')).toEqual({ ok: false, error: 'EACCES: permission denied' });
    expect(await host.invoke('agentStatus', page, 'cursor')).toEqual({ connected: false });
  });
});
