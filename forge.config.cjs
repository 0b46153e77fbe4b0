// Packaging with Electron Forge (`npx electron-forge make` on a machine with the Electron binary
// and the Forge packages installed): a Squirrel installer for Windows, a zip and a dmg for macOS.
//
// The built adapters (dist/adapters) go into the app's resources, where the agent hub copies
// them from. The agent launcher runs those adapters with this app's own executable and
// ELECTRON_RUN_AS_NODE=1, so the RunAsNode fuse must stay ON in every packaged build: turning
// it off breaks every connected agent.
const { FusesPlugin } = require('@electron-forge/plugin-fuses');
const { FuseV1Options, FuseVersion } = require('@electron/fuses');

module.exports = {
  packagerConfig: {
    name: 'Kestal',
    executableName: 'kestal',
    appBundleId: 'com.kestal.desktop',
    asar: true,
    extraResource: ['dist/adapters'],
    protocols: [{ name: 'Kestal link', schemes: ['kestal'] }],
    // Only the built app is packaged; sources, tests and the stand-in server stay out.
    ignore: (file) => {
      if (!file) return false;
      return !(file === '/package.json' || file === '/dist' || file.startsWith('/dist/desktop'));
    },
  },
  makers: [
    { name: '@electron-forge/maker-squirrel', platforms: ['win32'], config: { name: 'kestal' } },
    { name: '@electron-forge/maker-zip', platforms: ['darwin'] },
    { name: '@electron-forge/maker-dmg', platforms: ['darwin'], config: { format: 'ULFO' } },
  ],
  plugins: [
    new FusesPlugin({
      version: FuseVersion.V1,
      // Keep on: the agent launcher needs ELECTRON_RUN_AS_NODE (see above).
      [FuseV1Options.RunAsNode]: true,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    }),
  ],
};
