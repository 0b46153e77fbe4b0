import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_SUPABASE_REF } from '../../devserver/routes/auth';
import { shellStore } from '../../devserver/routes/shell';
import { startDevServer, type DevServer } from '../../devserver/server';
import { useDevServer } from '../../test/devserver';
import { fakeClock, type FakeClock } from '../../test/fake-clock';
import { makeTempHome, type TempHome } from '../../test/home';
import { closedPortUrl, silentServer, type SilentServer } from '../../test/silent-server';
import {
  PROBE_LIMIT_MS,
  QUESTION_POLL_MS,
  REVIEW_POLL_MS,
  SETUP_MESSAGES,
  TRACKER_SYNC_MS,
  adoptionRefused,
  checkTypedAddress,
  credentialLeftLine,
  downgradeLine,
  notKestalLine,
  connectToServer,
  connectingLine,
  noAnswer,
  launchConnectedApp,
  setupConnect,
  waitForServer,
  type BackgroundWork,
  type ConnectionDeps,
  type LaunchDeps,
} from './connection';

const dev = useDevServer();
let home: TempHome;
let clock: FakeClock;
let lines: string[];
let deps: ConnectionDeps;

beforeEach(() => {
  home = makeTempHome();
  clock = fakeClock();
  lines = [];
  deps = {
    state: { DEV_URL: '', SUPABASE_REF: '', kestalEnv: {} },
    place: { platform: 'linux', home: home.home, env: {} },
    clock,
    slog: (m) => lines.push(m),
  };
});
afterEach(() => home.cleanup());

const savedFile = () => home.read('.config/kestal/kestal.env');

describe('waitForServer', () => {
  let silent: SilentServer | undefined;
  afterEach(async () => {
    await silent?.close();
    silent = undefined;
  });

  it('tries every 500 ms after a refused attempt and gives up once more than 30 s have passed', async () => {
    silent = await silentServer('drop', () => clock.now());
    const start = clock.now();
    const failed = waitForServer(silent.url + '/api/health', clock).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Under load a refusal can take longer than runUntil's settle, which would then step the
    // attempt's 5 s time-out instead; step only once the retry is what is due.
    let done = false;
    void failed.finally(() => (done = true));
    while (!done) {
      const waitUntil = Date.now() + 5000;
      while (!done && clock.pending()[0] !== 500 && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 5));
      if (!done) clock.step();
    }
    expect(await failed).toBe(`server did not answer at ${silent.url}/api/health`);
    const offsets = silent.arrivals.map((t) => t - start);
    expect(offsets[0]).toBe(0);
    expect(offsets.slice(1).map((t, i) => t - offsets[i])).toEqual(offsets.slice(1).map(() => 500));
    // The last attempt is the first that began after the limit.
    expect(offsets.at(-1)).toBe(PROBE_LIMIT_MS + 500);
    expect(clock.now() - start).toBe(PROBE_LIMIT_MS + 500);
  });

  it('gives each attempt 5 s, so a server that holds the connection is given up after 32.5 s', async () => {
    silent = await silentServer('hold', () => clock.now());
    const start = clock.now();
    const failed = waitForServer(silent.url, clock).catch((e: Error) => e.message);
    expect(await clock.runUntil(failed)).toBe(`server did not answer at ${silent.url}`);
    expect(silent.arrivals.map((t) => t - start)).toEqual([0, 5500, 11000, 16500, 22000, 27500]);
    expect(clock.now() - start).toBe(32_500);
  });

  it('takes any answer, an error status included', async () => {
    dev.server.script('GET', '/api/health', { status: 503, rawBody: 'down for maintenance' });
    const answer = await waitForServer(dev.server.url + '/api/health', clock);
    expect(answer.status).toBe(503);
    expect(answer.text).toBe('down for maintenance');
  });
});

