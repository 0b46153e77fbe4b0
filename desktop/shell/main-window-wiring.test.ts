// The main window, sign-in, credential and bridge as the app wires them, on the fake platform
// and against the stand-in server.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_SUPABASE_REF, authStore } from '../../devserver/routes/auth';
import { useDevServer } from '../../test/devserver';
import { FakePlatform, type FakeWindow } from '../../test/fake-platform';
import { makeTempHome, type TempHome } from '../../test/home';
import { ROOT } from '../../test/run';
import { until } from '../../test/until';
import { NATIVE_EVENTS, NATIVE_MESSAGES, NATIVE_REQUESTS, THEME_CHANNEL } from '../pages/native-contract';
import { SENDER_REFUSED } from './bridge';
import { createApp } from '../app';

const dev = useDevServer();
let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
});
afterEach(() => home.cleanup());

function setup() {
  // The app's own adapters are the built ones, run by this node as the app's executable would run them.
  const platform = new FakePlatform({ version: '1.4.0', paths: { exe: process.execPath, resources: path.join(ROOT, 'dist') } });
  const logPath = path.join(home.home, 'status.log');
  const app = createApp(platform, { platform: 'linux', home: home.home, env: {} }, { logPath });
  Object.assign(app.state, { DEV_URL: dev.server.url, SUPABASE_REF: DEV_SUPABASE_REF, pendingPath: '/reviews' });
  app.parts.registerBridge(app);
  /** The status log's messages, without their times. */
  const lines = () =>
    (fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.slice(l.indexOf(' ') + 1));
  /** Opens the main window and waits for its first load. */
  const openMain = async (): Promise<FakeWindow> => {
    app.createWindow();
    const win = platform.windows[platform.windows.length - 1];
    await until(() => win.loads.length === 1);
    return win;
  };
  return { platform, app, state: app.state, lines, openMain };
}

/** Signs in through the stand-in web app and puts its cookies in the platform's session. */
async function signIn(platform: FakePlatform, name: string, long = false): Promise<void> {
  const res = await fetch(dev.server.url + '/auth/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `name=${encodeURIComponent(name)}${long ? '&long=on' : ''}`,
    redirect: 'manual',
  });
  const cookies = res.headers.getSetCookie().map((c) => {
    const pair = c.split(';')[0];
    const i = pair.indexOf('=');
    return { name: pair.slice(0, i), value: pair.slice(i + 1) };
  });
  platform.session.setCookies(dev.server.url, cookies.reverse());
}

const ask = (platform: FakePlatform, member: keyof typeof NATIVE_REQUESTS, win: FakeWindow, frameUrl: string, ...args: unknown[]) =>
  platform.invoke(NATIVE_REQUESTS[member], win.sender(frameUrl), ...args);

