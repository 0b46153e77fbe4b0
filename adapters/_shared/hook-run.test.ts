// How a hook run ends: as soon as its body has settled, whatever of its own still runs, and at
// its agent's bound when the body waits on something that never comes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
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
