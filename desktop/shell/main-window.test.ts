/*
 * Runs the main window against a scripted HTTP server and a fake platform, and checks what it
 * loads, clears, logs and hands to the system. `setup` builds the dependencies for one test, and
 * the fakes record each effect in arrays that the assertions read afterwards. Order matters: the
 * health answer is scripted before `createWindow`, because that call finishes the deployment check
 * and starts the first load before it resolves. Navigation, failures, permission requests and
 * new-window requests are then fired by hand on the fake window, whose handlers are in place by
 * that time.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { FakePlatform, type FakeWindow } from '../../test/fake-platform';
import { until } from '../../test/until';
import {
  REDIRECT_LOOP,
  REDIRECT_LOOP_PERSISTS,
  createWindow,
  deploymentChanged,
  loadAppWindow,
  mainWindowOptions,
  permissionGranted,
  type MainWindowDeps,
  type MainWindowState,
} from './main-window';
import { logSafeUrl } from './status-log';

/** An address on which nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Once the server has closed, nothing listens on that
  // port, so a connection to it is refused at once instead of hanging. The close is awaited
  // because an address returned earlier could still accept.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return `http://127.0.0.1:${port}`;
}

const dev = useDevServer();
let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
  // The server answers on the deployment the app has saved unless a test says otherwise.
  dev.server.script('GET', '/api/health', { status: 200, body: { service: 'kestal', supabase_ref: 'refA' } });
});
afterEach(() => home.cleanup());

/**
 * `state` is spread last, so a test can replace any default, such as `DEV_URL` with a dead
 * address. By default the saved reference equals the one the server answers with, so the
 * deployment check passes silently and `lines` stays empty.
 */
function setup(state: Partial<MainWindowState> = {}) {
  const platform = new FakePlatform();
  // The check's 5 s limit runs on this fake clock through `after`, so a test can make it expire
  // without waiting.
  const timer = platform.clock;
  const lines: string[] = [];
  // An object rather than a bare variable, so that the test sees what `setWindow` stores after
  // `setup` has returned.
  const holder: { win: FakeWindow | null } = { win: null };
  // The platform's own live list: windows created after a test has destructured `opened` still
  // appear in it.
  const opened = platform.windows;
  const deps: MainWindowDeps<FakeWindow> = {
    state: { DEV_URL: dev.server.url, SUPABASE_REF: 'refA', pendingPath: '', windowOpened: false, kestalEnv: {}, ...state },
    place: { platform: 'linux', home: home.home, env: {} },
    openWindow: (o) => platform.createWindow(o),
    setWindow: (w) => {
      holder.win = w;
    },
    currentWindow: () => holder.win,
    log: (l) => lines.push(l),
    logSafe: logSafeUrl,
    openExternal: (url) => platform.openExternal(url),
    after: timer.after,
  };
  return { deps, lines, holder, opened, timer, platform };
}

/**
 * Replaces the answer scripted in `beforeEach`. Call it before `createWindow`, which asks for the
 * health address once, ahead of the first load.
 */
const health = (body: unknown, status = 200) => dev.server.script('GET', '/api/health', { status, body });

