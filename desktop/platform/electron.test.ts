// The Electron platform against a stand-in `electron` module (the binary cannot run here): the
// calls it makes of Electron, and that its members keep what platform.ts promises.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as standIn from '../../test/electron-stand-in';
import { permissionGranted } from '../shell/main-window';
import { runProcess } from '../../test/run';
import { NOTIFICATIONS_KEPT, childFatalLine, createElectronPlatform, mergedEnv } from './electron';
import { START_BROKEN, UNCAUGHT, UNHANDLED } from './last-resort';
import type { Platform, WindowOptions } from './platform';

// Vitest hoists this above the imports, so `./electron` loads the fake module. The tests import
// the same module as `standIn`, and can thus read and steer the state the platform works on.
vi.mock('electron', () => import('../../test/electron-stand-in'));

// The flag affects only contexts created after it is set, so `gc` is fetched from a new one, not
// looked up in the current global scope.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** True once nothing but the weak reference holds its target. */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  // Creating or reading a `WeakRef` keeps its target alive until the current job ends. Each round
  // therefore yields to the event loop before it collects; without that, the `deref` calls in the
  // tests would themselves hold the notification.
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setImmediate(r));
    gc();
  }
  return ref.deref() === undefined;
}

const platformOn = (osName: string): Platform => {
  // The system is faked before the platform is created, so that choices made at creation follow it
  // too. The `afterEach` below restores the real value.
  vi.spyOn(process, 'platform', 'get').mockReturnValue(osName as NodeJS.Platform);
  return createElectronPlatform();
};

/**
 * For tests that start after Electron is ready. Those about the time before it use `platformOn`
 * and call `becomeReady` themselves, since `whenReady` waits for that.
 */
async function readyPlatform(osName = 'darwin'): Promise<Platform> {
  const p = platformOn(osName);
  standIn.state.becomeReady();
  await p.whenReady();
  return p;
}

const lastWindow = () => standIn.StandInBrowserWindow.made[standIn.StandInBrowserWindow.made.length - 1];

beforeEach(() => standIn.resetStandIn());
afterEach(() => vi.restoreAllMocks());

describe('windows over all workspaces', () => {
  const OVERLAY: WindowOptions = { width: 460, height: 620, frame: false, transparent: true, show: false };
  // The arguments expected after the method's name. `skipTransformProcessType` matters on macOS,
  // where Electron would otherwise change the app's process type and make its Dock icon vanish for
  // a moment.
  const ON_ALL = [true, { visibleOnFullScreen: true, skipTransformProcessType: true }];

  // The columns are the option, the system, the expected window type and whether the window goes
  // on all workspaces at creation. `allWorkspaces` implies a panel on macOS only, while `panel` by
  // itself makes the type but leaves the workspaces alone.
  it.each<[string, string, string | undefined, WindowOptions, boolean]>([
    ['allWorkspaces', 'darwin', 'panel', { ...OVERLAY, allWorkspaces: true }, true],
    ['allWorkspaces', 'win32', undefined, { ...OVERLAY, allWorkspaces: true }, true],
    ['panel', 'darwin', 'panel', { ...OVERLAY, panel: true }, false],
    ['neither', 'darwin', undefined, OVERLAY, false],
  ])('a window asking for %s on %s is made with type %s', async (_name, osName, type, options, onAllAtOnce) => {
    const p = await readyPlatform(osName);
    p.createWindow(options);
    const bw = lastWindow();
    expect(bw.options.type).toBe(type);
    // A floating panel is never key on macOS: its first click must reach the page.
    expect(bw.options.acceptFirstMouse).toBe(type === 'panel' ? true : undefined);
    const calls = bw.calls.filter((c) => c[0] === 'setVisibleOnAllWorkspaces');
    expect(calls).toEqual(onAllAtOnce ? [['setVisibleOnAllWorkspaces', ...ON_ALL]] : []);
  });

  it('setVisibleOnAllWorkspaces keeps the app a regular app and asks for full-screen Spaces too', async () => {
    const p = await readyPlatform('darwin');
    // Made with `panel` alone, which makes no workspace call at creation as the table above shows,
    // so the recorded call must come from the setter.
    const win = p.createWindow({ ...OVERLAY, panel: true });
    win.setVisibleOnAllWorkspaces(true);
    expect(lastWindow().calls).toContainEqual(['setVisibleOnAllWorkspaces', ...ON_ALL]);
  });
});

