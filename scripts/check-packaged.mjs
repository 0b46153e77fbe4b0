#!/usr/bin/env node
// What only the real operating system can show of a packaged app, run by the release workflow
// after `npm run package` on macOS or Windows:
//   node scripts/check-packaged.mjs [out-folder]
// - the packaged executable runs an adapter as the launcher does (ELECTRON_RUN_AS_NODE=1);
// - Windows: winax and koffi load in the packaged executable, from the asar's unpacked side;
// - macOS: the signature, its entitlements (Apple Events) and Gatekeeper's verdict, when signed.
// Plain Node; exits 1 with the failures listed.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(ROOT, 'out'));
const platform = process.platform;
const arch = process.env.KESTAL_ARCH || process.arch;
const top = path.join(out, `Kestal-${platform}-${arch}`);
const failures = [];

const paths =
  platform === 'darwin'
    ? { exe: path.join(top, 'Kestal.app', 'Contents', 'MacOS', 'Kestal'), resources: path.join(top, 'Kestal.app', 'Contents', 'Resources') }
    : { exe: path.join(top, platform === 'win32' ? 'kestal.exe' : 'kestal'), resources: path.join(top, 'resources') };

function check(what, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  if (!ok) failures.push(what);
}

function asNode(args, env = {}) {
  return spawnSync(paths.exe, args, {
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', ...env },
  });
}

check('the packaged executable exists', fs.existsSync(paths.exe), paths.exe);

// An adapter run as a hook runs it: with no server configured it captures nothing and exits 0.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-check-'));
const hook = asNode([path.join(paths.resources, 'adapters', 'claude-code', 'kestal-adapter.cjs'), 'SessionStart'], {
  HOME: home,
  USERPROFILE: home,
  APPDATA: path.join(home, 'AppData', 'Roaming'),
  KESTAL_URL: '',
});
check('an adapter runs in the packaged executable', hook.status === 0, `exit ${hook.status} ${hook.error?.message ?? hook.stderr.trim()}`);

if (platform === 'win32') {
  const asar = path.join(paths.resources, 'app.asar');
  const load = asNode([
    '-e',
    `const r = require('module').createRequire(${JSON.stringify(path.join(asar, 'dist', 'desktop', 'office-reader.cjs'))});
     const winax = r('winax'); const koffi = r('koffi');
     if (typeof winax.Object !== 'function' || typeof koffi.load !== 'function') process.exit(2);
     koffi.load('ole32.dll');`,
  ]);
  check('winax and koffi load in the packaged executable', load.status === 0, load.stderr.trim());
  const sig = spawnSync('powershell', ['-NoProfile', '-Command', `(Get-AuthenticodeSignature '${paths.exe}').Status`], { encoding: 'utf8' });
  if (process.env.KESTAL_WIN_CERT_FILE) check('the executable is signed', sig.stdout.trim() === 'Valid', sig.stdout.trim());
}

if (platform === 'darwin' && process.env.KESTAL_MAC_SIGN_IDENTITY) {
  const app = path.join(top, 'Kestal.app');
  const verify = spawnSync('codesign', ['--verify', '--deep', '--strict', '--verbose=2', app], { encoding: 'utf8' });
  check('the signature verifies', verify.status === 0, verify.stderr.trim());
  const ent = spawnSync('codesign', ['-d', '--entitlements', ':-', app], { encoding: 'utf8' });
  check('the app may send Apple Events', ent.stdout.includes('com.apple.security.automation.apple-events'));
  const gate = spawnSync('spctl', ['--assess', '--type', 'execute', '--verbose', app], { encoding: 'utf8' });
  check('Gatekeeper accepts the app', gate.status === 0, gate.stderr.trim());
}

fs.rmSync(home, { recursive: true, force: true });
if (failures.length) {
  console.error(`[kestal] ${failures.length} check(s) failed`);
  process.exit(1);
}
