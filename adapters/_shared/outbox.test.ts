/*
 * Checks how an Outbox stores unsent records as files, bounds them, and hands them back in order.
 * Each test gets a fresh temporary home and a hand-moved clock, `now`; records go in through
 * `keep` and come out through `drainAll`, whose callback answers in place of a server. Most steps
 * build a new Outbox over the same folder, so what one run left on disk is what the next one
 * finds. The folder listing and fire.log serve as evidence beside the drained ids.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
import { spawnSync } from 'node:child_process';
import { OUTBOX_MAX_AGE_MS, Outbox, outboxFolder, TAKEN_STALE_MS, type DrainVerdict, type Kept, type OutboxLimits } from './outbox';

const URL = 'http://127.0.0.1:9';
const DAY = 24 * 60 * 60 * 1000;
let home: TempHome;
let now: number;
beforeEach(() => {
  home = makeTempHome();
  fs.mkdirSync(home.dataDir, { recursive: true });
  // Months count from zero, so this is 1 May 2031. The clock stands still until a test adds to it.
  now = Date.UTC(2031, 4, 1);
});
afterEach(() => home.cleanup());

const signal = (id: string, text = 'x'): Kept => ({ path: '/api/agent/ingest', body: { event_id: id, session_id: 's', kind: 'tool', text } });
const outbox = (limits: Partial<OutboxLimits> = {}, url = URL) => new Outbox({ home: home.home, url, now: () => now, limits });
const dir = (url = URL) => outboxFolder(home.home, url);
/**
 * A folder that does not exist yet reads as empty. Sorting by name matters, because the tests take
 * the first name to be the oldest record.
 */
const files = (url = URL) => (fs.existsSync(dir(url)) ? fs.readdirSync(dir(url)).sort() : []);
const fireLog = () => home.read('.kestal/fire.log') ?? '';

/** Drains with a sender that answers from a table of verdicts by event id ('taken' otherwise). */
async function drainAll(box: Outbox, verdicts: Record<string, DrainVerdict> = {}): Promise<string[]> {
  const seen: string[] = [];
  // The time limit comes from the real clock, not from `now`, which may lie years away from it.
  await box.drain(async (k) => {
    const id = String(k.body.event_id ?? k.body.commit_sha);
    seen.push(id);
    return verdicts[id] ?? 'taken';
  }, Date.now() + 5000);
  return seen;
}

describe('keeping', () => {
  it('writes one whole file per record, oldest first, readable by the person alone', async () => {
    const box = outbox();
    // The ids are out of alphabetical order, so a drain sorted by id would give a, b, c and fail.
    for (const id of ['c', 'a', 'b']) {
      expect(box.keep(signal(id))).toBe(true);
      now += 1;
    }
    const names = files();
    expect(names).toHaveLength(3);
    expect(names.every((n) => /^\d{13}-[0-9a-z]+-[0-9a-f]{8}-[0-9a-f]{24}-\d+\.json$/.test(n))).toBe(true);
    const mode = fs.statSync(path.join(dir(), names[0])).mode & 0o777;
    if (process.platform !== 'win32') expect(mode).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(dir(), names[0]), 'utf8'))).toEqual(signal('c'));
    // A new Outbox drains here, so the order has to come from the files and not from the memory of
    // `box`.
    expect(await drainAll(outbox())).toEqual(['c', 'a', 'b']);
    expect(files()).toEqual([]);
  });

  it('keeps a record once, even from another run, but a commit and a signal apart', () => {
    outbox().keep(signal('same'));
    expect(outbox().keep(signal('same', 'read again'))).toBe(true);
    outbox().keep({ path: '/api/git/ingest', body: { commit_sha: 'same', repo_id: 'r' } });
    outbox(undefined, 'http://127.0.0.1:10').keep(signal('same'));
    // One signal and one commit share the id; the repeated signal returned true but added no file.
    expect(files()).toHaveLength(2);
    // Another server's records wait in its own folder.
    expect(files('http://127.0.0.1:10')).toHaveLength(1);
  });
});