describe('sizes and positions', () => {
  it('hands Electron whole pixels, at creation and on every move', async () => {
    const p = await readyPlatform('win32');
    const win = p.createWindow({ width: 460.4, height: 619.6, minWidth: 100.5, minHeight: 80.2, x: 977.5, y: 24.49 });
    // Each number goes to the nearest whole one, with halves going up: 460.4 becomes 460, 100.5
    // becomes 101, 977.5 becomes 978 and 24.49 becomes 24.
    expect(lastWindow().options).toMatchObject({ width: 460, height: 620, minWidth: 101, minHeight: 80, x: 978, y: 24 });
    win.setBounds({ x: 10.6, y: 20.2, width: 460, height: 333.5 });
    expect(lastWindow().calls).toContainEqual(['setBounds', { x: 11, y: 20, width: 460, height: 334 }, false]);
    expect(p.displayNearest({ x: 10.5, y: 3.4 }).workArea.width).toBe(1440);
    expect(standIn.state.points).toEqual([{ x: 11, y: 3 }]);
  });
});

describe('permissions', () => {
  it('refuses every request and check from the moment the platform is ready', async () => {
    const p = platformOn('darwin');
    const ses = standIn.state.session;
    // No handler may be there yet, because Electron gives out its default session only once the
    // app is ready. The refusal has to be in place by the time `whenReady` resolves, before a
    // window can load anything.
    expect(ses.requestHandler).toBeNull();
    standIn.state.becomeReady();
    await p.whenReady();
    await expect(ses.request('media', 'https://evil.test/')).resolves.toBe(false);
    // Even the app's own origin is refused here: until `decidePermissions` is called there is no
    // exception.
    await expect(ses.request('clipboard-sanitized-write', 'https://kestal.example/')).resolves.toBe(false);
    expect(ses.check('notifications', 'https://kestal.example/')).toBe(false);
  });

  it("the app's own rule replaces the refusal, and a later ready wait does not undo it", async () => {
    const p = await readyPlatform();
    p.session.decidePermissions((permission, url) => permission === 'clipboard-sanitized-write' && url.startsWith('https://kestal.example'));
    // A platform that installed its refusal on each wait would overwrite the rule here, and the
    // first request below would answer false.
    await p.whenReady();
    const ses = standIn.state.session;
    await expect(ses.request('clipboard-sanitized-write', 'https://kestal.example/app')).resolves.toBe(true);
    await expect(ses.request('clipboard-sanitized-write', 'https://evil.test/')).resolves.toBe(false);
    expect(ses.check('media', 'https://kestal.example/app')).toBe(false);
  });
});

describe('links to other programs', () => {
  const SERVER = 'https://kestal.example';
  it.each<[string, string, string | undefined, boolean]>([
    ['a plain mailto: link of the web app', `${SERVER}/reviews`, 'mailto:grace@example.com?subject=Plan', true],
    ['an outside web address', `${SERVER}/reviews`, 'https://example.com/', true],
    ["another program's scheme", `${SERVER}/reviews`, 'ms-word:ofe|u|file:///C:/x.docx', false],
    ['a file', `${SERVER}/reviews`, 'file:///etc/passwd', false],
    ['no address at all', `${SERVER}/reviews`, undefined, false],
    ['a mailto: link of another origin', 'https://evil.test/', 'mailto:grace@example.com', false],
  ])('%s: the rule sees the address and answers %s', async (_name, requestingUrl, externalUrl, granted) => {
    const p = await readyPlatform('darwin');
    // Runs the main window's real rule, so this also checks that the platform hands over the
    // target address as the third argument. The rule needs it to tell a mail link from a file, and
    // it must cope with `undefined` when there is none.
    p.session.decidePermissions((permission, url, external) => permissionGranted(permission, url, SERVER, external));
    await expect(standIn.state.session.request('openExternal', requestingUrl, externalUrl)).resolves.toBe(granted);
  });
});

