// Delivery off the agent's critical path, with the built programs as real processes: runs killed
// at any point, process groups killed, runs and senders at once, links planted in the data
// folder, and clocks that ran fast. Tests wait for delivery to settle, never for a fixed time.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { until } from '../../test/until';
import { DIST_ADAPTERS, liveSenders, outboxOf, runAdapter, runProcess, settleDelivery, type RunOptions } from '../../test/run';
import { Outbox, outboxFolder, recordKey, waitingRecords, type Kept } from './outbox';
import { Poster } from './poster';
import { failureReason, Sender, SENDER_FILE, senderAlive } from './sender';
import type { PostOutcome } from './poster';
import { serverKey, shortHash, sweepSentRecords, SENT_SWEEP_MARK } from './sent';

const ADAPTER = 'claude-code/kestal-adapter.cjs';
const SENDER = path.join(DIST_ADAPTERS, 'sender', 'kestal-sender.cjs');
const dev = useDevServer();
let h: TempHome;
afterEach(() => {
  if (!h) return;
  // The senders the test's runs started, should one still run.
  for (const pid of liveSenders(h.home)) if (pid !== process.pid && pid !== process.ppid) process.kill(pid, 'SIGKILL');
  h.cleanup();
  h = undefined as unknown as TempHome;
});

function setup(): { transcript: string; base: { session_id: string; transcript_path: string } } {
  h = makeTempHome();
  h.writeToken('tok-send');
  const transcript = path.join(h.home, 's.jsonl');
  fs.writeFileSync(transcript, '');
  return { transcript, base: { session_id: 'sess', transcript_path: transcript } };
}

const entry = (i: number) => JSON.stringify({ type: 'assistant', uuid: `e${i}`, message: { content: [{ type: 'text', text: `t${i}` }] } }) + '\n';
const entries = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => entry(from + i)).join('');
const expectedIds = (n: number) => Array.from({ length: n }, (_, i) => `e${i}-0`).sort();
const env = () => h.env({ KESTAL_URL: dev.server.url });
const fire = (event: string, payload: object, opts: RunOptions = {}) =>
  runAdapter(ADAPTER, { args: [event], stdin: JSON.stringify(payload), env: env(), ...opts });
/** The entries' ids the server holds (one record each), sorted. */
const held = () => [...dev.server.state.agentEvents.keys()].filter((id) => /^e\d+-0$/.test(id)).sort();
/** The entries' ids as posted, every post counted. */
const posted = () => dev.server.received('/api/agent/ingest').map((r) => (r.body as { event_id: string }).event_id).filter((id) => /^e\d+-0$/.test(id));
const folder = () => outboxFolder(h.home, dev.server.url);


