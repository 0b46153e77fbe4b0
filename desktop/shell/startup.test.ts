import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_SUPABASE_REF } from '../../devserver/routes/auth';
import { useDevServer } from '../../test/devserver';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from '../../test/fake-platform';
import { makeTempHome, type TempHome, statusLogLines } from '../../test/home';
import { until } from '../../test/until';
import { closedPortUrl } from '../../test/silent-server';
import { createApp, startApp, type App, type StartKind } from '../app';
import { SETUP_CHANNELS } from '../pages/contracts';
import { configFilePath } from '../../adapters/_shared/kestal-config';
import { SETUP_SENDER_REFUSED } from './setup-window';
import { MOVE_FAILED, MOVE_QUESTION } from './startup';

const dev = useDevServer();
let home: TempHome;
let logFile: string;

beforeEach(() => {
  home = makeTempHome();
  // The path lies in this test's own home and nothing is written there yet, so a start that must
  // not log can be checked by the file's absence.
  logFile = path.join(home.home, 'kestal.log');
});
afterEach(() => home.cleanup());

/**
 * An app on the fake platform. `files` is the OS whose file rules the app follows; the Windows
 * ones cannot be followed on this machine once something is written (their paths are not
 * absolute here), so tests that write files on a Windows platform use the Linux ones.
 */
function make(opts: FakePlatformOptions = {}, files?: string): { platform: FakePlatform; app: App } {
  const platform = new FakePlatform(opts);
  // The empty env keeps variables of the machine running the tests from supplying a server
  // address.
  const app = createApp(platform, { platform: files ?? platform.os, home: home.home, env: {} }, { logPath: logFile });
  return { platform, app };
}

const logLines = () => statusLogLines(logFile);

/**
 * The title must match exactly, or 'Kestal' would find the setup window as well. Tests that
 * replace a window count on a closed one no longer being listed, so that the first match is the
 * new one.
 */
const titled = (platform: FakePlatform, title: string) => platform.allWindows().filter((w) => w.options.title === title);
const setupWindow = (platform: FakePlatform) => titled(platform, 'Kestal Setup')[0];
const mainWindow = (platform: FakePlatform): FakeWindow | undefined => titled(platform, 'Kestal')[0];

const EXE = 'C:\\Users\\ana\\AppData\\Local\\kestal\\app-1.4.0\\kestal.exe';
/**
 * Lies one folder above the versioned app folder. The tests pass in just the executable's path, so
 * the app has to work this one out from it.
 */
const UPDATE = 'C:\\Users\\ana\\AppData\\Local\\kestal\\Update.exe';

describe('an installer launch (Windows)', () => {
  // The columns are the event, the platform calls expected before the quit, the arguments for
  // Update.exe (undefined when it is not started) and the fake milliseconds until the quit.
  it.each([
    ['--squirrel-install', ['unspawned'], ['--createShortcut', 'kestal.exe'], 1000],
    ['--squirrel-updated', [], ['--createShortcut', 'kestal.exe'], 1000],
    ['--squirrel-uninstall', ['unregister kestal'], ['--removeShortcut', 'kestal.exe'], 1000],
    ['--squirrel-obsolete', [], undefined, 0],
  ] as const)('%s does its one job and quits', async (event, before, args, quitAfter) => {
    const { platform, app } = make({ os: 'win32', argv: [EXE, event], paths: { exe: EXE } });
    expect(await startApp(app)).toBe<StartKind>('installer');
    expect(platform.spawned).toEqual(args ? [{ file: UPDATE, args }] : []);
    // 'unspawned' is a word of the table and not a platform call, so the install row expects
    // nothing before the quit.
    const expectedCalls = before.filter((c) => c !== 'unspawned');
    if (quitAfter) {
      expect(platform.calls).toEqual(expectedCalls);
      // One millisecond short of the delay the app must still be running, and the next one ends
      // it: 999 and then 1. The obsolete event has no delay, so its quit is already recorded here.
      platform.clock.advance(quitAfter - 1);
      expect(platform.calls).not.toContain('quit');
      platform.clock.advance(1);
    }
    expect(platform.calls).toEqual([...expectedCalls, 'quit']);
    // Nothing else of a start: no lock, no log, no window.
    expect(fs.existsSync(logFile)).toBe(false);
    expect(platform.windows).toEqual([]);
  });

  it('quits even when Update.exe cannot be started', async () => {
    const { platform, app } = make({ os: 'win32', argv: [EXE, '--squirrel-install'], paths: { exe: EXE } });
    // The helper fails to start, yet the quit must still come after the same second, or the
    // installer launch would leave a process behind.
    platform.spawnResult = false;
    expect(await startApp(app)).toBe('installer');
    platform.clock.advance(1000);
    expect(platform.calls).toEqual(['quit']);
  });

  // Near misses: an event that is not one of the four jobs, an event that is not the first
  // argument, no event at all, and an installer event on another OS.
  it.each([
    ['win32', [EXE, '--squirrel-firstrun']],
    ['win32', [EXE, 'kestal://open', '--squirrel-install']],
    ['win32', [EXE]],
    ['darwin', ['/Applications/Kestal.app/Contents/MacOS/Kestal', '--squirrel-install']],
  ])('on %s, %j is an ordinary start', async (os, argv) => {
    const { platform, app } = make({ os, argv });
    // Not awaited, because the platform never becomes ready here and the start would not finish.
    // The next line can check the lock at once, so it has to be taken before the start first
    // waits.
    void startApp(app);
    expect(platform.calls[0]).toBe('lock');
    expect(platform.spawned).toEqual([]);
  });
});