describe('notifications', () => {
  it.each<[string, boolean, unknown[][]]>([
    ['win32', false, [['setAppUserModelId', process.execPath]]],
    ['win32', true, []],
    ['darwin', false, []],
  ])('on %s (packaged: %s) the app id set is %j', (osName, packaged, calls) => {
    // Has to be set before the platform is created, as the app id is set during creation and not
    // at ready. The `finally` puts it back even when the expectation fails, so that later tests
    // don't run as packaged.
    standIn.app.isPackaged = packaged;
    try {
      platformOn(osName);
      expect(standIn.state.appCalls).toEqual(calls);
    } finally {
      standIn.app.isPackaged = false;
    }
  });

  // Reaches the notification through its weak reference, so the test never becomes the one keeping
  // it alive. If it has already been collected, nothing is emitted.
  function fire(ref: WeakRef<standIn.StandInNotification>, event: string): void {
    ref.deref()?.emit(event, {});
  }

  it('stays clickable after the banner closes, and is let go once clicked', async () => {
    const p = await readyPlatform('win32');
    const clicks: string[] = [];
    p.notify({ title: 'Ready to seal in Kestal?', body: 'You saved "Q3.docx". Click to seal it.' }, () => clicks.push('seal'));
    const ref = standIn.StandInNotification.posted[0];
    expect(ref.deref()?.options).toEqual({ title: 'Ready to seal in Kestal?', body: 'You saved "Q3.docx". Click to seal it.', silent: false });
    expect(ref.deref()?.shown).toBe(1);

    fire(ref, 'close'); // Windows: the banner timed out into the Action Center
    // The test holds only a weak reference, so a notification that survives collection here is one
    // the platform still holds. Dropping it on "close" would lose the click that comes later from
    // the Action Center.
    expect(await collected(ref)).toBe(false);
    fire(ref, 'click');
    expect(clicks).toEqual(['seal']);
    expect(await collected(ref)).toBe(true);
  });

  it(`keeps only the last ${NOTIFICATIONS_KEPT} that were not clicked`, async () => {
    const p = await readyPlatform('darwin');
    const clicked: number[] = [];
    for (let i = 0; i < NOTIFICATIONS_KEPT + 5; i++) p.notify({ title: `n${i}`, body: '' }, () => clicked.push(i));
    const refs = standIn.StandInNotification.posted;
    const gone = await Promise.all(refs.map((r) => collected(r)));
    // Five more than the limit are posted, so the oldest five, indexes 0 to 4, must be gone and
    // the rest still held. The click on the newest then shows that a kept one still reaches its
    // own callback.
    expect(gone).toEqual(refs.map((_r, i) => i < 5));
    fire(refs[NOTIFICATIONS_KEPT + 4], 'click');
    expect(clicked).toEqual([NOTIFICATIONS_KEPT + 4]);
  });
});