describe('the deployment check', () => {
  // `refA` is saved and the server says `refB`: both are present and they differ, so the check
  // runs to its end. It logs, clears, writes the config file, then updates the state in memory.
  it('a server on another deployment: the stale sign-in is cleared and the new reference saved', async () => {
    health({ service: 'kestal', supabase_ref: 'refB' });
    const { deps, lines, opened } = setup({ pendingPath: '/reviews' });
    await createWindow(deps);
    const [win] = opened;
    expect(lines).toEqual([deploymentChanged('refA', 'refB')]);
    expect(lines[0]).toBe('deployment changed (refA -> refB) — clearing stale session');
    // Two stores only. The redirect recovery further down clears service workers and the cache as
    // well.
    expect(win.cleared).toEqual([{ origin: dev.server.url, stores: ['cookies', 'localstorage'] }]);
    expect(fs.readFileSync(home.configFile, 'utf8')).toBe(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=refB\n`);
    expect(deps.state.SUPABASE_REF).toBe('refB');
    expect(deps.state.kestalEnv.KESTAL_SUPABASE_REF).toBe('refB');
    // The pending path is joined to the first load and then emptied, so a later window starts at
    // the server's root instead of repeating it.
    expect(win.loads).toEqual([dev.server.url + '/reviews']);
    expect(deps.state.pendingPath).toBe('');
  });

  // One row for each reason to leave the sign-in alone: the references are equal, none is saved,
  // or the server names none. With none saved, `refB` is not adopted either: the state stays as it
  // was and no config file appears.
  it.each([
    { name: 'the saved reference', body: { service: 'kestal', supabase_ref: 'refA' }, saved: 'refA' },
    { name: 'any reference while none is saved', body: { service: 'kestal', supabase_ref: 'refB' }, saved: '' },
    { name: 'an empty reference', body: { service: 'kestal', supabase_ref: '' }, saved: 'refA' },
  ])('an answer with $name clears nothing', async ({ body, saved }) => {
    health(body);
    const { deps, lines, opened } = setup({ SUPABASE_REF: saved });
    await createWindow(deps);
    expect(lines).toEqual([]);
    expect(opened[0].cleared).toEqual([]);
    expect(fs.existsSync(home.configFile)).toBe(false);
    expect(deps.state.SUPABASE_REF).toBe(saved);
  });

  it('a non-2xx answer is passed over without a line', async () => {
    // The body carries a different reference on purpose. If the status were ignored, this answer
    // would clear the sign-in.
    health({ supabase_ref: 'refB' }, 404);
    const { deps, lines, opened } = setup();
    await createWindow(deps);
    expect(lines).toEqual([]);
    expect(opened[0].loads).toEqual([dev.server.url]);
  });

  it('an answer that is not JSON: skipped with a line, and the window loads', async () => {
    // Status 200 gets the answer past the status test, so it is the parsing that fails. The check
    // catches that failure and turns it into a line, and the load goes on.
    dev.server.script('GET', '/api/health', { status: 200, rawBody: '<html>hello</html>' });
    const { deps, lines, opened } = setup();
    await createWindow(deps);
    expect(lines).toEqual(['deployment check skipped: the answer is not JSON']);
    expect(opened[0].loads).toEqual([dev.server.url]);
  });

  it('no answer within 5 s: skipped, and the window loads', async () => {
    dev.server.script('GET', '/api/health', { hang: true });
    const { deps, lines, opened, timer } = setup();
    // Not awaited yet: the server never answers, so this promise settles only after the clock is
    // advanced below.
    const done = createWindow(deps);
    // The request must have reached the server before the time is moved. The limit is then the
    // single pending timer, and advancing by exactly 5000 ms fires it.
    await until(() => dev.server.received('/api/health').length === 1);
    expect(timer.pending()).toEqual([5000]);
    timer.advance(5000);
    await done;
    expect(lines).toEqual(['deployment check skipped: no answer within 5 s']);
    expect(opened[0].loads).toEqual([dev.server.url]);
  });

  it('an unreachable server: skipped with the failure, and the window loads', async () => {
    const closed = await closedAddress();
    const { deps, lines, opened } = setup({ DEV_URL: closed });
    await createWindow(deps);
    // Matched loosely because the text around the error code may vary; the code itself must be in
    // the line.
    expect(lines).toEqual([expect.stringMatching(/^deployment check skipped: .*ECONNREFUSED/)]);
    expect(opened[0].loads).toEqual([closed]);
  });

  it('a save that fails: skipped, the old reference stays in memory', async () => {
    health({ service: 'kestal', supabase_ref: 'refB' });
    fs.mkdirSync(home.home + '/.config', { recursive: true });
    // A plain file where the config folder belongs makes the save fail. `EEXIST` and `ENOTDIR` are
    // both accepted below, since either can report this obstacle.
    fs.writeFileSync(home.home + '/.config/kestal', 'not a folder');
    const { deps, lines, opened } = setup();
    await createWindow(deps);
    expect(lines[0]).toBe(deploymentChanged('refA', 'refB'));
    expect(lines[1]).toMatch(/^deployment check skipped: .*(EEXIST|ENOTDIR)/);
    // The state is assigned only after the save has succeeded, so memory and disk never disagree:
    // both still lack `refB`, and a later check would find the difference again.
    expect(deps.state.SUPABASE_REF).toBe('refA');
    expect(opened[0].loads).toEqual([dev.server.url]);
  });

  it('a clearing that fails: skipped, and the window loads', async () => {
    health({ service: 'kestal', supabase_ref: 'refB' });
    const { deps, lines, platform } = setup();
    const win = platform.createWindow(mainWindowOptions('linux'));
    // Set before `loadAppWindow`, because the clearing happens inside that call. Its rejection
    // also skips the save, which comes after it.
    platform.session.clearResult = () => Promise.reject(new Error('store busy'));
    await loadAppWindow(win, deps);
    expect(lines).toEqual([deploymentChanged('refA', 'refB'), 'deployment check skipped: store busy']);
    expect(win.loads).toEqual([dev.server.url]);
  });
});

describe('navigation and the redirect recovery', () => {
  it('logs every main-frame navigation with the address made safe', async () => {
    const { deps, lines, opened } = setup();
    await createWindow(deps);
    // The fragment begins at `#`, so `next` is just `/` and the token behind it is dropped
    // entirely. What remains is `code` and `next`, each with its value masked.
    opened[0].navigate(`${dev.server.url}/auth/callback?code=s3cret&next=/#access_token=abc`);
    opened[0].navigate(`${dev.server.url}/auth/callback?state=1&access_token=abc&refresh_token=def`);
    expect(lines).toEqual([
      `nav -> ${dev.server.url}/auth/callback?code=***&next=***`,
      `nav -> ${dev.server.url}/auth/callback?state=***&access_token=***&refresh_token=***`,
    ]);
  });

  it('recovers from one redirect loop per window, then only logs', async () => {
    const { deps, lines, opened } = setup({ pendingPath: '/projects/p1/record' });
    await createWindow(deps);
    const win = opened[0];
    win.failLoading(-310, 'ERR_TOO_MANY_REDIRECTS', `${dev.server.url}/login?code=x`);
    // The reload follows the clearing in a promise callback, so it has not happened yet when
    // `failLoading` returns.
    await until(() => win.loads.length === 2);
    expect(win.cleared).toEqual([
      { origin: dev.server.url, stores: ['cookies', 'localstorage', 'serviceworkers', 'cachestorage'] },
    ]);
    // The second load goes to the server's root, not back to the path that ended in the loop.
    expect(win.loads).toEqual([dev.server.url + '/projects/p1/record', dev.server.url]);
    win.failLoading(-310, 'ERR_TOO_MANY_REDIRECTS', `${dev.server.url}/login`);
    // There is no event to wait for when nothing should happen, so a short real pause gives an
    // unwanted second recovery time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(win.loads).toHaveLength(2);
    expect(win.cleared).toHaveLength(1);
    expect(lines).toEqual([
      `nav failed -310 ERR_TOO_MANY_REDIRECTS ${dev.server.url}/login?code=***`,
      REDIRECT_LOOP,
      `nav failed -310 ERR_TOO_MANY_REDIRECTS ${dev.server.url}/login`,
      REDIRECT_LOOP_PERSISTS,
    ]);
    expect(REDIRECT_LOOP).toBe('redirect loop — clearing the session and reloading');
    expect(REDIRECT_LOOP_PERSISTS).toBe('redirect loop persists after clearing the session — not retrying');

    // A new main window has an attempt of its own.
    win.close();
    // The flag that limits recovery is local to each `loadAppWindow` call, so this window starts
    // with it unset.
    await createWindow(deps);
    const second = opened[1];
    second.failLoading(-310, 'ERR_TOO_MANY_REDIRECTS', dev.server.url);
    await until(() => second.loads.length === 2);
    expect(second.cleared).toHaveLength(1);
  });

  it('a recovery whose clearing fails says so and loads nothing', async () => {
    const { deps, lines, opened, platform } = setup();
    await createWindow(deps);
    const win = opened[0];
    platform.session.clearResult = () => Promise.reject(new Error('store busy'));
    win.failLoading(-310, 'ERR_TOO_MANY_REDIRECTS', dev.server.url);
    // Three lines: the failed navigation, the start of the recovery, and its failure, which
    // arrives later from the rejected promise.
    await until(() => lines.length === 3);
    expect(lines.slice(1)).toEqual([REDIRECT_LOOP, 'could not recover from redirect loop: store busy']);
    expect(win.loads).toHaveLength(1);
  });

  it('other failures, and loops in a subframe, are only logged', async () => {
    const { deps, lines, opened } = setup();
    await createWindow(deps);
    opened[0].failLoading(-105, 'ERR_NAME_NOT_RESOLVED', 'https://cdn.example.com/x.js');
    // The last argument says the failure was not in the main frame. The code is the redirect one,
    // so only that argument keeps the sign-in from being cleared.
    opened[0].failLoading(-310, 'ERR_TOO_MANY_REDIRECTS', 'https://widget.example.com/', false);
    expect(lines).toEqual([
      'nav failed -105 ERR_NAME_NOT_RESOLVED https://cdn.example.com/x.js',
      'nav failed -310 ERR_TOO_MANY_REDIRECTS https://widget.example.com/',
    ]);
    expect(opened[0].cleared).toEqual([]);
  });
});

describe('the main window', () => {
  it('is marked opened, kept while open and forgotten when closed', async () => {
    const { deps, holder, opened } = setup();
    await createWindow(deps);
    expect(deps.state.windowOpened).toBe(true);
    expect(holder.win).toBe(opened[0]);
    opened[0].close();
    expect(holder.win).toBeNull();
    // `windowOpened` records that a window has been opened at some time, not that one is open now,
    // so closing leaves it true.
    expect(deps.state.windowOpened).toBe(true);
  });

  it.each([
    { platform: 'darwin', hidden: true },
    { platform: 'win32', hidden: false },
  ])('on $platform: 1280 × 860, at least 960 × 640, titled Kestal', ({ platform, hidden }) => {
    expect(mainWindowOptions(platform)).toEqual({
      width: 1280,
      height: 860,
      minWidth: 960,
      minHeight: 640,
      title: 'Kestal',
      keepTitle: true,
      hiddenInsetTitleBar: hidden,
      preload: 'main-preload.cjs',
    });
  });

  it('answers permission requests with what the web app uses, from its own origin only', async () => {
    const { deps, opened } = setup();
    await createWindow(deps);
    // Goes through the decision that `createWindow` installed, which compares origins: the path of
    // `page` plays no part, while a listed permission from another origin is refused.
    const decide = (p: string, url: string) => opened[0].askPermission(p, url);
    const page = `${dev.server.url}/projects/1`;
    expect(decide('clipboard-sanitized-write', page)).toBe(true);
    expect(decide('fullscreen', page)).toBe(true);
    expect(decide('clipboard-sanitized-write', 'https://accounts.example.com/')).toBe(false);
  });

  it.each([
    'media',
    'geolocation',
    'notifications',
    'clipboard-read',
    'display-capture',
    'midiSysex',
    'openExternal',
    'pointerLock',
    'unknown',
  ])('refuses %s, even to the server', (permission) => {
    // Requester and server share an origin here, so the refusal comes from the permission itself.
    // `openExternal` takes its own branch and is refused because no target address is passed.
    expect(permissionGranted(permission, 'https://kestal.example.com/a', 'https://kestal.example.com')).toBe(false);
  });

  it('grants nothing while no server is set', () => {
    // Without a usable server address there is no origin to compare, and the answer is no before
    // the permission is looked at. Otherwise a requester whose address has no origin either would
    // count as a match.
    expect(permissionGranted('fullscreen', 'https://kestal.example.com/a', '')).toBe(false);
  });
});

describe('new windows the web app asks for', () => {
  // Columns: name, address, where it must end up, and the expected log line. The address is a
  // function because the server's URL is taken when the test runs. Changing only the port makes
  // another origin, so that page goes to the system's browser.
  it.each([
    ['a page of the server', (url: string) => `${url}/projects/p1/record`, 'loaded', ''],
    ['a page elsewhere on the web', () => 'https://docs.example.com/help', 'outside', ''],
    ['a mail address', () => 'mailto:it@example.com', 'outside', ''],
    ['the server on another port', (url: string) => url.replace(/:\d+$/, ':1'), 'outside', ''],
    ['a file', () => 'file:///etc/hosts', 'dropped', 'new window refused for file:///etc/hosts'],
    ['another program\'s link', () => 'ms-word:ofe|u|https://x.example/a.docx', 'dropped', 'new window refused for ms-word:ofe|u|https://x.example/a.docx'],
    ['a script', () => 'javascript:alert(1)', 'dropped', 'new window refused for javascript:alert(1)'],
  ])('%s', async (_name, address, where, line) => {
    const { deps, lines, opened, platform } = setup();
    await createWindow(deps);
    const [win] = opened;
    // Emptied in place, since `log` keeps pushing to this same array; only lines caused by the
    // request are compared.
    lines.length = 0;
    const url = address(dev.server.url);
    expect(win.attemptOpenWindow(url)).toBe(false);
    expect(platform.windows).toEqual([win]);
    // The first entry is the load made by `createWindow`, so it is left out.
    expect(win.loads.slice(1)).toEqual(where === 'loaded' ? [url] : []);
    expect(platform.opened).toEqual(where === 'outside' ? [url] : []);
    expect(lines).toEqual(line ? [line] : []);
  });

  it('an address the system refuses is logged, made safe', async () => {
    const { deps, lines, opened, platform } = setup();
    platform.openExternalResult = () => Promise.reject(new Error('no application'));
    await createWindow(deps);
    lines.length = 0;
    opened[0].attemptOpenWindow('https://docs.example.com/a?token=t');
    // The refusal comes back as a rejected promise, so its line is written after
    // `attemptOpenWindow` has returned.
    await until(() => lines.length === 1);
    expect(lines).toEqual(['could not open https://docs.example.com/a?token=*** outside the app: no application']);
  });
});