describe('a second copy', () => {
  it('quits at once and runs nothing further', async () => {
    const { platform, app } = make({ lock: false });
    // A saved server and a ready platform are in place, so the refused lock is the one thing that
    // holds this start back.
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\n`);
    platform.becomeReady();
    expect(await startApp(app)).toBe('second');
    expect(platform.calls).toEqual(['lock', 'quit']);
    // Real time for work started by mistake to open a window or reach the server.
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.windows).toEqual([]);
    expect(dev.server.received()).toEqual([]);
    expect(fs.existsSync(logFile)).toBe(false);
  });
});

describe('the first copy', () => {
  it('waits for the platform, registers the link scheme, and without a saved address opens setup', async () => {
    const { platform, app } = make({ os: 'darwin' });
    const started = startApp(app);
    // Gives the start time to run ahead; it must still have done nothing but take the lock.
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.calls).toEqual(['lock']);
    platform.becomeReady();
    expect(await started).toBe('first');
    // The app's own menu, without reload, goes in as soon as the platform is ready.
    expect(platform.calls).toEqual(['lock', 'app menu', 'register kestal']);
    expect(logLines()).toEqual(['no KESTAL_SERVER_URL in config — cannot connect']);
    const setup = setupWindow(platform);
    expect(setup.options).toMatchObject({
      width: 680,
      height: 560,
      minWidth: 580,
      minHeight: 500,
      hiddenInsetTitleBar: true,
      preload: 'setup-preload.cjs',
    });
    expect(setup.loads).toEqual(['page:setup.html']);
    // With no file and no environment address the page gets an empty text, not undefined.
    expect(await platform.invoke(SETUP_CHANNELS.getSavedUrl, setup.sender())).toBe('');
  });

  it('rewrites an existing launcher at start so it names the executable installed now', async () => {
    const launcher = path.join(home.dataDir, 'bin', 'kestal-node');
    fs.mkdirSync(path.dirname(launcher), { recursive: true });
    // Written with the default mode, which is not executable, so the mode checked at the end must
    // come from the rewrite.
    fs.writeFileSync(launcher, '#!/bin/sh\nELECTRON_RUN_AS_NODE=1 exec "/opt/Kestal-1.3/kestal" "$@"\n');
    const { platform, app } = make({ paths: { exe: '/opt/Kestal-1.4/kestal' } });
    platform.becomeReady();
    expect(await platform.clock.runUntil(startApp(app))).toBe('first');
    // Polled because the launcher may be written after startApp has resolved.
    await until(() => fs.readFileSync(launcher, 'utf8').includes('/opt/Kestal-1.4/kestal'));
    expect(fs.readFileSync(launcher, 'utf8')).not.toContain('Kestal-1.3');
    // The mask removes the file type bits from the mode: 0o100755 & 0o777 is 0o755.
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);
  });

  it('leaves the launcher unwritten at start when nothing was ever connected', async () => {
    const { platform, app } = make({ paths: { exe: '/opt/Kestal-1.4/kestal' } });
    platform.becomeReady();
    expect(await platform.clock.runUntil(startApp(app))).toBe('first');
    // Checks the folder and not just the file: a start rewrites a launcher that exists but creates
    // nothing for one that does not.
    expect(fs.existsSync(path.join(home.dataDir, 'bin'))).toBe(false);
  });

  it('opens setup prefilled with the saved address when the server stays silent', async () => {
    const silent = await closedPortUrl();
    home.writeConfig(`KESTAL_SERVER_URL=${silent}\nKESTAL_SUPABASE_REF=abc\n`);
    const { platform, app } = make();
    platform.becomeReady();
    expect(await platform.clock.runUntil(startApp(app))).toBe('first');
    expect(logLines()).toEqual([
      `connecting to company server: ${silent} (deployment abc)`,
      `startup connection failed: server did not answer at ${silent}`,
    ]);
    const setup = setupWindow(platform);
    expect(setup.options.hiddenInsetTitleBar).toBe(false);
    // The failed connection must leave the saved address alone, so the person can correct it
    // rather than type it again.
    expect(await platform.invoke(SETUP_CHANNELS.getSavedUrl, setup.sender())).toBe(silent);
    expect(mainWindow(platform)).toBeUndefined();
  });

  it('goes on when the link registration fails, and opens the main window at its own link', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    // Registration fails and the link comes on the command line, so opening at a link must not
    // depend on the scheme being registered.
    const { platform, app } = make({ linkRegistration: false, argv: ['/opt/Kestal/kestal', 'kestal://open?path=/reviews'] });
    platform.becomeReady();
    expect(await startApp(app)).toBe('first');
    await until(() => (mainWindow(platform)?.loads.length ?? 0) > 0);
    expect(mainWindow(platform)!.loads).toEqual([`${dev.server.url}/reviews`]);
    // The path is used up by this load; left in place, it could send a later window there too.
    expect(app.state.pendingPath).toBe('');
    expect(app.state.windowOpened).toBe(true);
  });

  it('a link handed over before the platform is ready (macOS) is where the main window first opens', async () => {
    const { platform, app } = make({ os: 'darwin' });
    // Taken from the app's own place, since the app here follows the macOS file rules.
    const file = configFilePath(app.place);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    const started = startApp(app);
    // Arrives after the start began but before the platform is ready, when no window can take it,
    // so the path has to be kept until the main window opens.
    platform.openLink('kestal://open?path=/reviews');
    platform.becomeReady();
    await started;
    await until(() => (mainWindow(platform)?.loads.length ?? 0) > 0);
    expect(mainWindow(platform)!.loads).toEqual([`${dev.server.url}/reviews`]);
  });

  it('a link that arrives during setup opens the main window at its path once setup succeeds', async () => {
    const { platform, app } = make({ os: 'darwin' });
    platform.becomeReady();
    await startApp(app);
    const setup = setupWindow(platform);
    platform.openLink('kestal://open?path=/reviews');
    // The link opens nothing by itself while no server is configured; its path waits for the setup
    // to succeed.
    expect(platform.allWindows()).toEqual([setup]);

    expect(await platform.invoke(SETUP_CHANNELS.connect, setup.sender(), dev.server.url)).toEqual({ ok: true });
    expect(setup.isDestroyed()).toBe(true);
    // Cleared when the window closes; a stale window here would still count as the setup window
    // for later requests.
    expect(app.state.setupWin).toBeUndefined();
    await until(() => (mainWindow(platform)?.loads.length ?? 0) > 0);
    expect(mainWindow(platform)!.loads).toEqual([`${dev.server.url}/reviews`]);
    expect(logLines()).toContain(`company server configured: ${dev.server.url}`);
    // The timers run from here on: the question poll every 4 s among them.
    expect(platform.clock.pending()).toContain(4000);
  });

  it('on Windows, a successful setup does not quit the app on the way to the main window', async () => {
    const { platform, app } = make({ os: 'win32', argv: [EXE], paths: { exe: EXE } }, 'linux');
    platform.becomeReady();
    await startApp(app);
    expect(await platform.invoke(SETUP_CHANNELS.connect, setupWindow(platform).sender(), dev.server.url)).toEqual({ ok: true });
    expect(setupWindow(platform)).toBeUndefined();
    expect(mainWindow(platform)).toBeDefined();
    // On Windows closing the last window quits the app, so the change from setup to main window
    // must not pass for that.
    expect(platform.calls).not.toContain('quit');
  });

  it('refuses web content the permissions the web app does not use, before any window opens', async () => {
    const { platform, app } = make();
    platform.becomeReady();
    await startApp(app);
    expect(platform.session.askPermission('media', 'file:///setup.html')).toBe(false);
    expect(platform.session.askPermission('clipboard-sanitized-write', 'https://elsewhere.example/')).toBe(false);
  });

  it('answers setup requests only from the setup window', async () => {
    const { platform, app } = make();
    platform.becomeReady();
    await startApp(app);
    // A window the app did not open as setup. The second request below comes from the setup window
    // itself but from another address, so matching the window alone is not enough.
    const other = platform.createWindow({ width: 10, height: 10 });
    await expect(platform.invoke(SETUP_CHANNELS.connect, other.sender('file:///x'), dev.server.url)).rejects.toThrow(
      SETUP_SENDER_REFUSED,
    );
    await expect(platform.invoke(SETUP_CHANNELS.getSavedUrl, setupWindow(platform).sender('file:///x', false))).rejects.toThrow(
      SETUP_SENDER_REFUSED,
    );
    // The refused connect must stop before anything is saved: no configuration file exists
    // afterwards.
    expect(home.read('.config/kestal/kestal.env')).toBeUndefined();
  });

  it('a setup page whose renderer dies is replaced by a fresh setup window that answers, and the app goes on', async () => {
    const { platform, app } = make({ os: 'win32' }, 'linux');
    platform.becomeReady();
    await startApp(app);
    const first = setupWindow(platform);
    first.crashRenderer('crashed');
    expect(first.destroyed).toBe(true);
    const second = setupWindow(platform);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // The request check asks for the current setup window each time, so the state must name the
    // new one. That is also why the dead window's sender is refused below, though it shows the
    // same page.
    expect(app.state.setupWin).toBe(second);
    expect(second.loads).toEqual(['page:setup.html']);
    expect(await platform.invoke(SETUP_CHANNELS.getSavedUrl, second.sender())).toBe('');
    await expect(platform.invoke(SETUP_CHANNELS.getSavedUrl, first.sender())).rejects.toThrow(SETUP_SENDER_REFUSED);
    // The crashed window was the only one, and on Windows that must not be taken for the last
    // window closing.
    expect(platform.calls).not.toContain('quit');
  });

  it('opening setup while it is open focuses it', async () => {
    const { platform, app } = make();
    platform.becomeReady();
    await startApp(app);
    app.openSetupWindow();
    // Both halves matter: no second window is made, and the one that is open comes to the front.
    expect(titled(platform, 'Kestal Setup')).toHaveLength(1);
    expect(setupWindow(platform).actions).toEqual(['focus']);
  });

  it('a second start without a link while only setup shows does nothing', async () => {
    const { platform, app } = make();
    platform.becomeReady();
    await startApp(app);
    const setup = setupWindow(platform);
    platform.secondStart(['/opt/Kestal/kestal']);
    // Not even a focus: a second start without a link leaves the setup window as it is.
    expect(setup.actions).toEqual([]);
    expect(platform.allWindows()).toEqual([setup]);
  });
});

describe('the log at start', () => {
  const fakeConsole = () => {
    const printed: unknown[][] = [];
    const put = (...a: unknown[]) => void printed.push(a);
    // Passed in as the console to mirror, so the real one is left alone. Each method records its
    // arguments as given, which shows whether the original output still happens.
    return { printed, target: { log: put, info: put, warn: put, error: put, debug: put } };
  };

  it('on Windows sets an oversized log aside and mirrors the console into the new one', async () => {
    // One byte more than 5 MiB, enough for the log to be set aside.
    fs.writeFileSync(logFile, Buffer.alloc(5 * 1024 * 1024 + 1, 0x61));
    const { platform, app } = make({ os: 'win32', argv: [EXE], paths: { exe: EXE } });
    const c = fakeConsole();
    // Not awaited and never made ready: the log has to be rotated and the console mirrored before
    // the start first waits, or the warning on the next line would be missed.
    void startApp(app, { console: c.target });
    c.target.warn('[kestal] something to see', { n: 1 });
    // The old log moves whole to kestal.old.log next to the new one.
    expect(fs.statSync(logFile.replace(/\.log$/, '.old.log')).size).toBe(5 * 1024 * 1024 + 1);
    expect(logLines()).toEqual(['[kestal] something to see {"n":1}']);
    // The console still gets the object itself, while the log line holds it as JSON text.
    expect(c.printed).toEqual([['[kestal] something to see', { n: 1 }]]);
    expect(platform.calls).toEqual(['lock']);
  });

  it('elsewhere neither rotates nor mirrors', async () => {
    fs.writeFileSync(logFile, Buffer.alloc(5 * 1024 * 1024 + 1, 0x61));
    const { app } = make({ os: 'darwin' });
    const c = fakeConsole();
    void startApp(app, { console: c.target });
    c.target.log('[kestal] console only');
    // The unchanged size proves both points at once: rotating would have moved the file away, and
    // a mirrored line would have made it longer.
    expect(fs.statSync(logFile).size).toBe(5 * 1024 * 1024 + 1);
    expect(c.printed).toEqual([['[kestal] console only']]);
  });
});

describe('quitting', () => {
  it.each([
    ['win32', ['quit']],
    ['linux', ['quit']],
    ['darwin', []],
  ])('on %s, closing the last window gives %j', async (os, quits) => {
    const { platform, app } = make({ os, argv: ['kestal'] });
    platform.becomeReady();
    await startApp(app);
    // No address is saved, so setup is the one window open and closing it closes the last.
    setupWindow(platform).close();
    expect(platform.calls.filter((c) => c === 'quit')).toEqual(quits);
  });

  it('on macOS a link reopens a closed main window at its path', async () => {
    const { platform, app } = make({ os: 'darwin' });
    const file = configFilePath(app.place);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    platform.becomeReady();
    await startApp(app);
    await until(() => (mainWindow(platform)?.loads.length ?? 0) > 0);
    const first = mainWindow(platform)!;
    first.close();
    expect(platform.calls).not.toContain('quit');
    // The state must let go of the closed window, or the link below would be sent to it instead of
    // opening a new one.
    expect(app.state.win).toBeUndefined();

    platform.openLink('kestal://open?path=/projects/p1/record');
    // The closed window is no longer listed, so its earlier load cannot end this wait.
    await until(() => (mainWindow(platform)?.loads.length ?? 0) > 0);
    const second = mainWindow(platform)!;
    expect(second).not.toBe(first);
    expect(second.loads).toEqual([`${dev.server.url}/projects/p1/record`]);
  });
});

describe('moving into the Applications folder (macOS)', () => {
  const DOWNLOADED = '/Users/ana/Downloads/Kestal.app/Contents/MacOS/Kestal';

  /** A start with a launcher connected before, so what the start writes of the app's path shows. */
  async function startFrom(applications: NonNullable<FakePlatformOptions['applications']>) {
    const launcher = path.join(home.dataDir, 'bin', 'kestal-node');
    fs.mkdirSync(path.dirname(launcher), { recursive: true });
    // A launcher must exist beforehand because a start does not create one. It names the
    // Applications path, so a rewrite from the download folder would show.
    fs.writeFileSync(launcher, '#!/bin/sh\nexec "/Applications/Kestal.app/Contents/MacOS/Kestal" "$@"\n');
    const { platform, app } = make({ os: 'darwin', paths: { exe: DOWNLOADED }, applications });
    platform.becomeReady();
    const kind = await platform.clock.runUntil(startApp(app));
    // Reads the file at each call, so a test can look again after waiting.
    return { platform, kind, launcher: () => fs.readFileSync(launcher, 'utf8') };
  }

  it('moves when the person agrees, before it writes the launcher, and starts no further', async () => {
    const { platform, kind, launcher } = await startFrom({ holdsApp: false, agrees: true, moves: true });
    expect(kind).toBe<StartKind>('moving');
    // Neither the menu nor the link scheme follows the move: this copy stops here.
    expect(platform.calls).toEqual(['lock', `ask ${MOVE_QUESTION.message}`, 'move to Applications']);
    await new Promise((r) => setTimeout(r, 20));
    // A launcher written before the move would name a path the app is about to leave.
    expect(launcher()).not.toContain('Downloads');
    expect(platform.allWindows()).toEqual([]);
  });

  // The last two columns are the calls expected between the lock and the menu, and the log lines
  // about a failed move. An Error in moves makes the move itself fail, and the start must survive
  // it.
  it.each([
    ['the person declines', { holdsApp: false, agrees: false, moves: true }, [`ask ${MOVE_QUESTION.message}`], []],
    ['the move fails', { holdsApp: false, agrees: true, moves: new Error('Permission denied') }, [`ask ${MOVE_QUESTION.message}`, 'move to Applications'], [`${MOVE_FAILED}Permission denied`]],
    ['it is in the Applications folder already', { holdsApp: true, agrees: true, moves: true }, [], []],
  ])('starts as usual from where it is when %s', async (_name, applications, asked, logged) => {
    const { platform, kind } = await startFrom(applications);
    expect(kind).toBe<StartKind>('first');
    // Three calls belong to an ordinary start, the lock before the question and two after it. When
    // the person declines, one call is asked, so the first four are compared.
    expect(platform.calls.slice(0, asked.length + 3)).toEqual(['lock', ...asked, 'app menu', 'register kestal']);
    expect(logLines().filter((l) => l.startsWith(MOVE_FAILED))).toEqual(logged);
    expect(setupWindow(platform)).toBeDefined();
  });
});