describe('child processes', () => {
  it('waits for ready to fork, with the environment merged over the app’s, and delivers what was posted meanwhile', async () => {
    const p = platformOn('win32');
    vi.stubEnv('SystemRoot', 'C:\\Windows');
    // Present in the app's environment but given as `undefined` for the child, so it must be
    // missing from the child's environment, not passed on with an empty value.
    vi.stubEnv('KESTAL_DROP_ME', 'x');
    const child = p.forkChild('/app/dist/desktop/office-reader.cjs', ['--reader'], {
      serviceName: 'Kestal Office reader',
      env: { KESTAL_MODE: 'reader', KESTAL_DROP_ME: undefined },
    });
    const exits: number[] = [];
    // The listener and the message come before any process exists, so the child object must keep
    // both and attach or deliver them once the fork happens.
    child.onExit((code) => exits.push(code));
    child.postMessage({ id: 1, op: 'front' });
    // Gives a premature fork one turn of the event loop to show itself; without it the empty list
    // would prove little.
    await new Promise((r) => setImmediate(r));
    expect(standIn.state.forked).toEqual([]);
    expect(child.pid).toBeUndefined();

    standIn.state.becomeReady();
    await p.whenReady();
    await new Promise((r) => setImmediate(r));
    const [forked] = standIn.state.forked;
    expect(forked.modulePath).toBe('/app/dist/desktop/office-reader.cjs');
    expect(forked.args).toEqual(['--reader']);
    expect(forked.options).toMatchObject({ serviceName: 'Kestal Office reader', stdio: 'ignore' });
    expect(forked.options.env).toMatchObject({ SystemRoot: 'C:\\Windows', KESTAL_MODE: 'reader' });
    // Windows usually spells this name `Path`, so either spelling will do. The test runs on the
    // real environment of its host, whatever system is faked.
    expect(forked.options.env?.PATH ?? forked.options.env?.Path).toBeDefined();
    expect(forked.options.env).not.toHaveProperty('KESTAL_DROP_ME');
    expect(forked.posted).toEqual([{ id: 1, op: 'front' }]);
    expect(child.pid).toBe(4321);

    const messages: unknown[] = [];
    child.onMessage((m) => messages.push(m));
    forked.emit('message', { id: 1, result: 'ok' });
    forked.emit('exit', 3);
    expect(messages).toEqual([{ id: 1, result: 'ok' }]);
    expect(exits).toEqual([3]);
    // `restoreAllMocks` in the `afterEach` doesn't undo stubbed environment variables, so they are
    // undone here.
    vi.unstubAllEnvs();
  });

  it('decodes piped output as UTF-8 streams, whole characters across chunks', async () => {
    const p = await readyPlatform('darwin');
    const child = p.forkChild('/m.cjs', [], { serviceName: 'Kestal Office export', pipeOutput: true });
    await new Promise((r) => setImmediate(r));
    const [forked] = standIn.state.forked;
    expect(forked.options.stdio).toBe('pipe');
    const out: string[] = [];
    child.onOutput((stream, text) => out.push(`${stream}:${text}`));
    const bytes = Buffer.from('Résumé ✓', 'utf8');
    // "é" takes two bytes in UTF-8 and the cut falls between them. Decoding each chunk by itself
    // would give replacement characters, so the platform must hold the first byte back until the
    // second arrives.
    forked.stdout?.write(bytes.subarray(0, 2)); // "R" and half of "é"
    forked.stdout?.write(bytes.subarray(2));
    forked.stderr?.write(Buffer.from('warn\n'));
    await new Promise((r) => setImmediate(r));
    // Joined before comparing, because how the text is divided between the callbacks is not part
    // of the promise.
    expect(out.filter((t) => t.startsWith('stdout:')).join('').replace(/stdout:/g, '')).toBe('Résumé ✓');
    expect(out).toContain('stderr:warn\n');
    expect(out.join('')).not.toContain('\ufffd');
  });

  it('a fatal error in the child is logged once and its exit still reports the end', async () => {
    const lines: string[] = [];
    vi.spyOn(process, 'platform', 'get').mockReturnValue('win32');
    // Created directly because `platformOn` takes no options, and this test needs to collect what
    // is logged.
    const p = createElectronPlatform({ log: (l) => lines.push(l) });
    standIn.state.becomeReady();
    const child = p.forkChild('/m.cjs', [], { serviceName: 'Kestal Office reader' });
    const exits: number[] = [];
    child.onExit((code) => exits.push(code));
    await vi.waitFor(() => expect(standIn.state.forked).toHaveLength(1));
    const [forked] = standIn.state.forked;
    // An 'error' event without a listener would throw here, in the main process.
    expect(() => forked.emit('error', 'FatalError', 'v8::internal::Heap', '{"header":{}}')).not.toThrow();
    // Comparing the whole list proves that there is one line only. It is built from the service
    // name, the error's type and its location; the report, the event's last argument, is left out.
    expect(lines).toEqual([childFatalLine('Kestal Office reader', 'FatalError', 'v8::internal::Heap')]);
    // The error by itself must not count as the end. The caller hears of it once, from the exit
    // that follows, with that exit's code.
    expect(exits).toEqual([]);
    forked.emit('exit', 134);
    expect(exits).toEqual([134]);
  });

  it('a kill while the system is still starting the child ends it once it has started', async () => {
    // Makes the fake fork return before its process has spawned, the state in which `kill` answers
    // false and has no effect.
    standIn.state.holdSpawn = true;
    const p = await readyPlatform('win32');
    const child = p.forkChild('/m.cjs', [], { serviceName: 'Kestal Office export' });
    const exits: number[] = [];
    child.onExit((code) => exits.push(code));
    await vi.waitFor(() => expect(standIn.state.forked).toHaveLength(1));
    const [forked] = standIn.state.forked;
    child.kill();
    expect(forked.killed).toBe(false); // Electron answered false: not spawned yet
    forked.spawn();
    // The refused kill must be remembered and repeated once the process has spawned; otherwise the
    // child would run on although its owner had ended it.
    expect(forked.killed).toBe(true);
    await vi.waitFor(() => expect(exits).toEqual([15]));
  });

  it('a child killed before ready never starts and reports its end', async () => {
    const p = platformOn('darwin');
    const child = p.forkChild('/m.cjs', [], { serviceName: 'Kestal Office reader' });
    const exits: number[] = [];
    child.onExit((code) => exits.push(code));
    child.kill();
    standIn.state.becomeReady();
    await p.whenReady();
    await new Promise((r) => setImmediate(r));
    expect(standIn.state.forked).toEqual([]);
    // No process ever existed, so there is no real exit code and -1 is reported instead. Without a
    // report, an owner waiting for the exit would wait for good.
    expect(exits).toEqual([-1]);
  });

  it.each<[string, NodeJS.ProcessEnv, Record<string, string | undefined>, string, Record<string, string>]>([
    ['adds and replaces', { PATH: '/bin', HOME: '/h' }, { HOME: '/x', A: '1' }, 'darwin', { PATH: '/bin', HOME: '/x', A: '1' }],
    ['removes what is given as undefined', { PATH: '/bin', NODE_OPTIONS: '--x' }, { NODE_OPTIONS: undefined }, 'darwin', { PATH: '/bin' }],
    ['replaces Windows names whatever their case', { Path: 'C:\\a', SystemRoot: 'C:\\W' }, { PATH: 'C:\\b' }, 'win32', { PATH: 'C:\\b', SystemRoot: 'C:\\W' }],
    ['keeps case apart elsewhere', { Path: '/a' }, { PATH: '/b' }, 'linux', { Path: '/a', PATH: '/b' }],
  ])('mergedEnv %s', (_name, base, over, osName, expected) => {
    // The system is passed in, so nothing has to be faked. On win32 `Path` and `PATH` are one
    // name, and the new spelling replaces the old along with its value; on linux the two stay
    // separate entries.
    expect(mergedEnv(base, over, osName)).toEqual(expected);
  });
});

