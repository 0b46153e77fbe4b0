// The start the build puts before each installed program: the code compiled with a code cache
// of its own in ~/.kestal/code-cache, kept by a run that sends nothing, and never a cache of other
// code than the file holds.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../test/devserver';
import { makeTempHome, type TempHome } from '../test/home';
import { DIST_ADAPTERS, runProcess } from '../test/run';

const dev = useDevServer();
let h: TempHome;
let program: string;
let transcript: string;

beforeEach(() => {
  h = makeTempHome();
  h.writeToken('kestal_agent_start');
  // A copy of the set, so that a test may change a program's text.
  const set = path.join(h.home, 'set');
  fs.cpSync(DIST_ADAPTERS, set, { recursive: true });
  program = path.join(set, 'claude-code', 'kestal-adapter.cjs');
  transcript = path.join(h.home, 't.jsonl');
  const entry = (i: number) => JSON.stringify({ type: 'assistant', uuid: `u${i}`, message: { id: `m${i}`, model: 'claude-x', content: [{ type: 'text', text: `step ${i}` }] } });
  fs.writeFileSync(transcript, [1, 2, 3].map(entry).join('\n') + '\n');
});
afterEach(() => h.cleanup());

const cacheDir = () => path.join(h.dataDir, 'code-cache');
const caches = () => (fs.existsSync(cacheDir()) ? fs.readdirSync(cacheDir()).filter((n) => n.startsWith('claude-code-kestal-adapter-')) : []);
/** The one cache of the Claude Code program: the kind of run that made it (its first byte) and its bytes. */
function theCache(): { kind: number; bytes: Buffer; file: string } {
  const names = caches();
  expect(names).toHaveLength(1);
  const file = path.join(cacheDir(), names[0]);
  const bytes = fs.readFileSync(file);
  return { kind: bytes[0], bytes, file };
}
const SENDING = 1;
const WANTED = 2;
const QUIET = 0;

/** Leaves the cache that most runs use: one made by a run that sent nothing. */
async function quietCache(): Promise<void> {
  for (const event of ['Stop', 'PreToolUse', 'PreToolUse']) await fire(event);
  expect(theCache().kind).toBe(QUIET);
}

function fire(event: string, extra: Record<string, string | undefined> = {}) {
  return runProcess(process.execPath, {
    args: [program, event],
    stdin: JSON.stringify({ session_id: 's', transcript_path: transcript, tool_name: 'Bash' }),
    env: h.env({ KESTAL_URL: dev.server.url, ...extra }),
  });
}
const quiet = { code: 0, stdout: '', stderr: '' };

