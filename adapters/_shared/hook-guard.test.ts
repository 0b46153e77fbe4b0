// Hook programs whose own code fails, while loading or while running: each still ends as its
// agent expects, and says what broke in fire.log and, where its agent shows reports, once on
// stderr. Programs of an earlier set, which load their frame from _shared/, are guarded by it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { fireHook, HOOK_FIRES, makeRepo } from '../../test/hook-fires';
import { makeTempHome, type TempHome } from '../../test/home';
import { DIST_ADAPTERS } from '../../test/run';

const dev = useDevServer();
let home: TempHome;
let set: string;
let repo: string;

beforeEach(async () => {
  home = makeTempHome();
  home.writeToken('kestal_agent_guard');
  set = path.join(home.home, 'set');
  fs.cpSync(DIST_ADAPTERS, set, { recursive: true });
  repo = await makeRepo(home);
});
afterEach(() => home.cleanup());

/** Changes a built program's text, as a fault of its own code would change what it runs. */
function alterProgram(rel: string, from: RegExp, to: string): void {
  const file = path.join(set, rel);
  const text = fs.readFileSync(file, 'utf8');
  const altered = text.replace(from, to);
  if (altered === text) throw new Error(`${rel} has no ${from}`);
  fs.writeFileSync(file, altered);
}

/** The program throws while it loads, once its guard stands (as a fault of its module code would). */
const throwWhileLoading = (rel: string) => alterProgram(rel, /^(var GUARD\d* = guardHook\(.*\);)$/m, '$1\nthrow new TypeError("a fault while loading");');
/** The program's poster cannot be made: the run fails once it has read its payload and has something to send. */
const noPoster = (rel: string) => alterProgram(rel, /^var (Poster\d*) = class \{/m, 'var $1 = void 0 && class {');

const failedLines = () =>
  (home.read('.kestal/fire.log') ?? '')
    .split('\n')
    .filter((l) => / FAILED /.test(l));

describe.each([
  ['the program throws while it loads', throwWhileLoading, /TypeError: a fault while loading/],
  ['the program fails once it has read its payload', noPoster, /TypeError: .*Poster\d*\)? is not a constructor/],
])('when %s', (_name, breakProgram, error) => {
  it.each(HOOK_FIRES.map((f) => [f.name, f] as const))('%s: exit 0, its neutral answer, and the failure named', async (_n, f) => {
    breakProgram(f.built);
    const r = await fireHook(f, path.join(set, f.built), home, dev.server.url, repo);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(f.answer);
    const event = f.event || '-';
    if (f.report === null) {
      expect(r.stderr).toBe('');
    } else {
      expect(r.stderr.split('\n')).toEqual([expect.stringMatching(`^\\[kestal[a-z-]*\\] ${f.name} failed on ${event}: `), '']);
      expect(r.stderr.startsWith(`${f.report}${f.name} failed on ${event}: `)).toBe(true);
      expect(r.stderr).toMatch(error);
    }
    const failed = failedLines();
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z FAILED ${f.name} ${event}: `));
    expect(failed[0]).toMatch(error);
    expect(dev.server.state.agentPosts).toEqual([]);
  });
});

describe('an adapter of an earlier set, which passes its answer and not a guard', () => {
  it('is guarded by the run: a body that throws ends with its answer and a line in fire.log', async () => {
    const old = path.join(set, 'older', 'kestal-adapter.cjs');
    fs.mkdirSync(path.dirname(old));
    fs.writeFileSync(
      old,
      `require('../_shared/hook-run.cjs').runHook('{}', async () => { await null; throw new RangeError('boom\\nsecond line'); });\n`,
    );
    const r = await fireHook({ ...HOOK_FIRES[0], event: 'Stop' }, old, home, dev.server.url, repo);
    expect([r.code, r.stdout, r.stderr]).toEqual([0, '{}', '']);
    expect(failedLines()).toEqual([expect.stringMatching(/Z FAILED older Stop: RangeError: boom second line \(at .*kestal-adapter\.cjs:1:\d+\)$/)]);
  });
});

it('a run without a data folder still ends as its agent expects, and makes no folder for the line', async () => {
  const f = HOOK_FIRES.find((x) => x.name === 'hermes')!;
  throwWhileLoading(f.built);
  fs.rmSync(home.dataDir, { recursive: true });
  const r = await fireHook(f, path.join(set, f.built), home, dev.server.url, repo);
  expect([r.code, r.stdout, r.stderr]).toEqual([0, '{}', '']);
  expect(fs.existsSync(home.dataDir)).toBe(false);
});
