// ~/.kestal/adapters through connects and refreshes, with the real built adapters as the app's
// set, a set of the server's own built with them (its programs need a shared export the app's
// set lacks, as a newer set's would), and every installed hook program fired at the stand-in.
import * as fs from 'node:fs';
import type * as Http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adapterSet, type AdapterSet } from '../../devserver/routes/adapters';
import { useDevServer } from '../../test/devserver';
import { fireHook, HOOK_FIRES, makeRepo } from '../../test/hook-fires';
import { makeTempHome, type TempHome } from '../../test/home';
import { useHttpsServer } from '../../test/https-server';
import { DIST_ADAPTERS } from '../../test/run';
import { trustingFetch } from '../../test/trusting-fetch';
import { SKIPPED, syncAdapters } from './adapter-sync';
import { Hub, SHARED_FAILED } from './connect';
import { adaptersDir, readStamp } from './installed';

/** How the https server answers GET /api/adapters. */
type Answer = { set: AdapterSet } | { cutAfter: number; set: AdapterSet; chunked?: boolean; pad?: number };

let answer: Answer;

const srv = useHttpsServer((req: Http.IncomingMessage, res: Http.ServerResponse) => {
  if (new URL(req.url ?? '/', 'https://x').pathname !== '/api/adapters') {
    res.writeHead(404).end();
    return;
  }
  const body = Buffer.from(JSON.stringify(answer.set) + ' '.repeat('pad' in answer ? (answer.pad ?? 0) : 0));
  if (!('cutAfter' in answer)) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
    return;
  }
  // The server goes away part of the way through its answer.
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
  if (!answer.chunked) headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.write(body.subarray(0, answer.cutAfter), () => setTimeout(() => res.socket?.destroy(), 20));
});

const dev = useDevServer();

/**
 * The server's set: the built adapters, each program first asking the shared signal module for
 * an export that only the server's copy of that module has. A program beside the app's shared
 * modules fails before anything of it runs, so a mixed folder cannot pass for a whole one.
 */
function serverSet(): AdapterSet {
  const app = adapterSet(DIST_ADAPTERS);
  const adapters = app.adapters.map((f) => {
    if (f.path === '_shared/signal.cjs') return { ...f, content: `${f.content}\nmodule.exports.servedSet = () => undefined;\n` };
    if (f.path.startsWith('_shared/')) return { ...f, content: `${f.content}\n// the server's build\n` };
    const [first, ...rest] = f.content.split('\n');
    return { ...f, content: [first, 'require("../_shared/signal.cjs").servedSet();', ...rest].join('\n') };
  });
  return { adapters, count: adapters.length, set_hash: `server-${app.set_hash}` };
}

let t: TempHome;
let repo: string;
let lines: string[];
let served: AdapterSet;
let refreshes: Promise<void>[];
let gate: () => void;
let opened: Promise<void>;

beforeEach(async () => {
  t = makeTempHome();
  t.writeToken('kestal_agent_sets');
  repo = await makeRepo(t);
  lines = [];
  served = serverSet();
  answer = { set: served };
  refreshes = [];
  opened = new Promise((r) => (gate = r));
});
afterEach(() => t.cleanup());

const root = () => adaptersDir(t.home);

function refresh(): Promise<void> {
  return syncAdapters({ home: t.home, serverUrl: srv.url, fetch: trustingFetch(srv.cert), log: (l) => lines.push(l) });
}

/** A hub whose refresh, once started, waits for the test to open the gate. */
function hub(): Hub {
  return new Hub({
    platform: process.platform,
    home: t.home,
    env: t.env(),
    execPath: process.execPath,
    appAdaptersDir: DIST_ADAPTERS,
    getAuthToken: async () => ({ token: 'kestal_agent_sets', isAgentCredential: true }),
    refreshAdapters: () => {
      const p = opened.then(refresh);
      refreshes.push(p);
      return p;
    },
  });
}

/** Every program file installed, by its path in the folder. */
function installed(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root(), rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (r.endsWith('.cjs')) out[r] = fs.readFileSync(path.join(root(), r), 'utf8');
    }
  };
  walk('');
  return out;
}

const asFiles = (set: AdapterSet) => Object.fromEntries(set.adapters.map((f) => [f.path, f.content]));

/** Fires every installed hook program once: each ends as its agent expects and its post arrives. */
async function expectEveryAdapterPosts(): Promise<void> {
  dev.server.state.reset();
  fs.rmSync(path.join(t.dataDir, 'fire.log'), { force: true });
  // The same fire again would be a duplicate to Cursor's adapter, which would post nothing.
  fs.rmSync(path.join(t.dataDir, 'cursor-locks'), { recursive: true, force: true });
  const runs = await Promise.all(HOOK_FIRES.map((f) => fireHook(f, path.join(root(), f.installed), t, dev.server.url, repo)));
  expect(runs.map((r) => [r.code, r.stdout, r.stderr])).toEqual(HOOK_FIRES.map((f) => [0, f.answer, '']));
  const sessions = new Set(dev.server.state.agentPosts.map((p) => p.session_id));
  expect(HOOK_FIRES.filter((f) => f.session !== null && !sessions.has(f.session)).map((f) => f.name)).toEqual([]);
  expect(dev.server.state.gitCommits).toHaveLength(1);
  expect((t.read('.kestal/fire.log') ?? '').split('\n').filter((l) => l.includes(' FAILED '))).toEqual([]);
}