describe('a destroyed window', () => {
  it('answers every member without throwing, its session included', async () => {
    const p = await readyPlatform('win32');
    const win = p.createWindow({ width: 1200, height: 800, x: 40, y: 30 });
    win.loadURL('https://kestal.example/');
    const events: string[] = [];
    win.onClosed(() => events.push('closed'));
    // Destroys the window beneath the platform's wrapper, as when the system closes it. The
    // wrapper must not pass later calls on, since Electron throws when a destroyed window is used.
    lastWindow().destroy();
    expect(events).toEqual(['closed']);
    expect(win.isDestroyed()).toBe(true);
    // Asked after the close, it is told at once rather than never.
    win.onClosed(() => events.push('closed, told late'));
    expect(events).toEqual(['closed', 'closed, told late']);

    // These are the bounds given at creation: the wrapper answers from what it remembers when the
    // window can no longer be asked.
    expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 1200, height: 800 });
    expect(win.currentURL()).toBe('');
    expect(win.isVisible()).toBe(false);
    expect(win.isMinimized()).toBe(false);
    // The subscribing members return a function that ends the subscription, and it is called at
    // once here, so both halves are tried on the destroyed window.
    for (const act of [
      () => win.send('kestal:theme', 'dark'),
      () => win.show(),
      () => win.showInactive(),
      () => win.hide(),
      () => win.focus(),
      () => win.restore(),
      () => win.close(),
      () => win.setAlwaysOnTop(true, 'screen-saver'),
      () => win.setVisibleOnAllWorkspaces(true),
      () => win.setBounds({ x: 0, y: 0, width: 10, height: 10 }),
      () => win.loadURL('https://kestal.example/x'),
      () => win.loadPage('overlay.html'),
      () => win.onFinishLoad(() => undefined)(),
      () => win.onNavigated(() => undefined)(),
      () => win.onClosed(() => undefined)(),
    ]) {
      expect(act).not.toThrow();
    }
    // The sign-in clearing of a window closed meanwhile still reaches its session.
    await expect(win.cookies('https://kestal.example/')).resolves.toEqual([
      { name: 'kestal_session', value: 'v', domain: 'example.test', path: '/' },
    ]);
    await win.clearStorage('https://kestal.example', ['cookies', 'localstorage']);
    expect(standIn.state.session.cleared).toEqual([{ origin: 'https://kestal.example', storages: ['cookies', 'localstorage'] }]);
    expect(p.allWindows()).toEqual([]);
  });

  it('a window made to share the session of a closed one still gets that session', async () => {
    const p = await readyPlatform('darwin');
    const main = p.createWindow({ width: 1200, height: 800 });
    // Read before the window is destroyed, since the check at the end needs the very same session
    // object and not one that only looks alike.
    const mainSession = lastWindow().webContents.session;
    lastWindow().destroy();
    expect(() => p.createWindow({ width: 600, height: 750, sessionOf: main })).not.toThrow();
    expect(lastWindow().options.webPreferences?.session).toBe(mainSession);
  });
});

