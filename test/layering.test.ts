// The seams hold: Electron is reached from the entry, the platform implementation and the
// preloads only; adapters stand alone on Node's standard library and their shared modules;
// test support is loaded by tests alone; and no source imports itself round a circle.
import * as fs from 'node:fs';
import { builtinModules } from 'node:module';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './run';

/**
 * Lists source files by descending into subfolders. Paths stay relative to ROOT and use forward
 * slashes on every platform, so the tests below can compare them with plain prefixes such as
 * 'adapters/_shared/'. A folder that does not exist throws, so a renamed entry in a test's folder
 * list fails loudly.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|mts|cts|js|cjs|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Every module a file names: imports, re-exports, dynamic imports and requires, type-only ones included. */
function importsOf(text: string): string[] {
  // A set, so a module named twice, or matched by two patterns, is reported once.
  const found = new Set<string>();
  // The search is on plain text, so a name inside a comment or a string counts too. In the first
  // pattern the clause may span lines but stops at a quote or semicolon, which keeps one statement
  // from borrowing the `from` of a later one. A name computed at run time is not seen.
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of text.matchAll(re)) found.add(m[1]);
  return [...found];
}

const isTest = (file: string) => /\.test\.[cm]?[jt]s$/.test(file);
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Bare names such as 'fs' are looked up here; the 'node:' form is recognised by its prefix where
 * imports are checked.
 */
const NODE_BUILTINS = new Set(builtinModules);

const SOURCE_DIRS = ['adapters', 'bench', 'desktop', 'devserver', 'scripts', 'test'];

/**
 * The source file a relative module name points at: as written, with a source extension added,
 * the .ts that a built .js/.cjs/.mjs name comes from, or a folder's index. Undefined for a
 * package, a built-in, or a name that matches no source.
 */
function resolveImport(from: string, name: string): string | undefined {
  if (!name.startsWith('.')) return undefined;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), name));
  // For './app.js' in desktop/main.ts the target is 'desktop/app.js' and the stem 'desktop/app',
  // which leads to 'desktop/app.ts'.
  const stem = target.replace(/\.[cm]?js$/, '');
  // Order decides: a file that exists under the name as written wins over a .ts with the same
  // stem.
  const candidates = [target, `${target}.ts`, `${target}.mts`, `${target}.cts`, `${stem}.ts`, `${stem}.mts`, `${stem}.cts`, `${target}/index.ts`];
  // The extension test turns away a bare folder or a .json name, and isFile a folder whose own
  // name ends like a source.
  return candidates.find((c) => /\.[cm]?[jt]s$/.test(c) && fs.existsSync(path.join(ROOT, c)) && fs.statSync(path.join(ROOT, c)).isFile());
}

/** Every circle in a graph of imports, each once, as the files round it. */
function circles(graph: Map<string, string[]>): string[][] {
  // A depth-first walk. `trail` holds the files from the start to the current one and `onPath` the
  // index of each in it, so an import of a file still on the trail closes a circle that begins at
  // that index. With a -> b -> c -> a, the trail is [a, b, c], a is at 0, and the result is a, b,
  // c, a.
  const found: string[][] = [];
  const done = new Set<string>();
  const onPath = new Map<string, number>();
  const trail: string[] = [];
  const visit = (f: string) => {
    onPath.set(f, trail.length);
    trail.push(f);
    // A file that is imported but has no entry of its own counts as one without imports.
    for (const g of graph.get(f) ?? []) {
      const at = onPath.get(g);
      if (at !== undefined) found.push([...trail.slice(at), g]);
      else if (!done.has(g)) visit(g);
    }
    // The file must leave the path before its importer goes on. With a -> b, a -> c and b -> c, a
    // stale entry for c would make a's second import look like a circle.
    trail.pop();
    onPath.delete(f);
    done.add(f);
  };
  // Sorted starts make the reported circles independent of the order in which files were added.
  for (const f of [...graph.keys()].sort()) if (!done.has(f)) visit(f);
  return found;
}