describe('connectToServer', () => {
  it('gives nothing and says so when no address is saved', async () => {
    expect(await connectToServer(deps)).toBeUndefined();
    expect(lines).toEqual(['no KESTAL_SERVER_URL in config — cannot connect']);
    expect(dev.server.received()).toEqual([]);
  });

  it('uses a saved address without its trailing slash and learns the reference the server reports', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}/\nKESTAL_NOTIFICATIONS=off\n`);
    expect(await connectToServer(deps)).toBe(dev.server.url);
    expect(deps.state).toMatchObject({ DEV_URL: dev.server.url, SUPABASE_REF: DEV_SUPABASE_REF });
    expect(lines).toEqual([
      `connecting to company server: ${dev.server.url} [WARNING: no deployment ref stored]`,
      `deployment reference (none saved) -> ${DEV_SUPABASE_REF}, from the server`,
    ]);
    expect(savedFile()).toBe(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    expect(deps.state.kestalEnv.KESTAL_SUPABASE_REF).toBe(DEV_SUPABASE_REF);
  });

  it('corrects a wrongly saved reference, and leaves a right one and the file alone', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=oldref\n`);
    await connectToServer(deps);
    expect(lines).toEqual([
      `connecting to company server: ${dev.server.url} (deployment oldref)`,
      `deployment reference oldref -> ${DEV_SUPABASE_REF}, from the server`,
    ]);
    expect(deps.state.SUPABASE_REF).toBe(DEV_SUPABASE_REF);

    const again = `KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\nKESTAL_NOTIFICATIONS=off\n`;
    home.writeConfig(again);
    lines.length = 0;
    await connectToServer(deps);
    expect(lines).toEqual([`connecting to company server: ${dev.server.url} (deployment ${DEV_SUPABASE_REF})`]);
    expect(savedFile()).toBe(again);
  });

  it.each([
    ['another service', { service: 'other', supabase_ref: 'x' }],
    ['an empty reference', { service: 'kestal', supabase_ref: '' }],
    ['a reference that is not text', { service: 'kestal', supabase_ref: 42 }],
  ])('ignores the identity of %s', async (_name, body) => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=keep\n`);
    dev.server.script('GET', '/api/health', { body });
    await connectToServer(deps);
    expect(deps.state.SUPABASE_REF).toBe('keep');
    expect(lines).toHaveLength(1);
  });

  it('connects with an address from the environment alone and writes the file only for what it adopts', async () => {
    deps.place.env.KESTAL_SERVER_URL = dev.server.url;
    deps.place.env.KESTAL_SUPABASE_REF = DEV_SUPABASE_REF;
    expect(await connectToServer(deps)).toBe(dev.server.url);
    expect(savedFile()).toBeUndefined();

    deps.place.env.KESTAL_SUPABASE_REF = 'stale';
    await connectToServer(deps);
    expect(savedFile()).toBe(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
  });

  it('keeps a password written into the saved address out of the log', () => {
    expect(connectingLine('https://ana:s3cret@k.acme.com', 'r')).toBe('connecting to company server: https://k.acme.com (deployment r)');
    expect(noAnswer('https://ana:s3cret@k.acme.com')).toBe('server did not answer at https://k.acme.com');
  });

  it('the file wins over the environment', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\n`);
    deps.place.env.KESTAL_SERVER_URL = 'http://127.0.0.1:1';
    expect(await connectToServer(deps)).toBe(dev.server.url);
  });

  it('falls back to the base address when the health route stays silent, and counts a web page as an answer', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=keep\n`);
    dev.server.script('GET', '/api/health', { hang: true });
    const start = clock.now();
    const url = await clock.runUntil(connectToServer(deps));
    expect(url).toBe(dev.server.url);
    // The health probe's six held attempts, then the base address at once.
    expect(dev.server.received('/api/health')).toHaveLength(6);
    expect(dev.server.received('/')).toHaveLength(1);
    expect(clock.now() - start).toBe(32_500);
    expect(deps.state.SUPABASE_REF).toBe('keep');
  });

  it('fails with the base address when neither probe is answered', async () => {
    const silent = await closedPortUrl();
    home.writeConfig(`KESTAL_SERVER_URL=${silent}\n`);
    const start = clock.now();
    const failed = connectToServer(deps).catch((e: Error) => e.message);
    expect(await clock.runUntil(failed)).toBe(`server did not answer at ${silent}`);
    expect(clock.now() - start).toBe(2 * (PROBE_LIMIT_MS + 500));
  });

  describe('redirect adoption', () => {
    let real: DevServer;
    beforeAll(async () => {
      real = await startDevServer();
    });
    afterAll(async () => {
      await real.close();
    });
    beforeEach(() => real.state.reset());

    it('adopts the origin the server really answers on, keeps the saved path, and saves it with the reference', async () => {
      shellStore(dev.server.state).movedTo = real.url;
      home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}/kestal/\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
      expect(await connectToServer(deps)).toBe(`${real.url}/kestal`);
      expect(lines).toEqual([
        `connecting to company server: ${dev.server.url}/kestal (deployment ${DEV_SUPABASE_REF})`,
        `the server at ${dev.server.url}/kestal answers on ${real.url}; using that address`,
      ]);
      expect(real.received('/kestal/api/health')).toHaveLength(1);
      expect(savedFile()).toBe(`KESTAL_SERVER_URL=${real.url}/kestal\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    });

    it('does not save a captive portal\'s page as the server: the saved address stays and the start fails', async () => {
      home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
      home.writeToken('kestal_agent_saved');
      dev.server.script('GET', '/api/health', { status: 302, headers: { Location: `${real.url}/portal?from=kestal` } });
      real.script('GET', '/portal', { rawBody: '<html><body>Accept the terms to go on</body></html>', headers: { 'Content-Type': 'text/html' } });
      const before = savedFile();
      const failed = await connectToServer(deps).catch((e: Error) => e.message);
      expect(failed).toBe(notKestalLine(dev.server.url, real.url));
      expect(failed).toBe(`the server at ${dev.server.url} answers on ${real.url}, which is not a Kestal server; keeping the saved address`);
      expect(savedFile()).toBe(before);
      expect(deps.state.DEV_URL).toBe(dev.server.url);
      // Nothing moved, so the credential stays for the saved server.
      expect(home.read('.kestal/agent-token')).toBe('kestal_agent_saved');
    });

    it.each([
      ['an error status', { status: 503, body: { service: 'kestal', supabase_ref: 'r' } }],
      ['another service', { body: { service: 'wiki' } }],
    ])('does not follow a health answer with %s to another origin', async (_name, script) => {
      shellStore(dev.server.state).movedTo = real.url;
      real.script('GET', '/api/health', script);
      home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\n`);
      await expect(connectToServer(deps)).rejects.toThrow(notKestalLine(dev.server.url, real.url));
      expect(savedFile()).toBe(`KESTAL_SERVER_URL=${dev.server.url}\n`);
    });

    it('moving to another Kestal server removes the credentials of the old one before anything else', async () => {
      shellStore(dev.server.state).movedTo = real.url;
      home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
      home.writeToken('kestal_agent_old');
      home.writeToken('kestal_agent_older', 'token');
      expect(await connectToServer(deps)).toBe(real.url);
      expect(home.read('.kestal/agent-token')).toBeUndefined();
      expect(home.read('.kestal/token')).toBeUndefined();
      expect(lines).toEqual([
        `connecting to company server: ${dev.server.url} (deployment ${DEV_SUPABASE_REF})`,
        credentialLeftLine(real.url),
        `the server at ${dev.server.url} answers on ${real.url}; using that address`,
      ]);
      const seen = JSON.stringify([...dev.server.received(), ...real.received()]);
      expect(seen).not.toContain('kestal_agent_old');
    });

    it('a credential that cannot be removed keeps the saved address, and the start fails', async () => {
      shellStore(dev.server.state).movedTo = real.url;
      home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\n`);
      // A folder in the credential's place cannot be removed as a file.
      fs.mkdirSync(`${home.dataDir}/agent-token/x`, { recursive: true });
      await expect(connectToServer(deps)).rejects.toThrow(/could not remove the desktop credential/);
      expect(savedFile()).toBe(`KESTAL_SERVER_URL=${dev.server.url}\n`);
      expect(deps.state.DEV_URL).toBe(dev.server.url);
    });

    it('keeps the adopted values in memory when the file cannot be written', async () => {
      shellStore(dev.server.state).movedTo = real.url;
      deps.place.env.KESTAL_SERVER_URL = dev.server.url;
      // A folder where the file would go: every write fails.
      fs.mkdirSync(home.configFile, { recursive: true });
      expect(await connectToServer(deps)).toBe(real.url);
      expect(deps.state.SUPABASE_REF).toBe(DEV_SUPABASE_REF);
    });
  });
});

