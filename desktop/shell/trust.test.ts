// Where the person's credential, saved server and log could end up where they do not belong,
// tried on the app as it is wired: the fake platform, and the stand-in server for the
// organization's server and for the places a request should never reach.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAgentToken } from '../../adapters/_shared/kestal-config';
import { DEV_SUPABASE_REF } from '../../devserver/routes/auth';
import { shellStore } from '../../devserver/routes/shell';
import { startDevServer, type DevServer } from '../../devserver/server';
import { useDevServer } from '../../test/devserver';
import { FakePlatform, type FakeWindow } from '../../test/fake-platform';
import { makeTempHome, type TempHome, statusLogLines } from '../../test/home';
import { until } from '../../test/until';
import { createApp, startApp, type App, type AppParts } from '../app';
import { SETUP_CHANNELS } from '../pages/contracts';
import { NATIVE_REQUESTS, type NativeRequest } from '../pages/native-contract';
import { SENDER_REFUSED } from './bridge';
import { credentialLeftLine, notKestalLine } from './connection';
import { SETUP_SENDER_REFUSED, setupRefusedLine } from './setup-window';
import { logMovedLine, ownLogPath } from './status-log';
import { UNAVAILABLE } from './unavailable';

const dev = useDevServer();
let other: DevServer;
beforeAll(async () => {
  other = await startDevServer();
});
afterAll(async () => {
  await other.close();
});

let home: TempHome;
let logFile: string;
// Each test gets its own home folder, so config, token files and log lines cannot leak from one
// test to the next. `other` is reset here because several tests script its routes or assert on
// what it received, and one server serves them all.
beforeEach(() => {
  home = makeTempHome();
  logFile = path.join(home.home, 'kestal.log');
  other.state.reset();
});
afterEach(() => home.cleanup());

/**
 * Builds the app on a fake platform but does not start it: the caller awaits `startApp` once
 * config, tokens and scripted replies are in place. The fixed `linux` platform and empty `env`
 * keep the paths the same on every machine and the real environment out of the test. `parts`
 * chooses which subsystems the app is built with.
 */
function make(parts: Partial<AppParts> = {}): { platform: FakePlatform; app: App } {
  const platform = new FakePlatform({ version: '1.4.0' });
  const app = createApp(platform, { platform: 'linux', home: home.home, env: {} }, { logPath: logFile, parts });
  platform.becomeReady();
  return { platform, app };
}

const logLines = () => statusLogLines(logFile);
/**
 * The comparison is exact, so `Kestal` does not also match `Kestal Setup`. With no such window the
 * result is `undefined` at run time although the type does not say so; the portal test relies on
 * that to show that no main window was opened.
 */
const titled = (platform: FakePlatform, title: string) => platform.allWindows().filter((w) => w.options.title === title)[0];
/**
 * Reads the file afresh at each call and gives `undefined` when it does not exist, which is how a
 * test tells "nothing saved" from "saved unchanged".
 */
const savedFile = () => home.read('.config/kestal/kestal.env');

async function mainWindowOf(platform: FakePlatform): Promise<FakeWindow> {
  // The window can exist before it has loaded anything, so this waits for the first entry in
  // `loads`, not just for the window. Tests that go on to compare `loads` or send as this window
  // need that.
  await until(() => (titled(platform, 'Kestal')?.loads.length ?? 0) > 0);
  return titled(platform, 'Kestal');
}

/** Signs in through a stand-in's web app and puts its cookies in the platform's session. */
async function signIn(platform: FakePlatform, server: DevServer, name: string): Promise<void> {
  // `redirect: 'manual'` keeps the sign-in's own 303 reply, which carries the cookies. If fetch
  // followed it, the reply in hand would be the home page's, without them.
  const res = await fetch(server.url + '/auth/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `name=${encodeURIComponent(name)}`,
    redirect: 'manual',
  });
  const cookies = res.headers.getSetCookie().map((c) => {
    // Only the text before the first semicolon is name and value; the rest is attributes such as
    // Path. The split is made at the first equals sign, so a value holding another one stays
    // whole.
    const pair = c.split(';')[0];
    const i = pair.indexOf('=');
    return { name: pair.slice(0, i), value: pair.slice(i + 1) };
  });
  platform.session.setCookies(server.url, cookies);
}

/** Everything a stand-in received, headers and bodies included, as one text to search. */
const receivedText = (server: DevServer) => JSON.stringify(server.received());