describe('importsOf', () => {
  it('finds every form of naming a module', () => {
    const text = [
      "import { a } from './a';",
      'import type {\n  B,\n} from "electron";',
      "import './side-effect';",
      "export * from '../_shared/frame';",
      "const c = require('node:fs');",
      "const d = await import('os');",
    ].join('\n');
    // Names come out grouped by pattern, not in the order of the text, hence the sort.
    expect(importsOf(text).sort()).toEqual(['../_shared/frame', './a', './side-effect', 'electron', 'node:fs', 'os']);
  });
});

describe('resolveImport and circles', () => {
  it('resolves a name to its source file, whatever extension it was written with', () => {
    // These cases look on disk, so moving test/run.ts or desktop/app.ts means changing them.
    expect(resolveImport('test/layering.test.ts', './run')).toBe('test/run.ts');
    expect(resolveImport('desktop/main.ts', './app.js')).toBe('desktop/app.ts');
    expect(resolveImport('desktop/main.ts', 'electron')).toBeUndefined();
    expect(resolveImport('desktop/main.ts', './no-such-module')).toBeUndefined();
  });

  it('finds a circle of any length and nothing in a graph without one', () => {
    const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
    // d leads into the circle without being part of it: a is finished by the time d is visited, so
    // nothing more is reported.
    expect(circles(graph({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }))).toEqual([['a', 'b', 'c', 'a']]);
    expect(circles(graph({ a: ['a'] }))).toEqual([['a', 'a']]);
    expect(circles(graph({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });
});

describe('layering', () => {
  it('only the entry, the Electron platform and the preloads import electron', () => {
    const allowed = (f: string) =>
      f === 'desktop/main.ts' || f === 'desktop/platform/electron.ts' || /^desktop\/pages\/[^/]*-preload\.ts$/.test(f);
    // A type-only import counts as well. The slash in 'electron/' catches subpaths of the package
    // without catching other packages whose names merely begin with electron.
    const offenders = [...sources('desktop'), ...sources('adapters'), ...sources('devserver'), ...sources('test')]
      .filter((f) => !isTest(f) && !allowed(f))
      .filter((f) => importsOf(read(f)).some((m) => m === 'electron' || m.startsWith('electron/')));
    expect(offenders).toEqual([]);
  });

  it('nothing under adapters/ imports desktop/', () => {
    // Adapter tests are held to this rule too, unlike the next one. '../../desktop/x' from
    // adapters/cursor normalizes to 'desktop/x' and is caught.
    const offenders = sources('adapters').filter((f) =>
      importsOf(read(f)).some((m) => m.startsWith('.') && path.posix.normalize(path.posix.join(path.posix.dirname(f), m)).startsWith('desktop/')),
    );
    expect(offenders).toEqual([]);
  });

  it("adapters import only Node's standard library, ../_shared/ and their own folder's helpers", () => {
    const offenders: string[] = [];
    for (const f of sources('adapters').filter((x) => !isTest(x))) {
      const dir = path.posix.dirname(f);
      for (const m of importsOf(read(f))) {
        if (m.startsWith('node:') || NODE_BUILTINS.has(m)) continue;
        if (m.startsWith('.')) {
          const target = path.posix.normalize(path.posix.join(dir, m));
          // Own folder means the very same folder: from adapters/cursor, './helper' passes and
          // './lib/helper' does not. Subfolders of _shared pass, as that test is a prefix.
          if (target.startsWith('adapters/_shared/') || path.posix.dirname(target) === dir) continue;
        }
        offenders.push(`${f} imports ${m}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('no source but the tests, the benches and test/ itself imports test support', () => {
    const offenders: string[] = [];
    // Benches build their inputs the way the tests do; they ship nowhere.
    for (const dir of SOURCE_DIRS.filter((d) => d !== 'test' && d !== 'bench')) {
      for (const f of sources(dir).filter((x) => !isTest(x))) {
        for (const m of importsOf(read(f))) {
          // A package gets an empty target, which matches neither test below.
          const target = m.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(f), m)) : '';
          if (target === 'test' || target.startsWith('test/')) offenders.push(`${f} imports ${m}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });

  it('no import circle among the sources, type-only imports included', () => {
    const graph = new Map<string, string[]>();
    for (const dir of SOURCE_DIRS) {
      for (const f of sources(dir).filter((x) => !isTest(x))) {
        // Packages and built-ins resolve to undefined and drop out, since they cannot lead back to
        // a source.
        const targets = importsOf(read(f))
          .map((m) => resolveImport(f, m))
          .filter((t): t is string => t !== undefined && !isTest(t));
        graph.set(f, targets);
      }
    }
    // An empty or nearly empty graph would have no circles either; this floor shows the folders
    // were really read.
    expect(graph.size).toBeGreaterThan(50);
    expect(circles(graph).map((c) => c.join(' -> '))).toEqual([]);
  });
});

describe('the adapter frame', () => {
  /** A relative import as the source file it names. */
  const resolveLocal = (file: string, m: string) => {
    // Works on the name alone, without looking on disk: '../_shared/frame' from adapters/cursor
    // becomes 'adapters/_shared/frame.ts'. If no such file exists, reading it later throws.
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m));
    return /\.[cm]?[jt]s$/.test(target) ? target : `${target}.ts`;
  };
  const localImports = (file: string) =>
    importsOf(read(file))
      .filter((m) => m.startsWith('.'))
      .map((m) => resolveLocal(file, m));

  it('its shared modules import one another without a circle', () => {
    const shared = sources('adapters/_shared').filter((f) => !isTest(f));
    const circles: string[] = [];
    const done = new Set<string>();
    const visit = (file: string, trail: string[]) => {
      const at = trail.indexOf(file);
      if (at >= 0) {
        circles.push([...trail.slice(at), file].join(' -> '));
        return;
      }
      if (done.has(file)) return;
      // Each call gets its own copy of the trail, so nothing has to be undone on the way back. The
      // walk follows relative imports even where they leave _shared.
      for (const next of localImports(file)) visit(next, [...trail, file]);
      done.add(file);
    };
    for (const f of shared) visit(f, []);
    expect(circles).toEqual([]);
  });

  it("a hook adapter never loads the wrapper's code or child processes but the sender's start", () => {
    // The walk starts from these entries, so a new hook adapter is covered once it is added here.
    const hooks = [
      'adapters/claude-code/kestal-adapter.ts',
      'adapters/cursor/kestal-adapter.ts',
      'adapters/codex/kestal-adapter.ts',
      'adapters/antigravity/kestal-adapter.ts',
      'adapters/hermes/kestal-adapter.ts',
      'adapters/copilot/kestal-hook.ts',
    ];
    // Takes either form that the walk below produces: a source path for a relative import, the
    // name as written for anything else.
    const forbidden = (m: string) =>
      m === 'adapters/_shared/wrapper-run.ts' ||
      m === 'adapters/_shared/resolve-bin.ts' ||
      m === 'adapters/_shared/frame.ts' ||
      /^(node:)?(child_process|readline)$/.test(m);
    const offenders: string[] = [];
    for (const entry of hooks) {
      // Fresh for each entry, so a shared module that breaks the rule is reported for every hook
      // that reaches it. It also ends the walk when modules import each other.
      const seen = new Set<string>();
      const walk = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        for (const m of importsOf(read(file))) {
          const local = m.startsWith('.');
          const target = local ? resolveLocal(file, m) : m;
          // The one child a hook starts is the sender, and only the sender's module starts it.
          const senderStart = file === 'adapters/_shared/sender.ts' && /^(node:)?child_process$/.test(m);
          // The exception covers child_process alone: readline in the sender would still be
          // reported. A forbidden module is reported but not entered, so its own imports add no
          // further lines.
          if (forbidden(target) && !senderStart) offenders.push(`${entry}: ${file} imports ${m}`);
          else if (local) walk(target);
        }
      };
      walk(entry);
    }
    expect(offenders).toEqual([]);
  });
});
