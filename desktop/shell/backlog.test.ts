// The backlog the person hears of, through the fake platform and the test clock: a status-log
// line at start and every hour while signals for the saved server have waited over an hour, a
// notification at most once a day when notifications are on, and nothing while everything goes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Outbox } from '../../adapters/_shared/outbox';
import { serverKey } from '../../adapters/_shared/sent';
import { FakePlatform } from '../../test/fake-platform';
import { makeTempHome, statusLogLines, type TempHome } from '../../test/home';
import { useDevServer } from '../../test/devserver';
import { until } from '../../test/until';
import { createApp, startApp } from '../app';
import { BACKLOG_TITLE, watchBacklog } from './backlog';
import { notificationsEnabled } from './config';

const HOUR = 60 * 60 * 1000;
const dev = useDevServer();
const SERVER = 'https://kestal.example.com:8443';
let home: TempHome;
let logFile: string;
let platform: FakePlatform;
let stop: (() => void) | undefined;

beforeEach(() => {
  home = makeTempHome();
  logFile = path.join(home.home, 'kestal.log');
  platform = new FakePlatform();
});
afterEach(() => {
  stop?.();
  stop = undefined;
  home.cleanup();
});

/** Records kept for a server `agesMs` before the clock's now, named as the sender names them. */
function keep(url: string, agesMs: number[]): string {
  const dir = path.join(home.dataDir, 'outbox', serverKey(url));
  fs.mkdirSync(dir, { recursive: true });
  // Kept by the frame's own outbox, as a run keeps them, `age` before the clock's now.
  agesMs.forEach((age, i) => new Outbox({ home: home.home, url, now: () => platform.clock.now() - age }).keep({ path: '/api/agent/ingest', body: { event_id: `r${i}` } }));
  return dir;
}

const lines: string[] = [];
function watch(): void {
  lines.length = 0;
  stop = watchBacklog({
    home: home.home,
    serverUrl: () => SERVER,
    clock: platform.clock,
    slog: (m) => lines.push(m),
    notificationsOn: () => notificationsEnabled({ platform: 'linux', home: home.home, env: {} }),
    notify: (o) => platform.notify(o),
  });
}

const since = (age: number) => new Date(platform.clock.now() - age).toISOString();

describe('the backlog watch', () => {
  it('at start and every hour a line; a notification once a day', () => {
    const started = platform.clock.now();
    keep(SERVER, [2 * HOUR, 30 * 60_000]);
    const line = `capture backlog: 2 signals for kestal.example.com:8443 waiting since ${since(2 * HOUR)}; run "kestal status" to see why`;
    watch();
    expect(lines).toEqual([line]);
    expect(platform.notifications).toEqual([
      {
        title: BACKLOG_TITLE,
        body: `Nothing captured since ${new Date(started - 2 * HOUR).toISOString().slice(0, 16).replace('T', ' ')} UTC has reached kestal.example.com:8443. Run "kestal status" in a terminal to see why.`,
        silent: true,
        click: expect.any(Function),
      },
    ]);
    platform.clock.advance(HOUR);
    expect(lines).toEqual([line, line]);
    platform.clock.advance(22 * HOUR);
    expect(lines).toHaveLength(24);
    expect(platform.notifications).toHaveLength(1);
    platform.clock.advance(HOUR);
    expect(platform.notifications).toHaveLength(2);
  });

  it('nothing while everything goes: young records, another server\'s, an empty outbox', () => {
    keep(SERVER, [59 * 60_000]);
    keep('https://other.example', [5 * HOUR]);
    watch();
    expect(lines).toEqual([]);
    expect(platform.notifications).toEqual([]);
    // The same record, still there an hour on, has waited too long.
    platform.clock.advance(HOUR);
    expect(lines).toEqual([`capture backlog: 1 signal for kestal.example.com:8443 waiting since ${since(HOUR + 59 * 60_000)}; run "kestal status" to see why`]);
  });

  it('with notifications off: the line, no notification', () => {
    home.writeConfig('KESTAL_SERVER_URL=https://kestal.example.com:8443\nKESTAL_NOTIFICATIONS=off\n');
    keep(SERVER, [3 * HOUR]);
    watch();
    expect(lines).toHaveLength(1);
    expect(platform.notifications).toEqual([]);
  });
});

describe('the app', () => {
  it('looks at start, for the saved server', async () => {
    const url = dev.server.url;
    home.writeConfig(`KESTAL_SERVER_URL=${url}\n`);
    keep(url, [90 * 60_000]);
    const line = `capture backlog: 1 signal for ${new URL(url).host} waiting since ${since(90 * 60_000)}; run "kestal status" to see why`;
    const app = createApp(platform, { platform: 'linux', home: home.home, env: {} }, { logPath: logFile });
    platform.becomeReady();
    expect(await startApp(app)).toBe('first');
    // The connected start's own work settles before the home goes.
    await until(() => platform.allWindows().some((w) => w.loads.length > 0));
    expect(statusLogLines(logFile)).toContain(line);
    expect(platform.notifications.map((n) => n.title)).toEqual([BACKLOG_TITLE]);
  });
});
