// Adapter sets of two builds installed over each other, as a server update or an older app's
// connect leaves them: the programs of either set run, whichever came last. The earlier set is
// a build of version 0.1.0, whose programs loaded their shared code from _shared/ by name.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adapterSet } from '../../devserver/routes/adapters';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { DIST_ADAPTERS, ROOT, runProcess } from '../../test/run';
import { adaptersDir, writeSet, type SetFile } from './installed';

const PREVIOUS_SET = path.join(ROOT, 'test', 'fixtures', 'adapter-set-0.1.0');
const dev = useDevServer();
let h: TempHome;
// Each test installs into a home of its own, so no set, transcript or cursor carries over from the
// test before.
beforeEach(() => {
  h = makeTempHome();
  h.writeToken('tok-1');
});
afterEach(() => h.cleanup());

/**
 * Turns what adapterSet lists for a build folder into the form writeSet takes: the path becomes
 * rel and the content a Buffer.
 */
const filesOf = (dir: string): SetFile[] => adapterSet(dir).adapters.map((f) => ({ rel: f.path, data: Buffer.from(f.content) }));

/**
 * The name goes into every uuid, so a test can pick out its own posts: transcript('mixed', 3)
 * writes three lines, mixed-u0 to mixed-u2.
 */
function transcript(name: string, entries: number): string {
  const file = path.join(h.home, `${name}.jsonl`);
  const lines = Array.from({ length: entries }, (_, i) =>
    JSON.stringify({ type: 'assistant', uuid: `${name}-u${i}`, message: { id: `${name}-m${i}`, model: 'claude-x', content: [{ type: 'text', text: `step ${i}` }] } }),
  );
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/**
 * Runs the program from the installed folder, not from the build, so it meets whatever the last
 * writeSet left there.
 */
async function stop(session: string, file: string) {
  const program = path.join(adaptersDir(h.home), 'claude-code', 'kestal-adapter.cjs');
  return runProcess(process.execPath, {
    args: [program, 'Stop'],
    stdin: JSON.stringify({ session_id: session, transcript_path: file }),
    env: h.env({ KESTAL_URL: dev.server.url }),
  });
}

describe('adapter sets of two builds', () => {
  it.each([
    ['the new set over the previous one', [PREVIOUS_SET, DIST_ADAPTERS]],
    ['the previous set over the new one', [DIST_ADAPTERS, PREVIOUS_SET]],
  ])('%s: the hook runs and its signals arrive', async (_name, order) => {
    // Nothing is cleared between the two writes, so the second set lands on top of the first.
    for (const dir of order) writeSet(h.home, filesOf(dir));
    const r = await stop('mixed', transcript('mixed', 3));
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    const ids = dev.server.state.agentPosts.map((p) => p.event_id as string);
    expect(ids.filter((id) => id.includes('mixed-'))).toHaveLength(3);
    // Uniqueness is checked over all posts, not just those of this transcript, so any id sent
    // twice fails here.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('every program of the new set is one file: it runs with the shared folder gone', async () => {
    writeSet(h.home, filesOf(DIST_ADAPTERS));
    // Without the force option, rmSync throws if the folder is absent, so this also requires that
    // the new set still installs _shared.
    fs.rmSync(path.join(adaptersDir(h.home), '_shared'), { recursive: true });
    const programs = adapterSet(DIST_ADAPTERS)
      .adapters.map((f) => f.path)
      .filter((p) => !p.startsWith('_shared/'));
    // With an empty list the loop below would pass without checking anything.
    expect(programs.length).toBeGreaterThan(0);
    for (const rel of programs) {
      const text = fs.readFileSync(path.join(adaptersDir(h.home), rel), 'utf8');
      expect(text, rel).not.toMatch(/require\("\.\.?\//);
    }
    const r = await stop('alone', transcript('alone', 2));
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(dev.server.state.agentPosts.filter((p) => String(p.event_id).includes('alone-'))).toHaveLength(2);
  });
});

describe('a session played across an update of the set', () => {
  it.each(['PreToolUse', 'Stop'])(
    'the earlier set mirrors the first half by its line cursor, the new set the rest after %s: every line once',
    async (event) => {
      const file = path.join(h.home, 'across.jsonl');
      // Each line carries its own newline, so pieces appended later start on a fresh line.
      const line = (i: number) =>
        JSON.stringify({ type: 'assistant', uuid: `across-u${i}`, message: { id: `across-m${i}`, model: 'claude-x', content: [{ type: 'text', text: `step ${i}` }] } }) + '\n';
      const program = path.join(adaptersDir(h.home), 'claude-code', 'kestal-adapter.cjs');
      // The program's path is the same for both sets, so the same call runs the earlier build
      // first and the new one after the second writeSet.
      const fire = (ev: string) =>
        runProcess(process.execPath, {
          args: [program, ev],
          stdin: JSON.stringify({ session_id: 'across', transcript_path: file, tool_name: 'Bash' }),
          env: h.env({ KESTAL_URL: dev.server.url }),
        });
      writeSet(h.home, filesOf(PREVIOUS_SET));
      fs.writeFileSync(file, [0, 1, 2, 3].map(line).join(''));
      expect(await fire('PreToolUse')).toMatchObject({ code: 0, stdout: '', stderr: '' });
      // The earlier set's cursor: how many lines it mirrored, nothing else.
      expect(fs.readFileSync(path.join(h.dataDir, 'cursor', 'across'), 'utf8')).toBe('4');
      // The set changes in mid-session with the cursor at 4, so the new program has to go on with
      // entries 4 to 6.
      writeSet(h.home, filesOf(DIST_ADAPTERS));
      fs.appendFileSync(file, [4, 5, 6].map(line).join(''));
      expect(await fire(event)).toMatchObject({ code: 0, stdout: '', stderr: '' });
      // One more entry tests the position the new set saved itself: 7 must arrive, and 0 to 6 must
      // not come again.
      fs.appendFileSync(file, line(7));
      expect(await fire('PreToolUse')).toMatchObject({ code: 0, stdout: '', stderr: '' });
      const ids = dev.server.state.agentPosts.map((p) => p.event_id as string).filter((id) => id.startsWith('across-'));
      // Sorting both sides leaves arrival order out of it, while a lost or repeated id still
      // breaks the equality.
      expect(ids.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `across-u${i}-0`).sort());
    },
  );
});