describe('the code cache', () => {
  it('is made by a run that sends, marked, and replaced by the runs that send nothing', async () => {
    // [event, the cache's kind after it]
    const steps: [string, number][] = [
      ['Stop', SENDING], // reads the whole transcript and sends it
      ['PreToolUse', WANTED], // nothing new; it ran on the sending run's cache, so it only marks it
      ['PreToolUse', QUIET], // compiled afresh, and keeps what it compiled
      ['Stop', QUIET], // a run that sends leaves a quiet run's cache alone
      ['PreToolUse', QUIET],
    ];
    const seen: number[] = [];
    for (const [event] of steps) {
      expect(await fire(event)).toMatchObject(quiet);
      seen.push(theCache().kind);
    }
    expect(seen).toEqual(steps.map(([, kind]) => kind));
    expect(dev.server.state.agentPosts.filter((p) => p.kind === 'session_end')).toHaveLength(2);
  });

  it('one the runtime refuses is compiled past and made again', async () => {
    await quietCache();
    const { bytes, file } = theCache();
    // The same length of V8 data, every byte of it wrong.
    const n = bytes.readUInt32LE(1);
    for (let i = 5; i < 5 + n; i++) bytes[i] ^= 0x5a;
    fs.writeFileSync(file, bytes);
    expect(await fire('PreToolUse')).toMatchObject(quiet);
    const again = theCache();
    expect(again.bytes.subarray(5, 5 + n).equals(bytes.subarray(5, 5 + n))).toBe(false);
    expect(theCache().kind).toBe(QUIET);
  });

  it('is never run for a program changed since it was made, even one of the same length', async () => {
    await quietCache();
    // The fire-log line's mark, changed without changing the file's length.
    const text = fs.readFileSync(program, 'utf8');
    const changed = text.replace('tool=${', 'TOOL=${');
    expect(changed).not.toBe(text);
    expect(changed.length).toBe(text.length);
    fs.writeFileSync(program, changed);
    expect(await fire('PreToolUse')).toMatchObject(quiet);
    expect((h.read('.kestal/fire.log') ?? '').trim().split('\n').at(-1)).toMatch(/ PreToolUse TOOL=Bash sid=s$/);
  });

  it.each([
    ['a file of some other kind', (file: string) => fs.writeFileSync(file, 'not a cache')],
    ['an empty file', (file: string) => fs.writeFileSync(file, '')],
    ['a cache cut short', (file: string) => fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 100))],
  ])('%s in its place: the run goes on and a cache is made again', async (_name, spoil) => {
    await quietCache();
    const { file } = theCache();
    spoil(file);
    expect(await fire('PreToolUse')).toMatchObject(quiet);
    expect(theCache().kind).toBe(QUIET);
    expect(theCache().bytes.length).toBeGreaterThan(1000);
  });

  it('is not written through a link planted in its place, nor into a data folder that is gone', async () => {
    await quietCache();
    const { file } = theCache();
    const victim = path.join(h.home, 'victim');
    fs.writeFileSync(victim, 'mine');
    fs.rmSync(file);
    fs.symlinkSync(victim, file);
    expect(await fire('PreToolUse')).toMatchObject(quiet);
    expect(fs.readFileSync(victim, 'utf8')).toBe('mine');
    expect(fs.lstatSync(theCache().file).isSymbolicLink()).toBe(false);

    // Moved aside first: the Stop's sender, idling out, may still write in it.
    fs.renameSync(h.dataDir, `${h.dataDir}.removed`);
    fs.rmSync(`${h.dataDir}.removed`, { recursive: true, maxRetries: 5, retryDelay: 50 });
    const r = await fire('PreToolUse');
    expect(r.code).toBe(0);
    expect(fs.existsSync(h.dataDir)).toBe(false);
  });

  it('runtimes that take turns keep a cache each, and a changed program leaves none of the old ones', async () => {
    const other = { NODE_OPTIONS: '--no-warnings' };
    await quietCache();
    for (const event of ['Stop', 'PreToolUse', 'PreToolUse']) await fire(event, other);
    const stamps = () => caches().map((n) => `${n} ${fs.statSync(path.join(cacheDir(), n)).mtimeMs}`).sort();
    const both = stamps();
    expect(both).toHaveLength(2);
    // Each runtime finds its own cache again: neither is made anew.
    await fire('PreToolUse');
    await fire('PreToolUse', other);
    expect(stamps()).toEqual(both);

    const t = new Date(Date.now() + 5000);
    fs.utimesSync(program, t, t);
    await fire('PreToolUse');
    const left = caches();
    expect(left).toHaveLength(1);
    expect(both.map((b) => b.split(' ')[0])).not.toContain(left[0]);
  });

  it('KESTAL_NO_CODE_CACHE leaves it alone', async () => {
    expect(await fire('Stop', { KESTAL_NO_CODE_CACHE: '1' })).toMatchObject(quiet);
    expect(fs.existsSync(cacheDir())).toBe(false);
    expect(dev.server.state.agentPosts.map((p) => p.event_id)).toContain('u1-0');
  });
});

it('an error names the line of the program file it was thrown from, with a cache and without', async () => {
  const text = fs.readFileSync(program, 'utf8');
  const at = /^var GUARD\d* = guardHook\(.*\);$/m.exec(text)!;
  fs.writeFileSync(program, text.slice(0, at.index + at[0].length) + '\nthrow new TypeError("a fault while loading");' + text.slice(at.index + at[0].length));
  const line = text.slice(0, at.index).split('\n').length + 1;
  for (let i = 0; i < 2; i++) expect((await fire('PreToolUse')).code).toBe(0);
  const failed = (h.read('.kestal/fire.log') ?? '').split('\n').filter((l) => l.includes(' FAILED '));
  expect(failed).toHaveLength(2);
  for (const l of failed) expect(l).toContain(`claude-code/kestal-adapter.cjs:${line}:`);
});