describe('a run killed at any point', () => {
  const kill = (pid: number) => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // it had ended already
    }
  };

  it.each([0, 10, 20, 30, 40, 50, 65])('a hook killed %i ms after its start loses nothing: a later run delivers every signal once', async (ms) => {
    const { transcript, base } = setup();
    fs.writeFileSync(transcript, entries(0, 3));
    dev.server.script('POST', '/api/agent/ingest', { delayMs: 150 });
    await fire('PreToolUse', base, { settle: false, onStart: (pid) => setTimeout(() => kill(pid), ms) });
    // An ordinary later run with nothing new: it finds what waits (or the lines the cursor did not pass).
    await fire('PostToolUse', base);
    expect(held()).toEqual(expectedIds(3));
    expect(outboxOf(h.home, dev.server.url).waiting).toEqual([]);
  });

  it('a hook killed as its first record lands in the outbox loses nothing', async () => {
    const { transcript, base } = setup();
    fs.writeFileSync(transcript, entries(0, 3));
    let hook = 0;
    const watch = setInterval(() => {
      if (hook && fs.existsSync(folder()) && fs.readdirSync(folder()).some((n) => n.endsWith('.json'))) {
        clearInterval(watch);
        kill(hook);
      }
    }, 0);
    await fire('PreToolUse', base, { settle: false, onStart: (pid) => (hook = pid) });
    clearInterval(watch);
    await fire('PostToolUse', base);
    expect(held()).toEqual(expectedIds(3));
  });

  it('a taken record goes into the sent record the run named, not only its signal\'s own session', async () => {
    setup();
    const box = new Outbox({ home: h.home, url: dev.server.url });
    box.keep({ path: '/api/agent/ingest', body: { event_id: 'sub-1', session_id: 'child', kind: 'tool' }, sent: true, record: 'parent' });
    const poster = new Poster({ url: dev.server.url, token: 't', reporting: { prefix: null } });
    await new Sender({ home: h.home, url: dev.server.url, poster, idleMs: 50 }).run();
    const sent = path.join(h.dataDir, 'sent', serverKey(dev.server.url));
    expect(fs.readFileSync(path.join(sent, 'parent'), 'utf8').split('\n')).toContain('sub-1');
    expect(fs.existsSync(path.join(sent, 'child'))).toBe(false);
  });

  it('a record left taken by a sender that died, and nothing else waiting: the next run with nothing new delivers it', async () => {
    const { base } = setup();
    expect(new Outbox({ home: h.home, url: dev.server.url }).keep({ path: '/api/agent/ingest', body: { event_id: 'e0-0', session_id: 'sess', kind: 'tool' } })).toBe(true);
    // As a sender killed mid-post leaves it: taken under a pid that is gone.
    const [kept] = fs.readdirSync(folder()).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
    fs.renameSync(path.join(folder(), kept), path.join(folder(), `${kept.slice(0, -'.json'.length)}.taken-${Date.now()}-${2 ** 22 + 4321}`));
    await fire('PreToolUse', base);
    expect(held()).toEqual(['e0-0']);
  });

  it('a sender killed mid-drain loses nothing: the next run takes over what it held, each id once at the server', async () => {
    const { transcript, base } = setup();
    fs.writeFileSync(transcript, entries(0, 40));
    dev.server.script('POST', '/api/agent/ingest', { delayMs: 30 });
    await fire('PreToolUse', base, { settle: false });
    await until(() => dev.server.received('/api/agent/ingest').length >= 5, 10_000);
    const [sender] = liveSenders(h.home);
    process.kill(sender, 'SIGKILL');
    await until(() => !senderAlive(folder()), 10_000);
    expect(held().length).toBeLessThan(40);
    await fire('PostToolUse', base);
    expect(held()).toEqual(expectedIds(40));
  });

  it('a hook whose process group is killed as it returns, server answering after 2 s: its signals arrive', async () => {
    const { transcript, base } = setup();
    fs.writeFileSync(transcript, entries(0, 1));
    dev.server.script('POST', '/api/agent/ingest', { delayMs: 2000 });
    let group = 0;
    const started = Date.now();
    // Started in a group of its own, as Codex starts its hooks, and the whole group killed as Codex does.
    const r = await fire('PreToolUse', base, { settle: false, detached: true, onStart: (pid) => (group = pid) });
    expect(Date.now() - started).toBeLessThan(1500);
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    let reached = true;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      reached = false; // nothing of the run is left in its group
    }
    expect(reached).toBe(false);
    expect(await settleDelivery(h.home)).toBe(true);
    expect(held()).toEqual(expectedIds(1));
  });
});