describe('which moves are adopted', () => {
  const kestal = JSON.stringify({ service: 'kestal', supabase_ref: 'r' });
  it.each([
    ['http to https on the same host', 'http://k.acme.com', 'https://k.acme.com/api/health', kestal, undefined],
    ['https to another https host', 'https://k.acme.com', 'https://kestal.acme.com/api/health', kestal, undefined],
    ['http to another http host', 'http://10.0.0.5', 'http://10.0.0.6:8080/api/health', kestal, undefined],
    ['https down to http, same host', 'https://k.acme.com', 'http://k.acme.com/api/health', kestal, downgradeLine('https://k.acme.com', 'http://k.acme.com')],
    ['https down to http, another host', 'https://k.acme.com', 'http://evil.example/api/health', kestal, downgradeLine('https://k.acme.com', 'http://evil.example')],
    ['a page that is not JSON', 'http://k.acme.com', 'http://portal.example/login', '<html></html>', notKestalLine('http://k.acme.com', 'http://portal.example')],
    ['JSON of another service', 'https://k.acme.com', 'https://wiki.acme.com/api/health', '{"service":"wiki"}', notKestalLine('https://k.acme.com', 'https://wiki.acme.com')],
  ])('%s', (_name, saved, url, text, refused) => {
    expect(adoptionRefused(saved, { ok: true, url, text })).toBe(refused);
  });

  it('an error status is no health record, whatever its body', () => {
    expect(adoptionRefused('http://a.example', { ok: false, url: 'http://b.example/api/health', text: '{"service":"kestal"}' })).toBe(
      notKestalLine('http://a.example', 'http://b.example'),
    );
  });
});