describe('the main window as the app wires it', () => {
  it('opens the main window at the waiting path and keeps it as win until it closes', async () => {
    const { platform, state, openMain } = setup();
    const win = await openMain();
    expect(platform.windowsTitled('Kestal')).toEqual([win]);
    expect(win.loads).toEqual([dev.server.url + '/reviews']);
    expect(state.windowOpened).toBe(true);
    const options = win.options;
    expect(options).toMatchObject({ width: 1280, height: 860, minWidth: 960, minHeight: 640, preload: 'main-preload.cjs' });
    expect(state.win).toBe(win);
    expect(state.pendingPath).toBe('');
    win.close();
    expect(state.win).toBeUndefined();
  });

  it('a window closing late does not drop the one that replaced it', async () => {
    const { state, openMain } = setup();
    const first = await openMain();
    const second = await openMain();
    first.close();
    expect(state.win).toBe(second);
  });

  it('makes the desktop credential from a chunked sign-in cookie in the window session', async () => {
    const { platform, app, lines, openMain } = setup();
    await openMain();
    expect(await app.getAuthToken()).toBeUndefined();
    await signIn(platform, 'Ada', true);
    const token = (await app.getAuthToken()) as string;
    const person = [...authStore(dev.server.state).sessions.values()][0];
    expect(authStore(dev.server.state).credentials.get(token)?.userId).toBe(person.id);
    expect(fs.readFileSync(path.join(home.dataDir, 'agent-token'), 'utf8')).toBe(token);
    expect(lines()).toEqual([
      `no sign-in cookie for ${dev.server.url}: nobody is signed in`,
      `sign-in on ${dev.server.url}: found`,
      'made a desktop credential for the person signed in',
    ]);
    expect(lines().join('\n')).not.toContain(token);
  });

  it('a redirect loop clears the session, so nobody is signed in afterwards', async () => {
    const { platform, app, openMain } = setup();
    await signIn(platform, 'Ada');
    const win = await openMain();
    expect(await app.getAuthToken()).toBeDefined();
    fs.rmSync(path.join(home.dataDir, 'agent-token'));
    win.failLoading(-310, 'ERR_TOO_MANY_REDIRECTS', dev.server.url + '/login');
    await until(() => win.loads.length === 2);
    expect(platform.session.cleared).toEqual([
      { origin: dev.server.url, stores: ['cookies', 'localstorage', 'serviceworkers', 'cachestorage'] },
    ]);
    expect(await app.getAuthToken()).toBeUndefined();
  });

  it('answers the main window page and no one else', async () => {
    const { platform, openMain } = setup();
    const win = await openMain();
    const other = platform.createWindow({ width: 10, height: 10, title: 'Kestal Setup' });
    expect(await ask(platform, 'getNotifications', win, dev.server.url + '/settings')).toBe(true);
    await expect(ask(platform, 'getNotifications', win, 'https://accounts.example.com/')).rejects.toThrow(SENDER_REFUSED);
    await expect(ask(platform, 'getNotifications', other, dev.server.url + '/')).rejects.toThrow(SENDER_REFUSED);
    win.close();
    await expect(ask(platform, 'getNotifications', win, dev.server.url + '/')).rejects.toThrow(SENDER_REFUSED);
  });

  it('opens outside addresses through the system, checks updates with the app version, sends the theme to every window', async () => {
    const { platform, app, openMain } = setup();
    const win = await openMain();
    const overlay = platform.createWindow({ width: 10, height: 10 });
    const page = dev.server.url + '/';

    expect(await ask(platform, 'openExternal', win, page, 'https://example.com/help')).toEqual({ ok: true });
    await expect(ask(platform, 'openExternal', win, page, 'file:///etc/hosts')).rejects.toThrow();
    expect(platform.opened).toEqual(['https://example.com/help']);
    platform.openExternalResult = () => Promise.reject(new Error('no application'));
    await expect(ask(platform, 'openExternal', win, page, 'mailto:it@example.com')).rejects.toThrow('no application');

    dev.server.script('GET', '/api/client-version', { status: 200, body: { current: '1.5.0', minimum: '1.4.1' } });
    expect(await ask(platform, 'checkUpdate', win, page)).toMatchObject({ installed: '1.4.0', status: 'required' });

    platform.message(NATIVE_MESSAGES.setTheme, win.sender(page), 'dark');
    expect(win.messages(THEME_CHANNEL)).toEqual(['dark']);
    expect(overlay.messages(THEME_CHANNEL)).toEqual(['dark']);
    expect(app.theme.currentTheme).toBe('dark');
  });

  it('keeps its bridge, so a member registered later answers the main window and its events reach it', async () => {
    const { platform, app, openMain } = setup();
    const status = { watching: true, message: 'Watching', docName: 'Plan.docx' };
    app.bridge.register('startWordWatch', () => status);
    const win = await openMain();
    expect(await ask(platform, 'startWordWatch', win, dev.server.url + '/')).toEqual(status);
    await expect(ask(platform, 'startWordWatch', win, 'https://accounts.example.com/')).rejects.toThrow(SENDER_REFUSED);
    app.bridge.emit('onGoSeal', 'project-7');
    expect(win.messages(NATIVE_EVENTS.onGoSeal)).toEqual(['project-7']);
  });

  it('grants the web app clipboard write and refuses the camera', async () => {
    const { openMain } = setup();
    const win = await openMain();
    expect(win.askPermission('clipboard-sanitized-write', dev.server.url + '/x')).toBe(true);
    expect(win.askPermission('media', dev.server.url + '/x')).toBe(false);
  });

  it('connects an agent through the bridge with the app\'s own hub and reports it connected', async () => {
    const { platform, openMain } = setup();
    await signIn(platform, 'Ada');
    const win = await openMain();
    const page = dev.server.url + '/agents';
    expect(await ask(platform, 'agentStatus', win, page, 'claude-code')).toMatchObject({ connected: false });
    const result = await ask(platform, 'connectAgent', win, page, 'claude-code');
    expect(result).toMatchObject({ ok: true, label: 'Claude Code' });
    const settings = JSON.parse(fs.readFileSync(path.join(home.home, '.claude', 'settings.json'), 'utf8'));
    expect(JSON.stringify(settings.hooks.Stop)).toContain('kestal-node');
    expect(fs.existsSync(path.join(home.dataDir, 'adapters', 'claude-code', 'kestal-adapter.cjs'))).toBe(true);
    expect(await ask(platform, 'agentStatus', win, page, 'claude-code')).toMatchObject({ connected: true });
  });
});
