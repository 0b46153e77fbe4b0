// The app's requests to the organization server go through the platform's fetch, and a server
// whose certificate is not trusted is said so, at start and in the setup window.
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_SUPABASE_REF } from '../../devserver/routes/auth';
import { useDevServer } from '../../test/devserver';
import { FakePlatform } from '../../test/fake-platform';
import { makeTempHome, type TempHome, statusLogLines } from '../../test/home';
import { makeTestAuthority } from '../../test/test-ca';
import { until } from '../../test/until';
import { createApp, startApp } from '../app';
import { SETUP_CHANNELS } from '../pages/contracts';

const authority = makeTestAuthority();
const dev = useDevServer();
/**
 * Serves TLS with a certificate from the test's own authority, which the app is never told to
 * trust.
 */
const secure = useDevServer({ tls: { cert: authority.cert, key: authority.key } });
let home: TempHome;
let logFile: string;

beforeEach(() => {
  home = makeTempHome();
  logFile = path.join(home.home, 'kestal.log');
});
afterEach(() => home.cleanup());

/**
 * Called inside a test, after `beforeEach` has made the home folder and log path it uses.
 */
function make(): { platform: FakePlatform; app: ReturnType<typeof createApp> } {
  const platform = new FakePlatform();
  const app = createApp(platform, { platform: 'linux', home: home.home, env: {} }, { logPath: logFile });
  return { platform, app };
}

const logLines = () => statusLogLines(logFile);

const setupWindow = (platform: FakePlatform) => platform.allWindows().filter((w) => w.options.title === 'Kestal Setup')[0];

describe("the shell's requests", () => {
  it("reach the stand-in server through the platform's fetch, every one of them", async () => {
    // Written before the app is made, so the saved server is there whenever the app reads it.
    home.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
    const { platform, app } = make();
    platform.becomeReady();
    expect(await startApp(app)).toBe('first');
    // The result of `startApp` does not show that the page was loaded, so the test waits for the
    // main window's first load before comparing requests.
    await until(() => platform.allWindows().some((w) => w.options.title === 'Kestal' && w.loads.length > 0));
    expect(platform.fetched).toContain(`${dev.server.url}/api/health`);
    // A request sent by some other route would reach the server without being recorded by the
    // platform. Each path that arrived must therefore be among those asked for.
    const asked = new Set(platform.fetched.map((u) => new URL(u).pathname));
    const arrived = dev.server.received().map((r) => r.path);
    // Without this, an empty list of arrivals would satisfy the next check.
    expect(arrived.length).toBeGreaterThan(0);
    expect(arrived.filter((p) => !asked.has(p))).toEqual([]);
  });
});

describe('a server whose certificate this computer does not trust', () => {
  it('fails the start at once with the reason, and the setup window says it in one sentence', async () => {
    home.writeConfig(`KESTAL_SERVER_URL=${secure.server.url}\nKESTAL_SUPABASE_REF=abc\n`);
    const { platform, app } = make();
    platform.becomeReady();
    // Measured on the fake clock, so the limit below bounds the time the app spends waiting on
    // timers, not how fast the test runs.
    const started = platform.clock.now();
    expect(await platform.clock.runUntil(startApp(app))).toBe('first');
    // No 30-second probes: waiting does not make a certificate trusted.
    expect(platform.clock.now() - started).toBeLessThan(1000);
    // `host` includes the port. Its dots are escaped in the pattern below, where a bare dot would
    // match any character; the reason in parentheses is left open.
    const host = new URL(secure.server.url).host;
    expect(logLines()).toEqual([
      `connecting to company server: ${secure.server.url} (deployment abc)`,
      expect.stringMatching(
        new RegExp(`^startup connection failed: the certificate of ${host.replace(/\./g, '\\.')} is not trusted \\(.+\\): add your organization's certificate authority to the system's certificate store, or name its file in NODE_EXTRA_CA_CERTS$`),
      ),
    ]);

    const setup = setupWindow(platform);
    // Tries the same server again as the setup window would. The failure comes back as an answer
    // with a message, not as a rejection.
    const answer = await platform.invoke(SETUP_CHANNELS.connect, setup.sender(), secure.server.url);
    expect(answer).toEqual({
      ok: false,
      error: `The certificate of ${host} is not trusted on this computer: ask IT to add your organization's certificate authority to the system's certificate store (the agents' capture also reads NODE_EXTRA_CA_CERTS).`,
    });
    // A failed connection must not touch the saved config: the reference `abc` is still there.
    expect(home.read('.config/kestal/kestal.env')).toBe(`KESTAL_SERVER_URL=${secure.server.url}\nKESTAL_SUPABASE_REF=abc\n`);
  });
});
