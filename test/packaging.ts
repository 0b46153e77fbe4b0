// Packaging the built app with the project's Forge configuration, offline, and reading back what
// a packaged app holds. What a person's copy needs at run time is checked here, as faults in
// words, so a configuration that drops a file fails on this machine, not on theirs.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getCurrentFuseWire } from '@electron/fuses';
import { GRID_WORKER_BUNDLE } from '../desktop/watch/grid-format';
import { READER_BUNDLE } from '../desktop/office/office-channel';
import { loadResedit, packagerRequire } from './electron-release';

export const ROOT = path.resolve(__dirname, '..');
const NODE_MODULES = path.join(ROOT, 'node_modules');
export const PACKAGING_CACHE = path.join(NODE_MODULES, '.cache', 'kestal-packaging');

export const APP_NAME = 'Kestal';
export const EXE_NAME = 'kestal';

/** What the packager resolves: @electron/asar, plist, resedit, as the packaged files were written with. */
const asar: any = packagerRequire()('@electron/asar');
const plist: any = packagerRequire()('plist');


function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
}

/**
 * A copy of the project as a packaging machine has it after `npm ci` and `npm run build`:
 * the configuration, the built app, and node_modules as links into this checkout's. koffi's
 * binary for Windows x64, which npm installs only on Windows, comes from the set-up's cache.
 */
