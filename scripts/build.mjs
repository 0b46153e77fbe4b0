// Builds dist/: the adapters in their installed layout, and the desktop app's bundles.
import { build } from 'esbuild';
import { readdirSync, existsSync, rmSync, mkdirSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const adaptersSrc = join(root, 'adapters');
const sharedSrc = join(adaptersSrc, '_shared');
const dist = join(root, 'dist');

// Adapters require their shared modules from ../_shared/ at run time, so an installed
// copy of one shared file serves every agent; everything else is bundled in.
const sharedExternal = {
  name: 'shared-external',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const target = resolve(args.resolveDir, args.path);
      if (!target.startsWith(sharedSrc + sep)) return undefined;
      return { path: args.path.replace(/\.ts$/, '') + '.cjs', external: true };
    });
  },
};

function adapterEntries() {
  const entries = [];
  for (const name of readdirSync(adaptersSrc)) {
    const dir = join(adaptersSrc, name);
    if (!statSync(dir).isDirectory()) continue;
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file.endsWith('.d.ts')) continue;
      // Only programs and shared modules are installed; helper modules of one adapter are bundled into it.
      if (name !== '_shared' && !file.startsWith('kestal-')) continue;
      entries.push(join(dir, file));
    }
  }
  return entries;
}

// Desktop bundles: [source, output relative to dist/desktop]. Pages add their own entries here.
const desktopEntries = [
  ['desktop/main.ts', 'main.cjs'],
  ['desktop/pages/main-preload.ts', 'main-preload.cjs'],
];

async function main() {
  rmSync(join(dist, 'adapters'), { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const entry of adapterEntries()) {
    const rel = relative(adaptersSrc, entry).replace(/\.ts$/, '.cjs');
    await build({
      entryPoints: [entry],
      outfile: join(dist, 'adapters', rel),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node18',
      plugins: [sharedExternal],
      logLevel: 'warning',
      legalComments: 'none',
    });
  }
  for (const [src, out] of desktopEntries) {
    if (!existsSync(join(root, src))) continue;
    await build({
      entryPoints: [join(root, src)],
      outfile: join(dist, 'desktop', out),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