describe('app pages stay on their page', () => {
  it('refuses navigations and redirects elsewhere and every new window once a page is loaded', async () => {
    const p = await readyPlatform('darwin');
    const win = p.createWindow({ width: 460, height: 620, preload: 'overlay-preload.cjs' });
    // `loadPage` is what pins a window to its page. A window that only uses `loadURL`, as the main
    // one does, stays free to navigate.
    const contents = lastWindow().webContents;
    // Before a page is pinned (the main window showing the web app) navigation is the page's own.
    expect(contents.tryNavigate('https://kestal.example/projects')).toBe(true);

    win.loadPage('overlay.html');
    const pageUrl = p.pageUrl('overlay.html');
    expect(lastWindow().calls).toContainEqual(['loadFile', path.join(p.paths.desktop, 'overlay.html')]);
    expect(contents.tryNavigate('https://evil.test/')).toBe(false);
    // Another local file is refused as well, so the pin is to the one page and not to local files
    // in general.
    expect(contents.tryNavigate('file:///etc/passwd')).toBe(false);
    expect(contents.tryRedirect('https://evil.test/')).toBe(false);
    // A fragment stays within the same document, so it has to pass. New windows are refused
    // without exception, even for the page's own address.
    expect(contents.tryNavigate(`${pageUrl}#card`)).toBe(true);
    expect(contents.tryOpenWindow('https://evil.test/')).toBe('deny');
    expect(contents.tryOpenWindow(pageUrl)).toBe('deny');
  });
});