describe('setup checks', () => {
  it.each([
    ['', SETUP_MESSAGES.empty],
    ['   ', SETUP_MESSAGES.empty],
    ['kestal.acme.com', SETUP_MESSAGES.notUrl],
    ['ftp://kestal.acme.com', SETUP_MESSAGES.scheme],
    ['ftp://bob@kestal.acme.com/?q=1', SETUP_MESSAGES.scheme],
    ['https://bob@kestal.acme.com', SETUP_MESSAGES.userInfo],
    ['https://:secret@kestal.acme.com', SETUP_MESSAGES.userInfo],
    ['https://bob@kestal.acme.com/?q=1', SETUP_MESSAGES.userInfo],
    ['https://kestal.acme.com/?team=a', SETUP_MESSAGES.queryOrFragment],
    ['https://kestal.acme.com/#top', SETUP_MESSAGES.queryOrFragment],
    ['https://kestal.acme.com/?', SETUP_MESSAGES.queryOrFragment],
  ])('%j fails with the first failing test', (typed, message) => {
    expect(checkTypedAddress(typed)).toEqual({ error: message });
  });

  it.each([
    [' HTTPS://Kestal.Acme.COM:443/ ', 'https://kestal.acme.com'],
    ['http://kestal.acme.com:8080/org/', 'http://kestal.acme.com:8080/org'],
    ['http://kestal.acme.com/org//', 'http://kestal.acme.com/org/'],
  ])('%j is tested as %j', (typed, address) => {
    expect(checkTypedAddress(typed)).toEqual({ address });
  });

  it('shows the example address in the message for a host without a scheme', () => {
    expect(SETUP_MESSAGES.notUrl).toBe('Enter a valid URL, for example https://kestal.yourcompany.com');
  });
});