describe('the bounds', () => {
  // The ids r0 to r4 have equal length, so three records fit the size limit exactly. Keeping r3
  // pushes out r0 and keeping r4 pushes out r1: two drops, two log lines.
  it.each([
    ['count', { maxRecords: 3 }, 5, 3],
    ['size', { maxBytes: 3 * JSON.stringify(signal('r0')).length }, 5, 3],
  ])('over the %s the oldest go, each time with a line in fire.log', async (_what, limits, kept, left) => {
    const box = outbox(limits);
    for (let i = 0; i < kept; i++) {
      box.keep(signal(`r${i}`));
      now += 1000;
    }
    expect(files()).toHaveLength(left);
    const lines = fireLog().trim().split('\n');
    expect(lines).toHaveLength(kept - left);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z OUTBOX dropped 1 unsent record \(kept at most 14 days, /);
    expect(await drainAll(outbox())).toEqual(['r2', 'r3', 'r4']);
  });

  it('drops what is older than 14 days, in one line, without sending it', async () => {
    outbox().keep(signal('old-1'));
    outbox().keep(signal('old-2'));
    now += OUTBOX_MAX_AGE_MS - DAY;
    outbox().keep(signal('young'));
    // The old records are now 13 + 2 = 15 days old, past the limit of 14, and the young one is 2.
    now += 2 * DAY;
    expect(await drainAll(outbox())).toEqual(['young']);
    expect(fireLog()).toMatch(/ OUTBOX dropped 2 unsent records /);
    expect(files()).toEqual([]);
  });

  it('does not empty itself for one record bigger than it may hold', () => {
    const box = outbox({ maxBytes: 1000 });
    box.keep(signal('small'));
    // Making room by dropping the oldest would lose `small` and still not fit 2000 characters into
    // 1000 bytes.
    expect(box.keep(signal('huge', 'y'.repeat(2000)))).toBe(false);
    expect(files()).toHaveLength(1);
    expect(fireLog()).toMatch(/OUTBOX dropped 1 unsent record /);
  });
});

describe('draining', () => {
  it('stops at the first record not taken and leaves it first in line', async () => {
    for (const id of ['a', 'b', 'c']) {
      outbox().keep(signal(id));
      now += 1;
    }
    // `a` was taken and is gone; `b` failed, so `c` is not even tried and both stay.
    expect(await drainAll(outbox(), { b: 'failed' })).toEqual(['a', 'b']);
    expect(files()).toHaveLength(2);
    expect(await drainAll(outbox())).toEqual(['b', 'c']);
  });

  it('moves aside what cannot be read back or is refused for good, and goes on', async () => {
    outbox().keep(signal('first'));
    now += 1;
    outbox().keep(signal('refused'));
    now += 1;
    outbox().keep(signal('last'));
    const [name] = files();
    // JSON cut off in the middle, as an interrupted write would leave it.
    fs.writeFileSync(path.join(dir(), name), '{"path":"/api/agent/ingest","body":{"event_id":"fi');
    // Keeping the 13 leading digits places this file among the oldest. It parses, but its path is
    // neither of the ingest paths, and its id must never reach the sender.
    const other = name.replace(/^(\d{13})-[0-9a-z]+/, '$1-zz');
    fs.writeFileSync(path.join(dir(), other), JSON.stringify({ path: '/elsewhere', body: { event_id: 'steer' } }));
    expect(await drainAll(outbox(), { refused: 'refused' })).toEqual(['refused', 'last']);
    expect(files().map((n) => n.slice(n.lastIndexOf('.')))).toEqual(['.bad', '.bad', '.bad']);
    // Files set aside as .bad are not tried again.
    expect(await drainAll(outbox())).toEqual([]);
  });

  it('takes over a file whose taker is gone, or took it long ago; not one a live run took just now', async () => {
    for (const id of ['dead', 'live', 'stuck']) outbox().keep(signal(id));
    // All three were kept in the same millisecond, so pairing the names with dead, live and stuck
    // relies on names sorting in keep order even then.
    const [a, b, c] = files();
    // spawnSync returns after the child has exited, so this pid belongs to a finished process; the
    // parent's pid below is still running.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const live = process.ppid;
    const taken = (n: string, at: number, pid: number) => n.replace(/\.json$/, `.taken-${String(at).padStart(13, '0')}-${pid}`);
    fs.renameSync(path.join(dir(), a), path.join(dir(), taken(a, now - 1000, gone)));
    fs.renameSync(path.join(dir(), b), path.join(dir(), taken(b, now - 1000, live)));
    // The taker is alive, but its claim is one millisecond past the stale limit, so age alone
    // frees the file.
    fs.renameSync(path.join(dir(), c), path.join(dir(), taken(c, now - TAKEN_STALE_MS - 1, live)));
    expect((await drainAll(outbox())).sort()).toEqual(['dead', 'stuck']);
    expect(files()).toEqual([taken(b, now - 1000, live)]);
  });

  it('leaves another server’s records where they are', async () => {
    outbox(undefined, 'http://127.0.0.1:10').keep(signal('theirs'));
    outbox().keep(signal('ours'));
    expect(await drainAll(outbox())).toEqual(['ours']);
    expect(await drainAll(outbox(undefined, 'http://127.0.0.1:10'))).toEqual(['theirs']);
  });
});

describe('a folder that cannot be written', () => {
  it('keeps nothing and says so once', () => {
    // A plain file in place of the parent folder makes creating the outbox folder fail with
    // ENOTDIR.
    fs.writeFileSync(path.dirname(dir()), 'a file where the folder should be');
    const warnings: string[] = [];
    const box = new Outbox({ home: home.home, url: URL, warn: (l) => warnings.push(l) });
    expect(box.keep(signal('a'))).toBe(false);
    expect(box.keep(signal('b'))).toBe(false);
    expect(box.usable).toBe(false);
    expect(warnings).toEqual(['outbox not kept (ENOTDIR): what this run cannot send is lost']);
  });
});
