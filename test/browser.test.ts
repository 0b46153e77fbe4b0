// Where the page tests look for their browser: the variable first, then PATH in order.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_MISSING, browserMissing, findBrowser } from './browser';

/**
 * Checks findBrowser and browserMissing on a temporary folder tree, passing the environment in as
 * an object so that the machine's own browsers play no part. The tree is built while the module
 * loads, because the it.each table needs its paths before a test runs, and afterAll removes it.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-browser-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

function file(rel: string, mode = 0o755): string {
  const f = path.join(base, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, '#!/bin/sh\n');
  // chmod sets the mode exactly, whatever the umask.
  fs.chmodSync(f, mode);
  return f;
}

const a = path.join(base, 'a');
const b = path.join(base, 'b');
const c = path.join(base, 'c');
const named = file('elsewhere/my-chrome');
file('a/chromium', 0o644); // not executable
// Folders usually carry the execute bit too, so only the isFile check rules this one out.
fs.mkdirSync(path.join(base, 'a', 'chromium-browser'), { recursive: true }); // a folder
// b holds two known names: chromium-browser must win because it comes earlier in NAMES, although
// google-chrome was created first.
file('b/google-chrome');
file('b/chromium-browser');
file('c/chromium');

describe('findBrowser', () => {
  it.each([
    ['the variable wins over PATH', { KESTAL_TEST_BROWSER: named, PATH: c }, named],
    ['a variable naming no program finds nothing, PATH notwithstanding', { KESTAL_TEST_BROWSER: path.join(base, 'gone'), PATH: c }, undefined],
    ['the first folder on PATH with one wins, its names in order', { PATH: [a, b, c].join(path.delimiter) }, path.join(b, 'chromium-browser')],
    ['empty PATH entries are skipped', { PATH: ['', c].join(path.delimiter) }, path.join(c, 'chromium')],
    ['non-executables and folders do not count', { PATH: a }, undefined],
    ['no PATH', {}, undefined],
  ])('%s', (_name, env, expected) => {
    expect(findBrowser(env)).toBe(expected);
  });

  it('says what is wrong: the variable named, or how to get a browser', () => {
    expect(browserMissing({ KESTAL_TEST_BROWSER: '/no/such' })).toBe(
      'KESTAL_TEST_BROWSER names /no/such, which is not an executable file',
    );
    expect(browserMissing({})).toBe(BROWSER_MISSING);
    expect(BROWSER_MISSING).toContain('node scripts/setup.mjs --browser');
  });
});
