// Stand-in Electron release zips, laid out as the real ones (electron-v<version>-<os>-<arch>.zip),
// so the packager can be pointed at them where Electron's binary cannot be downloaded. Each
// executable carries a fuse wire as Electron's does, so the fuses can be flipped and read back;
// the Windows one is a real PE image with the icon and version resources the packager rewrites.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * Electron's own defaults, in wire order: RunAsNode on, cookie encryption off, NODE_OPTIONS on,
 * inspect arguments on, asar integrity off, only-from-asar off, browser V8 snapshot off,
 * file: privileges on.
 */
const DEFAULT_FUSES = '10110001';

export function fuseWire(): Buffer {
  return Buffer.concat([Buffer.from(FUSE_SENTINEL, 'latin1'), Buffer.from([1, DEFAULT_FUSES.length]), Buffer.from(DEFAULT_FUSES, 'latin1')]);
}

/** The packager's own dependencies, as the packager resolves them. */
export function packagerRequire(): NodeJS.Require {
  return createRequire(require.resolve('@electron/packager'));
}

export async function loadResedit(): Promise<any> {
  return import(pathToFileURL(packagerRequire().resolve('resedit')).href);
}

function plist(dict: Record<string, string>): string {
  const body = Object.entries(dict)
    .map(([k, v]) => `  <key>${k}</key>\n  <string>${v}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

function put(file: string, data: string | Buffer, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  if (mode) fs.chmodSync(file, mode);
}

/** A Windows executable with Electron's resources: one icon group, version info in one language. */
async function windowsExe(version: string, ico: Buffer): Promise<Buffer> {
  const ResEdit = await loadResedit();
  const exe = ResEdit.NtExecutable.createEmpty(false, false);
  const res = ResEdit.NtExecutableResource.from(exe);
  const lang = 1033;
  const [major, minor, patch] = version.split('.').map(Number);
  const info = ResEdit.Resource.VersionInfo.create({
    lang,
    fixedInfo: {},
    strings: [
      {
        lang,
        codepage: 1200,
        values: { CompanyName: 'GitHub, Inc.', FileDescription: 'Electron', ProductName: 'Electron', FileVersion: version, ProductVersion: version },
      },
    ],
  });
  info.setFileVersion(major, minor, patch, 0);
  info.setProductVersion(major, minor, patch, 0);
  info.outputToResourceEntries(res.entries);
  const icons = ResEdit.Data.IconFile.from(ico).icons.map((i: { data: unknown }) => i.data);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, 1, lang, icons);
  res.outputResource(exe);
  // Data past the last section survives the packager's resource rewrite, as Electron's wire does.
  exe.setExtraData(fuseWire());
  return Buffer.from(exe.generate());
}

/** A one-image .ico standing for Electron's own icon. */
function electronIco(): Buffer {
  const pngBytes = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c63f8cfc0f01f0005000201a5f9e8b00000000049454e44ae426082',
    'hex',
  );
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = 1;
  head[7] = 1;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(pngBytes.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, pngBytes]);
}

function layOut(root: string, os: string, exe: Buffer): void {
  put(path.join(root, 'LICENSE'), 'stand-in\n');
  put(path.join(root, 'version'), '');
  if (os === 'darwin') {
    const contents = path.join(root, 'Electron.app', 'Contents');
    put(path.join(contents, 'Info.plist'), plist({
      CFBundleExecutable: 'Electron',
      CFBundleIdentifier: 'com.github.Electron',
      CFBundleName: 'Electron',
      CFBundleDisplayName: 'Electron',
      CFBundleIconFile: 'electron.icns',
      CFBundlePackageType: 'APPL',
    }));
    put(path.join(contents, 'MacOS', 'Electron'), '#!/bin/sh\nexit 0\n', 0o755);
    put(path.join(contents, 'Resources', 'default_app.asar'), 'stand-in');
    put(path.join(contents, 'Resources', 'electron.icns'), 'icns');
    // The fuse wire lives in the framework binary, reached as the real one is, through Versions/Current.
    const framework = path.join(contents, 'Frameworks', 'Electron Framework.framework');
    put(path.join(framework, 'Versions', 'A', 'Electron Framework'), exe);
    fs.symlinkSync('A', path.join(framework, 'Versions', 'Current'));
    fs.symlinkSync(path.join('Versions', 'Current', 'Electron Framework'), path.join(framework, 'Electron Framework'));
    for (const suffix of ['', ' (GPU)', ' (Renderer)', ' (Plugin)']) {
      const name = `Electron Helper${suffix}`;
      const helper = path.join(contents, 'Frameworks', `${name}.app`, 'Contents');
      put(path.join(helper, 'Info.plist'), plist({
        CFBundleExecutable: name,
        CFBundleIdentifier: `com.github.Electron.helper${suffix ? '.' + suffix.slice(2, -1).toLowerCase() : ''}`,
        CFBundleName: name,
        CFBundlePackageType: 'APPL',
      }));
      put(path.join(helper, 'MacOS', name), '#!/bin/sh\nexit 0\n', 0o755);
    }
    return;
  }
  put(path.join(root, 'resources', 'default_app.asar'), 'stand-in');
  put(path.join(root, 'locales', 'en-US.pak'), 'stand-in');
  if (os === 'win32') {
    put(path.join(root, 'electron.exe'), exe);
    put(path.join(root, 'ffmpeg.dll'), 'stand-in');
  } else {
    put(path.join(root, 'electron'), exe, 0o755);
    put(path.join(root, 'chrome-sandbox'), 'stand-in', 0o755);
  }
}

/** Writes electron-v<version>-<os>-<arch>.zip into `dir` for each target; gives `dir`. */
export async function makeElectronReleases(dir: string, version: string, targets: readonly [string, string][]): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  for (const [os, arch] of targets) {
    const root = fs.mkdtempSync(path.join(dir, `lay-${os}-${arch}-`));
    const exe =
      os === 'win32'
        ? await windowsExe(version, electronIco())
        : Buffer.concat([Buffer.from('#!/bin/sh\n# stand-in Electron\nexit 0\n# '), fuseWire(), Buffer.from('\n')]);
    layOut(root, os, exe);
    const zip = path.join(dir, `electron-v${version}-${os}-${arch}.zip`);
    const r = spawnSync('zip', ['-q', '-r', '-y', zip, '.'], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`zip failed: ${r.stderr || r.error?.message}`);
    fs.rmSync(root, { recursive: true, force: true });
  }
  return dir;
}