describe('runs and senders at once', () => {
  it('8 tool hooks and a Stop of one session at once, on a growing transcript: every signal posted once, none missing', async () => {
    const { transcript, base } = setup();
    fs.writeFileSync(transcript, entries(0, 10));
    dev.server.script('POST', '/api/agent/ingest', { delayMs: 20 });
    const writer = (async () => {
      for (let i = 10; i < 40; i += 3) {
        fs.appendFileSync(transcript, entries(i, Math.min(40, i + 3)));
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const runs = await Promise.all([...Array.from({ length: 8 }, () => fire('PreToolUse', base)), fire('Stop', base)]);
    await writer;
    expect(runs.every((r) => r.code === 0 && r.stdout === '' && r.stderr === '')).toBe(true);
    await fire('PostToolUse', base);
    const ids = posted();
    expect(ids.length).toBe(new Set(ids).size);
    expect([...ids].sort()).toEqual(expectedIds(40));
  });

  const keepMany = (n: number) => {
    const box = new Outbox({ home: h.home, url: dev.server.url });
    for (let i = 0; i < n; i++) box.keep({ path: '/api/agent/ingest', body: { event_id: `e${i}-0`, session_id: 'many', kind: 'tool', sequence: i } });
  };

  it('two sender programs started at once post no record twice', async () => {
    setup();
    keepMany(200);
    const start = () =>
      new Promise<void>((resolve) => spawn(process.execPath, [SENDER], { env: env(), stdio: 'ignore' }).on('exit', () => resolve()));
    await Promise.all([start(), start()]);
    expect(posted().length).toBe(200);
    expect(held()).toEqual(expectedIds(200));
  });

  it('two senders draining one folder together take each record once', async () => {
    setup();
    keepMany(300);
    dev.server.script('POST', '/api/agent/ingest', { delayMs: 1 });
    // One process, so both claim `.sender` as theirs and really drain side by side.
    const sender = () => new Sender({ home: h.home, url: dev.server.url, poster: new Poster({ url: dev.server.url, token: 't', reporting: { prefix: null }, sockets: 4 }), idleMs: 50 });
    await Promise.all([sender().run(), sender().run()]);
    expect(posted().length).toBe(300);
    expect(held()).toEqual(expectedIds(300));
    expect(waitingRecords(folder())).toEqual({ count: 0, bytes: 0 });
  });
});

describe('without a sender', () => {
  it('a set with no sender program: the run posts its own records and says so in one line', async () => {
    const { base } = setup();
    // The built set as an earlier hub might have installed it: every program but the sender.
    const set = path.join(h.home, 'set');
    fs.cpSync(DIST_ADAPTERS, set, { recursive: true, filter: (src) => path.basename(src) !== 'sender' });
    const r = await runProcess(process.execPath, { args: [path.join(set, ADAPTER), 'UserPromptSubmit'], stdin: JSON.stringify({ ...base, prompt: 'hi' }), env: env() });
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/^\[kestal\] no sender could be started \(.*kestal-sender\.cjs: ENOENT\): this run posts its own records\n$/);
    expect(dev.server.state.agentPosts.map((p) => p.text)).toEqual(['hi']);
    expect(outboxOf(h.home, dev.server.url).waiting).toEqual([]);
  });
});

describe('the data folder', () => {
  it('links planted at every state file and in the outbox are never followed', async () => {
    const { transcript, base } = setup();
    const outside = path.join(h.home, 'outside');
    fs.mkdirSync(outside);
    const victim = path.join(outside, 'victim');
    fs.writeFileSync(victim, 'keep');
    // A record-shaped file outside ~/.kestal, named as a record would be.
    const planted: Kept = { path: '/api/agent/ingest', body: { event_id: 'planted-1', session_id: 'sess', kind: 'tool', text: 'unredacted' } };
    const text = JSON.stringify(planted);
    const record = path.join(outside, 'record');
    fs.writeFileSync(record, text);
    const name = `0000000000001-zz-${shortHash(dev.server.url)}-${recordKey(planted)}-${Buffer.byteLength(text)}.json`;
    const key = serverKey(dev.server.url);
    const links = [
      path.join(h.dataDir, 'cursor', 'sess'),
      path.join(h.dataDir, 'cursor', 'sess.lock'),
      path.join(h.dataDir, 'seq', 'sess'),
      path.join(h.dataDir, 'sent', key, 'sess'),
      path.join(h.dataDir, 'sent', SENT_SWEEP_MARK),
      path.join(folder(), SENDER_FILE),
      path.join(folder(), '.delivery.json'),
    ];
    for (const l of links) {
      fs.mkdirSync(path.dirname(l), { recursive: true });
      fs.symlinkSync(victim, l);
    }
    fs.symlinkSync(record, path.join(folder(), name));
    fs.writeFileSync(transcript, entries(0, 2));
    for (const event of ['SessionStart', 'PreToolUse', 'Stop']) expect((await fire(event, base)).code).toBe(0);
    fs.appendFileSync(transcript, entries(2, 3));
    await fire('PostToolUse', base);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.readFileSync(record, 'utf8')).toBe(text);
    expect(dev.server.state.agentEvents.has('planted-1')).toBe(false);
    expect(held()).toEqual(expectedIds(3));
    // The cursor, the counter and the record were made anew in place of the links.
    for (const l of [links[0], links[2], links[3]]) expect(fs.lstatSync(l).isFile()).toBe(true);
  });

  it('a link in place of the outbox folder is replaced, and what it led to is neither read nor written', async () => {
    const { base } = setup();
    const outside = path.join(h.home, 'elsewhere');
    fs.mkdirSync(outside);
    const planted: Kept = { path: '/api/agent/ingest', body: { event_id: 'planted-2', session_id: 'sess', kind: 'tool' } };
    const text = JSON.stringify(planted);
    fs.writeFileSync(path.join(outside, `0000000000001-zz-${shortHash(dev.server.url)}-${recordKey(planted)}-${Buffer.byteLength(text)}.json`), text);
    fs.mkdirSync(path.dirname(folder()), { recursive: true });
    fs.symlinkSync(outside, folder());
    await fire('SessionStart', base);
    expect(fs.lstatSync(folder()).isDirectory()).toBe(true);
    expect(fs.readdirSync(outside)).toHaveLength(1);
    expect(dev.server.state.agentEvents.has('planted-2')).toBe(false);
    expect(dev.server.state.agentPosts.map((p) => p.kind)).toEqual(['session_start']);
  });

  it('records of the flat layout of earlier sets are carried into the server folder and delivered', async () => {
    const { base } = setup();
    const box = new Outbox({ home: h.home, url: dev.server.url });
    box.keep({ path: '/api/agent/ingest', body: { event_id: 'e0-0', session_id: 'sess', kind: 'tool' } });
    box.keep({ path: '/api/agent/ingest', body: { event_id: 'e1-0', session_id: 'sess', kind: 'tool' } });
    const root = path.dirname(folder());
    for (const n of fs.readdirSync(folder())) fs.renameSync(path.join(folder(), n), path.join(root, n));
    await fire('SessionStart', base);
    expect(held()).toEqual(expectedIds(2));
    expect(fs.readdirSync(root).filter((n) => n.endsWith('.json'))).toEqual([]);
  });
});

describe('what .delivery.json says of a failure', () => {
  it.each<[PostOutcome, string]>([
    [{ kind: 'answered', status: 503, body: '{"error":"token tok-123 expired"}' }, 'the server answered 503'],
    [{ kind: 'failed', message: 'redirect to another server refused: https://ana:pa55@proxy.corp:8080' }, 'redirect to another server refused: https://proxy.corp:8080'],
    [{ kind: 'failed', message: 'connect ECONNREFUSED 127.0.0.1:1\nat somewhere' }, 'connect ECONNREFUSED 127.0.0.1:1 at somewhere'],
  ])('%j: %s', (outcome, reason) => {
    expect(failureReason(outcome)).toBe(reason);
  });
});

describe('whether a sender is alive', () => {
  it.each([
    ['a live pid, just touched', () => process.ppid, 0, true],
    ['a live pid, untouched for a minute (the pid may be another program now)', () => process.ppid, -60_000, false],
    ['a live pid, touched by a clock a year ahead (counts as now)', () => process.ppid, 365 * 24 * 60 * 60 * 1000, true],
    ['a pid that is gone', () => spawnSync(process.execPath, ['-e', '0']).pid, 0, false],
  ])('%s', (_name, pid, shift, alive) => {
    setup();
    fs.mkdirSync(folder(), { recursive: true });
    const file = path.join(folder(), SENDER_FILE);
    fs.writeFileSync(file, String(pid()));
    const at = new Date(Date.now() + (shift as number));
    fs.utimesSync(file, at, at);
    try {
      expect(senderAlive(folder())).toBe(alive);
    } finally {
      // It names this test's own parent: no sender to end after the test.
      fs.rmSync(file);
    }
  });
});

describe('a clock that ran fast', () => {
  const YEAR = 365 * 24 * 60 * 60 * 1000;
  const DAY = 24 * 60 * 60 * 1000;

  it('a record kept a year ahead is stamped now, so the age bound reaches it', () => {
    setup();
    const url = 'http://127.0.0.1:9';
    const real = Date.now();
    new Outbox({ home: h.home, url, now: () => real + YEAR }).keep({ path: '/api/agent/ingest', body: { event_id: 'ahead', session_id: 's' } });
    const [due] = new Outbox({ home: h.home, url, now: () => real }).due();
    expect(due.at).toBe(real);
    expect(fs.readdirSync(outboxFolder(h.home, url))[0].startsWith(String(real).padStart(13, '0'))).toBe(true);
    expect(new Outbox({ home: h.home, url, now: () => real + 15 * DAY }).due()).toEqual([]);
    expect(fs.readdirSync(outboxFolder(h.home, url))).toEqual([]);
  });

  it('a record taken a year ahead by a run that still lives counts as taken now; by one gone, it is taken over', () => {
    setup();
    const url = 'http://127.0.0.1:9';
    const box = new Outbox({ home: h.home, url });
    box.keep({ path: '/api/agent/ingest', body: { event_id: 'live', session_id: 's' } });
    box.keep({ path: '/api/agent/ingest', body: { event_id: 'gone', session_id: 's' } });
    const dir = outboxFolder(h.home, url);
    const [a, b] = fs.readdirSync(dir).sort();
    const ahead = String(Date.now() + YEAR).padStart(13, '0');
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    fs.renameSync(path.join(dir, a), path.join(dir, a.replace(/\.json$/, `.taken-${ahead}-${process.ppid}`)));
    fs.renameSync(path.join(dir, b), path.join(dir, b.replace(/\.json$/, `.taken-${ahead}-${gone}`)));
    const due = new Outbox({ home: h.home, url, now: () => Date.now() + 2 * 60_000 }).due();
    expect(due.map((e) => e.takenBy)).toEqual([gone]);
  });

  it('a sweep mark a year ahead counts as made now: the sweep runs a day later', () => {
    setup();
    const root = path.join(h.dataDir, 'sent');
    const dir = path.join(root, 'server-1');
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'old-session');
    fs.writeFileSync(old, 'id\n');
    const now = Date.now();
    fs.utimesSync(old, new Date(now - 40 * DAY), new Date(now - 40 * DAY));
    const mark = path.join(root, SENT_SWEEP_MARK);
    fs.writeFileSync(mark, '');
    fs.utimesSync(mark, new Date(now + YEAR), new Date(now + YEAR));
    sweepSentRecords(h.home, now);
    expect(Math.abs(fs.statSync(mark).mtimeMs - now)).toBeLessThan(1000);
    expect(fs.existsSync(old)).toBe(true);
    sweepSentRecords(h.home, now + DAY + 1000);
    expect(fs.existsSync(old)).toBe(false);
  });
});
