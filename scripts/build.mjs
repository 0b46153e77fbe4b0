// Builds dist/: the adapters in their installed layout, and the desktop app's bundles.
import { build } from 'esbuild';
import { readdirSync, existsSync, rmSync, mkdirSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, dirname, resolve, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const adaptersSrc = join(root, 'adapters');
const sharedSrc = join(adaptersSrc, '_shared');
const dist = join(root, 'dist');

// Each installed program is one self-contained file with the shared code inside: a hook pays for
// one file's load, not seven. The shared modules are still built one file each into _shared/,
// where programs of earlier sets load them from; those modules require each other by name.
// The hook guard is bundled into every program that uses it, never loaded from _shared/.
const BUNDLED_SHARED = new Set([join(sharedSrc, 'hook-guard.ts')]);

const sharedExternal = {
  name: 'shared-external',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const target = resolve(args.resolveDir, args.path);
      if (!target.startsWith(sharedSrc + sep)) return undefined;
      if (BUNDLED_SHARED.has(target.replace(/(\.ts)?$/, '.ts'))) return undefined;
      return { path: args.path.replace(/\.ts$/, '') + '.cjs', external: true };
    });
  },
};

/**
 * A built-in module is used as Node hands it over. The bundler's interop would copy each of
 * its members into a namespace object at every start (node:fs has about a hundred); our sources
 * import built-ins only as namespaces or by name, never their default export, so the module
 * object itself serves. A default import would read `.default` of it: that fails the build.
 */
function plainBuiltins(text, file) {
  const names = [];
  const out = text.replace(/__toESM\(require\("(node:[a-z_/]+)"\)\)/g, (_m, id) => {
    names.push(id);
    return `require("${id}")`;
  });
  for (const m of out.matchAll(/\bvar (\w+) = require\("node:[a-z_/]+"\);/g)) {
    if (new RegExp(`\\b${m[1]}\\.default\\b`).test(out)) throw new Error(`${file}: ${m[1]} reads the default export of a built-in`);
  }
  return out;
}

// Every installed program carries its code in a comment after a short start, which compiles it
// with a code cache of its own (program-start.cjs says how). The comment cannot hold "*/": the
// build writes each as "*", a character and "/" that the code never holds together, and the start
// turns them back. The code is ASCII, which V8 keeps at one byte a character.
const PROGRAM_START = readFileSync(join(root, 'scripts', 'program-start.cjs'), 'utf8');

function withCodeCache(code, rel) {
  const wide = /[^\x00-\x7f]/.exec(code);
  if (wide) throw new Error(`${rel}: holds ${JSON.stringify(wide[0])} at ${wide.index}; a program's code is ASCII (escape it)`);
  const close = ['*@/', '*%/', '*~/', '*^/', '*#/', '*!/'].find((c) => !code.includes(c));
  if (!close) throw new Error(`${rel}: holds every stand-in for "*/"`);
  const name = rel.replace(/\.cjs$/, '').replace(/[^A-Za-z0-9]+/g, '-');
  const build = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const [head, tail] = PROGRAM_START.replaceAll('__NAME__', name).replaceAll('__BUILD__', build).replaceAll('__CLOSE__', close).split('__CODE__');
  // The code the start compiles begins on the line of "/*", where the comment opens.
  const line = head.split('\n').length - 2;
  return head.replace('__LINE__', String(line)) + code.replaceAll('*/', close) + tail;
}

function adapterEntries() {
  const entries = [];
  for (const name of readdirSync(adaptersSrc)) {
    const dir = join(adaptersSrc, name);
    if (!statSync(dir).isDirectory()) continue;
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file.endsWith('.d.ts')) continue;
      // Only programs and shared modules are installed; helper modules of one adapter are bundled into it.
      if (name !== '_shared' && !file.startsWith('kestal-')) continue;
      if (BUNDLED_SHARED.has(join(dir, file))) continue;
      entries.push(join(dir, file));
    }
  }
  return entries;
}

// Desktop bundles: [source, output relative to dist/desktop]. Pages add their own entries here.
const desktopEntries = [
  ['desktop/main.ts', 'main.cjs'],
  ['desktop/office/reader/office-reader-main.ts', 'office-reader.cjs'],
  ['desktop/pages/main-preload.ts', 'main-preload.cjs'],
  ['desktop/pages/setup-preload.ts', 'setup-preload.cjs'],
  ['desktop/pages/overlay-preload.ts', 'overlay-preload.cjs'],
  ['desktop/pages/widget-preload.ts', 'widget-preload.cjs'],
  ['desktop/watch/grid-worker.ts', 'grid-worker.cjs'],
];

// The app's own pages: each a template, a script and a style, written as one self-contained
// HTML file whose content security policy allows nothing but its own inline script and style.
// [template, script, style, output relative to dist/desktop, extra placeholders]
const pageEntries = [
  ['desktop/pages/setup.html', 'desktop/pages/setup-page.ts', 'desktop/pages/setup.css', 'setup.html'],
  ['desktop/pages/overlay.html', 'desktop/pages/overlay-page.ts', 'desktop/pages/overlay.css', 'overlay.html'],
  ['desktop/pages/widget.html', 'desktop/pages/widget-page.ts', 'desktop/pages/widget.css', 'widget.html'],
];

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Placeholder values a page template may use, read from the contract module's constants. */
async function pageConstants() {
  const out = await build({
    entryPoints: [join(root, 'desktop/pages/contracts.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    write: false,
    logLevel: 'warning',
  });
  const mod = { exports: {} };
  new Function('module', 'exports', out.outputFiles[0].text)(mod, mod.exports);
  return { EXAMPLE_URL: mod.exports.EXAMPLE_SERVER_URL };
}

const escapeHtml = (s) => String(s).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function buildPage([template, script, style, out], constants) {
  const bundled = await build({
    entryPoints: [join(root, script)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const js = bundled.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  const css = readFileSync(join(root, style), 'utf8').replace(/<\/style/gi, '');
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(js)}`,
    `style-src ${sha256(css)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const values = { CSP: csp, STYLE: css, SCRIPT: js, ...Object.fromEntries(Object.entries(constants).map(([k, v]) => [k, escapeHtml(v)])) };
  const html = readFileSync(join(root, template), 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (m, key) => {
    if (!(key in values)) throw new Error(`${template}: no value for ${m}`);
    return values[key];
  });
  mkdirSync(join(dist, 'desktop'), { recursive: true });
  writeFileSync(join(dist, 'desktop', out), html);
}

async function main() {
  rmSync(join(dist, 'adapters'), { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  await Promise.all(adapterEntries().map(async (entry) => {
    const rel = relative(adaptersSrc, entry).replace(/\.ts$/, '.cjs');
    const shared = entry.startsWith(sharedSrc + sep);
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node18',
      plugins: shared ? [sharedExternal] : [],
      logLevel: 'warning',
      legalComments: 'none',
      write: false,
    });
    const file = join(dist, 'adapters', rel);
    mkdirSync(dirname(file), { recursive: true });
    const text = plainBuiltins(out.outputFiles[0].text, rel);
    writeFileSync(file, shared ? text : withCodeCache(text, rel));
  }));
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
  const constants = await pageConstants();
  for (const page of pageEntries) {
    if (existsSync(join(root, page[0]))) await buildPage(page, constants);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
