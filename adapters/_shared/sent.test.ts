/*
 * Checks how sent records are keyed by server address, swept by age and read back, against real
 * files in a temporary home. Ages are set through file times and an injected clock, so no test
 * waits. The sweep's own mark file carries state from one call to the next, so the order of calls
 * within a test matters.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
import { SENT_MAX_AGE_MS, SENT_SWEEP_EVERY_MS, SentRecords, serverKey, sweepSentRecords } from './sent';

const DAY = 24 * 60 * 60 * 1000;
let home: TempHome;
// The key tests make no home, so it may still be undefined here.
afterEach(() => home?.cleanup());

function touch(file: string, at: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // An existing file keeps its content; only its times move, and the sweep judges age by
  // modification time.
  if (!fs.existsSync(file)) fs.writeFileSync(file, 'id-0\n');
  fs.utimesSync(file, new Date(at), new Date(at));
}

describe('server keys', () => {
  // The pairs differ in port, scheme and path alone, in that order.
  it.each([
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4001'],
    ['https://kestal.example.com', 'http://kestal.example.com'],
    ['https://example.com/a', 'https://example.com/b'],
  ])('%s and %s have records of their own', (a, b) => {
    expect(serverKey(a)).not.toBe(serverKey(b));
    expect(serverKey(a)).toMatch(/^[A-Za-z0-9_]+-[0-9a-f]{8}$/);
  });

  it('names the host readably and copes with an address that does not parse', () => {
    expect(serverKey('https://kestal.example.com:8443')).toMatch(/^kestal_example_com_8443-/);
    expect(serverKey('not an address')).toMatch(/^server-[0-9a-f]{8}$/);
  });
});

describe('sweeping old records', () => {
  it('removes records untouched for 30 days, once a day at most', () => {
    home = makeTempHome();
    const now = Date.UTC(2030, 0, 31);
    const root = path.join(home.dataDir, 'sent');
    const old = path.join(root, 'srv-1', 'old');
    const fresh = path.join(root, 'srv-1', 'fresh');
    const lonely = path.join(root, 'srv-2', 'gone');
    touch(old, now - SENT_MAX_AGE_MS - 1000);
    // 29.5 days old now, so kept; 30.5 days at the last sweep below, so removed.
    touch(fresh, now - SENT_MAX_AGE_MS + DAY / 2);
    // The only file in its folder, so the folder goes with it.
    touch(lonely, now - 40 * DAY);
    sweepSentRecords(home.home, now);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(fs.existsSync(path.dirname(lonely))).toBe(false);

    // Within the day nothing is looked at again; a day later the next one goes.
    touch(old, now - 60 * DAY);
    // One millisecond short of a day since the mark, so the sweep returns early.
    sweepSentRecords(home.home, now + SENT_SWEEP_EVERY_MS - 1);
    expect(fs.existsSync(old)).toBe(true);
    sweepSentRecords(home.home, now + SENT_SWEEP_EVERY_MS);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(false);
  });

  it('is done by the first record a run opens', () => {
    home = makeTempHome();
    const now = Date.now();
    const url = 'http://127.0.0.1:9';
    const stale = path.join(home.dataDir, 'sent', serverKey(url), 'stale');
    touch(stale, now - 31 * DAY);
    const warnings: string[] = [];
    const records = new SentRecords({ home: home.home, url, warn: (l) => warnings.push(l), now: () => now });
    const r = records.for('s-1');
    expect(fs.existsSync(stale)).toBe(false);
    expect(r.has('a-0')).toBe(false);
    // Four characters stay pending, far below the 2048 that force a write, until close() flushes
    // them.
    r.add('a-0');
    r.add('bad\nid');
    records.close();
    // A new instance has no ids in memory, so this answer comes from disk.
    expect(new SentRecords({ home: home.home, url, warn: () => {} }).for('s-1').has('a-0')).toBe(true);
    expect(fs.readFileSync(path.join(home.dataDir, 'sent', serverKey(url), 's_1'), 'utf8')).toBe('a-0\n');
    expect(warnings).toEqual([]);
  });
});