describe('setupConnect', () => {
  let launched: number;
  const connect = (text: unknown) => setupConnect(text, { ...deps, launchConnectedApp: () => launched++ });
  beforeEach(() => {
    launched = 0;
  });

  const noServer = { ok: false, error: SETUP_MESSAGES.noServer };
  it.each([
    ['an error status', { status: 500, body: { service: 'kestal', supabase_ref: 'r' } }, noServer],
    ['a body that is not JSON', { rawBody: '<html>not here</html>' }, noServer],
    ['another service', { body: { service: 'wiki', supabase_ref: 'r' } }, noServer],
    ['a JSON list', { body: [{ service: 'kestal' }] }, noServer],
    ['no reference', { body: { service: 'kestal' } }, { ok: false, error: SETUP_MESSAGES.noDatabase }],
    ['an empty reference', { body: { service: 'kestal', supabase_ref: '' } }, { ok: false, error: SETUP_MESSAGES.noDatabase }],
  ])('refuses a server answering with %s and saves nothing', async (_name, script, result) => {
    dev.server.script('GET', '/api/health', script);
    expect(await connect(dev.server.url)).toEqual(result);
    expect(savedFile()).toBeUndefined();
    expect(launched).toBe(0);
    expect(lines).toEqual([]);
  });

  it('refuses an address where nothing answers', async () => {
    expect(await connect(await closedPortUrl())).toEqual(noServer);
  });

  it('gives up on a silent server after 7 s', async () => {
    dev.server.script('GET', '/api/health', { hang: true });
    const start = clock.now();
    expect(await clock.runUntil(connect(dev.server.url))).toEqual(noServer);
    expect(clock.now() - start).toBe(7000);
  });

  it('saves the normalised address with the reported reference and goes on as a connected start', async () => {
    home.writeConfig('KESTAL_NOTIFICATIONS=off\n');
    const typed = `  ${dev.server.url.toUpperCase().replace('HTTP://', 'HTTP://')}/  `;
    expect(await connect(typed)).toEqual({ ok: true });
    expect(savedFile()).toBe(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    expect(deps.state).toMatchObject({ DEV_URL: dev.server.url, SUPABASE_REF: DEV_SUPABASE_REF });
    expect(deps.state.kestalEnv).toMatchObject({ KESTAL_SERVER_URL: dev.server.url });
    expect(lines).toEqual([`company server configured: ${dev.server.url}`]);
    expect(launched).toBe(1);
  });

  it('follows a redirect to check the server but saves the address as typed', async () => {
    const typed = `${dev.server.url}/moved`;
    expect(await connect(typed)).toEqual({ ok: true });
    expect(dev.server.received('/moved/api/health')).toHaveLength(1);
    expect(dev.server.received('/api/health')).toHaveLength(1);
    expect(savedFile()).toContain(`KESTAL_SERVER_URL=${typed}\n`);
  });

  it('keeps the credential when the address set up is the saved server\'s own origin', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}/\n`);
    home.writeToken('kestal_agent_mine');
    // Another text of the same origin: the scheme in capitals, a path.
    expect(await connect(`${dev.server.url.replace('http://', 'HTTP://')}/moved`)).toEqual({ ok: true });
    expect(home.read('.kestal/agent-token')).toBe('kestal_agent_mine');
    expect(lines).toEqual([`company server configured: ${dev.server.url}/moved`]);
  });

  it.each([
    ['another server was saved', `KESTAL_SERVER_URL=http://kestal.other-org.example\n`],
    ['no server was saved', undefined],
  ])('removes the credentials on disk when %s, before it saves the new one', async (_name, config) => {
    if (config) home.writeConfig(config);
    home.writeToken('kestal_agent_theirs');
    home.writeToken('kestal_agent_older', 'token');
    expect(await connect(dev.server.url)).toEqual({ ok: true });
    expect(home.read('.kestal/agent-token')).toBeUndefined();
    expect(home.read('.kestal/token')).toBeUndefined();
    expect(lines).toEqual([credentialLeftLine(dev.server.url), `company server configured: ${dev.server.url}`]);
    expect(JSON.stringify(dev.server.received())).not.toContain('kestal_agent_');
  });

  it('a credential that cannot be removed fails setup and saves nothing', async () => {
    home.writeConfig('KESTAL_SERVER_URL=http://kestal.other-org.example\n');
    fs.mkdirSync(`${home.dataDir}/agent-token/x`, { recursive: true });
    const result = await connect(dev.server.url);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^could not remove the desktop credential/) });
    expect(savedFile()).toBe('KESTAL_SERVER_URL=http://kestal.other-org.example\n');
    expect(launched).toBe(0);
    expect(deps.state.DEV_URL).toBe('');
  });

  it('turns a file that cannot be written into a failure on the page and a log line', async () => {
    fs.mkdirSync(home.configFile, { recursive: true });
    const result = await connect(dev.server.url);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/EISDIR/);
    expect(lines).toEqual([`setup connection failed: ${result.error}`]);
    expect(launched).toBe(0);
    expect(deps.state.DEV_URL).toBe('');
  });

  it('answers a request without text as an empty address', async () => {
    expect(await connect(undefined)).toEqual({ ok: false, error: SETUP_MESSAGES.empty });
  });
});

