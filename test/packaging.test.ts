// The project's Forge configuration packages the built app, offline, with stand-in Electron
// releases; each packaged app is read back for what a person's copy needs at run time.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeElectronReleases, packagerRequire } from './electron-release';
import { packagedFaults, packagedPaths, ROOT, runPackage, stageProject, type Expected, type PackageRun } from './packaging';

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const ELECTRON_VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
const APPLE_EVENTS_USAGE =
  'Kestal reads the Word, Excel or PowerPoint document in front of you to record your work, and has Word export the documents you seal.';

/**
 * Used three times: for the releases made, the packaging runs and the cases of the first test. A
 * pair added here is packaged and checked without further changes.
 */
const GOOD: [string, string][] = [
  ['linux', 'x64'],
  ['win32', 'x64'],
  ['darwin', 'x64'],
];

/**
 * Filled in by beforeAll, which runs after the describe bodies have built their case tables. The
 * tables must therefore not read these directly, only inside functions that run later.
 */
let work: string;
let project: string;
let want: Expected;
/**
 * Results by job name. The tests look them up with the same strings, so a job renamed in beforeAll
 * must be renamed in the tests as well.
 */
const runs = new Map<string, PackageRun>();

function outOf(name: string): string {
  return path.join(work, 'out', name);
}

// Packages everything once, and the tests then only read the results. A refused run is expected to
// come back as a result with a non-zero code; a job that rejects instead fails the whole file.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-packaging-'));
  // win32-arm64 gets a release although its packaging is refused, so a missing release is not what
  // stops it.
  const zips = await makeElectronReleases(path.join(work, 'zips'), ELECTRON_VERSION, [...GOOD, ['win32', 'arm64']]);
  project = stageProject(path.join(work, 'project'));
  want = { project, version: pkg.version, author: 'Kestal', appleEventsUsage: APPLE_EVENTS_USAGE };

  // The configuration as it stood before the Windows build carried its COM packages.
  const broken = stageProject(path.join(work, 'broken'));
  // The rename must come first, or the write would replace the real configuration that the new one
  // loads. The new `ignore` returns true for what is left out: '/dist/desktop/main.js' stays,
  // while '/node_modules/winax' goes.
  fs.renameSync(path.join(broken, 'forge.config.cjs'), path.join(broken, 'forge.base.cjs'));
  fs.writeFileSync(
    path.join(broken, 'forge.config.cjs'),
    `const config = require('./forge.base.cjs');
config.packagerConfig.ignore = (file) => Boolean(file) && !(file === '/package.json' || file === '/dist' || file.startsWith('/dist/desktop'));
module.exports = config;\n`,
  );

  const home = path.join(work, 'home');
  fs.mkdirSync(home);
  // Settings of the shell that starts the tests, such as signing variables or npm's own
  // configuration, would change what the runs do, so both groups are dropped.
  const base: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTAL_') && !k.startsWith('npm_')) base[k] = v;
  // Each run has a folder of its own: the packager clears its temporary folder as it ends.
  const env = (extra: Record<string, string> = {}) => ({
    ...base,
    HOME: home,
    USERPROFILE: home,
    TMPDIR: fs.mkdtempSync(path.join(work, 'tmp-')),
    electron_config_cache: path.join(home, 'electron-cache'),
    KESTAL_ELECTRON_ZIP_DIR: zips,
    ...extra,
  });
  const layoutOnly = { KESTAL_PACKAGE_LAYOUT_ONLY: '1' };
  // The runs start together as this list is built. win32-x64 is packaged three times, each into
  // its own folder; 'shipped' differs from the good run only in lacking the layout-only variable.
  const jobs: [string, Promise<PackageRun>][] = [
    ...GOOD.map(([o, a]): [string, Promise<PackageRun>] => [`${o}-${a}`, runPackage(project, o, a, outOf('good'), env(layoutOnly))]),
    ['win32-arm64', runPackage(project, 'win32', 'arm64', outOf('arm64'), env(layoutOnly))],
    ['win32-x64 shipped', runPackage(project, 'win32', 'x64', outOf('shipped'), env())],
    ['win32-x64 broken', runPackage(broken, 'win32', 'x64', outOf('broken'), env(layoutOnly))],
  ];
  // Waiting in list order costs nothing, since the jobs are already under way.
  for (const [name, job] of jobs) runs.set(name, await job);
}, 120_000);