describe('a credential belongs to one server', () => {
  it('setting up another server removes the old credential before the new one sees anything', async () => {
    // The old organization's server is out of reach (behind a sign-in page of the network), so setup shows.
    home.writeConfig(`KESTAL_SERVER_URL=${other.url}\nKESTAL_SUPABASE_REF=theirs\n`);
    other.script('GET', '/api/health', { status: 302, headers: { Location: `${other.url.replace('127.0.0.1', 'localhost')}/portal` } });
    home.writeToken('kestal_agent_of_the_old_org');
    // A credential can lie in two places: the current file and an older one named `token`. Both
    // are filled with different texts so that the searches below can tell which of them leaked.
    home.writeToken('kestal_agent_older_file', 'token');
    const { platform, app } = make();
    await startApp(app);
    const setup = titled(platform, 'Kestal Setup');

    // Connecting goes through the same channel the setup page uses, with that window as sender, so
    // the removal of the old credential is tried along the real path and not by calling the code
    // behind it.
    expect(await platform.invoke(SETUP_CHANNELS.connect, setup.sender(), dev.server.url)).toEqual({ ok: true });
    await mainWindowOf(platform);
    await signIn(platform, dev.server, 'Ada');
    // The sign-in has to come first: the server makes an agent credential only for a sign-in token
    // it knows. The result must be a new credential, and the next lines check that it is also the
    // one now stored on disk and that the older file is gone.
    const token = await app.getAuthToken();
    expect(token).toMatch(/^kestal_agent_/);
    expect(readAgentToken(home.home)).toBe(token);
    expect(home.read('.kestal/token')).toBeUndefined();

    const seen = receivedText(dev.server);
    expect(seen).not.toContain('kestal_agent_of_the_old_org');
    expect(seen).not.toContain('kestal_agent_older_file');
    expect(logLines()).toContain(credentialLeftLine(dev.server.url));
    // This searches for the bare prefix and not for one token, so it covers the old credentials
    // and the new one alike: the unreachable old server was sent none of them, not even during the
    // failed start.
    expect(receivedText(other)).not.toContain('kestal_agent_');
  });

  it('a start that follows the server to another Kestal origin never offers it the old credential', async () => {
    shellStore(dev.server.state).movedTo = other.url;
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    home.writeToken('kestal_agent_of_the_old_origin');
    const { platform, app } = make();
    await startApp(app);
    const main = await mainWindowOf(platform);
    // Comparing the whole list shows more than the final address: the main window loaded the new
    // origin once and was never pointed at the old one.
    expect(main.loads).toEqual([other.url]);
    expect(savedFile()).toBe(`KESTAL_SERVER_URL=${other.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);

    await signIn(platform, other, 'Ada');
    const token = await app.getAuthToken();
    expect(token).toMatch(/^kestal_agent_/);
    expect(token).not.toBe('kestal_agent_of_the_old_origin');
    expect(receivedText(other)).not.toContain('kestal_agent_of_the_old_origin');
    // The old origin does not see the stored credential either, so finding out that the server has
    // moved must happen without sending it.
    expect(receivedText(dev.server)).not.toContain('kestal_agent_of_the_old_origin');
  });
});

describe('a redirect is adopted only to a Kestal server', () => {
  it('a captive portal\'s page keeps the saved address and shows setup, as a failed connection', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    home.writeToken('kestal_agent_mine');
    // The health check is led to a page on `other` that answers with HTML. Following the redirect
    // works, so the app has to judge by what it finds there whether it is a Kestal server; a reply
    // alone is not enough.
    dev.server.script('GET', '/api/health', { status: 302, headers: { Location: `${other.url}/portal` } });
    other.script('GET', '/portal', { rawBody: '<!doctype html><title>Wi-Fi</title>', headers: { 'Content-Type': 'text/html' } });
    const { platform, app } = make();
    await startApp(app);

    expect(logLines()).toContain(`startup connection failed: ${notKestalLine(dev.server.url, other.url)}`);
    const setup = titled(platform, 'Kestal Setup');
    // Setup still offers the address saved before, so the person can retry once the network lets
    // them through, without typing it again.
    expect(await platform.invoke(SETUP_CHANNELS.getSavedUrl, setup.sender())).toBe(dev.server.url);
    expect(titled(platform, 'Kestal')).toBeUndefined();
    // Address and credential must both survive: a passing network problem may neither overwrite
    // the config with the portal's address nor drop a credential that is still good for the saved
    // server.
    expect(savedFile()).toBe(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    expect(home.read('.kestal/agent-token')).toBe('kestal_agent_mine');
  });
});

describe('the setup window shows only the setup page', () => {
  it('refuses navigation and new windows, and a remote page in its main frame cannot connect', async () => {
    // No config is written, so the start ends in the setup window. The token is there to show
    // later that refused calls leave it alone.
    home.writeToken('kestal_agent_mine');
    const { platform, app } = make();
    await startApp(app);
    const setup = titled(platform, 'Kestal Setup');
    const page = setup.currentURL();

    // A dropped link or file, a script setting the location, a link with a target.
    for (const url of ['https://evil.example/setup', `${dev.server.url}/`, 'file:///etc/hosts']) {
      expect(setup.attemptNavigation(url)).toBe(false);
      expect(setup.attemptOpenWindow(url)).toBe(false);
    }
    expect(setup.currentURL()).toBe(page);
    expect(platform.allWindows()).toEqual([setup]);
    // A refused address is not handed to the system's browser either; `opened` would list it.
    expect(platform.opened).toEqual([]);
    // The page itself, with a fragment, is still the page.
    expect(setup.attemptNavigation(`${page}#address`)).toBe(true);

    // Had a remote page got in anyway, in the main frame or a frame of the page:
    for (const sender of [setup.sender('https://evil.example/setup'), setup.sender(page, false), setup.sender('file:///tmp/setup.html')]) {
      // Each sender breaks the rule in one way: a foreign address in the main frame, the right
      // address but in a subframe (the second argument `false`), and another local file. Both
      // channels must refuse all three, since the saved address is also not for other pages to
      // read.
      await expect(platform.invoke(SETUP_CHANNELS.connect, sender, dev.server.url)).rejects.toThrow(SETUP_SENDER_REFUSED);
      await expect(platform.invoke(SETUP_CHANNELS.getSavedUrl, sender)).rejects.toThrow(SETUP_SENDER_REFUSED);
    }
    // The refusal has to come before any effect. A check made after the work would still reject
    // the call, but would leave a config file, a removed credential or a request to the server,
    // and these three lines would catch it.
    expect(savedFile()).toBeUndefined();
    expect(home.read('.kestal/agent-token')).toBe('kestal_agent_mine');
    expect(dev.server.received()).toEqual([]);
    expect(logLines()).toContain(setupRefusedLine(SETUP_CHANNELS.connect, 'https://evil.example/setup'));

    // The page itself still connects.
    expect(await platform.invoke(SETUP_CHANNELS.connect, setup.sender(`${page}#x`), dev.server.url)).toEqual({ ok: true });
  });
});

describe('every member answers', () => {
  /** Each request with arguments the page could send, and what the app answers without the subsystem. */
  const asked: { [K in NativeRequest]: [unknown[], unknown] } = {
    startWordWatch: [[], { watching: false, message: UNAVAILABLE.watch, docName: null }],
    stopWordWatch: [[], { watching: false, message: UNAVAILABLE.watch, docName: null }],
    getWatchStatus: [[], { watching: false, message: UNAVAILABLE.watch, docName: null }],
    sealDocument: [[{ fileName: 'Plan.docx', footerPdf: '' }], { ok: false, error: UNAVAILABLE.seal }],
    sendToSlack: [[{ filePath: '/tmp/Plan.pdf', comment: 'hi' }], { ok: false, error: UNAVAILABLE.slack }],
    connectSlack: [[], { ok: false }],
    sendToEmail: [[{ filePath: '/tmp/Plan.pdf', to: 'a@example.com' }], { ok: false, error: UNAVAILABLE.email }],
    sendToOutlook: [[{ filePath: '/tmp/Plan.pdf', to: 'a@example.com' }], { ok: false, error: UNAVAILABLE.outlook }],
    // The shell's own members and the agent hub are in every build.
    connectAgent: [['no-such-agent'], { ok: false, error: expect.any(String) }],
    agentStatus: [['no-such-agent'], { connected: false }],
    openExternal: [['https://example.com/help'], { ok: true }],
    checkUpdate: [[], expect.objectContaining({ installed: '1.4.0', status: expect.any(String) })],
    getNotifications: [[], true],
    setNotifications: [[false], true],
  };

  // With a saved address the start skips setup and opens the main window, the one whose page may
  // use the bridge. That window is returned because `invoke` needs a sender taken from it.
  async function started(parts: Partial<AppParts> = {}) {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    const { platform, app } = make(parts);
    await startApp(app);
    return { platform, app, main: await mainWindowOf(platform) };
  }

  it('with nothing but the shell built, every kestalNative request answers its own result', async () => {
    // Naming the three parts as `undefined` builds the app without them, so what answers here are
    // the defaults and the shell's own members.
    const { platform, main } = await started({ watch: undefined, overlay: undefined, seal: undefined });
    const page = `${dev.server.url}/projects/p1`;
    // The loop runs over the contract's own names, and `asked` is typed to hold an entry for each
    // of them. A request added to the contract therefore fails to compile here until its expected
    // answer is written down.
    for (const name of Object.keys(NATIVE_REQUESTS) as NativeRequest[]) {
      const [args, answer] = asked[name];
      // The sender is a page deep inside the web app, `/projects/p1`, so the bridge must accept
      // other paths on the server's origin than the root. The second argument of `expect` puts the
      // request's name into a failure message, as the loop would otherwise not say which one
      // failed.
      await expect(platform.invoke(NATIVE_REQUESTS[name], main.sender(page), ...args), name).resolves.toEqual(answer);
    }
    // A sender that is not the web app's still gets a failed request.
    await expect(platform.invoke(NATIVE_REQUESTS.sealDocument, main.sender('https://evil.example/'), {})).rejects.toThrow(SENDER_REFUSED);
  });

  it('a member a subsystem registers takes the place of its default', async () => {
    // The watch part registers only one of its three members. `startWordWatch` must then still
    // give the default message, which shows that defaults are filled in per member and not per
    // subsystem.
    const { platform, main } = await started({
      seal: (app) => app.bridge.register('sealDocument', () => ({ ok: true, pages: 3 })),
      watch: (app) => app.bridge.register('getWatchStatus', () => ({ watching: false, message: 'Idle', docName: null })),
    });
    const page = `${dev.server.url}/`;
    expect(await platform.invoke(NATIVE_REQUESTS.sealDocument, main.sender(page), {})).toEqual({ ok: true, pages: 3 });
    expect(await platform.invoke(NATIVE_REQUESTS.getWatchStatus, main.sender(page))).toMatchObject({ message: 'Idle' });
    expect(await platform.invoke(NATIVE_REQUESTS.startWordWatch, main.sender(page))).toMatchObject({ message: UNAVAILABLE.watch });
  });

  it('a member registered once the app runs takes over from its default', async () => {
    const { platform, app, main } = await started({ watch: undefined, overlay: undefined, seal: undefined });
    const page = `${dev.server.url}/`;
    expect(await platform.invoke(NATIVE_REQUESTS.connectSlack, main.sender(page))).toEqual({ ok: false });
    // Registering after the start must replace the default without rebuilding the app. The last
    // check of this test shows that the late handler is still behind the sender check.
    app.bridge.register('connectSlack', () => ({ ok: true, closed: true }));
    expect(await platform.invoke(NATIVE_REQUESTS.connectSlack, main.sender(page))).toEqual({ ok: true, closed: true });
    await expect(platform.invoke(NATIVE_REQUESTS.connectSlack, main.sender('https://evil.example/'))).rejects.toThrow(SENDER_REFUSED);
  });
});

describe('the status log at start', () => {
  it('a log path that is a link is not written through; the lines go to the person\'s own folder', async () => {
    const target = path.join(home.home, 'bashrc');
    fs.writeFileSync(target, 'export PATH\n');
    // The link has to exist before the app is made, because it stands at the very path `make`
    // passes as the log. Anything appended through it would land in `bashrc`, which is why that
    // file's text is compared at the end.
    fs.symlinkSync(target, logFile);
    const printed: string[] = [];
    const original = console.log;
    // The app reports the moved log on the console, so the console is captured for the length of
    // the start. The `finally` puts it back even when an expectation fails; otherwise later tests
    // would print into this array.
    console.log = (line: string) => void printed.push(line);
    try {
      const { app } = make();
      await startApp(app);
      expect(app.log.SLOG_PATH).toBe(ownLogPath(app.place));
    } finally {
      console.log = original;
    }
    const own = ownLogPath({ platform: 'linux', home: home.home, env: {} });
    const notice = logMovedLine(logFile, 'is a link', own);
    // The whole log is compared: the notice comes first, before the line the start writes for lack
    // of a config, so a reader of the log learns at once why it is in this place.
    expect(statusLogLines(own)).toEqual([
      notice,
      'no KESTAL_SERVER_URL in config — cannot connect',
    ]);
    // Exactly one line was printed, the notice with its prefix; the missing-config line went to
    // the log alone.
    expect(printed).toEqual([`[kestal] ${notice}`]);
    expect(fs.readFileSync(target, 'utf8')).toBe('export PATH\n');
  });
});