describe('the system', () => {
  it.each([
    ['darwin', [['focus', { steal: true }]]],
    ['win32', []],
    ['linux', []],
  ])('focusApp on %s calls %j', async (osName, calls) => {
    const p = await readyPlatform(osName);
    p.focusApp(true);
    // Filtered because on win32 an unpackaged platform has already recorded its
    // `setAppUserModelId` call in the same list.
    expect(standIn.state.appCalls.filter((c) => c[0] === 'focus')).toEqual(calls);
  });

  it.each([
    ['darwin', ['appMenu', 'editMenu', 'windowMenu']],
    ['win32', ['editMenu', 'windowMenu']],
  ])('the app menu on %s has only %j: nothing that reloads a page or opens the developer tools', async (osName, roles) => {
    const p = await readyPlatform(osName);
    p.useAppMenu();
    const menus = (standIn.state.appCalls as [string, { role?: string }[]][]).filter(([call]) => call === 'setApplicationMenu');
    expect(menus).toHaveLength(1);
    const [[, template]] = menus;
    expect(template.map((m) => m.role)).toEqual(roles);
  });

  it('spawnDetached says false for a program that is not there, and true for one that starts', async () => {
    const p = await readyPlatform('win32');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-spawn-'));
    try {
      // Node reports a missing program through a later "error" event and doesn't throw from
      // `spawn`, so the platform must both give its answer at once and keep that event from going
      // unhandled.
      expect(p.spawnDetached(path.join(dir, 'Update.exe'), ['--createShortcut', 'Kestal.exe'])).toBe(false);
      expect(p.spawnDetached(process.execPath, ['-e', ''])).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads a named native clipboard format, and answers undefined when it is absent or unreadable', async () => {
    const p = await readyPlatform('darwin');
    // A format with no bytes still counts as present, as its name alone may carry the meaning. The
    // answer must therefore be an empty buffer here, and `undefined` only when the format is
    // absent or the read fails.
    standIn.state.clipboardFormats.set('org.nspasteboard.ConcealedType', Buffer.alloc(0));
    expect(p.clipboardNativeFormat('org.nspasteboard.ConcealedType')).toEqual(Buffer.alloc(0));
    expect(p.clipboardNativeFormat('org.nspasteboard.TransientType')).toBeUndefined();
    expect(p.clipboardFormats()).toEqual(['text/plain']);
    standIn.state.clipboardThrows = true;
    expect(p.clipboardNativeFormat('org.nspasteboard.ConcealedType')).toBeUndefined();
  });
});

describe('the last resort of the main process', () => {
  /** A process that installs the last resort, started or not, then fails as a handler would. */
  async function run(started: boolean) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-last-resort-'));
    try {
      const script = path.join(dir, 'main.ts');
      // The failures happen in a process of their own, since the test runner would catch them as
      // its own errors. The timers set the order: the throw at once, the rejection after 5 ms and
      // the sign of life after 30 ms.
      fs.writeFileSync(
        script,
        [
          `import { keepRunningOnFailure } from ${JSON.stringify(path.join(__dirname, 'last-resort.ts'))};`,
          `keepRunningOnFailure(process, { log: (line) => console.log(line), started: () => ${started}, exit: (code) => process.exit(code) });`,
          `setTimeout(() => { throw new Error('a handler broke'); }, 0);`,
          `setTimeout(() => { void Promise.reject(new Error('nobody waited')); }, 5);`,
          `setTimeout(() => console.log('still running'), 30);`,
        ].join('\n'),
      );
      // `--import tsx` is resolved from the working directory, so the child runs two folders up
      // from this one and not in the temporary folder that holds the script.
      const r = await runProcess(process.execPath, { args: ['--import', 'tsx', script], cwd: path.join(__dirname, '..', '..') });
      return { ...r, lines: r.stdout.trim().split('\n') };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('once started, logs a failure nothing caught and a rejection nobody handled, and the process goes on', async () => {
    const r = await run(true);
    // Code 0 means that the process ended by itself once its timers had run out. The error output
    // is passed along so that a failing check shows it.
    expect(r.code, r.stderr).toBe(0);
    expect(r.lines[0]).toMatch(new RegExp(`^${UNCAUGHT}a handler broke \\(at .*main\\.ts`));
    expect(r.lines[1]).toMatch(new RegExp(`^${UNHANDLED}nobody waited`));
    expect(r.lines[2]).toBe('still running');
  });

  it('before the start is done, logs the failure and ends rather than linger without a window', async () => {
    const r = await run(false);
    expect(r.code, r.stderr).toBe(1);
    // Exactly two lines: the process has ended before the rejection and the last timer, so neither
    // leaves a trace.
    expect(r.lines).toEqual([expect.stringMatching(new RegExp(`^${UNCAUGHT}a handler broke`)), START_BROKEN]);
  });
});
