// The first start's fetch of the Electron binary, through a stand-in electron package whose
// install step does what the real one does: writes path.txt and dist/<binary>, or fails with a stack.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureElectronBinary, FETCH_HINT } from './electron-binary';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so no later cleanup goes over the same
// ones again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Script text pasted into the end of install.js, which has already declared fs and path. The
 * doubled backslash in `fails` reaches that script as \n, so stderr gets a message line and then a
 * stack line.
 */
const INSTALLS = {
  fetches: `
    fs.mkdirSync(path.join(__dirname, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(__dirname, 'dist', 'electron'), 'binary');
    fs.writeFileSync(path.join(__dirname, 'path.txt'), 'electron');`,
  fails: `
    console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest.<anonymous> (got/index.js:970:111)');
    process.exit(1);`,
  'leaves nothing': '',
};

/** A stand-in electron package; its install step records the skip variable it was given. */
function electronPackage(install: keyof typeof INSTALLS, present = false): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-electron-'));
  dirs.push(dir);
  // The run is recorded before the skip is honoured, so a skipped run still counts. An unset
  // variable is written as null, a set one as a quoted string.
  fs.writeFileSync(
    path.join(dir, 'install.js'),
    `const fs = require('fs'); const path = require('path');
    fs.appendFileSync(path.join(__dirname, 'runs'), JSON.stringify(process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? null) + '\\n');
    if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) process.exit(0);
    ${INSTALLS[install]}`,
  );
  if (present) {
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'electron'), 'binary');
    fs.writeFileSync(path.join(dir, 'path.txt'), 'electron');
  }
  return dir;
}

/**
 * One entry per run of the install step, in order; no file means it never ran.
 */
const runs = (dir: string): unknown[] => {
  const f = path.join(dir, 'runs');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};

describe('ensureElectronBinary', () => {
  // The skip is set on purpose: if it were passed on, install.js would exit 0 without writing a
  // binary. Leaving out ELECTRON_OVERRIDE_DIST_PATH keeps the lookup inside the test's folder.
  const env = { PATH: process.env.PATH, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };

  it('uses a binary already in place without running the install step', async () => {
    const dir = electronPackage('fails', true);
    const said: string[] = [];
    await expect(ensureElectronBinary({ dir, env, say: (l) => said.push(l) })).resolves.toEqual({
      ok: true,
      path: path.join(dir, 'dist', 'electron'),
    });
    // The result alone could not show this: after a failed install step the binary already in
    // place would still be found.
    expect(runs(dir)).toEqual([]);
    expect(said).toEqual([]);
  });

  it('fetches a missing binary with the skip left out, whatever the environment holds', async () => {
    const dir = electronPackage('fetches');
    const said: string[] = [];
    await expect(ensureElectronBinary({ dir, env, say: (l) => said.push(l) })).resolves.toEqual({
      ok: true,
      path: path.join(dir, 'dist', 'electron'),
    });
    expect(runs(dir)).toEqual([null]);
    expect(said).toEqual(['[kestal] fetching the Electron binary (first start)…']);
    // The next start finds it in place.
    await ensureElectronBinary({ dir, env, say: () => {} });
    expect(runs(dir)).toHaveLength(1);
  });

  it.each([
    ['the fetch fails', 'fails' as const, 'RequestError: getaddrinfo ENOTFOUND github.com'],
    ['the install step ends well but leaves no binary', 'leaves nothing' as const, 'the install step left no binary'],
  ])('%s: one line with the reason and what to do', async (_name, install, why) => {
    const dir = electronPackage(install);
    const result = await ensureElectronBinary({ dir, env, say: () => {} });
    // `fails` exits 1, so the reason is the first non-empty stderr line, without the stack;
    // `leaves nothing` exits 0, which selects the fixed wording.
    expect(result).toEqual({ ok: false, message: `no Electron binary and it could not be fetched (${why}): ${FETCH_HINT}` });
  });
});
