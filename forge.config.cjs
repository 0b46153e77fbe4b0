// Packaging with Electron Forge 7 on Node 20 (Forge 8 would need Node 22.13): `npm run package`
// for this machine's platform, `npm run make` for its installers. A Squirrel installer for
// Windows, a zip and a disk image for macOS.
//
// Windows packages are made on Windows, one architecture at a time (x64 first): winax ships no
// binary and is compiled for Electron's ABI during packaging, which needs Visual Studio Build
// Tools with the C++ workload and ATL; koffi's prebuilt binary for the target comes with
// `npm ci` on a machine of that architecture. A Windows package made elsewhere would carry the
// wrong binaries, so the check below refuses it (see KESTAL_PACKAGE_LAYOUT_ONLY).
//
// The built adapters (dist/adapters) go into the app's resources, where the agent hub copies
// them from. The agent launcher runs those adapters with this app's own executable and
// ELECTRON_RUN_AS_NODE=1, so the RunAsNode fuse must stay ON in every packaged build: turning
// it off breaks every connected agent.
//
// Signing comes from the environment only, never from a file here; without it the build is
// unsigned and still runs on the machine that made it.
//   macOS:   KESTAL_MAC_SIGN_IDENTITY (a "Developer ID Application" identity in the keychain);
//            notarization with KESTAL_APPLE_ID, KESTAL_APPLE_PASSWORD (app-specific) and
//            KESTAL_APPLE_TEAM_ID, or with KESTAL_APPLE_API_KEY (path of the .p8 file),
//            KESTAL_APPLE_API_KEY_ID and KESTAL_APPLE_API_ISSUER.
//   Windows: KESTAL_WIN_CERT_FILE (.pfx) and KESTAL_WIN_CERT_PASSWORD sign the executable and
//            the installer; KESTAL_WIN_TIMESTAMP_URL overrides the timestamp server.
// KESTAL_ELECTRON_ZIP_DIR points the packager at a folder of Electron release zips instead of
// downloading one (machines without the download, mirrored builds, the packaging check).
const fs = require('node:fs');
const path = require('node:path');
const { FusesPlugin } = require('@electron-forge/plugin-fuses');
const { FuseV1Options, FuseVersion } = require('@electron/fuses');

const env = process.env;
const ROOT = __dirname;
const ICON = path.join(ROOT, 'dist', 'icon', 'kestal');

// An npm that sets nodedir would have winax compiled against Node's headers, not Electron's.
delete env.npm_config_nodedir;
delete env.NPM_CONFIG_NODEDIR;

/** The macOS automation prompt's text: the readers and the Word export drive Office through Apple Events. */
const APPLE_EVENTS_USAGE =
  'Kestal reads the Word, Excel or PowerPoint document in front of you to record your work, and has Word export the documents you seal.';

/** Packages the Windows reader process loads at run time (the rest is bundled into dist/desktop). */
const WINDOWS_NATIVE = ['winax', 'koffi'];

/** What a packaged app may hold from the project: the built app, and on Windows the COM packages. */
function keep(file) {
  if (file === '/package.json' || file === '/dist' || file === '/dist/desktop' || file.startsWith('/dist/desktop/')) return true;
  if (file === '/node_modules' || file === '/node_modules/@koromix') return true;
  if (/^\/node_modules\/@koromix\/koffi-win32-[^/]+(\/|$)/.test(file)) return true;
  return WINDOWS_NATIVE.some((name) => file === `/node_modules/${name}` || file.startsWith(`/node_modules/${name}/`));
}

function nodeFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.node')) out.push(p);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/** A PE image starts "MZ"; anything else is a binary built for another system. */
function isWindowsBinary(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    fs.readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === 'MZ';
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Before the asar is made: a Windows app must carry winax and koffi's binary for its own
 * architecture, or every Office read and every seal fails on the person's machine; other
 * platforms carry neither. KESTAL_PACKAGE_LAYOUT_ONLY=1 lets a machine that cannot build
 * winax for Windows make a package to inspect (never to ship): binaries of the wrong system
 * are then only warned about.
 */
function settleNativeModules(buildPath, platform, arch) {
  const modules = path.join(buildPath, 'node_modules');
  if (platform !== 'win32') {
    fs.rmSync(modules, { recursive: true, force: true });
    return;
  }
  // The packager keeps every production package; the rest are bundled into dist/desktop.
  const koffiBinary = path.join(modules, '@koromix', `koffi-win32-${arch}`);
  for (const name of fs.existsSync(modules) ? fs.readdirSync(modules) : []) {
    if (name === '@koromix') {
      for (const sub of fs.readdirSync(path.join(modules, name))) {
        if (sub !== `koffi-win32-${arch}`) fs.rmSync(path.join(modules, name, sub), { recursive: true, force: true });
      }
    } else if (!WINDOWS_NATIVE.includes(name)) {
      fs.rmSync(path.join(modules, name), { recursive: true, force: true });
    }
  }
  const faults = [];
  const winaxFiles = nodeFiles(path.join(modules, 'winax'));
  if (!fs.existsSync(path.join(modules, 'winax', 'package.json'))) faults.push('winax is not installed');
  else if (winaxFiles.length === 0) faults.push('winax has no compiled .node file (it builds during npm ci, on Windows)');
  if (!fs.existsSync(path.join(modules, 'koffi', 'package.json'))) faults.push('koffi is not installed');
  if (nodeFiles(koffiBinary).length === 0) {
    faults.push(`koffi's binary for win32-${arch} (@koromix/koffi-win32-${arch}) is not installed; run npm ci on a Windows ${arch} machine`);
  }
  const foreign = [...winaxFiles, ...nodeFiles(koffiBinary)].filter((f) => !isWindowsBinary(f));
  const layoutOnly = env.KESTAL_PACKAGE_LAYOUT_ONLY === '1';
  if (foreign.length > 0) {
    const text = `not Windows binaries: ${foreign.map((f) => path.relative(buildPath, f)).join(', ')}`;
    if (layoutOnly) console.warn(`[kestal] packaging for inspection only, ${text}`);
    else faults.push(`${text} (Windows packages are made on Windows)`);
  }
  if (faults.length > 0) throw new Error(`[kestal] cannot package for win32-${arch}: ${faults.join('; ')}`);
}

function macSigning() {
  if (!env.KESTAL_MAC_SIGN_IDENTITY) return {};
  const entitlements = path.join(ROOT, 'packaging', 'entitlements.mac.plist');
  const osxSign = {
    identity: env.KESTAL_MAC_SIGN_IDENTITY,
    optionsForFile: () => ({ hardenedRuntime: true, entitlements }),
  };
  let osxNotarize;
  if (env.KESTAL_APPLE_API_KEY) {
    osxNotarize = {
      appleApiKey: env.KESTAL_APPLE_API_KEY,
      appleApiKeyId: env.KESTAL_APPLE_API_KEY_ID,
      appleApiIssuer: env.KESTAL_APPLE_API_ISSUER,
    };
  } else if (env.KESTAL_APPLE_ID) {
    osxNotarize = {
      appleId: env.KESTAL_APPLE_ID,
      appleIdPassword: env.KESTAL_APPLE_PASSWORD,
      teamId: env.KESTAL_APPLE_TEAM_ID,
    };
  }
  return osxNotarize ? { osxSign, osxNotarize } : { osxSign };
}

const TIMESTAMP_URL = env.KESTAL_WIN_TIMESTAMP_URL || 'http://timestamp.digicert.com';
const winCert = env.KESTAL_WIN_CERT_FILE
  ? { certificateFile: env.KESTAL_WIN_CERT_FILE, certificatePassword: env.KESTAL_WIN_CERT_PASSWORD }
  : undefined;

module.exports = {
  packagerConfig: {
    name: 'Kestal',
    executableName: 'kestal',
    appBundleId: 'com.kestal.desktop',
    appCategoryType: 'public.app-category.productivity',
    icon: ICON,
    // Native modules cannot be loaded from inside the asar: every .node file sits beside it.
    asar: { unpack: '**/*.node' },
    extraResource: ['dist/adapters'],
    protocols: [{ name: 'Kestal link', schemes: ['kestal'] }],
    usageDescription: { AppleEvents: APPLE_EVENTS_USAGE },
    win32metadata: { CompanyName: 'Kestal', FileDescription: 'Kestal', ProductName: 'Kestal' },
    // Only the built app is packaged, with the COM packages for Windows (dropped again for
    // other platforms below); sources, tests and the stand-in server stay out.
    // The packager asks first about the project's folder itself, as the empty path.
    ignore: (file) => Boolean(file) && !keep(file),
    ...(env.KESTAL_ELECTRON_ZIP_DIR ? { electronZipDir: env.KESTAL_ELECTRON_ZIP_DIR } : {}),
    ...macSigning(),
    ...(winCert ? { windowsSign: { ...winCert, timestampServer: TIMESTAMP_URL } } : {}),
  },
  // winax is compiled for Electron only where it can be: on Windows, for a Windows package.
  // koffi uses Node-API and its prebuilt binaries need no rebuild.
  rebuildConfig: process.platform === 'win32' ? { onlyModules: ['winax'], force: true } : { onlyModules: [] },
  makers: [
    {
      name: '@electron-forge/maker-squirrel',
      platforms: ['win32'],
      config: {
        name: 'kestal',
        authors: 'Kestal',
        description: 'Kestal desktop app',
        setupIcon: `${ICON}.ico`,
        setupExe: 'KestalSetup.exe',
        noMsi: true,
        ...(winCert ? winCert : {}),
      },
    },
    { name: '@electron-forge/maker-zip', platforms: ['darwin'] },
    { name: '@electron-forge/maker-dmg', platforms: ['darwin'], config: { format: 'ULFO', icon: `${ICON}.icns` } },
  ],
  hooks: {
    // The icon is rendered from packaging/icon.svg for each build, never kept as a binary.
    generateAssets: async () => {
      const { makeIcons } = await import('./scripts/make-icon.mjs');
      makeIcons();
    },
    packageAfterPrune: async (_config, buildPath, _electronVersion, platform, arch) => {
      settleNativeModules(buildPath, platform, arch);
    },
  },
  plugins: [
    new FusesPlugin({
      version: FuseVersion.V1,
      // Keep on: the agent launcher needs ELECTRON_RUN_AS_NODE (see above).
      [FuseV1Options.RunAsNode]: true,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      // The packager writes the asar's hashes; this has Electron check them at load.
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    }),
  ],
};