export function stageProject(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const f of ['package.json', 'forge.config.cjs']) fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  copyTree(path.join(ROOT, 'packaging'), path.join(dir, 'packaging'));
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.copyFileSync(path.join(ROOT, 'scripts', 'make-icon.mjs'), path.join(dir, 'scripts', 'make-icon.mjs'));
  for (const d of ['desktop', 'adapters']) copyTree(path.join(ROOT, 'dist', d), path.join(dir, 'dist', d));
  // Production packages are real folders, as npm ci leaves them; the packager keeps those.
  const modules = path.join(dir, 'node_modules');
  fs.mkdirSync(path.join(modules, '@koromix'), { recursive: true });
  const production = productionPackages();
  for (const name of production) copyTree(path.join(NODE_MODULES, name), path.join(modules, name));
  const names = fs.readdirSync(NODE_MODULES).filter((n) => !n.startsWith('.'));
  for (const name of names.flatMap((n) => (n.startsWith('@') ? fs.readdirSync(path.join(NODE_MODULES, n)).map((m) => `${n}/${m}`) : [n]))) {
    if (production.has(name)) continue;
    fs.mkdirSync(path.dirname(path.join(modules, name)), { recursive: true });
    fs.symlinkSync(path.join(NODE_MODULES, name), path.join(modules, name));
  }
  const koromix = path.join(modules, '@koromix');
  const koffiVersion = JSON.parse(fs.readFileSync(path.join(NODE_MODULES, 'koffi', 'package.json'), 'utf8')).version;
  const tarball = path.join(PACKAGING_CACHE, `koromix-koffi-win32-x64-${koffiVersion}.tgz`);
  if (!fs.existsSync(tarball)) throw new Error(`${tarball} is missing: run node scripts/setup.mjs`);
  const into = path.join(koromix, 'koffi-win32-x64');
  fs.mkdirSync(into);
  const r = spawnSync('tar', ['-xzf', tarball, '-C', into, '--strip-components=1'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tar: ${r.stderr}`);
  return dir;
}

/** The packages that this checkout's production dependencies bring, as installed here. */
function productionPackages(): Set<string> {
  const out = new Set<string>();
  const visit = (pkgFile: string) => {
    const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      const at = path.join(NODE_MODULES, name, 'package.json');
      if (out.has(name) || !fs.existsSync(at)) continue;
      out.add(name);
      visit(at);
    }
  };
  visit(path.join(ROOT, 'package.json'));
  return out;
}

export interface PackageRun {
  code: number | null;
  output: string;
}

/** Runs Forge's package step for one target in its own process; resolves when it ends. */
export function runPackage(dir: string, os: string, arch: string, outDir: string, env: Record<string, string>): Promise<PackageRun> {
  const script = `
    const { api } = require(${JSON.stringify(require.resolve('@electron-forge/core'))});
    api.package({ dir: process.cwd(), interactive: false, platform: ${JSON.stringify(os)}, arch: ${JSON.stringify(arch)}, outDir: ${JSON.stringify(outDir)} })
      .then(() => process.exit(0), (err) => { console.error(err && err.stack || err); process.exit(1); });`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Where a packaged app keeps its resources and its executable (the one with the fuse wire). */
export function packagedPaths(outDir: string, os: string, arch: string): { top: string; resources: string; exe: string; plist?: string } {
  const top = path.join(outDir, `${APP_NAME}-${os}-${arch}`);
  if (os === 'darwin') {
    const contents = path.join(top, `${APP_NAME}.app`, 'Contents');
    return {
      top,
      resources: path.join(contents, 'Resources'),
      exe: path.join(top, `${APP_NAME}.app`),
      plist: path.join(contents, 'Info.plist'),
    };
  }
  return { top, resources: path.join(top, 'resources'), exe: path.join(top, os === 'win32' ? `${EXE_NAME}.exe` : EXE_NAME) };
}

function listFiles(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p, base));
    else out.push(path.relative(base, p).split(path.sep).join('/'));
  }
  return out;
}

/** Electron's asar hash: SHA-256 of the header's JSON text. */
export function asarHeaderHash(asarFile: string): string {
  return createHash('sha256').update(asar.getRawHeader(asarFile).headerString).digest('hex');
}

function asarEntry(asarFile: string, file: string): any {
  let node: any = asar.getRawHeader(asarFile).header;
  for (const part of file.split('/').filter(Boolean)) {
    node = node?.files?.[part];
    if (!node) return undefined;
  }
  return node;
}

export interface Expected {
  /** The project that was packaged: its built files and rendered icons are what the package must hold. */
  project: string;
  version: string;
  author: string;
  /** The macOS automation prompt's text. */
  appleEventsUsage: string;
}

/** The wire's byte for a fuse that is on ('1'). */
const FUSE_ON = 0x31;
const FUSE_NAMES = ['RunAsNode', 'EnableCookieEncryption', 'EnableNodeOptionsEnvironmentVariable', 'EnableNodeCliInspectArguments',
  'EnableEmbeddedAsarIntegrityValidation', 'OnlyLoadAppFromAsar'] as const;
const FUSES_WANTED: Record<(typeof FUSE_NAMES)[number], boolean> = {
  RunAsNode: true,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
};

/** Everything wrong with a packaged app, in words; empty when it holds what it needs. */
export async function packagedFaults(outDir: string, os: string, arch: string, want: Expected): Promise<string[]> {
  const faults: string[] = [];
  const p = packagedPaths(outDir, os, arch);
  const appAsar = path.join(p.resources, 'app.asar');
  if (!fs.existsSync(appAsar)) return [`no app.asar in ${p.resources}`];
  const inAsar: string[] = asar.listPackage(appAsar, { isPack: false }).map((f: string) => f.split(path.sep).join('/'));
  const files = new Set(inAsar.filter((f) => asarEntry(appAsar, f)?.files === undefined));

  // The main process, its preloads and pages, and the two children it starts from beside itself.
  for (const f of listFiles(path.join(want.project, 'dist', 'desktop'))) {
    if (!files.has(`/dist/desktop/${f}`)) faults.push(`app.asar lacks dist/desktop/${f}`);
  }
  for (const child of [READER_BUNDLE, GRID_WORKER_BUNDLE]) {
    if (!files.has(`/dist/desktop/${child}`)) faults.push(`${child} is not beside main.cjs, where the main process starts it`);
  }
  const stray = [...files].filter((f) => !f.startsWith('/dist/desktop/') && !f.startsWith('/node_modules/') && f !== '/package.json');
  if (stray.length) faults.push(`app.asar holds files outside the built app: ${stray.slice(0, 5).join(', ')}`);

  // package.json: what Electron runs, the version the update check reports, the author Squirrel needs.
  const pkgEntry = files.has('/package.json') ? JSON.parse(asar.extractFile(appAsar, 'package.json').toString('utf8')) : undefined;
  if (!pkgEntry) faults.push('app.asar lacks package.json');
  else {
    if (pkgEntry.main !== 'dist/desktop/main.cjs' || !files.has('/dist/desktop/main.cjs')) faults.push(`package.json's main ${pkgEntry.main} is not the built main process`);
    if (pkgEntry.version !== want.version) faults.push(`version ${pkgEntry.version}, not ${want.version}`);
    if ((pkgEntry.author?.name ?? pkgEntry.author) !== want.author) faults.push(`author ${JSON.stringify(pkgEntry.author)}, not ${want.author}`);
  }

  // The adapter set the hub copies into ~/.kestal/adapters, byte for byte.
  for (const f of listFiles(path.join(want.project, 'dist', 'adapters'))) {
    const packed = path.join(p.resources, 'adapters', f);
    if (!fs.existsSync(packed)) faults.push(`resources/adapters lacks ${f}`);
    else if (!fs.readFileSync(packed).equals(fs.readFileSync(path.join(want.project, 'dist', 'adapters', f)))) faults.push(`resources/adapters/${f} differs from the build`);
  }

  // Native modules: Windows carries winax and koffi with its own binary, every .node beside the asar.
  const nodeFiles = [...files].filter((f) => f.endsWith('.node'));
  const unpacked = path.join(p.resources, 'app.asar.unpacked');
  for (const f of nodeFiles) {
    if (!asarEntry(appAsar, f)?.unpacked || !fs.existsSync(path.join(unpacked, f))) faults.push(`${f.slice(1)} is packed inside app.asar, where it cannot be loaded`);
  }
  if (os === 'win32') {
    for (const mod of ['winax', 'koffi']) {
      if (!files.has(`/node_modules/${mod}/package.json`)) faults.push(`the Windows package lacks ${mod}`);
    }
    if (!nodeFiles.some((f) => f.startsWith('/node_modules/winax/'))) faults.push("the Windows package lacks winax's .node");
    const koffiBins = nodeFiles.filter((f) => f.startsWith(`/node_modules/@koromix/koffi-win32-${arch}/`));
    if (koffiBins.length === 0) faults.push(`the Windows package lacks koffi's win32-${arch} binary`);
    for (const f of koffiBins) {
      const bin = path.join(unpacked, f);
      if (fs.existsSync(bin) && fs.readFileSync(bin).subarray(0, 2).toString('latin1') !== 'MZ') faults.push(`${f.slice(1)} is not a Windows binary`);
    }
    const others = [...files].filter((f) => f.startsWith('/node_modules/@koromix/') && !f.startsWith(`/node_modules/@koromix/koffi-win32-${arch}/`));
    if (others.length) faults.push(`the Windows package carries koffi binaries of other platforms: ${others[0]}`);
  } else if ([...files].some((f) => f.startsWith('/node_modules/'))) {
    faults.push(`the ${os} package carries node_modules, which only Windows uses`);
  }

  // Fuses, read back from the executable (on macOS, from the framework binary).
  const wire = (await getCurrentFuseWire(p.exe)) as unknown as Record<number, number>;
  FUSE_NAMES.forEach((name, i) => {
    const on = wire[i] === FUSE_ON;
    if (on !== FUSES_WANTED[name]) faults.push(`fuse ${name} is ${on ? 'on' : 'off'}`);
  });

  // The asar's hash, which the integrity fuse has Electron check.
  const hash = asarHeaderHash(appAsar);
  if (os === 'win32') {
    const ResEdit = await loadResedit();
    const exe = ResEdit.NtExecutable.from(fs.readFileSync(p.exe));
    const res = ResEdit.NtExecutableResource.from(exe);
    const integrity = res.entries.find((e: any) => e.type === 'INTEGRITY' && e.id === 'ELECTRONASAR');
    const list = integrity ? JSON.parse(Buffer.from(integrity.bin).toString('utf8')) : [];
    if (!list.some((e: any) => e.value === hash)) faults.push('the executable does not carry the hash of app.asar');
    const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0];
    const strings = info?.getStringValues(info.getAllLanguagesForStringValues()[0]) ?? {};
    if (strings.ProductVersion !== want.version) faults.push(`the executable's ProductVersion is ${strings.ProductVersion}`);
    if (strings.CompanyName !== want.author) faults.push(`the executable's CompanyName is ${strings.CompanyName}`);
    const icons = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
    const ico = fs.readFileSync(path.join(want.project, 'dist', 'icon', 'kestal.ico'));
    if (icons.length !== 1 || icons[0].icons.length !== ico.readUInt16LE(4)) faults.push("the executable does not carry Kestal's icon");
  }
  if (os === 'darwin' && p.plist) {
    const info = plist.parse(fs.readFileSync(p.plist, 'utf8'));
    if (info.ElectronAsarIntegrity?.['Resources/app.asar']?.hash !== hash) faults.push('Info.plist does not carry the hash of app.asar');
    if (info.CFBundleShortVersionString !== want.version) faults.push(`CFBundleShortVersionString is ${info.CFBundleShortVersionString}`);
    if (!info.CFBundleURLTypes?.some((t: any) => t.CFBundleURLSchemes?.includes('kestal'))) faults.push('Info.plist does not claim kestal:// links');
    if (info.NSAppleEventsUsageDescription !== want.appleEventsUsage) faults.push('Info.plist lacks the Apple Events usage text');
    const icon = path.join(p.resources, info.CFBundleIconFile ?? '');
    if (!fs.existsSync(icon) || !fs.readFileSync(icon).equals(fs.readFileSync(path.join(want.project, 'dist', 'icon', 'kestal.icns')))) {
      faults.push("the bundle's icon is not Kestal's");
    }
  }
  return faults;
}
