// How a hook run ends: as soon as its body has settled, whatever of its own still runs, and at
// its agent's bound when the body waits on something that never comes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
import { useDevServer } from '../../test/devserver';
import { HOOK_FIRES, makeRepo } from '../../test/hook-fires';
import { DIST_ADAPTERS, runProcess } from '../../test/run';
import { HOOK_LIMITS } from './hook-run';

let h: TempHome;
beforeAll(() => {
  h = makeTempHome();
  fs.cpSync(path.join(DIST_ADAPTERS, '_shared'), path.join(h.home, 'set', '_shared'), { recursive: true });
});
afterAll(() => h.cleanup());

/** A program in a Codex folder of its own (Codex's bound is under 3 s) with the given body, run as a hook. */
async function runBody(name: string, body: string) {
  const program = path.join(h.home, name.replace(/\W+/g, '-'), 'codex', 'kestal-adapter.cjs');
  fs.mkdirSync(path.dirname(program), { recursive: true });
  const frame = JSON.stringify(path.join(h.home, 'set', '_shared', 'hook-run.cjs'));
  fs.writeFileSync(program, `require(${frame}).runHook('{"ok":true}', async () => {\n${body}\n});\n`);
  const started = Date.now();
  const r = await runProcess(process.execPath, { args: [program, 'Stop'], env: h.env(), settle: false });
  return { ...r, took: Date.now() - started };
}

const bound = HOOK_LIMITS.codex.boundMs;

describe('a hook run ends', () => {
  it.concurrent.each([
    ['waits on a timer of its own that never ends', 'await new Promise(() => setInterval(() => {}, 1000));'],
    ['waits a tick of its own, then on nothing that comes', 'await new Promise((r) => process.nextTick(r)); await new Promise(() => setInterval(() => {}, 1000));'],
    ['waits on the disk, then on nothing that comes', "await require('node:fs/promises').readFile(__filename); await new Promise(() => setInterval(() => {}, 1000));"],
  ])('at its bound, with its answer, when its body %s', async (_name, body) => {
    const r = await runBody(_name, body);
    expect([r.code, r.stdout]).toEqual([0, '{"ok":true}']);
    expect(r.took).toBeGreaterThanOrEqual(bound);
    expect(r.took).toBeLessThan(bound + 5000);
  });

  it.concurrent.each([
    ['leaves a timer of its own running', 'setInterval(() => {}, 1000);'],
    ['leaves a socket of its own open', "require('node:net').createServer().listen(0, '127.0.0.1'); await new Promise((r) => setTimeout(r, 50));"],
  ])('as soon as its body has settled, when the body %s', async (_name, body) => {
    const r = await runBody(_name, body);
    expect([r.code, r.stdout]).toEqual([0, '{"ok":true}']);
    expect(r.took).toBeLessThan(bound);
  });
});

describe('an agent that writes its payload and leaves stdin open', () => {
  const dev = useDevServer();
  let repo: string;
  beforeAll(async () => {
    h.writeToken('kestal_agent_open');
    repo = await makeRepo(h);
  });

  it.each(HOOK_FIRES.map((f) => [f.name, f] as const))('%s: the run ends with its answer and its signals sent', async (_n, f) => {
    const started = Date.now();
    const r = await runProcess(process.execPath, {
      args: f.event ? [path.join(DIST_ADAPTERS, f.built), f.event] : [path.join(DIST_ADAPTERS, f.built)],
      stdin: JSON.stringify(f.payload),
      holdStdin: true,
      env: h.env({ KESTAL_URL: dev.server.url, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' }),
      cwd: f.session === null ? repo : h.home,
      timeoutMs: 10_000,
    });
    expect([r.code, r.signal, r.stdout]).toEqual([0, null, f.answer]);
    expect(Date.now() - started).toBeLessThan(bound);
    if (f.session !== null) expect(dev.server.state.agentPosts.some((p) => p.session_id === f.session)).toBe(true);
  });
});