describe('connects between refreshes', () => {
  it("refresh, connect another agent, refresh again: the server's set at the end, and every adapter posts throughout", async () => {
    await refresh();
    expect(lines).toEqual([`adapter sync: ${served.count} of ${served.count} file(s) updated`]);
    expect(installed()).toEqual(asFiles(served));
    await expectEveryAdapterPosts();

    // The connect puts the app's whole set in, not one adapter beside the server's others.
    const r = await hub().connectAgent('cursor');
    expect(r.ok).toBe(true);
    expect(installed()).toEqual(asFiles(adapterSet(DIST_ADAPTERS)));
    expect(readStamp(t.home)).toBe('');
    expect(refreshes).toHaveLength(1);
    await expectEveryAdapterPosts();

    gate();
    await refreshes[0];
    expect(lines.slice(1)).toEqual([`adapter sync: ${served.count} of ${served.count} file(s) updated`]);
    expect(installed()).toEqual(asFiles(served));
    expect(readStamp(t.home)).toBe(served.set_hash);
    await expectEveryAdapterPosts();
  });

  it("a connect whose refresh finds the server's set unchanged still brings the server's files back", async () => {
    await refresh();
    await hub().connectAgent('claude-code');
    await hub().connectAgent('hermes');
    gate();
    await Promise.all(refreshes);
    expect(lines).toEqual([
      `adapter sync: ${served.count} of ${served.count} file(s) updated`,
      `adapter sync: ${served.count} of ${served.count} file(s) updated`,
      `adapters up to date (${served.count} files)`,
    ]);
    expect(installed()).toEqual(asFiles(served));
  });
});

describe('a refresh cut off half-way', () => {
  it.each([
    ['with its length given', { chunked: false, pad: 0, at: 0.5 }],
    ['in chunks', { chunked: true, pad: 0, at: 0.5 }],
    ['once the whole set has come but before the length it gave', { chunked: false, pad: 64, at: 1 }],
  ])('%s: the previous set stays whole and every adapter in it works', async (_n, cut) => {
    expect((await hub().connectAgent('codex')).ok).toBe(true);
    const before = installed();
    const full = JSON.stringify(served).length;
    answer = { set: served, cutAfter: Math.floor(full * cut.at), chunked: cut.chunked, pad: cut.pad };
    gate();
    await refreshes[0];
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(SKIPPED)).toBe(true);
    expect(installed()).toEqual(before);
    expect(readStamp(t.home)).toBe('');
    await expectEveryAdapterPosts();

    answer = { set: served };
    await refresh();
    expect(installed()).toEqual(asFiles(served));
    await expectEveryAdapterPosts();
  });
});

describe('links in the folder, by one rule for both flows', () => {
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-outside-'));
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  const flows = [
    ['a connect', async () => void (await hub().connectAgent('claude-code')), () => asFiles(adapterSet(DIST_ADAPTERS))],
    ['a refresh', () => refresh(), () => asFiles(served)],
  ] as const;

  it.each(flows)('%s replaces an installed adapter that is a link, and leaves what it led to alone', async (_n, flow, expected) => {
    const mine = path.join(outside, 'my-claude-adapter.cjs');
    fs.writeFileSync(mine, '// the person\'s own copy\n');
    fs.mkdirSync(path.join(root(), 'claude-code'), { recursive: true });
    fs.symlinkSync(mine, path.join(root(), 'claude-code', 'kestal-adapter.cjs'));
    await flow();
    expect(fs.lstatSync(path.join(root(), 'claude-code', 'kestal-adapter.cjs')).isFile()).toBe(true);
    expect(installed()).toEqual(expected());
    expect(fs.readFileSync(mine, 'utf8')).toBe('// the person\'s own copy\n');
    expect(fs.readdirSync(outside)).toEqual(['my-claude-adapter.cjs']);
  });

  it.each(flows)('%s refuses the whole set when a folder in it is a link that leads out', async (name, flow) => {
    await refresh();
    const before = installed();
    lines = [];
    fs.rmSync(path.join(root(), 'hermes'), { recursive: true });
    fs.symlinkSync(outside, path.join(root(), 'hermes'));
    fs.rmSync(path.join(root(), '.set-hash'));
    if (name === 'a connect') {
      const r = await hub().connectAgent('claude-code');
      expect(r).toEqual({ ok: false, error: `${SHARED_FAILED}hermes/kestal-adapter.cjs: a link in ${root()} leads out of it or nowhere` });
    } else {
      await flow();
      expect(lines).toEqual([`${SKIPPED}hermes/kestal-adapter.cjs: a link in ${root()} leads out of it or nowhere`]);
    }
    delete before['hermes/kestal-adapter.cjs'];
    expect(installed()).toEqual(before);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
