#!/usr/bin/env node
// Set-up of a checkout, the start of the README's first two lines:
//   node scripts/setup.mjs             the packages
//   node scripts/setup.mjs --browser   the packages, and what the tests need of the system:
//                                      a Chromium for the page tests, zip and unzip for the seal tests
// Electron's binary is left out of the install: only `npm start` and `npm run dev` need it, and
// they fetch it at first use, so installing works on machines where it cannot be had. npm 11.19
// and later skip electron's install step anyway (package.json's allowScripts); the variable set
// here covers the npm versions that run every install step.
// Plain Node with no packages, since it runs before they are installed.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WIN = process.platform === 'win32';

function fail(message) {
  console.error(`[kestal] ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
for (const a of args) if (a !== '--browser') fail(`setup: unknown argument ${a} (the only one is --browser)`);
const wantBrowser = args.includes('--browser');

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** Runs a program with its output shown; true when it exits 0. */
function run(cmd, argv, env = process.env) {
  // npm is a .cmd on Windows, which only a shell starts; the arguments here are all fixed.
  const r = spawnSync(cmd, argv, { cwd: ROOT, env, stdio: 'inherit', shell: WIN && cmd === 'npm' });
  return r.status === 0;
}

// A fresh checkout installs exactly the lockfile; later runs keep what is there (a fetched
// Electron binary among it), which `npm ci` would delete.
const fresh = !fs.existsSync(path.join(ROOT, 'node_modules'));
const installEnv = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
if (!run('npm', [fresh ? 'ci' : 'install', '--no-audit', '--no-fund'], installEnv)) {
  fail(`npm ${fresh ? 'ci' : 'install'} failed (see above)`);
}

// The packaging check packages for Windows on any machine; npm installs koffi's binary for this
// machine only, so the Windows x64 one is fetched from the registry beside the packages.
let koffiVersion;
try {
  koffiVersion = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'koffi', 'package.json'), 'utf8')).version;
} catch (err) {
  fail(`koffi is not installed (${err.message}): run npm ci again`);
}
const packagingCache = path.join(ROOT, 'node_modules', '.cache', 'kestal-packaging');
const koffiWin = `koromix-koffi-win32-x64-${koffiVersion}.tgz`;
if (!fs.existsSync(path.join(packagingCache, koffiWin))) {
  fs.mkdirSync(packagingCache, { recursive: true });
  if (!run('npm', ['pack', '--silent', '--pack-destination', packagingCache, `@koromix/koffi-win32-x64@${koffiVersion}`])) {
    fail(`npm pack @koromix/koffi-win32-x64@${koffiVersion} failed (see above)`);
  }
}

/** The page tests' own search (test/browser.ts): the path found, else why not. */
function findBrowser() {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('test', 'find-browser.ts')], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return r.status === 0 ? { path: r.stdout.trim() } : { missing: (r.stderr || r.error?.message || '').trim() };
}

if (wantBrowser) {
  let browser = findBrowser();
  // A browser named outright is the one wanted: installing another would not change that.
  if (browser.missing && process.env.KESTAL_TEST_BROWSER) fail(browser.missing);
  // The seal tests unpack and pack real .docx packages with the system's zip and unzip.
  const packages = [...(browser.missing ? ['chromium'] : []), ...['zip', 'unzip'].filter((p) => !onPath(p))];
  if (packages.length > 0) {
    const what = browser.missing ? 'Chromium' : packages.join(' and ');
    const how = browser.missing
      ? 'install Chromium or Google Chrome, or set KESTAL_TEST_BROWSER to its path, then run this again'
      : `install ${packages.join(' and ')}, then run this again`;
    if (process.platform !== 'linux' || !onPath('apt-get')) fail(`the tests need ${what} and none was found: ${how}`);
    const root = process.getuid?.() === 0;
    if (!root && !onPath('sudo')) {
      fail(`the tests need ${what}; installing Debian's ${packages.join(', ')} takes root (or sudo): ${how}`);
    }
    console.error(`[kestal] the tests need ${what}: installing Debian's ${packages.join(', ')}`);
    const apt = (argv) =>
      root
        ? run('apt-get', argv, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' })
        : run('sudo', ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...argv]);
    if (!apt(['update']) || !apt(['install', '-y', ...packages])) {
      fail(`apt-get could not install ${packages.join(', ')} (see above): ${how}`);
    }
    browser = findBrowser();
    if (browser.missing) fail(`chromium was installed, but the page tests still find none: ${browser.missing}`);
  }
  console.error(`[kestal] page tests use ${browser.path}`);
}