describe('launchConnectedApp', () => {
  function launch(work: BackgroundWork, state: LaunchDeps['state'] = { ...deps.state, DEV_URL: 'http://k' }) {
    const made: string[] = [];
    const setup = { closed: false, close() { this.closed = true; }, isDestroyed() { return this.closed; } };
    const warnings: string[] = [];
    const d: LaunchDeps = {
      state,
      setupWindow: () => setup,
      createWindow: () => made.push('main'),
      work,
      clock,
      warn: (l) => warnings.push(l),
    };
    launchConnectedApp(d);
    return { made, setup, warnings, d };
  }

  it('does nothing while no server is configured', () => {
    const { made, setup } = launch({}, { ...deps.state, DEV_URL: '' });
    expect(made).toEqual([]);
    expect(setup.closed).toBe(false);
    expect(clock.pending()).toEqual([]);
  });

  it('closes setup, opens the main window and runs the polls and syncs on their schedules, each started once', () => {
    const runs: string[] = [];
    const work: BackgroundWork = {
      refreshAdapters: () => runs.push('adapters'),
      questionPoll: () => runs.push('questions'),
      reviewPoll: () => runs.push('reviews'),
      jiraSync: () => runs.push('jira'),
      githubSync: () => runs.push('github'),
      linearSync: () => runs.push('linear'),
    };
    const { made, setup, d } = launch(work);
    expect(setup.closed).toBe(true);
    expect(made).toEqual(['main']);
    expect(runs).toEqual(['adapters', 'reviews', 'jira', 'github', 'linear']);

    runs.length = 0;
    clock.advance(QUESTION_POLL_MS);
    expect(runs).toEqual(['questions']);
    runs.length = 0;
    clock.advance(REVIEW_POLL_MS - QUESTION_POLL_MS);
    expect(runs.filter((r) => r === 'reviews')).toHaveLength(1);
    expect(runs.filter((r) => r === 'questions')).toHaveLength(REVIEW_POLL_MS / QUESTION_POLL_MS - 1);
    runs.length = 0;
    clock.advance(TRACKER_SYNC_MS - REVIEW_POLL_MS);
    expect(runs.filter((r) => ['jira', 'github', 'linear'].includes(r))).toEqual(['jira', 'github', 'linear']);

    // A second launch (a later setup, say) starts no second set of timers.
    const timersBefore = clock.pending().length;
    launchConnectedApp(d);
    expect(clock.pending()).toHaveLength(timersBefore);
  });

  it('keeps the timers running when a poll throws or rejects', async () => {
    let calls = 0;
    const { warnings } = launch({
      questionPoll: () => {
        calls++;
        if (calls === 1) throw new Error('boom');
        return Promise.reject(new Error('no answer'));
      },
    });
    clock.advance(QUESTION_POLL_MS * 3);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(3);
    expect(warnings).toContain('[kestal] questionPoll failed: boom');
    expect(warnings).toContain('[kestal] questionPoll failed: no answer');
  });
});