afterAll(() => {
  // `work` is still undefined if making the folder failed.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('packaging the built app', () => {
  it.each(GOOD)('a %s-%s package holds what the app needs at run time', async (o, a) => {
    const run = runs.get(`${o}-${a}`)!;
    // Checked before the exit code, so a failed run shows its output and not just a number.
    expect(run.output).not.toMatch(/Error/);
    expect(run.code).toBe(0);
    expect(await packagedFaults(outOf('good'), o, a, want)).toEqual([]);
  });

  it('the Windows package carries the COM packages, each binary unpacked beside the asar', () => {
    const { resources } = packagedPaths(outOf('good'), 'win32', 'x64');
    const unpacked = path.join(resources, 'app.asar.unpacked', 'node_modules');
    const koffi = path.join(unpacked, '@koromix', 'koffi-win32-x64', 'win32_x64', 'koffi.node');
    // Windows executables and libraries begin with the bytes MZ, so this tells a Windows binary
    // from one built for the machine running the tests. latin1 turns each byte into one character.
    expect(fs.readFileSync(koffi).subarray(0, 2).toString('latin1')).toBe('MZ');
    expect(fs.existsSync(path.join(unpacked, 'winax', 'build', 'Release', 'node_activex.node'))).toBe(true);
  });

  it.each([
    ['win32-arm64', /koffi's binary for win32-arm64 \(@koromix\/koffi-win32-arm64\) is not installed/],
    // winax here is built for Linux: a package to ship is refused unless it is only to be inspected.
    ['win32-x64 shipped', /not Windows binaries: node_modules\/winax\/build\/Release\/node_activex\.node.*Windows packages are made on Windows/],
    ['win32-x64 broken', /winax is not installed; .*koffi is not installed/],
  ])('packaging %s is refused', (name, message) => {
    const run = runs.get(name)!;
    expect(run.code).not.toBe(0);
    expect(run.output).toMatch(message);
  });
});

/** Packs the app again without one of its packages, as a configuration that left it out would. */
async function repackWithout(resources: string, dropped: string): Promise<void> {
  // The order matters. Extracting also reads the binaries in app.asar.unpacked, so that folder may
  // go only afterwards, and it must go before packing, or the dropped package's binaries would
  // stay behind.
  const asar: any = packagerRequire()('@electron/asar');
  const file = path.join(resources, 'app.asar');
  const tree = path.join(resources, 'tree');
  asar.extractAll(file, tree);
  // Without `force` this throws when the package is not there, so a case cannot run on an archive
  // it left unchanged.
  fs.rmSync(path.join(tree, dropped), { recursive: true });
  fs.rmSync(file);
  fs.rmSync(`${file}.unpacked`, { recursive: true });
  // Binaries are written beside the archive again, as in the good package, so the dropped package
  // is the one difference the check should find.
  await asar.createPackageWithOptions(tree, file, { unpack: '**/*.node' });
  fs.rmSync(tree, { recursive: true });
  // The reader keeps each archive's header by path: the new one must be read afresh.
  asar.uncache(file);
}

describe('the packaged layout check', () => {
  // A copy of the good Windows package with one thing broken; the check must name it.
  const cases: [string, (top: string, resources: string) => Promise<void> | void, RegExp][] = [
    ['an adapter left out', (_t, r) => fs.rmSync(path.join(r, 'adapters', 'claude-code'), { recursive: true }), /resources\/adapters lacks claude-code\/kestal-adapter\.cjs/],
    ['the adapter set left out', (_t, r) => fs.rmSync(path.join(r, 'adapters'), { recursive: true }), /resources\/adapters lacks git\/kestal-post-commit\.cjs/],
    ['winax left out', (_t, r) => repackWithout(r, 'node_modules/winax'), /the Windows package lacks winax\n/],
    ['koffi left out', (_t, r) => repackWithout(r, 'node_modules/koffi'), /the Windows package lacks koffi\n/],
    ['a binary not unpacked', (_t, r) => fs.rmSync(path.join(r, 'app.asar.unpacked', 'node_modules', '@koromix'), { recursive: true }), /koffi\.node is packed inside app\.asar/],
    [
      'RunAsNode turned off',
      async (t) => {
        // Changes the executable inside the copy. The fuses not named here keep their state.
        const { flipFuses, FuseVersion, FuseV1Options } = await import('@electron/fuses');
        await flipFuses(path.join(t, 'kestal.exe'), { version: FuseVersion.V1, [FuseV1Options.RunAsNode]: false });
      },
      /fuse RunAsNode is off/,
    ],
  ];

  it.each(cases)('finds %s', async (_name, breakIt, fault) => {
    // Each case breaks a copy of its own, so the good output stays whole for the other cases,
    // whatever order they run in.
    const copy = path.join(work, 'out', `tampered-${Math.random().toString(36).slice(2)}`);
    // verbatimSymlinks keeps link targets as written; otherwise relative links would become
    // absolute ones that point back into the good output.
    fs.cpSync(outOf('good'), copy, { recursive: true, verbatimSymlinks: true });
    const { top, resources } = packagedPaths(copy, 'win32', 'x64');
    await breakIt(top, resources);
    const faults = await packagedFaults(copy, 'win32', 'x64', want);
    // One fault per line. The patterns ending in \n match where the line stops right after the
    // package's name and another line follows.
    expect(faults.join('\n')).toMatch(fault);
  });
});

describe('signing comes from the environment', () => {
  // Loads the configuration in a new process for each set of variables, because a second require
  // in the same process would return the first result from the cache. The environment is built
  // from nothing, so signing variables on the machine do not leak in.
  function configUnder(extra: Record<string, string>) {
    // The values come back as JSON, which drops functions and undefined. optionsForFile is
    // therefore called here with a sample path, and absent settings are turned into null so that
    // the tests can name them.
    const script = `
      const c = require(${JSON.stringify(path.join(ROOT, 'forge.config.cjs'))});
      const p = c.packagerConfig;
      const sq = c.makers.find((m) => m.name.endsWith('maker-squirrel')).config;
      console.log(JSON.stringify({
        osxSign: p.osxSign ? { identity: p.osxSign.identity, file: p.osxSign.optionsForFile('/x/Kestal.app') } : null,
        osxNotarize: p.osxNotarize ?? null,
        windowsSign: p.windowsSign ?? null,
        squirrel: { authors: sq.authors, certificateFile: sq.certificateFile ?? null, certificatePassword: sq.certificatePassword ?? null, setupIcon: sq.setupIcon },
        nodedir: process.env.npm_config_nodedir ?? null,
      }));`;
    // The nodedir value is planted so that a test can see the configuration remove it.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: work, npm_config_nodedir: '/usr/include/node', ...extra };
    const r = spawnSync(process.execPath, ['-e', script], { cwd: ROOT, env, encoding: 'utf8' });
    // A configuration that throws shows its message here, before the parse below would fail on
    // empty output.
    expect(r.stderr).toBe('');
    return JSON.parse(r.stdout);
  }

  it('without the variables nothing is signed, and the build still packages', () => {
    const c = configUnder({});
    expect(c).toMatchObject({ osxSign: null, osxNotarize: null, windowsSign: null, squirrel: { authors: 'Kestal', certificateFile: null } });
    expect(c.squirrel.setupIcon).toMatch(/dist[/\\]icon[/\\]kestal\.ico$/);
    // An npm that names Node's headers would have winax built against Node, not Electron.
    expect(c.nodedir).toBeNull();
  });

  it('macOS: the identity signs under the hardened runtime with Apple Events allowed, and notarizes', () => {
    const c = configUnder({
      KESTAL_MAC_SIGN_IDENTITY: 'Developer ID Application: Kestal (TEAM123456)',
      KESTAL_APPLE_ID: 'release@kestal.test',
      KESTAL_APPLE_PASSWORD: 'app-specific',
      KESTAL_APPLE_TEAM_ID: 'TEAM123456',
    });
    expect(c.osxSign.identity).toBe('Developer ID Application: Kestal (TEAM123456)');
    expect(c.osxSign.file.hardenedRuntime).toBe(true);
    const entitlements = fs.readFileSync(c.osxSign.file.entitlements, 'utf8');
    for (const key of ['com.apple.security.automation.apple-events', 'com.apple.security.cs.allow-jit']) {
      // The dots are escaped to match literally, and \s* allows the line break and indent between
      // a key and its value in the file.
      expect(entitlements).toMatch(new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<true/>`));
    }
    // Exact equality: the three variables must arrive under these names with nothing beside them.
    expect(c.osxNotarize).toEqual({ appleId: 'release@kestal.test', appleIdPassword: 'app-specific', teamId: 'TEAM123456' });
  });

  it('Windows: the certificate signs the executable and the installer', () => {
    // One pair of variables has to reach two places: the packager's signing of the app and the
    // Squirrel maker's signing of the installer.
    const c = configUnder({ KESTAL_WIN_CERT_FILE: 'C:/certs/kestal.pfx', KESTAL_WIN_CERT_PASSWORD: 'pfx-secret' });
    expect(c.windowsSign).toMatchObject({ certificateFile: 'C:/certs/kestal.pfx', certificatePassword: 'pfx-secret' });
    expect(c.squirrel).toMatchObject({ certificateFile: 'C:/certs/kestal.pfx', certificatePassword: 'pfx-secret' });
  });
});
